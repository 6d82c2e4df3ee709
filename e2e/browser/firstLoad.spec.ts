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

test('the built page and its files come compressed to a browser that takes it', async ({
  page,
}) => {
  const encodings = new Map<string, string>();
  page.on('response', async (response) => {
    const url = new URL(response.url());
    if (/\.(js|css)$/.test(url.pathname)) {
      encodings.set(url.pathname, (await response.allHeaders())['content-encoding'] ?? 'none');
    }
  });
  await page.goto(`${server().url}/main`);
  await expect(page.locator('#check-location')).toBeVisible();
  const main = [...encodings].find(([file]) => /\/assets\/index-[^/]+\.js$/.test(file));
  expect(main?.[1]).toBe('br');
  const styles = [...encodings].filter(([file]) => file.endsWith('.css'));
  expect(styles.length).toBeGreaterThan(0);
  expect(styles.filter(([, encoding]) => encoding !== 'br')).toEqual([]);
});
