/**
 * Administration in the built app against a server of this file's own: the
 * operator's command makes an administrator, whose open screens gain the
 * ADMIN item; the order and collective tables write statuses that the
 * customers' open connections receive, and delete records.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { changeAdminRole } from '../../server/src/admin/adminRole.js';
import { orderRecordFor } from '../../server/src/methods/ordersTesting.js';
import { TestClient } from '../../server/src/testing/wsClient.js';
import { logInAs, registerAccount, useAppServer, watchPage, type Account } from './accountsApp.js';
import { axeViolations } from './axe.js';

const server = useAppServer();

// Playwright's tap() throws in a context without touch, and these tests tap throughout.
test.use({ hasTouch: true });

/** The operator's command, as `npm run admin -- grant|revoke` runs it, on this server's storage. */
async function operator(action: 'grant' | 'revoke', email: string): Promise<void> {
  // The server's own change notifier goes along with its database, so that screens already open
  // learn of the new role without a reload. The outcome's message is shown if the command fails.
  const outcome = await changeAdminRole(server().db, action, email, server().changes);
  expect(outcome.ok, outcome.message).toBe(true);
}

const logIn = (page: Page, account: Account) => logInAs(page, server(), account);

async function adminPage(browser: Browser): Promise<Page> {
  // A context of its own keeps the administrator's session apart from the page fixture, where a
  // customer may be logged in at the same time.
  const context = await browser.newContext({
    hasTouch: true,
    viewport: { width: 375, height: 667 },
  });
  const page = await context.newPage();
  const account = await registerAccount(server(), 'Ada Admin');
  // Granted before the log-in, so the page starts out as an administrator's; the live change of
  // role is the first test's matter.
  await operator('grant', account.email);
  await logIn(page, account);
  return page;
}

/** A customer connection, logged in, with the order and collective subscriptions open. */
async function customerClient(account: Account): Promise<TestClient> {
  // Logs in before subscribing, so both subscriptions open under the customer's account. A refused
  // log-in throws here instead of showing up later as missing records. The caller closes the
  // client.
  const client = await TestClient.open(server().socketUrl);
  const answer = await client.call('login', { user: account.email, password: account.password });
  if (answer.error) throw new Error(answer.error.message);
  await client.sub('updateOrder');
  await client.sub('collective');
  return client;
}

test('the operator command makes an administrator; the ADMIN item comes and goes live', async ({
  page,
}) => {
  const seen = watchPage(page);
  const account = await registerAccount(server(), 'Opal Operator');
  await logIn(page, account);
  // The menu is opened before the grant and not touched again until ADMIN appears in it, which
  // shows that the open menu itself is updated.
  await page.locator('.last-location').tap();
  const menu = page.locator('#menu-slide-left');
  await expect(menu.getByRole('link', { name: 'LOG OUT' })).toBeVisible();
  await expect(menu.getByRole('link', { name: 'ADMIN' })).toHaveCount(0);
  // A mark on the window object, which a full page load would wipe. Finding it at the end proves
  // that the item came, the screen changed and the rights went within one load of the page.
  await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));

  await operator('grant', account.email);
  await expect(menu.getByRole('link', { name: 'ADMIN' })).toBeVisible();
  await menu.getByRole('link', { name: 'ADMIN' }).tap();
  await expect(page).toHaveURL(/\/adminMain$/);
  await expect(page.locator('.bln-admin-menu a')).toHaveText([
    'CSV Upload',
    'Check Collection',
    'Update Plan',
    'Update Orders',
    'Update Collective',
    'Email Message',
    'User Directory',
  ]);

  await operator('revoke', account.email);
  await expect(page.getByText('You are not authorized to this page.')).toBeVisible();
  await expect(page.locator('.bln-admin-menu a')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
  expect(seen.errors).toEqual([]);
});

