/**
 * The administration aids through the real server: the reset e-mail's texts
 * edited by an administrator and sent over SMTP, the reset of all
 * collections, and the demo accounts, off by default and on when asked for.
 */
import { expect, test, type Page } from '@playwright/test';
import { TestClient } from '../../server/src/testing/wsClient.js';
import { startSmtpCapture, type SmtpCapture } from '../integration/accountsSmtp.js';
import {
  logInAsAdmin,
  logInOnScreen,
  openMenuItem,
  registerAccount,
  useAppServer,
  watchCalls,
  watchPage,
  type RunningServer,
} from './accountsApp.js';
import {
  DEMO_ACCOUNT_SETTINGS,
  TEST_DEMO_ACCOUNTS as demo,
} from '../../server/src/testing/demoAccounts.js';

test.use({ hasTouch: true });

/** From the home screen through the header's ADMIN item and the admin menu's entry. */
async function openAdminEntry(page: Page, entry: string): Promise<void> {
  // Shown on the home screen of someone logged in, so the menu is not opened before the login has
  // settled.
  await expect(page.locator('#order-status')).toBeVisible();
  await openMenuItem(page, 'ADMIN');
  await expect(page).toHaveURL(/\/adminMain$/);
  await page.getByRole('link', { name: entry, exact: true }).tap();
}

/**
 * Sorted by name, so that lists taken at different moments can be compared with `toEqual` whatever
 * order the rows are stored in.
 */
async function userNames(server: RunningServer): Promise<string[]> {
  const { rows } = await server.db.query<{ username: string }>(
    'SELECT username FROM users ORDER BY username',
  );
  return rows.map((r) => r.username);
}

test.describe('with demo accounts off (the default)', () => {
  // Assigned in the hook below. The server's settings are a function because `smtp.url` exists
  // only once the capture has started, so keep that hook ahead of `useAppServer`.
  let smtp: SmtpCapture;
  test.beforeAll(async () => {
    smtp = await startSmtpCapture();
  });
  const server = useAppServer(() => ({ SMTP_URL: smtp.url, SAMPLE_CATALOGUE: 'on' }));
  test.afterAll(async () => {
    // The optional call covers a capture that failed to start, when `smtp` is still undefined.
    await smtp?.close();
  });

  test('a fresh start creates no account and the configuration names none', async ({ page }) => {
    const calls = watchCalls(page);
    const before = await userNames(server());
    // Read as raw text, so the pattern catches a telling property name as well as a value.
    const config = await (await page.request.get(`${server().url}/config.json`)).text();
    expect(config).not.toMatch(/demo|password/i);

    await page.goto(`${server().url}/`);
    // Arriving at the main screen marks the end of the start; the checks below are for things that
    // did not happen, and would pass too early without this wait.
    await expect(page).toHaveURL(/\/main$/, { timeout: 10_000 });
    expect(calls).not.toContain('createUser');
    expect(calls).not.toContain('seedUserRole');
    expect(await userNames(server())).toEqual(before);
  });

  test('an administrator edits the reset e-mail, and the next one carries the new texts', async ({
    page,
  }) => {
    const seen = watchPage(page);
    await logInAsAdmin(page, server());
    await openAdminEntry(page, 'Email Message');
    await expect(page).toHaveURL(/\/emailMessage$/);

    const picker = page.locator('#email-type');
    await expect(picker.locator('option')).toHaveText(['Select...', 'RESETPASSWORD']);
    // Until a type is picked there is no text to edit, so the field and Save must both be
    // disabled.
    await expect(page.locator('#email-subject')).toBeDisabled();
    await expect(page.locator('#save')).toBeDisabled();
    await picker.selectOption({ label: 'RESETPASSWORD' });
    await expect(page.locator('#email-subject')).toHaveValue('Reset your Brimlane password');

    // The outer spaces and the tag are deliberate test input: further down, the mail's subject
    // must arrive trimmed but with `<b>now</b>` unchanged as plain characters.
    await page.locator('#email-subject').fill('   Your new Brimlane password, <b>now</b>  ');
    await page
      .locator('#email-message')
      .fill('\n  Hi there,\n\nPick a new password here: {{url}}\n\nThe Brimlane desk  \n');
    await page.locator('#save').tap();
    await expect.poll(() => seen.console).toContain('Email Message Saved!');
    // the fields keep what was typed
    await expect(page.locator('#email-subject')).toHaveValue(
      '   Your new Brimlane password, <b>now</b>  ',
    );

    const customer = await registerAccount(server(), 'Cy Customer');
    // The reset is requested over a separate connection, so the administrator's page plays no part
    // in it. The `finally` closes that connection even when an expectation fails.
    const client = await TestClient.open(server().socketUrl);
    try {
      const sent = await client.call('sendResetPasswordEmail', customer.email);
      expect(sent.error).toBeUndefined();
    } finally {
      await client.close();
    }
    const mail = await smtp.mailTo(customer.email);
    expect(mail.subject).toBe('Your new Brimlane password, <b>now</b>');
    // Without the multiline flag, `^` and `$` hold the whole text: the leading blank and newline
    // typed above must be gone, `{{url}}` must have become a link ending in a token, and only one
    // trailing newline is allowed.
    expect(mail.text).toMatch(
      new RegExp(
        `^Hi there,\\n\\nPick a new password here: ${server().url}/resetPassword/[A-Za-z0-9_-]+\\n\\nThe Brimlane desk\\n?$`,
      ),
    );
    expect(seen.errors).toEqual([]);
  });

  test('"Reset All Collections" empties both tables, and a search then finds nothing', async ({
    page,
  }) => {
    const seen = watchPage(page);
    await logInAsAdmin(page, server());
    await openAdminEntry(page, 'Check Collection');
    await expect(page).toHaveURL(/\/checkCollection$/);
    // An empty table still draws one row, its placeholder, so that row is excluded; otherwise the
    // count could not reach 0 after the reset.
    const addressRows = page.locator('#table-address tbody tr:not(.bln-table-empty)');
    const planRows = page.locator('#table-plan tbody tr:not(.bln-table-empty)');
    // Rows must be there first, or the zero counts after the reset would show nothing.
    await expect(addressRows).toHaveCount(10);
    await expect(planRows).toHaveCount(10);
    // No lower-case letter may occur: "250 HARBOR STREET" passes and "250 Harbor Street" does not.
    await expect(addressRows.first().locator('td').first()).toHaveText(/^[^a-z]+$/);

    await page.locator('#reset-collections').tap();
    await expect(addressRows).toHaveCount(0);
    await expect(planRows).toHaveCount(0);
    await expect(page.locator('#table-address .bln-table-empty')).toHaveText(
      'Nothing to show yet.',
    );
    expect(seen.console.filter((line) => line.startsWith('Something went wrong'))).toEqual([]);

    // Reached through the menu rather than a fresh load, so the search runs in the same session
    // that did the reset.
    await openMenuItem(page, 'FIND BANDWIDTH');
    await expect(page).toHaveURL(/\/addressForm$/);
    await page.locator('#address').pressSequentially('harbor', { delay: 20 });
    await expect(page.getByRole('option')).toHaveCount(0);
    await page.locator('#address').fill('250 harbor street');
    await page.getByRole('button', { name: 'SUBMIT ADDRESS' }).tap();
    // An address that is not found leads here, whereas the catalogue test, which picks a known
    // one, ends at `selectAddress`.
    await expect(page).toHaveURL(/\/litProviders$/);
    await expect(
      page.getByText('Sorry. No available internet provider at your location as of the moment.'),
    ).toBeVisible();
    expect(seen.errors).toEqual([]);
  });
});

