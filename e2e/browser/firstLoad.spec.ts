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
  await page.goto(`${server().url}/main`);
  await expect(page.locator('#check-location')).toBeVisible();
  const files = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .filter((file) => /\/assets\/.+\.(js|css)$/.test(file)),
  );
  const encodings: [string, string][] = [];
  for (const file of new Set(files)) {
    const res = await page.request.get(`${server().url}${file}`, {
      headers: { 'Accept-Encoding': 'br, gzip' },
    });
    // a file under a kilobyte saves less than a compressed copy's headers cost
    if ((await res.body()).length >= 1024) {
      encodings.push([file, res.headers()['content-encoding'] ?? 'none']);
    }
  }
  expect(encodings.some(([file]) => /\/assets\/index-[^/]+\.js$/.test(file))).toBe(true);
  expect(encodings.some(([file]) => file.endsWith('.css'))).toBe(true);
  expect(encodings.filter(([, encoding]) => encoding !== 'br')).toEqual([]);
});
