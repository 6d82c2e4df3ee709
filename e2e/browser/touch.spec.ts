/**
 * Taps as a finger makes them, on a phone-sized touch screen: a corrected
 * field's blur must not swallow the tap on the button below it.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { freshEmail, useAppServer, watchPage } from './accountsApp.js';

const server = useAppServer();
test.use({ hasTouch: true });

/** A finger's tap on the middle of where `target` stands now, before anything moves it. */
async function tapWhereItStands(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the button is not on the screen');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

test('one tap on REGISTER right after correcting the confirmation registers', async ({ page }) => {
  const seen = watchPage(page);
  await page.goto(`${server().url}/register`);
  const email = freshEmail();
  await page.locator('#register-email').fill(email);
  await page.locator('#register-name').fill('Tia Moss');
  await page.locator('#register-password').fill('secret-1');
  await page.locator('#register-confirm-password').fill('secret-2');
  const register = page.getByRole('button', { name: 'REGISTER' });
  await tapWhereItStands(page, register);
  const confirm = page.locator('#register-confirm-password');
  await expect(confirm).toHaveAttribute('aria-invalid', 'true');
  await expect(page.locator('.bln-errors')).toHaveCount(1);

  // The finger comes down while the corrected field still has focus: its
  // blur drops the message list and would move the button up under the tap.
  await confirm.fill('secret-1');
  await expect(confirm).toBeFocused();
  await tapWhereItStands(page, register);

  await expect(page).toHaveURL(/\/main$/);
  const { rows } = await server().db.query('SELECT 1 FROM users WHERE username = $1', [email]);
  expect(rows).toHaveLength(1);
  expect(seen.errors).toEqual([]);
});
