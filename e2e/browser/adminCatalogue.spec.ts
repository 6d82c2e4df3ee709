/**
 * Administration through the real server: the catalogue upload and import of
 * the sample workbook, the user directory's export, and a role change that
 * reaches the user's open session. The server starts with an empty catalogue
 * so that the count lines have something to grow to.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import * as XLSX from '@e965/xlsx';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { changeAdminRole } from '../../server/src/admin/adminRole.js';
import {
  logInOnScreen,
  registerAccount,
  useAppServer,
  watchPage,
  type Account,
} from './accountsApp.js';

const SAMPLE = fileURLToPath(new URL('../../samples/catalogue.xlsx', import.meta.url));

/**
 * The settings are given as a function and `server` is itself called, so tests and helpers ask for
 * the running server only when they execute, not while the file loads.
 */
const server = useAppServer(() => ({ SAMPLE_CATALOGUE: 'off' }));

/**
 * Registers an ordinary account and then grants it the admin role straight through the database,
 * so no earlier administrator is needed. A refused grant comes back as a value with `ok` false, so
 * it is turned into an error here; otherwise a test would go on with a plain customer and fail
 * somewhere misleading.
 */
async function administrator(name: string): Promise<Account> {
  const account = await registerAccount(server(), name);
  const outcome = await changeAdminRole(server().db, 'grant', account.email, server().changes);
  if (!outcome.ok) throw new Error(outcome.message);
  return account;
}

/** A phone-sized page with touch input, logged in as `account`. */
async function phone(browser: Browser, account: Account): Promise<Page> {
  // Each call gets its own browser context with separate storage, which lets one test keep a
  // customer and an administrator logged in at the same time.
  const context = await browser.newContext({
    hasTouch: true,
    viewport: { width: 360, height: 720 },
  });
  const page = await context.newPage();
  await page.goto(`${server().url}/login`);
  await logInOnScreen(page, account.email, account.password);
  // Leaving the login page is the sign that the login went through; a `goto` issued by the caller
  // before that could cut it short.
  await expect(page).not.toHaveURL(/\/login$/);
  return page;
}

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text; pass only fixed names,
 * as the callers here do. The cast to int makes the driver return a number instead of a string,
 * and -1 can never equal a real count.
 */
