/**
 * A phone that stays on the app for a long time: thousands of screens drawn
 * and key-ups typed in one visit. The server refuses a connection's
 * subscriptions past its limit, so anything that opens one per drawing or per
 * key-up without stopping it ends, after a while, in suggestions and a
 * START/JOIN decision that quietly stop working.
 */
import { randomUUID } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { frameMessages } from './frames.js';
import { addStreet } from './road.js';
import {
  logInOnScreen,
  openMenuItem,
  registerAccount,
  useAppServer,
  watchPage,
} from './accountsApp.js';

const server = useAppServer();
test.use({ hasTouch: true });

const ROUNDS = 2000;

/** Subscriptions the page holds on the server: its `sub`s less its `unsub`s. */
function watchSubscriptions(page: Page): { open(): number; most: number; stopped: number } {
  const open = new Set<string>();
  const seen = { open: () => open.size, most: 0, stopped: 0 };
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const message = JSON.parse(String(payload)) as { msg?: string; id?: string };
      if (message.msg === 'sub' && message.id) open.add(message.id);
      if (message.msg === 'unsub' && message.id) {
        open.delete(message.id);
        seen.stopped++;
      }
      seen.most = Math.max(seen.most, open.size);
    });
    socket.on('framereceived', ({ payload }) => {
      for (const message of frameMessages<{ msg?: string; id?: string }>(payload)) {
        if (message.msg === 'nosub' && message.id) open.delete(message.id);
      }
    });
  });
  return seen;
}

test('thousands of home screens and key-ups in one visit leave suggestions and START/JOIN working', async ({
  page,
}) => {
  test.setTimeout(240_000);
  const street = `${randomUUID().slice(0, 6)} longvisit way`;
  await addStreet(server(), street);
  const customer = await registerAccount(server(), 'Long Visit');
  const subs = watchSubscriptions(page);
  const seen = watchPage(page);

  await page.goto(`${server().url}/login`);
  await logInOnScreen(page, customer.email, customer.password);
  await expect(page.locator('#collective-status')).toBeVisible();

  // Home screen and collective status, one after the other, by the app's own links.
  const drawn = await page.evaluate(async (rounds) => {
    const until = async (selector: string) => {
      for (let tries = 0; !document.querySelector(selector); tries++) {
        if (tries > 2000) throw new Error(`${selector} never drawn`);
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    };
    let count = 0;
    for (let round = 0; round < rounds / 2; round++) {
      document.querySelector<HTMLElement>('#collective-status')!.click();
      await until('.bln-collective-status');
      document.querySelector<HTMLElement>('a#header-image')!.click();
      await until('#collective-status');
      count += 2;
    }
    return count;
  }, ROUNDS);
  expect(drawn).toBe(ROUNDS);

  // Key-ups in the address field, each a text the suggestions are asked for.
  await openMenuItem(page, 'FIND BANDWIDTH');
  const field = page.locator('#address');
  await expect(field).toBeVisible();
  await field.evaluate(async (input: HTMLInputElement, rounds) => {
    // typed and typed again, with the answers coming in between the keys
    const word = 'harbor street';
    for (let i = 0; i < rounds; i++) {
      input.value = word.slice(0, (i % word.length) + 1);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, key: 'a' }));
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    input.value = '';
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }, ROUNDS);

  // The suggestions still come, for a text typed now.
  await field.pressSequentially(street.slice(0, 12));
  const suggestion = page.getByRole('option', { name: street.toUpperCase() });
  await expect(suggestion).toBeVisible();
  await suggestion.tap();
  await page.getByRole('button', { name: 'SUBMIT ADDRESS' }).tap();
  await expect(page).toHaveURL(/\/selectAddress$/);
  await expect(page.locator('a.select-address')).toHaveCount(3);

  // The START/JOIN decision still sees the requests at the searched street.
  await server().db.query(
    `INSERT INTO collectives (_id, customer_name, street, city, state, zip, customer_id)
     VALUES ($1, 'Another tenant', $2, 'lakemoor', 'WA', '98000', 'someone-else')`,
    [`other-${randomUUID().slice(0, 8)}`, street],
  );
  server().changes.notify(['collective']);
  await page.locator('a#header-image').tap();
  await page.locator('.join-coop-link').last().tap();
  await expect(page).toHaveURL(/\/selectCollectiveAddress$/);
  await expect(page.locator('a#address')).toHaveCount(1);

  // And the other screens still show what they read.
  await openMenuItem(page, 'CHECK COLLECTIVE STATUS OF YOUR BUILDING');
  await expect(page.getByText('No existing collective.')).toBeVisible();
  await openMenuItem(page, 'CHANGE PASSWORD');
  await expect(page.locator('.bln-profile-entry')).toContainText(customer.email);

  // What the page holds on the server stayed near the start-up's count all along.
  expect(subs.most).toBeLessThan(40);
  // the texts typed over were given back as the newer ones arrived
  expect(subs.stopped).toBeGreaterThan(10);
  expect(subs.open()).toBeLessThan(30);
  expect(seen.console.filter((line) => line.includes('refused'))).toEqual([]);
  expect(seen.errors).toEqual([]);
});