test("an order status with markup reaches the customer's open status screen as text; a delete removes the row", async ({
  page,
  browser,
}) => {
  test.setTimeout(60_000);
  const customer = await registerAccount(server(), 'Cara Customer');
  const client = await customerClient(customer);
  // The name is given after the spread so that it replaces any name in the record. The admin
  // table's row is later found by its first words.
  const placed = await client.call('createCustomerOrder', {
    ...orderRecordFor(customer),
    customerName: 'Cara Customer of a rather long company name, Ltd.',
  });
  const orderId = (placed.result as { _id: string })._id;

  // the customer's status screen stays open in the phone
  await logIn(page, customer);
  await page.goto(`${server().url}/orderStatus/${orderId}`);
  await expect(page.getByText('No status yet.')).toBeVisible();

  const admin = await adminPage(browser);
  const seen = watchPage(admin);
  await admin.goto(`${server().url}/updateOrders`);
  // A locator is looked up anew at each use, so the same one serves after the save redraws the
  // table and, at the end, to show that the row is gone.
  const row = admin.locator('#table-order tbody tr', { hasText: 'Cara Customer of a rather' });
  await row.tap();
  await expect(admin.locator('#customer-name')).toHaveValue(/^Cara Customer of a rather/);
  await expect(admin.locator('#street')).toHaveValue('12 MAIN ST');
  await expect(admin.locator('#modified-date')).toHaveValue('');
  // Holds tags and a line break. Were it inserted as HTML, the tags would vanish from the visible
  // text and a b element would exist; the two checks on the customer's page cover both signs.
  const status = '<b>Installed</b> <script>x</script>\nsecond line';
  await admin.locator('#status').fill(status);
  await admin.locator('#save').tap();

  const shown = page.locator('.bln-status-text');
  await expect(shown).toHaveText(status, { useInnerText: true });
  // Checked after the new text has arrived; before that, a count of zero would hold for the old
  // status as well.
  await expect(page.locator('.bln-status-record b')).toHaveCount(0);
  // the table comes back with who changed the order
  await row.tap();
  // The name comes from the account that adminPage registers, and the field is read after the row
  // is selected again.
  await expect(admin.locator('#modified-by')).toHaveValue('Ada Admin');
  await expect(admin.locator('#status')).toHaveValue(status);

  await admin.screenshot({ path: test.info().outputPath('update-orders-375.png'), fullPage: true });
  expect(await axeViolations(admin)).toEqual([]);

  // The deleted order is the one loaded in the form, so the form has to be emptied along with the
  // row.
  await row.locator('button', { hasText: 'Delete' }).tap();
  await expect(admin.locator('#_id')).toHaveValue('');
  await expect(admin.locator('#status')).toHaveValue('');
  await expect(row).toHaveCount(0);
  // Asks the database as well, since the row could leave the table while the record stayed in
  // storage.
  const { rows } = await server().db.query('SELECT _id FROM orders WHERE _id = $1', [orderId]);
  expect(rows).toEqual([]);
  expect(seen.errors).toEqual([]);
  expect(seen.console.filter((line) => line.startsWith('Something went wrong'))).toEqual([]);
  await client.close();
});

test('a collective status saved once reaches every request of the group and only those', async ({
  browser,
}) => {
  const customer = await registerAccount(server(), 'Gus Group');
  const client = await customerClient(customer);
  // A group is one street and one bandwidth. The first two differ only in letter case, which
  // streetKey levels, "40 HARBOR WAY" becoming "40 harbor way"; the third differs in bandwidth and
  // the fourth in street, so the group counts 2.
  const requests = [
    ['grp-a', 'Ann Lee', '40 harbor way', '100 MB'],
    ['grp-b', 'Bo Chen', '40 HARBOR WAY', '100 MB'],
    ['grp-c', 'Cy Diaz', '40 harbor way', '50 MB'],
    ['grp-d', 'Di Ekk', '42 harbor way', '100 MB'],
  ];
  for (const [id, name, street, bandwidth] of requests) {
    await server().db.query(
      `INSERT INTO collectives (_id, customer_id, customer_name, street, requested_bandwidth, monthly_budget)
       VALUES ($1, $2, $3, $4, $5, '$300')`,
      [id, customer.userId, name, street, bandwidth],
    );
  }
  // The rows were written straight to the database, so the server has to be told before open
  // connections can receive them.
  server().changes.notify(['collective']);

  const admin = await adminPage(browser);
  await admin.goto(`${server().url}/updateCollective`);
  await admin.locator('#table-collective tbody tr', { hasText: 'Bo Chen' }).tap();
  await expect(admin.locator('#collective-count')).toHaveValue('2');
  // Each name ends with a line break, the last one too.
  await expect(admin.locator('#users')).toHaveValue('Ann Lee\nBo Chen\n');
  await admin.locator('#status').fill('Quote on its way');
  await admin.locator('#save').tap();

  // Waits until the new status reaches the customer's open subscription. Once both requests have
  // it, the save is done and the table can be read for the two that must stay unchanged.
  await client.until(() => client.doc('collective', 'grp-a')?.status === 'Quote on its way');
  await client.until(() => client.doc('collective', 'grp-b')?.status === 'Quote on its way');
  const { rows } = await server().db.query<{ _id: string; status: string }>(
    `SELECT _id, status FROM collectives WHERE _id LIKE 'grp-%' ORDER BY _id`,
  );
  // The insert sets no status, so the empty text of the last two is what they started with.
  expect(rows).toEqual([
    { _id: 'grp-a', status: 'Quote on its way' },
    { _id: 'grp-b', status: 'Quote on its way' },
    { _id: 'grp-c', status: '' },
    { _id: 'grp-d', status: '' },
  ]);
  await admin.screenshot({
    path: test.info().outputPath('update-collective-375.png'),
    fullPage: true,
  });
  await client.close();
});
