/**
 * The server goes away in the middle of an order and comes back: the tenant
 * is told the app is reconnecting, the held SUBMIT ORDER reads as waiting for
 * it, and once the server is back the order arrives, once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { addStreet } from './road.js';
import {
  logInOnScreen,
  registerAccount,
  startAppServer,
  watchPage,
  type RunningServer,
} from './accountsApp.js';

test.use({ hasTouch: true });

const NOTICE = 'No connection. Reconnecting…';

let dataDir = '';
let running: RunningServer | undefined;

test.beforeAll(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'brimlane-restart-'));
});
test.afterAll(async () => {
  await running?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

test('a server restart mid-order: a notice while it is away, and the order sent once', async ({
  page,
}) => {
  test.setTimeout(90_000);
  // on disk, so that the account and the catalogue outlive the restart
  running = await startAppServer({ DATA_DIR: dataDir });
  const port = new URL(running.url).port;
  const street = `${randomUUID().slice(0, 6)} restart lane`;
  await addStreet(running, street);
  const customer = await registerAccount(running, 'Restart Tenant');
  const seen = watchPage(page);

  await page.goto(`${running.url}/login`);
  await logInOnScreen(page, customer.email, customer.password);
  await expect(page.locator('#collective-status')).toBeVisible();
  await page.locator('#check-location').tap();
  await page.locator('#address').fill(street);
  await page.getByRole('button', { name: 'SUBMIT ADDRESS' }).tap();
  await page.locator('a.select-address').first().tap();
  await page.getByRole('link', { name: '50 MB', exact: true }).tap();
  await page.locator('.bln-plan-row').tap();
  await page.getByText('CLICK TO START ORDER').tap();
  await page.locator('#order-primary-contact').fill('Pat Front Desk');
  await page.locator('#order-phone').fill('555 0100');
  const notice = page.getByRole('status').filter({ hasText: NOTICE });
  await expect(notice).toHaveCount(0);

  await running.close();
  running = undefined;
  await expect(notice).toBeVisible();
  const submit = page.locator('#submit-order');
  await submit.tap();
  await expect(submit).toBeDisabled();
  await expect(submit).toHaveAccessibleDescription(NOTICE);
  await expect(page).toHaveURL(/\/orderForm\//);

  running = await startAppServer({ DATA_DIR: dataDir, PORT: Number(port) });
  // the retry wait never grows past a few seconds
  await expect(page).toHaveURL(/\/orderSummary$/, { timeout: 12_000 });
  await expect(notice).toHaveCount(0);
  const { rows } = await running.db.query<{ n: number }>(
    'SELECT count(*)::int AS n FROM orders WHERE customer_id = $1',
    [customer.userId],
  );
  expect(rows[0]?.n).toBe(1);
  expect(seen.errors).toEqual([]);
});
