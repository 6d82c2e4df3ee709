/**
 * A double tap, as a finger gives it, on each administration control that
 * changes something. A row's Delete deletes that one record: the table
 * rebuilt between the taps must not put the next row's Delete under the
 * finger for the second, while a quick tap on another row's Delete is meant. Save of the e-mail texts sends once while its
 * answer is on its way over a slow network.
 * Both reset buttons send their call at every tap.
 */
import { randomUUID } from 'node:crypto';
import type { CollectionName } from '@brimlane/contract';
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  logInAsAdmin,
  registerAccount,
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

const remaining = async (s: RunningServer, table: string, ids: string[]) =>
  Number(
    (
      await s.db.query<{ n: string }>(`SELECT count(*) AS n FROM ${table} WHERE _id = ANY($1)`, [
        ids,
      ])
    ).rows[0]?.n,
  );

/** A record of the table, made behind the app's back, shown with `label` in its row; returns its id. */
type Make = (s: RunningServer, label: string) => Promise<string>;

const ownedRecord =
  (table: string, change: CollectionName): Make =>
  async (s, label) => {
    const id = `${table}-${randomUUID().slice(0, 8)}`;
    await s.db.query(
      `INSERT INTO ${table} (_id, customer_id, customer_name) VALUES ($1, 'someone', $2)`,
      [id, label],
    );
    s.changes.notify([change]);
    return id;
  };

const TABLES: readonly { screen: string; table: string; method: string; make: Make }[] = [
  {
    screen: 'updateOrders',
    table: 'orders',
    method: 'deleteOrder',
    make: ownedRecord('orders', 'order'),
  },
  {
    screen: 'updateCollective',
    table: 'collectives',
    method: 'deleteCollective',
    make: ownedRecord('collectives', 'collective'),
  },
  {
    screen: 'updatePlan',
    table: 'plans',
    method: 'deletePlan',
    make: async (s, label) => {
      const id = `plan-${randomUUID().slice(0, 8)}`;
      // a plan of a sample carrier, as the catalogue's plans all are
      await s.db.query(
        `INSERT INTO plans (_id, carrier_id, speed) SELECT $1, _id, $2 FROM carriers LIMIT 1`,
        [id, label],
      );
      s.changes.notify(['plan']);
      return id;
    },
  },
  {
    screen: 'userDirectory',
    table: 'users',
    method: 'deleteUser',
    make: async (s, label) => (await registerAccount(s, label)).userId,
  },
];

for (const { screen, table, method, make } of TABLES) {
  test(`${screen}: a double tap on Delete deletes that one record`, async ({ page }) => {
    const seen = watchPage(page);
    const calls = watchCalls(page);
    await logInAsAdmin(page, server());
    const key = randomUUID().slice(0, 6);
    const ids: string[] = [];
    for (const n of [1, 2, 3]) ids.push(await make(server(), `Tap${key} ${n}`));
    await page.goto(`${server().url}/${screen}`);
    const rows = page.locator('tbody tr', { hasText: `Tap${key}` });
    // the three side by side on one page, so that the next one moves up under the finger
    await page.locator('input[type="search"]').first().fill(`Tap${key}`);
    await expect(rows).toHaveCount(3);
    await expect(page.locator('tbody tr')).toHaveCount(3);

    await doubleTap(page, rows.first().getByRole('button', { name: 'Delete' }));
    await expect(rows).toHaveCount(2);
    expect(await remaining(server(), table, ids)).toBe(2);
    expect(calls.filter((c) => c === method)).toHaveLength(1);
    expect(seen.errors).toEqual([]);
  });
}

for (const { screen, table, method, make } of TABLES) {
  test(`${screen}: a quick Delete on another row deletes that row and empties the form`, async ({
    page,
  }) => {
    const seen = watchPage(page);
    const calls = watchCalls(page);
    await logInAsAdmin(page, server());
    const key = randomUUID().slice(0, 6);
    const ids: string[] = [];
    for (const n of [1, 2, 3]) ids.push(await make(server(), `Quick${key} ${n}`));
    await page.goto(`${server().url}/${screen}`);
    const rows = page.locator('tbody tr', { hasText: `Quick${key}` });
    await page.locator('input[type="search"]').first().fill(`Quick${key}`);
    await expect(rows).toHaveCount(3);
    const deleteIn = (row: number) => rows.nth(row).getByRole('button', { name: 'Delete' });

    // All within a double tap's time of the first tap: the rows move up, the
    // last one is loaded into the form, and its own Delete is tapped.
    await deleteIn(0).tap();
    await expect(rows).toHaveCount(2);
    await rows.nth(1).locator('td').nth(1).tap();
    await expect(page.locator('#_id')).toHaveValue(ids[2]!);
    await deleteIn(1).tap();

    await expect(rows).toHaveCount(1);
    await expect(page.locator('#_id')).toHaveValue('');
    expect(await remaining(server(), table, ids)).toBe(1);
    expect(calls.filter((c) => c === method)).toHaveLength(2);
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
