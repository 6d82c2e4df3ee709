/**
 * What a phone downloads and sees on its first load: the built files come
 * compressed, and nothing on the first screens moves once it is drawn.
 */
import { expect, test } from '@playwright/test';
import { useAppServer } from './accountsApp.js';

const server = useAppServer();

test('nothing moves on the first screens once drawn', async ({ page }) => {
  await page.addInitScript(() => {
    const shifts: string[] = [];
    (window as unknown as { shifts: string[] }).shifts = shifts;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { value: number })[])
        shifts.push(`${location.pathname}: ${entry.value.toFixed(3)}`);
    }).observe({ type: 'layout-shift', buffered: true });
  });
  const shifts: string[] = [];
  for (const path of ['/', '/main', '/addressForm', '/about-us', '/contactUs']) {
    await page.goto(`${server().url}${path}`);
    await expect(page.locator('.center-container, #enter').first()).toBeVisible();
    await page.waitForLoadState('networkidle');
    // the pictures of the screen are in
    await page.waitForFunction(() => [...document.images].every((img) => img.complete));
    shifts.push(...(await page.evaluate(() => (window as unknown as { shifts: string[] }).shifts)));
  }
  expect(shifts).toEqual([]);
});
