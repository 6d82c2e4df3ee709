/**
 * Registration, log-in with return to the plan, log-out, and the profile's
 * change of password, in the built app against a server of this file's own.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  addPlan,
  freshEmail,
  logInOnScreen,
  openMenuItem,
  registerAccount,
  useAppServer,
  watchPage,
} from './accountsApp.js';

/**
 * Registers its own beforeAll here, ahead of the one below, so the server is up by the time
 * addPlan runs. The value is a getter that throws until then, hence server() is called inside
 * hooks and tests and not at the top level.
 */
const server = useAppServer();
let planId: string;

test.beforeAll(async () => {
  planId = await addPlan(server());
});

/**
 * A function because planId is still unset while the file loads; beforeAll fills it before the
 * first test runs.
 */
const planPath = () => `/selectedPlan/${planId}`;

/** From the plan's detail, "LOGIN TO START ORDER": the plan is recorded, the log-in screen shows. */
async function startOrderLoggedOut(page: Page): Promise<void> {
  // Opens the plan by address and follows the link. Callers must be logged out, as the link sought
  // is the one that asks for a log-in; the tests above all rely on the plan being remembered
  // across the log-in or registration that follows.
  await page.goto(`${server().url}${planPath()}`);
  await page.getByRole('link', { name: 'LOGIN TO START ORDER' }).click();
  await expect(page).toHaveURL(/\/login$/);
}

test('registering with a plan recorded lands on the plan, logged in', async ({ page }) => {
  const seen = watchPage(page);
  await startOrderLoggedOut(page);
  await page.getByRole('link', { name: 'Register' }).click();
  await expect(page).toHaveURL(/\/register$/);

  const email = freshEmail('New.Tenant');
  await page.locator('#register-email').fill(email.toUpperCase());
  await page.locator('#register-name').fill('Nia Park');
  await page.locator('#register-password').fill('secret-1');
  await page.locator('#register-confirm-password').fill('secret-2');
  await page.getByRole('button', { name: 'REGISTER' }).click();
  // the validator holds the form back: the confirmation differs
  await expect(page.locator('#register-confirm-password')).toHaveAttribute('aria-invalid', 'true');
  await expect(page).toHaveURL(/\/register$/);

  await page.locator('#register-confirm-password').fill('secret-1');
  // the tap blurs the corrected field and its message list goes: the button must still take it
  await page.getByRole('button', { name: 'REGISTER' }).click();
  // Anchored at the end only, since the start of the address varies with the server's port.
  await expect(page).toHaveURL(new RegExp(`${planPath()}$`));
  await expect(page.getByText('CLICK TO START ORDER')).toBeVisible();

  const { rows } = await server().db.query<{ username: string; roles: string[] }>(
    'SELECT username, roles FROM users WHERE username = $1',
    [email.toLowerCase()],
  );
  expect(rows).toEqual([{ username: email.toLowerCase(), roles: ['customer'] }]);

  // the same address again is refused, with the server's reason on the screen
  await openMenuItem(page, 'LOG OUT');
  await expect(page).toHaveURL(/\/login$/);
  await page.getByRole('link', { name: 'Register' }).click();
  // Typed in mixed case this time, where the first registration used capitals: the refusal has to
  // hold whatever the letter case.
  await page.locator('#register-email').fill(email);
  await page.locator('#register-name').fill('Someone Else');
  await page.locator('#register-password').fill('secret-9');
  await page.locator('#register-confirm-password').fill('secret-9');
  await page.getByRole('button', { name: 'REGISTER' }).click();
  await expect(page.locator('#error-message')).toHaveText('Email already exists.');
  await expect(page).toHaveURL(/\/register$/);
  // Errors have been gathered since watchPage at the top, so this covers both registrations and
  // the log-out between them.
  expect(seen.errors).toEqual([]);
});

test('log-in from the plan returns to it; after a log-out the next log-in goes home', async ({
  page,
}) => {
  const seen = watchPage(page);
  const account = await registerAccount(server());
  await startOrderLoggedOut(page);

  // The failed attempt comes first to show that it does not use up the recorded plan: the log-in
  // after it still has to land there.
  await logInOnScreen(page, account.email, 'wrong-password');
  await expect(page.locator('#error-message')).toHaveText('Incorrect username or password');
  await logInOnScreen(page, account.email.toUpperCase(), account.password);
  await expect(page).toHaveURL(new RegExp(`${planPath()}$`));
  await expect(page.getByText('CLICK TO START ORDER')).toBeVisible();

  await openMenuItem(page, 'LOG OUT');
  await expect(page).toHaveURL(/\/login$/);
  // The screen has to come up without the message that the wrong password left on it earlier in
  // this test.
  await expect(page.locator('#error-message')).toHaveText('');
  await logInOnScreen(page, account.email, account.password);
  // The plan was consumed by the first log-in, so this one falls back to the home screen although
  // the page is the same.
  await expect(page).toHaveURL(/\/main$/);
  expect(seen.errors).toEqual([]);
});

test('the profile shows the account, changes the password and goes BACK', async ({ page }) => {
  const seen = watchPage(page);
  const account = await registerAccount(server(), 'Kim Lee');
  await page.goto(`${server().url}/login`);
  await logInOnScreen(page, account.email, account.password);
  await expect(page).toHaveURL(/\/main$/);

  // Gives BACK a screen to return to that is not the home screen. It is also a full page load, so
  // the log-in has to survive it for the menu to offer CHANGE PASSWORD.
  await page.goto(`${server().url}/contactUs`);
  await openMenuItem(page, 'CHANGE PASSWORD');
  await expect(page).toHaveURL(/\/userProfile$/);
  const entry = page.locator('.bln-profile-entry p');
  // With a list, the entries must match in number and order, so an extra or missing line fails
  // too. The username equals the e-mail because registerAccount sends the address as both.
  await expect(entry).toHaveText([
    'Name: Kim Lee',
    `Email: ${account.email}`,
    `Username: ${account.email}`,
    'Role: Customer',
  ]);

  await page.locator('#old-password').fill('not-the-password');
  await page.locator('#new-password').fill('brand-new-1');
  await page.locator('#confirm-password').fill('brand-new-1');
  await page.getByRole('button', { name: 'SAVE' }).click();
  await expect(page.locator('#error-message')).toHaveText('Incorrect password');

  // Only the old password is filled again: the refusal must have left both new password fields as
  // they were, or this SAVE could not succeed.
  await page.locator('#old-password').fill(account.password);
  await page.getByRole('button', { name: 'SAVE' }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('Successful.');
  await expect(page.locator('#error-message')).toHaveText('');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toBeHidden();
  expect(seen.console).toContain('Change password successful.');

  await page.locator('#back').click();
  await expect(page).toHaveURL(/\/contactUs$/);

  // only the new password opens the account now
  await openMenuItem(page, 'LOG OUT');
  // The old password is tried first, because a successful log-in would leave this screen.
  await logInOnScreen(page, account.email, account.password);
  await expect(page.locator('#error-message')).toHaveText('Incorrect username or password');
  await logInOnScreen(page, account.email, 'brand-new-1');
  await expect(page).toHaveURL(/\/main$/);
  expect(seen.errors).toEqual([]);
});
