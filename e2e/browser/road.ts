/**
 * Every screen a customer meets, visited in the order a new user meets them:
 * the shell and account screens logged out, then the search, the order and
 * its status, and the profile logged in. The texts a user or an
 * administrator typed (the name, the e-mail, the street, the status) are a
 * test's choice, so that long ones can be tried on a narrow screen.
 */
import { randomUUID } from 'node:crypto';
import { expect, type Page } from '@playwright/test';
import { changeAdminRole } from '../../server/src/admin/adminRole.js';
import {
  logInOnScreen,
  openMenuItem,
  registerAccount,
  type Account,
  type RunningServer,
} from './accountsApp.js';

export interface RoadTexts {
  name: string;
  email?: string;
  street: string;
  status: string;
}

/**
 * Long texts of the kind a phone cannot show on one line: 120 characters
 * with a long unbroken run in each, as a name in a script without blanks or
 * a pasted code would have.
 */
export const LONG_NAME = `Hubert ${'Wolfeschlegelsteinhausenbergerdorff'.repeat(4)}`.slice(0, 120);
export const LONG_STREET = `1000 ${'Longwindingridgeviewboulevard'.repeat(5)}`.slice(0, 120);
export const LONG_EMAIL = `${'office.manager.of.the.tenant'.repeat(3)}@example.com`;
export const LONG_STATUS = `Install${'booked'.repeat(30)} for Tuesday 9am`;

export interface CatalogueStreet {
  /** the city the street is in twice, at two ZIP codes served by the first carrier */
  city: string;
  /** the city the street is in once, served by the second carrier only */
  otherCity: string;
  /** the carriers' names, in lower case as their pictures are named */
  carriers: [string, string];
}

/**
 * A street of the catalogue, with its suggestion, at three addresses: two ZIP
 * codes of one city, served by a fibre carrier with a 50 MB plan, and one of
 * another city, served by a cable carrier with a 25 MB plan.
 */
export async function addStreet(server: RunningServer, street: string): Promise<CatalogueStreet> {
  const key = randomUUID().slice(0, 8);
  const id = (name: string) => `${name}-${key}`;
  const names = { city: `lakemoor ${key}`, otherCity: `fenwick ${key}` };
  const carriers: [string, string] = [`longreach ${key}`, `brookline ${key}`];
  const insert = async (table: string, rows: string[][]) => {
    for (const row of rows) {
      const values = row.map((_, i) => `$${i + 1}`).join(', ');
      await server.db.query(`INSERT INTO ${table} VALUES (${values})`, row);
    }
  };
  await insert('cities', [
    [id('city'), names.city],
    [id('city2'), names.otherCity],
  ]);
  await insert('states', [[id('state'), `W${key}`]]);
  await insert('zips', [
    [id('zip1'), `1${key}`],
    [id('zip2'), `2${key}`],
    [id('zip3'), `3${key}`],
  ]);
  await insert('carriers', [
    [id('carrier'), carriers[0]],
    [id('carrier2'), carriers[1]],
  ]);
  // one "fiber" type serves every street a test adds
  await server.db.query(
    `INSERT INTO connection_types VALUES ($1, 'fiber') ON CONFLICT (connection_type) DO NOTHING`,
    [id('fiber')],
  );
  const fiber = await server.db.query<{ _id: string }>(
    `SELECT _id FROM connection_types WHERE connection_type = 'fiber'`,
  );
  await insert('connection_types', [[id('cable'), `cable ${key}`]]);
  await insert('addresses', [
    [id('a1'), street, id('city'), id('state'), id('zip1'), id('carrier')],
    [id('a2'), street, id('city'), id('state'), id('zip2'), id('carrier')],
    [id('a3'), street, id('city2'), id('state'), id('zip3'), id('carrier2')],
  ]);
  // speed, price, install price, install days, average install days, recommendations, customers, term
  const terms = ['99', '10', '12', '40', '50', '24'];
  await insert('plans', [
    [id('plan'), id('carrier'), fiber.rows[0]?._id ?? '', '50 MB', '49', ...terms],
    [id('plan2'), id('carrier2'), id('cable'), '25 MB', '29', ...terms],
  ]);
  await insert('address_norms', [[id('norm'), street]]);
  server.changes.notify([
    'city',
    'state',
    'zip',
    'carrier',
    'connectionType',
    'address',
    'plan',
    'addressNorm',
  ]);
  return { ...names, carriers };
}

export interface Road {
  customer: Account;
  /** the texts the road is walked with */
  texts: RoadTexts;
}

/** The account and the catalogue street of a road walked with `texts`. */
export async function prepareRoad(server: RunningServer, texts: RoadTexts): Promise<Road> {
  const street = texts.street.toLowerCase();
  await addStreet(server, street);
  const customer = await registerAccount(server, texts.name, texts.email);
  return { customer, texts: { ...texts, street } };
}

