/*
 * Checks the frame that the app's screens stand in and the data connection beneath them. The first
 * tests cover which paths draw the header and footer, what an unknown path shows, and how the
 * splash gives way to main. The last two listen to WebSocket traffic, one for the start-up
 * subscriptions and one for the batched catalogue behind a search. Listeners are attached before
 * navigation in each test, since the connection and early errors would otherwise be missed.
 */
import { expect, test, type Page } from '@playwright/test';
import { frameMessages } from './frames.js';
import { LOAD_TIME_SUBSCRIPTIONS } from '@brimlane/contract';

// A screen that throws while drawing still shows whatever came before it;
// collect page errors so such a fault fails the test instead.
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

test.describe('master layout', () => {
  // Each spelling becomes a test of its own; `/MAIN/` tries upper case and a trailing slash
  // together.
  for (const path of ['/main', '/MAIN/', '/Main']) {
    test(`${path} draws main with header, centre and footer`, async ({ page }) => {
      const errors = watchErrors(page);
      await page.goto(path);
      await expect(page.locator('#bln-header')).toBeVisible();
      await expect(page.locator('.center-container')).toHaveCount(1);
      await expect(page.locator('#footer-wrapper')).toBeVisible();
      await expect(page.getByText('Page not Found.')).toHaveCount(0);
      await expect(page).toHaveTitle('Brimlane!');
      expect(errors).toEqual([]);
    });
  }

  // The plan screen takes exactly one segment after `/selectedPlan`: the first path has one too
  // many, the second has none.
  for (const path of ['/selectedPlan/abc/def', '/selectedPlan', '/no-such-screen']) {
    test(`${path} is not found, with neither header nor footer`, async ({ page }) => {
      const errors = watchErrors(page);
      await page.goto(path);
      const notFound = page.locator('.center-container p');
      await expect(notFound).toBeVisible();
      // the text is the app's own, blanks included
      expect(await notFound.textContent()).toBe(' Page not Found. ');
      // A count of 0 would also hold on a page not yet drawn, so these checks come after the text
      // is visible.
      await expect(page.locator('#bln-header')).toHaveCount(0);
      await expect(page.locator('#footer-wrapper')).toHaveCount(0);
      expect(errors).toEqual([]);
    });
  }
});

test('the splash shows first and moves on to main by itself', async ({ page }) => {
  const errors = watchErrors(page);
  // The clock starts before navigation, so the time measured below includes loading the page.
  const started = Date.now();
  await page.goto('/');
  await expect(page.locator('#splash-holder')).toBeVisible();
  await expect(page.locator('#bln-header')).toHaveCount(0);
  // The explicit limit leaves more room than Playwright's default of five seconds for the splash
  // to run out.
  await expect(page).toHaveURL(/\/main$/, { timeout: 6500 });
  await expect(page.locator('#bln-header')).toBeVisible();
  await expect(page.locator('#splash-holder')).toHaveCount(0);
  // it waits its few seconds rather than jumping straight past the splash
  expect(Date.now() - started).toBeGreaterThan(2500);
  expect(errors).toEqual([]);
});

test('the app opens its data connection and its start-up subscriptions all become ready', async ({
  page,
}) => {
  const sent: { msg: string; id?: string; name?: string }[] = [];
  const readies: string[] = [];
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => sent.push(JSON.parse(String(payload))));
    socket.on('framereceived', ({ payload }) => {
      // One received frame can carry several messages, so it is unpacked before looking for
      // `ready`.
      for (const message of frameMessages<{ msg: string; subs?: string[] }>(payload))
        if (message.msg === 'ready') readies.push(...(message.subs ?? []));
    });
  });
  await page.goto('/main');
  // A function rather than a fixed list, so that each poll filters the frames sent so far.
  const subs = () => sent.filter((m) => m.msg === 'sub');
  // asked for twice (`plan`), a publication is one subscription on the wire
  const distinct = [...new Set(LOAD_TIME_SUBSCRIPTIONS)];
  await expect.poll(() => subs().map((s) => s.name)).toEqual(distinct);
  await expect.poll(() => readies.length).toBe(distinct.length);
  // Compares order as well: subscriptions must become ready in the sequence they were sent.
  expect(readies).toEqual(subs().map((s) => s.id));
  expect(sent[0]?.msg).toBe('connect');
});

test('the app takes the catalogue in batched frames and answers a search from them', async ({
  page,
}) => {
  const connects: unknown[] = [];
  let batches = 0;
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const message = JSON.parse(String(payload)) as { msg: string };
      if (message.msg === 'connect') connects.push(message);
    });
    socket.on('framereceived', ({ payload }) => {
      // Text frames arrive here as strings and binary ones as buffers, so this counts the binary
      // frames.
      if (typeof payload !== 'string') batches++;
    });
  });
  await page.goto('/addressForm');
  await page.locator('#address').pressSequentially('harbor', { delay: 20 });
  await page.getByRole('option', { name: '250 HARBOR STREET', exact: true }).click();
  await page.getByRole('button', { name: 'SUBMIT ADDRESS' }).click();

  // the three buildings of that street, counted in the cache the batches filled
  await expect(page).toHaveURL(/\/selectAddress$/);
  await expect(page.locator('a.select-address')).toHaveCount(3);
  // Exactly one entry is expected, so a reconnection during the test would fail here, as would a
  // handshake that does not ask for batches.
  expect(connects).toEqual([{ msg: 'connect', version: 1, batches: true }]);
  expect(batches).toBeGreaterThan(0);
});
