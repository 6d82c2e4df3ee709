/**
 * A change to a user's rights reaches that user's open pages at once: an
 * administrator demoted by another loses the ADMIN item and the admin
 * screens on every page; one deleted by another administrator, or logged
 * out from another page, or whose password was changed elsewhere, is logged
 * out on every page, which forgets the stored log-in too.
 */
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { changeAdminRole } from '../../server/src/admin/adminRole.js';
import {
  logInAs,
  logInAsAdmin,
  registerAccount,
  useAppServer,
  watchPage,
  type Account,
} from './accountsApp.js';

const server = useAppServer();
test.use({ hasTouch: true });

/**
 * A context has its own storage, so it stands for one phone: pages opened in it share a log-in,
 * and another context starts logged out. The caller closes it.
 */
function phone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ hasTouch: true, viewport: { width: 375, height: 667 } });
}

const logIn = (page: Page, account: Account) => logInAs(page, server(), account);

/** The header menu, opened. */
async function openMenu(page: Page) {
  // The button toggles, so the menu must be closed when this is called. The locator returned is
  // looked up anew at each use, so it follows the menu as its items change.
  await page.locator('.last-location').tap();
  const menu = page.locator('#menu-slide-left');
  await expect(menu).toBeVisible();
  return menu;
}

const NOT_AUTHORIZED = 'You are not authorized to this page.';

test('an administrator demoted by another loses ADMIN and the admin screens on every open page', async ({
  browser,
}) => {
  const demoted = await registerAccount(server(), 'Dora Demoted');
  // Granted before the log-in, so that her pages start with the administrator's rights that are
  // later taken away.
  expect((await changeAdminRole(server().db, 'grant', demoted.email, server().changes)).ok).toBe(
    true,
  );
  const context = await phone(browser);
  const menuPage = await context.newPage();
  const seen = watchPage(menuPage);
  // Of her pages only this one logs in; the two opened afterwards in the same context rely on the
  // log-in it stored, so they must come after it.
  await logIn(menuPage, demoted);
  const menu = await openMenu(menuPage);
  await expect(menu.getByRole('link', { name: 'ADMIN' })).toBeVisible();
  // The names here only set how many pages open; the loop below pairs each page with its path.
  const screens = await Promise.all(['adminMain', 'updateOrders'].map(() => context.newPage()));
  for (const [page, path] of [
    [screens[0]!, 'adminMain'],
    [screens[1]!, 'updateOrders'],
  ] as const) {
    await page.goto(`${server().url}/${path}`);
    // The header is waited for first, since a count of 0 would also hold on a page that has drawn
    // nothing yet.
    await expect(page.locator('#bln-header')).toBeVisible();
    await expect(page.getByText(NOT_AUTHORIZED)).toHaveCount(0);
  }
  await expect(screens[0]!.getByRole('link', { name: 'User Directory' })).toBeVisible();
  await expect(screens[1]!.locator('#table-order')).toBeVisible();

  // Another administrator makes her a customer on the user directory.
  const admin = await (await phone(browser)).newPage();
  await logInAsAdmin(admin, server());
  await admin.goto(`${server().url}/userDirectory`);
  // The tap loads her into the form, which is what brings up the `#roles` picker, so the role can
  // be chosen and saved only after it.
  await admin.locator('#table-users tbody tr', { hasText: demoted.email }).tap();
  await admin.locator('#roles').selectOption('customer');
  await admin.locator('#save').tap();

  // From here on her pages are neither reloaded nor sent elsewhere, so the change must reach them
  // while they stand open.
  await expect(menu.getByRole('link', { name: 'ADMIN' })).toHaveCount(0);
  // A demotion takes the rights and leaves the log-in, unlike the endings below.
  await expect(menu.getByRole('link', { name: 'LOG OUT' })).toBeVisible();
  await expect(screens[0]!.getByText(NOT_AUTHORIZED)).toBeVisible();
  await expect(screens[0]!.getByRole('link', { name: 'User Directory' })).toHaveCount(0);
  await expect(screens[1]!.getByText(NOT_AUTHORIZED)).toBeVisible();
  await expect(screens[1]!.locator('#table-order')).toHaveCount(0);
  expect(seen.errors).toEqual([]);
  await context.close();
  await admin.context().close();
});

