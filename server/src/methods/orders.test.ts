/*
 * Checks placing orders through real client connections: what is refused, what is stored, who
 * receives it, and that one call id makes one order. Most tests share one server and the accounts
 * ann, bob and admin, and their orders pile up from test to test, so they compare counts or ids
 * taken before and after instead of expecting fixed totals. The restart test at the end runs its
 * own two servers on a directory of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERROR_CODES, LIMITS } from '@brimlane/contract';
import {
  expectNewRecord,
  makeAdmin,
  registerUser,
  startTestServer,
  useTestServer,
  type Registered,
} from '../testing/fixtures.js';
import { TestClient } from '../testing/wsClient.js';
import { orderRecordFor as recordFor } from './ordersTesting.js';

const env = useTestServer();
let ann: Registered;
let bob: Registered;
let admin: Registered;

beforeAll(async () => {
  [ann, bob, admin] = await Promise.all([
    env.register('ann'),
    env.register('bob'),
    env.register('admin'),
  ]);
  // Runs after the registrations because it needs the new account's id; the delivery test relies
  // on this role to see another customer's order.
  await makeAdmin(env.server, admin.userId);
});

async function orderCount(): Promise<number> {
  // Postgres counts in bigint, which drivers commonly return as text; the cast makes it a plain
  // number.
  const { rows } = await env.server.db.query<{ n: number }>(
    'SELECT count(*)::int AS n FROM orders',
  );
  return rows[0]?.n ?? -1;
}

async function ordersOf(userId: string) {
  const { rows } = await env.server.db.query<{ _id: string; order_number: number }>(
    'SELECT _id, order_number FROM orders WHERE customer_id = $1 ORDER BY order_number',
    [userId],
  );
  return rows;
}

describe('createCustomerOrder refuses', () => {
  // Client and record are functions because the table is built while tests are being collected,
  // before beforeAll has assigned ann and bob. Each record departs from a valid one in a single
  // point, so the refusal can be traced to that point.
  it.each<[string, () => Promise<TestClient>, () => unknown, string, RegExp]>([
    [
      'a visitor who is not logged in',
      () => env.open(),
      () => recordFor(ann),
      ERROR_CODES.notLoggedIn,
      /logged in/,
    ],
    [
      "an order in someone else's customer_id",
      async () => ann.client,
      () => recordFor({ userId: bob.userId, email: ann.email }),
      ERROR_CODES.forbidden,
      /for yourself/,
    ],
    [
      "another account's address as createdBy",
      async () => ann.client,
      () => ({ ...recordFor(ann), createdBy: bob.email }),
      ERROR_CODES.forbidden,
      /e-mail address/,
    ],
    [
      'createdBy in another letter case than stored',
      async () => ann.client,
      () => ({ ...recordFor(ann), createdBy: ann.email.toUpperCase() }),
      ERROR_CODES.forbidden,
      /e-mail address/,
    ],
    [
      'a field longer than the bound',
      async () => ann.client,
      () => ({ ...recordFor(ann), street: 'x'.repeat(LIMITS.shortText + 1) }),
      ERROR_CODES.badRequest,
      /street/,
    ],
    [
      'a field the record does not have (the plan id)',
      async () => ann.client,
      () => ({ ...recordFor(ann), _id: 'p1' }),
      ERROR_CODES.badRequest,
      /_id/,
    ],
    [
      'a number where a text belongs',
      async () => ann.client,
      () => ({ ...recordFor(ann), price: 99 }),
      ERROR_CODES.badRequest,
      /price/,
    ],
  ])('%s, and writes nothing', async (_case, client, record, code, reason) => {
    // Taken before the call, as other tests may already have left orders in the table.
    const before = await orderCount();
    const answer = await (await client()).call('createCustomerOrder', record());
    expect(answer.error?.error).toBe(code);
    // The code alone would not do: three cases share forbidden and three share bad-request, and
    // the pattern tells which check refused.
    expect(answer.error?.reason).toMatch(reason);
    expect(await orderCount()).toBe(before);
  });
});

describe('createCustomerOrder', () => {
  it('stores the record as sent and adds the number, empty status and dates', async () => {
    const c = await env.open();
    await c.call('login', { resume: ann.token });
    // The subscription has to stand before the order is placed for the order to reach this
    // connection's cache.
    await c.sub('updateOrder');
    const before = Date.now();
    const answer = await c.call('createCustomerOrder', recordFor(ann));
    expect(answer.error).toBeUndefined();
    const { _id } = answer.result as { _id: string };

    // Read-your-writes: the order is in the caller's cache when the result arrives.
    const doc = c.doc('order', _id);
    // Compares the whole document, so an extra field with a value would fail too. The number and
    // creation date are only checked by type here.
    expect(doc).toEqual({
      ...recordFor(ann),
      orderNumber: expect.any(Number),
      status: '',
      createDate: expect.any(String),
      modifiedDate: '',
    });
    expectNewRecord(doc, recordFor(ann), before);
  });

  it('numbers orders uniquely and increasingly, across customers', async () => {
    // ann, bob, ann: the orders alternate, so a separate count per customer would produce
    // duplicates and fail.
    for (const user of [ann, bob, ann]) {
      const answer = await user.client.call('createCustomerOrder', recordFor(user));
      expect(answer.error).toBeUndefined();
    }
    const { rows } = await env.server.db.query<{ order_number: number }>(
      'SELECT order_number FROM orders ORDER BY create_date, order_number',
    );
    const numbers = rows.map((r) => r.order_number);
    expect(new Set(numbers).size).toBe(numbers.length);
    // Sorted on a copy, since sort works in place and would otherwise change the list it is
    // compared with. The comparison function is needed because the default order is textual and
    // puts 10 before 9.
    expect([...numbers].sort((a, b) => a - b)).toEqual(numbers);
  });

  it("reaches its customer and admins, never another customer's cache", async () => {
    const [a, b, boss] = await Promise.all([env.open(), env.open(), env.open()]);
    await a.call('login', { resume: ann.token });
    await b.call('login', { resume: bob.token });
    await boss.call('login', { resume: admin.token });
    await Promise.all([a.sub('updateOrder'), b.sub('updateOrder'), boss.sub('updateOrder')]);
    // bob already has orders from earlier tests, so his cache is compared with this list and not
    // with an empty one.
    const bobsBefore = b.ids('order');

    const answer = await ann.client.call('createCustomerOrder', recordFor(ann));
    const { _id } = answer.result as { _id: string };
    // The absence in bob's cache is checked only after both rightful receivers hold the order;
    // checked sooner, it could pass merely because nothing had been sent out yet.
    await a.until(() => a.doc('order', _id) !== undefined);
    await boss.until(() => boss.doc('order', _id) !== undefined);
    await b.settle();
    expect(b.ids('order')).toEqual(bobsBefore);
    expect(b.ids('order')).not.toContain(_id);
  });
});

describe('a re-sent call', () => {
  it('on a new connection is answered with the first result and makes one order', async () => {
    const record = recordFor(ann);
    const before = (await ordersOf(ann.userId)).length;
    const callId = randomUUID();
    const original = await ann.client.callWithId(callId, 'createCustomerOrder', record);
    const again = await env.open();
    await again.call('login', { resume: ann.token });
    const resent = await again.callWithId(callId, 'createCustomerOrder', record);
    expect(original.error).toBeUndefined();
    // The answers are compared whole, so the second must carry the same order id as the first.
    expect(resent).toEqual(original);
    expect(await ordersOf(ann.userId)).toHaveLength(before + 1);
  });
});

describe('the call id kept with the order', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'brimlane-orders-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Places one order per call id, one after another, so that orderIds[0] belongs to callIds[0].
  // The finally block runs on return as well, so the directory is released before the caller
  // starts the next server on it.
  async function placeBeforeRestart(callIds: string[]) {
    const first = await startTestServer({ DATA_DIR: dir });
    try {
      const user = await registerUser(first, 'restart');
      const orderIds: string[] = [];
      for (const id of callIds) {
        const answer = await user.client.callWithId(id, 'createCustomerOrder', recordFor(user));
        orderIds.push((answer.result as { _id: string })._id);
      }
      await user.client.close();
      return { user, orderIds };
    } finally {
      await first.close();
    }
  }

  it('makes one order for a call re-sent after the server restarted', async () => {
    // One id for each scenario. The second server has handled none of them when its turn comes, so
    // each outcome rests on the stored order and not on an answer remembered from an earlier step.
    const [resentId, otherId, changedId] = [randomUUID(), randomUUID(), randomUUID()];
    const { user, orderIds } = await placeBeforeRestart([resentId, otherId, changedId]);

    const second = await startTestServer({ DATA_DIR: dir });
    const clients: TestClient[] = [];
    try {
      const c = await TestClient.open(second.socketUrl);
      clients.push(c);
      await c.call('login', { resume: user.token });
      const answer = await c.callWithId(resentId, 'createCustomerOrder', recordFor(user));
      expect(answer).toEqual({ msg: 'result', id: resentId, result: { _id: orderIds[0] } });
      // The same id with other arguments is another call, whatever the restart forgot.
      const changed = { ...recordFor(user), price: '12' };
      const reused = await c.callWithId(changedId, 'createCustomerOrder', changed);
      expect(reused.error).toMatchObject({ error: 'bad-request', reason: /already used/ });

      // Another customer sending a stored call id does not get that order for theirs.
      const other = await registerUser(second, 'other');
      clients.push(other.client);
      // The record is valid for its sender, which leaves the call id as the reason for the
      // conflict.
      const taken = await other.client.callWithId(otherId, 'createCustomerOrder', recordFor(other));
      expect(taken.error?.error).toBe(ERROR_CODES.conflict);

      const { rows } = await second.db.query<{ customer_id: string }>(
        'SELECT customer_id FROM orders',
      );
      // Three orders were placed before the restart, and the three calls after it must add none,
      // so exactly three rows remain, all of the first customer.
      expect(rows).toEqual(Array(3).fill({ customer_id: user.userId }));
    } finally {
      // Each client joins the list as soon as it is open, so a failure halfway still closes those
      // that exist, and they close before their server does.
      await Promise.all(clients.map((c) => c.close()));
      await second.close();
    }
  });
});
