/**
 * The whole road of a forgotten password: the request on the forgot-password
 * screen, the e-mail over real SMTP, its link opened in the browser, the new
 * password, and the link refused the second time.
 */
import { expect, test } from '@playwright/test';
import { startSmtpCapture, type SmtpCapture } from '../integration/accountsSmtp.js';
import {
  freshEmail,
  logInOnScreen,
  openMenuItem,
  registerAccount,
  useAppServer,
  watchPage,
} from './accountsApp.js';

let smtp: SmtpCapture;
test.beforeAll(async () => {
  smtp = await startSmtpCapture();
});
const server = useAppServer(() => ({
  SMTP_URL: smtp.url,
  MAIL_FROM: 'Brimlane <desk@brimlane.test>',
}));
// after the server's own close: hooks run in the order they are declared
test.afterAll(async () => {
  await smtp?.close();
});

test('a forgotten password is reset through the e-mailed link, once', async ({ page }) => {
  const seen = watchPage(page);
  const account = await registerAccount(server());

  await page.goto(`${server().url}/login`);
  await page.getByRole('link', { name: 'Forgot your Password?' }).click();
  await expect(page).toHaveURL(/\/forgotPassword$/);

  // an address no account has is told apart, and the field is emptied for another try
  const email = page.locator('#forgot-password-email');
  await email.fill(freshEmail('nobody'));
  await page.getByRole('button', { name: 'SEND EMAIL VERIFICATION' }).click();
  const error = page.locator('.forgot-password-error-message');
  await expect(error).toHaveText('Invalid email address.');
  await expect(email).toHaveValue('');
  await expect(email).toBeFocused();

  await email.fill(`  ${account.email.toUpperCase()} `);
  await page.getByRole('button', { name: 'SEND EMAIL VERIFICATION' }).click();
  await expect(
    page.getByText('Reset password email has been sent, please check you email to proceed.'),
  ).toBeVisible();
  await expect(page.locator('.form-inputs-holder')).toBeHidden();
  await expect(page.locator('.btn-block-holder')).toBeHidden();

  const mail = await smtp.mailTo(account.email);
  expect(mail.from).toBe('desk@brimlane.test');
  expect(mail.subject).toBe('Reset your Brimlane password');
  const link = new RegExp(`${server().url}/resetPassword/[A-Za-z0-9_-]+`).exec(mail.text)?.[0];
  expect(link).toBeDefined();

  await page.goto(link as string);
  await page.locator('#reset-password-password').fill('brand-new-1');
  await page.locator('#reset-password-password-confirm').fill('brand-new-1');
  await page.getByRole('button', { name: 'RESET PASSWORD' }).click();
  await expect(page).toHaveURL(/\/main$/);
  // the home screen of someone logged in
  await expect(page.locator('#order-status')).toBeVisible();
  expect(seen.console).toContain('Your password has been changed. Welcome back!');

  // the link has been used: a second reset is refused and changes nothing
  await openMenuItem(page, 'LOG OUT');
  await expect(page).toHaveURL(/\/login$/);
  await page.goto(link as string);
  await page.locator('#reset-password-password').fill('stolen-pass-1');
  await page.locator('#reset-password-password-confirm').fill('stolen-pass-1');
  await page.getByRole('button', { name: 'RESET PASSWORD' }).click();
  await expect(page.locator('.reset-password-error-message')).toHaveText(
    'Something went wrong, please try again.',
  );
  await expect(page.locator('#reset-password-password')).toHaveValue('');
  await expect(page.locator('#reset-password-password')).toBeFocused();

  await page.goto(`${server().url}/login`);
  await logInOnScreen(page, account.email, 'stolen-pass-1');
  await expect(page.locator('#error-message')).toHaveText('Incorrect username or password');
  await logInOnScreen(page, account.email, 'brand-new-1');
  await expect(page).toHaveURL(/\/main$/);
  expect(seen.errors).toEqual([]);
});
