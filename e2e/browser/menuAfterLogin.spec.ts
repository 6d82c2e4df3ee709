/**
 * The header menu tapped at once, as the log-in lands on the home screen and
 * while the menu still slides open: the tap leads to the tapped item's
 * screen. An item brought into view while the menu slides (by Playwright's
 * own scroll before each tap, or by focus) once scrolled the list inside the
 * still-short menu; as the menu grew, the list jumped back, and the tap ended
 * on another spot, leaving the phone on the home screen.
 */
import { expect, test, type Page } from '@playwright/test';
import { logInAsAdmin, useAppServer, watchPage } from './accountsApp.js';

// the sample catalogue keeps the phone busy with data right after the log-in
const server = useAppServer(() => ({ SAMPLE_CATALOGUE: 'on' }));
test.use({ hasTouch: true });

const menu = (page: Page) => page.locator('#menu-slide-left');

const ITEMS: readonly (readonly [string, RegExp])[] = [
  ['ADMIN', /\/adminMain$/],
  ['CHECK YOUR CIRCUIT', /\/userOrderList$/],
  ['CHANGE PASSWORD', /\/userProfile$/],
  ['CONTACT US', /\/contactUs$/],
];

for (const [item, path] of ITEMS) {
  test(`${item}, tapped as the log-in lands on the home screen`, async ({ page }) => {
    const seen = watchPage(page);
    await logInAsAdmin(page, server());
    await page.locator('.last-location').tap();
    await menu(page).getByRole('link', { name: item }).tap();
    await expect(page).toHaveURL(path);
    // nothing the log-in still had under way takes the phone elsewhere
    await page.waitForLoadState('networkidle');
    await expect(page).toHaveURL(path);
    expect(seen.errors).toEqual([]);
  });
}

test('an item focused while the menu slides open leaves the list where it is drawn', async ({
  page,
}) => {
  await logInAsAdmin(page, server());
  await expect(page.locator('#order-status')).toBeVisible();
  await page.locator('.last-location').tap();
  const admin = menu(page).getByRole('link', { name: 'ADMIN' });
  await admin.focus();
  const scrolled = await menu(page).evaluate((list) => ({
    scrollTop: list.scrollTop,
    sliding: list.clientHeight < list.scrollHeight,
  }));
  expect(scrolled).toEqual({ scrollTop: 0, sliding: true });
  await admin.tap();
  await expect(page).toHaveURL(/\/adminMain$/);
});
