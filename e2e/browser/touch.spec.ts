/**
 * Taps as a finger makes them, on a phone-sized touch screen: a corrected
 * field's blur must not swallow the tap on the button below it, and a double
 * tap sends a form once.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { textMessage } from './frames.js';
import { freshEmail, logInAs, registerAccount, useAppServer, watchPage } from './accountsApp.js';

const server = useAppServer();
test.use({ hasTouch: true });

/** A finger's tap on the middle of where `target` stands now, before anything moves it. */
async function tapWhereItStands(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('the button is not on the screen');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Taps `button` with `field` wrong, so that its message shows, then corrects
 * the field and, while it still has focus, taps the button once: the blur
 * drops the message list and would move the button up under the finger.
 */
async function correctThenTapOnce(page: Page, button: Locator, field: Locator, value: string) {
  await tapWhereItStands(page, button);
  await expect(field).toHaveAttribute('aria-invalid', 'true');
  await expect(page.locator('.bln-errors')).toHaveCount(1);
  await field.fill(value);
  await expect(field).toBeFocused();
  await tapWhereItStands(page, button);
}

test('one tap on REGISTER right after correcting the confirmation registers', async ({ page }) => {
  const seen = watchPage(page);
  await page.goto(`${server().url}/register`);
  const email = freshEmail();
  await page.locator('#register-email').fill(email);
  await page.locator('#register-name').fill('Tia Moss');
  await page.locator('#register-password').fill('secret-1');
  await page.locator('#register-confirm-password').fill('secret-2');
  await correctThenTapOnce(
    page,
    page.getByRole('button', { name: 'REGISTER' }),
    page.locator('#register-confirm-password'),
    'secret-1',
  );

  await expect(page).toHaveURL(/\/main$/);
  const { rows } = await server().db.query('SELECT 1 FROM users WHERE username = $1', [email]);
  expect(rows).toHaveLength(1);
  expect(seen.errors).toEqual([]);
});

test('one tap on SAVE right after correcting the confirmation changes the password', async ({
  page,
}) => {
  const seen = watchPage(page);
  const account = await registerAccount(server());
  await logInAs(page, server(), account);
  await page.goto(`${server().url}/userProfile`);
  await page.locator('#old-password').fill(account.password);
  await page.locator('#new-password').fill('brand-new-1');
  await page.locator('#confirm-password').fill('brand-new-2');
  await correctThenTapOnce(
    page,
    page.getByRole('button', { name: 'SAVE' }),
    page.locator('#confirm-password'),
    'brand-new-1',
  );

  await expect(page.getByRole('alertdialog')).toContainText('Successful.');
  expect(seen.errors).toEqual([]);
});

/**
 * A slow connection: while `hold` is on, the server's answers to calls reach
 * the page only when released. The calls themselves go out at once.
 */
async function slowAnswers(page: Page) {
  const held: (() => void)[] = [];
  const sentMethods: string[] = [];
  const state = { hold: false };
  await page.routeWebSocket(/\/websocket$/, (socket) => {
    const server = socket.connectToServer();
    socket.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { msg: string; method?: string };
      if (frame.msg === 'method' && frame.method) sentMethods.push(frame.method);
      server.send(message);
    });
    server.onMessage((message) => {
      if (state.hold && textMessage(message)?.msg === 'result')
        held.push(() => socket.send(message));
      else socket.send(message);
    });
  });
  return {
    sentMethods,
    hold: () => (state.hold = true),
    release: () => {
      state.hold = false;
      held.splice(0).forEach((send) => send());
    },
  };
}

test('a double tap on SUBMIT ORDER, while the call waits, creates one order', async ({ page }) => {
  test.setTimeout(60_000);
  const seen = watchPage(page);
  const connection = await slowAnswers(page);
  const customer = await registerAccount(server());
  await logInAs(page, server(), customer);

  await page.goto(`${server().url}/addressForm`);
  await page.locator('#address').pressSequentially('1 pier');
  await page.getByRole('option', { name: /1 pier plaza/i }).tap();
  await page.getByRole('button', { name: 'SUBMIT ADDRESS' }).tap();
  await page
    .locator('.bln-provider-group', { hasText: 'Fast Ethernet' })
    .getByRole('link', { name: '50 MB', exact: true })
    .tap();
  await page.locator('.bln-plan-row', { hasText: 'Monthly Cost: $49' }).tap();
  await page.getByText('CLICK TO START ORDER').tap();
  await expect(page).toHaveURL(/\/orderForm\//);
  await page.locator('#order-primary-contact').fill('Sam Okafor');
  await page.locator('#order-phone').fill('555 0100');

  const submit = page.locator('#submit-order');
  connection.hold();
  await tapWhereItStands(page, submit);
  await tapWhereItStands(page, submit);
  await expect(submit).toBeDisabled();
  await expect(submit).toHaveAttribute('aria-busy', 'true');
  connection.release();

  await expect(page).toHaveURL(/\/orderSummary$/);
  expect(connection.sentMethods.filter((m) => m === 'createCustomerOrder')).toHaveLength(1);
  const { rows } = await server().db.query('SELECT 1 FROM orders WHERE customer_id = $1', [
    customer.userId,
  ]);
  expect(rows).toHaveLength(1);
  expect(seen.errors).toEqual([]);
});
