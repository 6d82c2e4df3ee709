/**
 * Every screen a customer meets, visited in the order a new user meets them:
 * the shell and account screens logged out, then the search, the order and
 * its status, and the profile logged in. The texts a user or an
 * administrator typed (the name, the e-mail, the street, the status) are a
 * test's choice, so that long ones can be tried on a narrow screen.
 */
import { randomUUID } from 'node:crypto';
import { expect, type Page } from '@playwright/test';
import { logInOnScreen, registerAccount, type Account, type RunningServer } from './accountsApp.js';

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

/**
 * A street of the catalogue at two ZIP codes of one city, each served by one
 * fibre carrier with a 50 MB plan, and its suggestion.
 */
async function addStreet(server: RunningServer, street: string): Promise<void> {
  const key = randomUUID().slice(0, 8);
  const sql = [
    [`INSERT INTO cities VALUES ($1, $2)`, [`city-${key}`, `lakemoor ${key}`]],
    [`INSERT INTO states VALUES ($1, $2)`, [`state-${key}`, `W${key}`]],
    [
      `INSERT INTO zips VALUES ($1, $2), ($3, $4)`,
      [`zip1-${key}`, `1${key}`, `zip2-${key}`, `2${key}`],
    ],
    [`INSERT INTO carriers VALUES ($1, $2)`, [`carrier-${key}`, `Longreach ${key}`]],
    [`INSERT INTO connection_types VALUES ($1, $2)`, [`type-${key}`, 'fiber']],
    [
      `INSERT INTO addresses (_id, address, city_id, state_id, zip_id, carrier_id)
       VALUES ($1, $3, $4, $5, $6, $8), ($2, $3, $4, $5, $7, $8)`,
      [
        `a1-${key}`,
        `a2-${key}`,
        street,
        `city-${key}`,
        `state-${key}`,
        `zip1-${key}`,
        `zip2-${key}`,
        `carrier-${key}`,
      ],
    ],
    [
      `INSERT INTO plans (_id, carrier_id, connection_type, speed, price, install_price,
         install_days, average_install_days, customer_recommendation, total_customer, term)
       VALUES ($1, $2, $3, '50 MB', '49', '99', '10', '12', '40', '50', '24')`,
      [`plan-${key}`, `carrier-${key}`, `type-${key}`],
    ],
    [`INSERT INTO address_norms VALUES ($1, $2)`, [`norm-${key}`, street]],
  ] as const;
  for (const [text, params] of sql) await server.db.query(text, [...params]);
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

  // The search: the street typed, its suggestion shown.
  await page.goto(`${server.url}/addressForm`);
  const field = page.locator('#address');
  await field.fill(texts.street.slice(0, -1));
  await field.pressSequentially(texts.street.slice(-1));
  const suggestion = page.getByRole('option').first();
  await expect(suggestion).toBeVisible();
  await atScreen('address form');
  await suggestion.tap();
  await page.getByRole('button', { name: 'SUBMIT ADDRESS' }).tap();

  await expect(page).toHaveURL(/\/selectAddress$/);
  await expect(page.locator('a.select-address')).toHaveCount(2);
  await atScreen('address choice');
  await page.locator('a.select-address').first().tap();

  await expect(page).toHaveURL(/\/litProviders$/);
  await expect(page.locator('.bln-address-line')).toBeVisible();
  await atScreen('providers');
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
}