/** How each way of ending a log-in from elsewhere is brought about. */
const ENDINGS: readonly {
  /**
   * Completes the test title after `an administrator`.
   */
  name: string;
  /**
   * `other` is a page in the account's own context; `browser` lets an ending open a second phone.
   * An ending returns once its effect shows on the page that caused it.
   */
  end(account: Account, pages: { other: Page; browser: Browser }): Promise<void>;
}[] = [
  {
    name: 'deleted by another administrator',
    async end(account, { browser }) {
      const admin = await (await phone(browser)).newPage();
      await logInAsAdmin(admin, server());
      await admin.goto(`${server().url}/userDirectory`);
      const row = admin.locator('#table-users tbody tr', { hasText: account.email });
      await row.getByRole('button', { name: 'Delete' }).tap();
      // The row's going is awaited before the context closes, which could otherwise cut off the
      // deletion.
      await expect(row).toHaveCount(0);
      await admin.context().close();
    },
  },
  {
    name: 'whose password was changed on another phone',
    async end(account, { browser }) {
      const elsewhere = await (await phone(browser)).newPage();
      await logIn(elsewhere, account);
      await elsewhere.goto(`${server().url}/userProfile`);
      await elsewhere.locator('#old-password').fill(account.password);
      await elsewhere.locator('#new-password').fill(`${account.password}-new`);
      await elsewhere.locator('#confirm-password').fill(`${account.password}-new`);
      await elsewhere.getByRole('button', { name: 'SAVE' }).tap();
      await expect(elsewhere.getByText('Successful.')).toBeVisible();
      await elsewhere.context().close();
    },
  },
  {
    name: 'logged out on another page',
    async end(_account, { other }) {
      const menu = await openMenu(other);
      await menu.getByRole('link', { name: 'LOG OUT' }).tap();
      await expect(other).toHaveURL(/\/login$/);
    },
  },
];

for (const { name, end } of ENDINGS) {
  test(`an administrator ${name} is logged out on every open page at once`, async ({ browser }) => {
    const account = await registerAccount(server(), 'Lou Leaving');
    const granted = await changeAdminRole(server().db, 'grant', account.email, server().changes);
    expect(granted.ok).toBe(true);
    // Written straight to the database so that the status page has a collective to lose. The id is
    // built from the new account's user id, so the three tests do not collide on it.
    await server().db.query(
      `INSERT INTO collectives (_id, customer_id, customer_name, street, requested_bandwidth)
       VALUES ($1, $2, $3, '3 quay lane', '50 MB')`,
      [`leave-${account.userId}`, account.userId, account.name],
    );
    // The insert did not go through the app, so the server is told by hand which kind of record
    // changed.
    server().changes.notify(['collective']);
    const context = await phone(browser);
    const home = await context.newPage();
    const seen = watchPage(home);
    await logIn(home, account);
    const status = await context.newPage();
    await status.goto(`${server().url}/collectiveStatus`);
    await expect(status.getByText('Here are your collectives:')).toBeVisible();
    const table = await context.newPage();
    await table.goto(`${server().url}/updateCollective`);
    await expect(table.locator('#table-collective')).toBeVisible();
    const other = await context.newPage();
    await other.goto(`${server().url}/main`);
    // Opened before the ending, so that the checks below watch an open menu change.
    const menu = await openMenu(home);
    await expect(menu.getByRole('link', { name: 'LOG OUT' })).toBeVisible();
    await expect(menu.getByRole('link', { name: 'ADMIN' })).toBeVisible();
    await expect(home.locator('#order-status')).toBeVisible();

    await end(account, { other, browser });

    await expect(menu.getByRole('link', { name: 'LOGIN' })).toBeVisible();
    await expect(menu.getByRole('link', { name: 'LOG OUT' })).toHaveCount(0);
    await expect(menu.getByRole('link', { name: 'CHANGE PASSWORD' })).toHaveCount(0);
    await expect(menu.getByRole('link', { name: 'ADMIN' })).toHaveCount(0);
    await expect(home.locator('#order-status')).toHaveCount(0);
    await expect(table.getByText(NOT_AUTHORIZED)).toBeVisible();
    await expect(table.locator('#table-collective')).toHaveCount(0);
    // This screen needs no administrator's rights, so in place of a refusal it falls back to its
    // empty text, though it listed the inserted collective before.
    await expect(status.getByText('No existing collective.')).toBeVisible();
    // nothing is left to resume: a reload stays logged out
    expect(await home.evaluate(() => localStorage.getItem('brimlane.loginToken'))).toBeNull();
    // The reload starts the app afresh, when a log-in still stored would be picked up again; the
    // same empty text shows that none was.
    await status.reload();
    await expect(status.getByText('No existing collective.')).toBeVisible();
    expect(seen.errors).toEqual([]);
    await context.close();
  });
}