async function stored(table: string): Promise<number> {
  const { rows } = await server().db.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM ${table}`,
  );
  return rows[0]?.n ?? -1;
}

test('an administrator uploads and imports the sample workbook, and a search finds it', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const page = await phone(browser, await administrator('Ada Admin'));
  const seen = watchPage(page);
  await page.goto(`${server().url}/csvUpload`);

  await expect(page.locator('#import')).toBeHidden();
  await page.locator('#xlf').setInputFiles(SAMPLE);
  await expect(page.locator('#table-addresses tbody tr').first()).toContainText('Lantern Way');
  await expect(page.locator('#table-plans tbody tr').first()).toContainText('Quillnet');
  await expect(page.locator('#empty')).toHaveText('');
  await page.screenshot({ path: test.info().outputPath('upload-read.png'), fullPage: true });

  await page.locator('#import').tap();
  const addressLine = page.locator('.count', { hasText: 'Total number of Addresses:' });
  await expect(addressLine).toBeVisible();
  await expect
    .poll(async () => Number((await addressLine.locator('b').textContent()) ?? 0), {
      timeout: 15_000,
    })
    .toBe(await stored('addresses'));
  // Guards against an empty match: with nothing imported, a blank count line reads as 0 and would
  // equal the 0 rows stored.
  expect(await stored('addresses')).toBeGreaterThan(0);
  await expect(page.locator('.count', { hasText: 'Normalized Addresses' })).toHaveText(
    `Total number of Normalized Addresses:${await stored('address_norms')}`,
  );
  await expect(page.locator('.count', { hasText: 'Plans' })).toHaveText(
    `Total number of Plans: ${await stored('plans')}`,
  );
  await expect.poll(() => seen.console.filter((line) => line.startsWith('Saving')).length).toBe(8);
  await page.screenshot({ path: test.info().outputPath('upload-imported.png'), fullPage: true });

  await page.goto(`${server().url}/addressForm`);
  // Typed key by key, so the field receives the input events a person's typing gives it, rather
  // than one finished value.
  await page.locator('#address').pressSequentially('harbor', { delay: 20 });
  await page.getByRole('option', { name: '250 HARBOR STREET', exact: true }).tap();
  await page.getByRole('button', { name: 'SUBMIT ADDRESS' }).tap();
  await expect(page).toHaveURL(/\/selectAddress$/);
  expect(seen.errors).toEqual([]);
});

test('the user directory exports every user to one sheet "User" with shared strings', async ({
  browser,
}) => {
  const admin = await administrator('Ada Admin');
  const others = [
    await registerAccount(server(), 'Bo Brant'),
    await registerAccount(server(), 'Cy Cole'),
  ];
  const page = await phone(browser, admin);
  await page.goto(`${server().url}/userDirectory`);
  await expect(page.locator('#table-users tbody')).toContainText('Cy Cole');
  // Narrowed to one row by the search box, the export still lists everyone.
  await page.locator('.bln-table-search input').fill('Bo Brant');
  // Waiting for the single row proves the filter has taken effect before the export is tapped.
  await expect(page.locator('#table-users tbody tr')).toHaveCount(1);

  // The wait is started before the tap and awaited after it, because a download that began first
  // would be missed.
  const downloading = page.waitForEvent('download');
  await page.locator('#export').tap();
  const file = await downloading;
  // Month and day are not padded: 5 March 2024 gives 202435. `getMonth` counts from 0, hence the
  // added 1.
  const now = new Date();
  expect(file.suggestedFilename()).toBe(
    `BLN-UserDirectory-${now.getFullYear()}${now.getMonth() + 1}${now.getDate()}.xlsx`,
  );
  const bytes = await readFile(await file.path());
  // `bookFiles` keeps the entries of the zip package on the result as `files`, which the library's
  // workbook type does not declare, hence the widened cast.
  const book = XLSX.read(bytes, { type: 'buffer', bookFiles: true }) as XLSX.WorkBook & {
    files: Record<string, unknown>;
  };
  expect(book.SheetNames).toEqual(['User']);
  expect(Object.keys(book.files)).toContain('xl/sharedStrings.xml');
  // With `header: 1` each row is an array of cells, so the heading is `rows[0]` and a user is a
  // [name, email] pair.
  const rows = XLSX.utils.sheet_to_json<string[]>(book.Sheets.User!, { header: 1 });
  expect(rows[0]).toEqual(['Name', 'Email']);
  for (const who of [admin, ...others]) expect(rows).toContainEqual([who.name, who.email]);
});

test("a role given in the directory shows ADMIN in that user's open session", async ({
  browser,
}) => {
  const admin = await administrator('Ada Admin');
  const customer = await registerAccount(server(), 'Dee Dorsey');
  const theirs = await phone(browser, customer);
  await theirs.locator('.last-location').tap();
  const menu = theirs.locator('#menu-slide-left');
  // The menu must be open before the next check, or the missing ADMIN link would prove nothing.
  await expect(menu).toBeVisible();
  await expect(menu.getByRole('link', { name: 'ADMIN' })).toHaveCount(0);

  const page = await phone(browser, admin);
  await page.goto(`${server().url}/userDirectory`);
  await page.locator('#table-users tbody tr', { hasText: 'Dee Dorsey' }).tap();
  await expect(page.locator('#roles')).toBeVisible();
  await page.locator('#roles').selectOption('admin');
  await page.locator('#save').tap();
  await expect(page.locator('#table-users tbody tr', { hasText: 'Dee Dorsey' })).toContainText(
    'Administrator',
  );
  await page.screenshot({ path: test.info().outputPath('user-directory.png'), fullPage: true });

  // The customer's page was neither reloaded nor touched since the first check, so the link can
  // only appear because the open session learned of the new role.
  await expect(menu.getByRole('link', { name: 'ADMIN' })).toBeVisible();
});