test.describe('with demo accounts on', () => {
  const server = useAppServer(() => DEMO_ACCOUNT_SETTINGS);

  test('a fresh start creates the three accounts, and the admin one opens adminMain', async ({
    page,
    browser,
  }) => {
    const seen = watchPage(page);
    await page.goto(`${server().url}/`);
    // The accounts are created by calls from the visiting page, not before it loads, so the list
    // is polled. The names come back sorted, so this order is alphabetical and not the order of
    // creation.
    await expect.poll(() => userNames(server())).toEqual([demo.admin, demo.staff, demo.user]);
    const { rows } = await server().db.query<{ username: string; roles: string[] }>(
      `SELECT username, roles FROM users ORDER BY username`,
    );
    expect(rows).toEqual([
      { username: demo.admin, roles: ['admin'] },
      { username: demo.staff, roles: ['customer'] },
      { username: demo.user, roles: ['customer'] },
    ]);
    await expect(page).toHaveURL(/\/main$/, { timeout: 10_000 });
    // the home screen of someone logged in: the last account created
    await expect(page.locator('#order-status')).toBeVisible();

    // the demo administrator logs in with the shared password
    await openMenuItem(page, 'LOG OUT');
    await expect(page).toHaveURL(/\/login$/);
    await logInOnScreen(page, demo.admin, demo.password);
    await expect(page).toHaveURL(/\/main$/);
    await expect(page.locator('#order-status')).toBeVisible();
    await openMenuItem(page, 'ADMIN');
    await expect(page).toHaveURL(/\/adminMain$/);
    await expect(page.getByRole('link', { name: 'Check Collection' })).toBeVisible();
    expect(seen.errors).toEqual([]);

    // another visitor's start asks again: nothing is created and nobody is logged in
    const other = await browser.newPage();
    // Attached before the navigation, so that the calls made during the start are recorded.
    const calls = watchCalls(other);
    await other.goto(`${server().url}/`);
    await expect.poll(() => calls).toContain('seedUserRole');
    // The second visitor does send all three `createUser` calls; what must stay unchanged is the
    // list of users, checked next.
    expect(calls.filter((c) => c === 'createUser')).toHaveLength(3);
    expect(await userNames(server())).toEqual([demo.admin, demo.staff, demo.user]);
    await expect(other).toHaveURL(/\/main$/, { timeout: 10_000 });
    // Reaching the main screen does not show whether someone is logged in, so the stored token is
    // looked up directly; `getItem` gives null when the key was never set.
    expect(await other.evaluate(() => localStorage.getItem('brimlane.loginToken'))).toBeNull();
    await other.close();
  });
});