/**
 * The search, from the address form to the provider list of the street's
 * first address: the street typed, its suggestion shown and tapped.
 */
async function searchStreet(
  page: Page,
  server: RunningServer,
  street: string,
  atScreen: (name: string) => Promise<void>,
): Promise<void> {
  await page.goto(`${server.url}/addressForm`);
  const field = page.locator('#address');
  await field.fill(street.slice(0, -1));
  await field.pressSequentially(street.slice(-1));
  const suggestion = page.getByRole('option').first();
  await expect(suggestion).toBeVisible();
  await atScreen('address form');
  await suggestion.tap();
  await page.getByRole('button', { name: 'SUBMIT ADDRESS' }).tap();

  await expect(page).toHaveURL(/\/selectAddress$/);
  await expect(page.locator('a.select-address')).toHaveCount(3);
  await atScreen('address choice');
  await page.locator('a.select-address').first().tap();

  await expect(page).toHaveURL(/\/litProviders$/);
  await expect(page.locator('.bln-address-line')).toBeVisible();
  await atScreen('providers');
}

/**
 * Walks every screen, calling `atScreen` on each once it shows its content.
 * Taps as a finger does: the page's context must have touch.
 */
export async function walkScreens(
  page: Page,
  server: RunningServer,
  { customer, texts }: Road,
  atScreen: (name: string) => Promise<void>,
): Promise<void> {
  /** `shown`: what stands on the screen once it has its content */
  const open = async (path: string, name: string, shown: string) => {
    await page.goto(`${server.url}${path}`);
    await expect(page.locator(shown).first()).toBeVisible();
    await atScreen(name);
  };
  await open('/main', 'main', '#check-location');
  await open('/about-us', 'about', '.bln-info-page');
  await open('/contactUs', 'contact', '#contact-us-call');
  await open('/termsOfUse', 'terms', '.bln-legal-page');
  await open('/highSpeedFiber', 'high-speed', '.bln-notice-holder');
  await open('/register', 'register', '#register-form');
  await open('/forgotPassword', 'forgot', '#forgot-password-form');
  await open('/resetPassword/not-a-token', 'reset', '#reset-password-form');
  await open('/login', 'login', '#login-form');
  await logInOnScreen(page, customer.email, customer.password);
  await expect(page).toHaveURL(/\/main$/);

  await searchStreet(page, server, texts.street, atScreen);
  await page.getByRole('link', { name: '50 MB', exact: true }).tap();

  await expect(page).toHaveURL(/\/selectedSpeed$/);
  await expect(page.locator('.bln-plan-row')).toHaveCount(1);
  await atScreen('plans for a speed');
  await page.locator('.bln-plan-row').tap();

  await expect(page).toHaveURL(/\/selectedPlan\//);
  await expect(page.getByText('CLICK TO START ORDER')).toBeVisible();
  await atScreen('plan detail');
  await page.getByText('CLICK TO START ORDER').tap();

  await expect(page).toHaveURL(/\/orderForm\//);
  await expect(page.locator('#order-form')).toBeVisible();
  // refused first: the validator's marks and messages are on the screen
  await page.locator('#submit-order').tap();
  await expect(page.locator('.bln-errors').first()).toBeVisible();
  await atScreen('order form, refused');
  await page.locator('#order-primary-contact').fill(texts.name);
  await page.locator('#order-phone').fill('555 0100');
  await atScreen('order form');
  await page.locator('#submit-order').tap();

  await expect(page).toHaveURL(/\/orderSummary$/);
  await expect(page.getByText('Thank You!')).toBeVisible();
  await atScreen('order summary');

  const { rows } = await server.db.query<{ _id: string; order_number: number }>(
    'SELECT _id, order_number FROM orders WHERE customer_id = $1',
    [customer.userId],
  );
  const order = rows[0];
  if (!order) throw new Error('the order was not stored');
  await server.db.query('UPDATE orders SET status = $2 WHERE _id = $1', [order._id, texts.status]);
  server.changes.notify(['order']);
  await open('/userOrderList', 'order list', `text=Order#: ${order.order_number}`);
  await page.getByRole('link', { name: `Order#: ${order.order_number}` }).tap();
  await expect(page.getByText(texts.status)).toBeVisible();
  await atScreen('order status');

  await open('/userProfile', 'profile', '.bln-profile-entry');

  // The collectives: another tenant's request at the searched street is
  // offered to join first; the visit still knows the search.
  await server.db.query(
    `INSERT INTO collectives (_id, customer_name, street, city, state, zip, customer_id)
     VALUES ($1, 'Another tenant', $2, 'lakemoor', 'WA', '98000', 'someone-else')`,
    [`other-${randomUUID().slice(0, 8)}`, texts.street],
  );
  server.changes.notify(['collective']);
  await searchStreet(page, server, texts.street, async () => {});
  await page.locator('.bln-more-options .join-coop-link').tap();
  await expect(page).toHaveURL(/\/selectCollectiveAddress$/);
  await expect(page.locator('a#address')).toHaveCount(1);
  await atScreen('collective choice');
  await page.locator('a#address').tap();
  await expect(page).toHaveURL(/\/collectiveForm$/);
  await expect(page.locator('#collective-form')).toContainText(`Welcome, ${texts.name}`);
  // refused first: the speed is asked for
  await page.locator('#submit-collective').tap();
  await expect(page.locator('.bln-errors').first()).toBeVisible();
  await atScreen('collective form, refused');
  await page.locator('#company').fill(texts.name);
  await page.locator('#phone').fill('555 0100');
  await page.locator('#requested-bandwidth').fill('50 MB');
  await atScreen('collective form');
  await page.locator('#submit-collective').tap();

  await expect(page).toHaveURL(/\/collectiveSummary$/);
  await expect(page.getByText('CONGRATULATIONS!')).toBeVisible();
  await atScreen('collective summary');
  await server.db.query('UPDATE collectives SET status = $2 WHERE customer_id = $1', [
    customer.userId,
    texts.status,
  ]);
  server.changes.notify(['collective']);
  await page.locator('#collective-track').tap();
  await expect(page).toHaveURL(/\/collectiveStatus$/);
  await expect(page.getByText('Here are your collectives:')).toBeVisible();
  await atScreen('collective list');
  await page
    .getByRole('link', { name: /Street:/ })
    .first()
    .tap();
  await expect(page).toHaveURL(/\/selectedCollectiveStatus\//);
  await expect(page.getByText(texts.status)).toBeVisible();
  await atScreen('collective status');
}

/**
 * The administration screens, walked by the road's customer made an
 * administrator the way the operator's command does it: the order and the
 * collective the road stored, with their long texts, fill the tables.
 */
export async function walkAdminScreens(
  page: Page,
  server: RunningServer,
  { customer }: Road,
  atScreen: (name: string) => Promise<void>,
): Promise<void> {
  const granted = await changeAdminRole(server.db, 'grant', customer.email, server.changes);
  expect(granted.ok, granted.message).toBe(true);
  await page.goto(`${server.url}/main`);
  await expect(page.locator('#order-status')).toBeVisible();
  await openMenuItem(page, 'ADMIN');
  await expect(page).toHaveURL(/\/adminMain$/);
  await expect(page.getByRole('link', { name: 'Email Message' })).toBeVisible();
  await atScreen('admin menu');
  const entry = async (text: string, path: string, shown: string, name: string) => {
    await page.goto(`${server.url}/adminMain`);
    await page.getByRole('link', { name: text, exact: true }).tap();
    await expect(page).toHaveURL(new RegExp(`/${path}$`));
    await expect(page.locator(shown).first()).toBeVisible();
    await atScreen(name);
  };
  await entry('Update Orders', 'updateOrders', 'tbody tr:not(.bln-table-empty)', 'order table');
  await entry(
    'Update Collective',
    'updateCollective',
    'tbody tr:not(.bln-table-empty)',
    'collective table',
  );
  await entry('Email Message', 'emailMessage', '#email-type', 'e-mail texts');
  await page.locator('#email-type').selectOption({ label: 'RESETPASSWORD' });
  await expect(page.locator('#email-subject')).not.toHaveValue('');
  await atScreen('e-mail texts, chosen');
  await entry('Check Collection', 'checkCollection', '#table-address tbody tr', 'collection check');
  await entry('CSV Upload', 'csvUpload', '#xlf', 'upload');
  await entry(
    'Update Plan',
    'updatePlan',
    '#table-plan tbody tr:not(.bln-table-empty)',
    'plan table',
  );
  await entry(
    'User Directory',
    'userDirectory',
    '#table-users tbody tr:not(.bln-table-empty)',
    'user directory',
  );
  // a user loaded into the form: the role picker in place of the plain field
  await page.locator('#table-users tbody tr', { hasText: customer.email }).tap();
  await expect(page.locator('#roles')).toBeVisible();
  await atScreen('user directory, loaded');
  await page.goto(`${server.url}/seed`);
  await expect(page.locator('.bln-seed li').first()).toBeVisible();
  await atScreen('seed');
  await page.goto(`${server.url}/adminCheckCollection`);
  await expect(page.locator('#reset')).toBeVisible();
  await atScreen('developer check');
}
