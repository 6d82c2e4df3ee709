/**
 * The customer's whole road on the sample catalogue: search, plan, log-in,
 * order, and the order's status as an administrator later writes it.
 *
 * The spec runs its own server (the built client, an in-memory database that
 * the sample catalogue fills at start) so that it can write on the server
 * behind the app's back, as the order table will.
 */
import { expect, test, type Page } from '@playwright/test';
import { logInOnScreen, registerAccount, useAppServer } from './accountsApp.js';

const server = useAppServer();

/** Page faults, and the app's console lines for failed calls: either fails the road. */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (line) => {
    if (line.text().startsWith('Something went wrong.')) errors.push(line.text());
  });
  return errors;
}

test('a customer finds a plan, orders it and sees the status an administrator writes', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const errors = watchErrors(page);
  const customer = await registerAccount(server());

  // Search: one building served by one fibre carrier.
  await page.goto(`${server().url}/main`);
  await page.locator('#check-location').click();
  await expect(page).toHaveURL(/\/addressForm$/);
  await page.locator('#address').pressSequentially('1 pier');
  await page.getByRole('option', { name: /1 pier plaza/i }).click();
  await page.locator('#unit-number').fill('Suite 400');
  await page.getByRole('button', { name: 'SUBMIT ADDRESS' }).click();

  // Providers, speed, plan.
  await expect(page).toHaveURL(/\/litProviders$/);
  const fibre = page.locator('.bln-provider-group', { hasText: 'Fast Ethernet' });
  await fibre.getByRole('link', { name: '50 MB', exact: true }).click();
  await expect(page).toHaveURL(/\/selectedSpeed$/);
  await page.locator('.bln-plan-row', { hasText: 'Monthly Cost: $49' }).click();
  await expect(page).toHaveURL(/\/selectedPlan\/[^/]+$/);
  const planPath = new URL(page.url()).pathname;
  const planId = planPath.split('/')[2] ?? '';

  // Log in from the plan and come back to it.
  await page.getByText('LOGIN TO START ORDER').click();
  await expect(page).toHaveURL(/\/login$/);
  await logInOnScreen(page, customer.email, customer.password);
  await expect(page).toHaveURL(new RegExp(`${planPath}$`));

  // The order form, pre-filled from the plan, the search and the account.
  await page.getByText('CLICK TO START ORDER').click();
  await expect(page).toHaveURL(new RegExp(`/orderForm/${planId}$`));
  const form = page.locator('#order-form');
  await expect(form).toContainText(`Welcome, ${customer.name}`);
  await expect(form).toContainText('Connection: 50 MB');
  await expect(form).toContainText('Monthly Cost: $ 49');
  const prefilled: [string, string, boolean][] = [
    ['#order-customer-name', customer.name, true],
    ['#order-street', '1 PIER PLAZA', false],
    ['#order-unit-number', 'Suite 400', true],
    ['#order-city', 'BRIMFORD', false],
    ['#order-state', 'CA', false],
    ['#order-zip', '94501', false],
    ['#order-primary-contact', '', true],
    ['#order-email', customer.email, true],
    ['#order-phone', '', true],
  ];
  for (const [selector, value, editable] of prefilled) {
    const input = page.locator(selector);
    await expect(input).toHaveValue(value);
    if (editable) await expect(input).toBeEnabled();
    else await expect(input).toBeDisabled();
  }

  // An empty required input stops the submission and says so.
  await page.locator('#submit-order').click();
  await expect(page.getByText('Primary Contact Person is required')).toBeVisible();
  await expect(page.getByText('Phone is required')).toBeVisible();
  expect(await ordersOf(customer.userId)).toEqual([]);

  await page.locator('#order-primary-contact').fill('  Sam Okafor ');
  await page.locator('#order-phone').fill('555 0100');
  // The tap blurs the corrected field, whose message list then goes; the
  // button must still take the tap.
  await page.locator('#submit-order').click();
  await expect(page).toHaveURL(/\/orderSummary$/);
  await expect(page.getByText('Thank You!')).toBeVisible();

  const [stored] = await ordersOf(customer.userId);
  expect(stored).toMatchObject({
    connection_type: 'Fiber',
    speed: '50 MB',
    price: '49',
    customer_name: customer.name,
    street: '1 pier plaza',
    unit_number: 'Suite 400',
    city: 'brimford',
    state: 'ca',
    zip: '94501',
    primary_contact: 'Sam Okafor',
    email: customer.email,
    phone: '555 0100',
    created_by: customer.email,
    status: '',
  });

  // The order list and its status.
  await page.goto(`${server().url}/main`);
  await page.locator('#order-status').click();
  await expect(page).toHaveURL(/\/userOrderList$/);
  await expect(page.getByText('Here are your orders:')).toBeVisible();
  await page.getByRole('link', { name: `Order#: ${stored?.order_number}` }).click();
  await expect(page).toHaveURL(new RegExp(`/orderStatus/${stored?._id}$`));
  await expect(page.getByText('Fast Ethernet')).toBeVisible();
  await expect(page.locator('em', { hasText: 'No status yet.' })).toBeVisible();

  // An administrator's status reaches the open screen without a reload.
  await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));
  const status = 'Install booked <Tue> 9am';
  await server().db.query('UPDATE orders SET status = $2 WHERE _id = $1', [stored?._id, status]);
  server().changes.notify(['order']);
  await expect(page.getByText(status, { exact: true })).toBeVisible();
  await expect(page.getByText('No status yet.')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);

  expect(errors).toEqual([]);
});

async function ordersOf(customerId: string) {
  const { rows } = await server().db.query<Record<string, unknown>>(
    'SELECT * FROM orders WHERE customer_id = $1 ORDER BY order_number',
    [customerId],
  );
  return rows;
}
