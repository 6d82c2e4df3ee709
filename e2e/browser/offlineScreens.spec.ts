/**
 * A phone that loses its connection after the app has started: the screens
 * it has not opened yet still open, since their code came in the background,
 * and a screen whose code cannot be fetched says so and is fetched again at
 * the next tap.
 */
import { expect, test } from '@playwright/test';
import { useAppServer, watchPage } from './accountsApp.js';

const server = useAppServer();
test.use({ hasTouch: true });

test('offline, a menu item whose screen was never opened still opens it', async ({
  page,
  context,
}) => {
  const seen = watchPage(page);
  const fetched: string[] = [];
  page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
  await page.goto(`${server().url}/main`);
  await expect(page.locator('#check-location')).toBeVisible();
  // the screens' files come in after the first screen, the spreadsheet library does not
  await expect.poll(() => fetched.some((p) => /\/assets\/ContactUs-/.test(p))).toBe(true);
  await expect.poll(() => fetched.some((p) => /\/assets\/CsvUpload-/.test(p))).toBe(true);
  expect(fetched.filter((p) => /\/assets\/xlsx-/.test(p))).toEqual([]);
  await page.waitForLoadState('networkidle');

  await context.setOffline(true);
  await page.locator('.last-location').tap();
  await page
    .locator('#menu-slide-left')
    .getByRole('link', { name: "CONTACT US! WE'RE LOCAL" })
    .tap();
  await expect(page).toHaveURL(/\/contactUs$/);
  await expect(page.locator('#contact-us-call')).toBeVisible();
  await context.setOffline(false);
  expect(seen.errors).toEqual([]);
});

test('a screen whose code cannot be fetched says so, and the next tap fetches it again', async ({
  page,
}) => {
  let refuse = true;
  await page.route(/\/assets\/TermsOfUse-[^/]+\.js$/, (route) =>
    refuse ? route.abort('internetdisconnected') : route.continue(),
  );
  await page.goto(`${server().url}/main`);
  await expect(page.locator('#check-location')).toBeVisible();
  const failure = page.getByRole('alert').filter({ hasText: 'could not be loaded' });
  await page.locator('.last-location').tap();
  await page.locator('#menu-slide-left').getByRole('link', { name: 'HELP/TERMS' }).tap();
  await expect(failure).toBeVisible();
  await expect(page).toHaveURL(/\/main$/);

  refuse = false;
  await page.locator('.last-location').tap();
  await page.locator('#menu-slide-left').getByRole('link', { name: 'HELP/TERMS' }).tap();
  await expect(page).toHaveURL(/\/termsOfUse$/);
  await expect(page.locator('.bln-legal-page')).toBeVisible();
  await expect(failure).toHaveCount(0);
});
