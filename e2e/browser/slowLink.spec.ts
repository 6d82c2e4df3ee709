/**
 * A phone on a slow link: the catalogue is still on its way when the tenant
 * submits a search, and the connection comes and goes. The server's frames
 * are held back in the browser, so "not arrived yet" lasts as long as the
 * test wants.
 */
import { randomUUID } from 'node:crypto';
import { expect, test, type Page, type WebSocketRoute } from '@playwright/test';
import { addStreet } from './road.js';
import { textMessage } from './frames.js';
import { useAppServer, watchPage } from './accountsApp.js';

const server = useAppServer();
test.use({ hasTouch: true });

const SORRY = 'Sorry. No available internet provider at your location as of the moment.';

/**
 * Passes the data connection through, holding the server's frames back while
 * `hold` is on; the handshake's answer goes through so the client sends its
 * subscriptions. `drop` ends the page's socket as a lost link would.
 */
async function holdServerFrames(page: Page) {
  const held: (string | Buffer)[] = [];
  const sockets: { page: WebSocketRoute; server: WebSocketRoute }[] = [];
  const control = {
    hold: true,
    connections: 0,
    release() {
      control.hold = false;
      const last = sockets.at(-1);
      for (const frame of held.splice(0)) last?.page.send(frame);
    },
    drop() {
      control.hold = true;
      held.length = 0;
      for (const { page: ws, server: upstream } of sockets.splice(0)) {
        void ws.close({ code: 1006 }).catch(() => undefined);
        void upstream.close().catch(() => undefined);
      }
    },
  };
  await page.routeWebSocket(/\/websocket$/, (ws) => {
    const upstream = ws.connectToServer();
    sockets.push({ page: ws, server: upstream });
    control.connections++;
    upstream.onMessage((frame) => {
      if (control.hold && textMessage(frame)?.msg !== 'connected') held.push(frame);
      else ws.send(frame);
    });
    ws.onMessage((frame) => upstream.send(frame));
  });
  return control;
}

test('a search submitted before the catalogue has arrived waits for it, busy, and answers right', async ({
  page,
}) => {
  const street = `${randomUUID().slice(0, 6)} slowlink road`;
  await addStreet(server(), street);
  const seen = watchPage(page);
  const frames = await holdServerFrames(page);
  await page.goto(`${server().url}/addressForm`);
  const submit = page.getByRole('button', { name: 'SUBMIT ADDRESS' });
  await expect(submit).toHaveAttribute('aria-busy', 'true');

  // the suggestions of what is typed are on their way, and the field says so
  const field = page.locator('#address');
  await field.fill(street.slice(0, -1));
  await field.pressSequentially(street.slice(-1));
  await expect(field).toHaveAttribute('aria-busy', 'true');
  await submit.tap();
  await expect(submit).toBeDisabled();
  await expect(submit).toHaveAttribute('aria-busy', 'true');
  // held long enough that a count of the empty cache would have shown by now
  await page.waitForTimeout(500);
  await expect(page).toHaveURL(/\/addressForm$/);
  await expect(page.getByText(SORRY)).toHaveCount(0);

  frames.release();
  await expect(page).toHaveURL(/\/selectAddress$/);
  await expect(page.locator('a.select-address')).toHaveCount(3);
  await page.goBack();
  await expect(field).not.toHaveAttribute('aria-busy', 'true');

  // After a lost connection the re-sent catalogue subscriptions count as well.
  frames.drop();
  await expect.poll(() => frames.connections).toBe(2);
  await page.locator('a#header-image').tap();
  await page.locator('#check-location').tap();
  await page.locator('#address').fill(street);
  await submit.tap();
  await expect(submit).toBeDisabled();
  await page.waitForTimeout(300);
  await expect(page).toHaveURL(/\/addressForm$/);
  frames.release();
  await expect(page).toHaveURL(/\/selectAddress$/);
  await expect(page.locator('a.select-address')).toHaveCount(3);
  expect(seen.console.filter((line) => line.includes('criteria'))).toEqual([
    'address counter criteria: address',
    'address counter criteria: address',
  ]);
  expect(seen.errors).toEqual([]);
});
