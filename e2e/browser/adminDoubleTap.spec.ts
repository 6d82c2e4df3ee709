/**
 * A double tap, as a finger gives it, on each administration control that
 * changes something. A row's Delete deletes that one record: the table
 * rebuilt between the taps must not put the next row's Delete under the
 * finger for the second. Save of the e-mail texts sends once while its
 * answer is on its way over a slow network.
 * Both reset buttons send their call at every tap.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  logInAsAdmin,
  useAppServer,
  watchCalls,
  watchPage,
  type RunningServer,
} from './accountsApp.js';

const server = useAppServer(() => ({ SAMPLE_CATALOGUE: 'on' }));
test.use({ hasTouch: true });

/** Two taps on the same spot, the second as soon as the first has ended. */
async function doubleTap(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to tap');
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
}

/**
 * The data connection through a slow network: from `slow()` on, everything
 * the server sends arrives `ms` later, in the order it was sent.
 */
async function slowNetwork(page: Page, ms: number): Promise<{ slow(): void }> {
  let delay = 0;
  let last = Promise.resolve();
  await page.routeWebSocket(/\/websocket$/, (client) => {
    const server = client.connectToServer();
    client.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      const wait = delay;
      last = last.then(() => new Promise((resolve) => setTimeout(resolve, wait)));
      void last.then(() => client.send(message));
    });
  });
  return { slow: () => (delay = ms) };
}

const count = async (s: RunningServer, table: string, customerId: string) =>
  Number(
    (
      await s.db.query<{ n: string }>(`SELECT count(*) AS n FROM ${table} WHERE customer_id = $1`, [
        customerId,
      ])
    ).rows[0]?.n,
  );

const TABLES = [
  { screen: 'updateOrders', table: 'orders', method: 'deleteOrder', change: 'order' },
  {
    screen: 'updateCollective',
    table: 'collectives',
    method: 'deleteCollective',
    change: 'collective',
  },
] as const;

for (const { screen, table, method, change } of TABLES) {
  test(`${screen}: a double tap on Delete deletes that one record`, async ({ page }) => {
    const seen = watchPage(page);
    const calls = watchCalls(page);
    await logInAsAdmin(page, server());
    const owner = `double-tap-${screen}`;
    for (const key of ['a', 'b', 'c']) {
      await server().db.query(
        `INSERT INTO ${table} (_id, customer_id, customer_name) VALUES ($1, $2, $3)`,
        [`${owner}-${key}`, owner, `Tenant ${key}`],
      );
    }
    server().changes.notify([change]);
    await page.goto(`${server().url}/${screen}`);
    const rows = page.locator('tbody tr', { hasText: /Tenant [abc]/ });
    await expect(rows).toHaveCount(3);

    await doubleTap(page, rows.first().getByRole('button', { name: 'Delete' }));
    await expect(rows).toHaveCount(2);
    expect(await count(server(), table, owner)).toBe(2);
    expect(calls.filter((c) => c === method)).toHaveLength(1);
    expect(seen.errors).toEqual([]);
  });
}

test('emailMessage: a double tap on Save sends the texts once', async ({ page }) => {
  const seen = watchPage(page);
  const calls = watchCalls(page);
  const network = await slowNetwork(page, 800);
  await logInAsAdmin(page, server());
  await page.goto(`${server().url}/emailMessage`);
  await page.locator('#email-type').selectOption({ label: 'RESETPASSWORD' });
  await page.locator('#email-subject').fill('Your new Brimlane password');
  network.slow();
  await doubleTap(page, page.locator('#save'));
  await expect(page.locator('#save')).toHaveAttribute('aria-busy', 'true');
  await expect.poll(() => seen.console).toContain('Email Message Saved!');
  await expect(page.locator('#save')).toBeEnabled();
  expect(calls.filter((c) => c === 'updateEmailMessage')).toHaveLength(1);
  expect(seen.console.filter((line) => line === 'Email Message Saved!')).toHaveLength(1);
});

const RESETS = [
  { screen: 'checkCollection', button: '#reset-collections', method: 'resetAllCollections' },
  { screen: 'adminCheckCollection', button: '#reset', method: 'deleteNormalizedCollection' },
] as const;

for (const { screen, button, method } of RESETS) {
  test(`${screen}: a double tap on its reset sends the call twice`, async ({ page }) => {
    const seen = watchPage(page);
    const calls = watchCalls(page);
    await logInAsAdmin(page, server());
    await page.goto(`${server().url}/${screen}`);
    await doubleTap(page, page.locator(button));
    await expect.poll(() => calls.filter((c) => c === method)).toHaveLength(2);
    expect(seen.errors).toEqual([]);
    expect(seen.console.filter((line) => line.startsWith('Something went wrong'))).toEqual([]);
  });
}
