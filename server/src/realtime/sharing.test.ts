import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RawData } from 'ws';
import { orderRecordFor } from '../methods/ordersTesting.js';
import { makeAdmin, useTestServer, type Registered } from '../testing/fixtures.js';
import type { TestClient } from '../testing/wsClient.js';

const env = useTestServer();
let ann: Registered;
let admin: Registered;

beforeAll(async () => {
  [ann, admin] = await Promise.all([env.register('ann'), env.register('admin')]);
  await makeAdmin(env.server, admin.userId);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** The SQL the server runs from now on. */
function watchQueries(): string[] {
  const seen: string[] = [];
  const db = env.server.db;
  const query = db.query.bind(db);
  vi.spyOn(db, 'query').mockImplementation((sql, params) => {
    seen.push(sql);
    return query(sql, params);
  });
  return seen;
}

/** The frames a client gets from now on, as the text that came over the wire. */
function rawFrames(c: TestClient): string[] {
  const frames: string[] = [];
  c.ws.on('message', (data: RawData) => frames.push(String(data)));
  return frames;
}

async function insertPlan(price: string): Promise<string> {
  const id = `plan-${price}-${Math.random().toString(36).slice(2)}`;
  await env.server.db.query('INSERT INTO plans (_id, speed, price) VALUES ($1, $2, $3)', [
    id,
    '50MB',
    price,
  ]);
  env.server.changes.notify([{ collection: 'plan', ids: [id] }]);
  return id;
}

describe('connections holding the same result', () => {
  it('share one run per write and get the very same text', async () => {
    const planId = await insertPlan('40');
    const clients = await Promise.all(Array.from({ length: 6 }, () => env.open()));
    for (const c of clients) await c.sub('plan');
    const frames = clients.map(rawFrames);
    const queries = watchQueries();

    await env.server.db.query(`UPDATE plans SET price = '45' WHERE _id = $1`, [planId]);
    env.server.changes.notify(['plan']);
    for (const c of clients) await c.until(() => c.doc('plan', planId)?.price === '45');

    expect(queries.filter((q) => q.includes('FROM plans'))).toHaveLength(1);
    const expected = JSON.stringify({
      msg: 'changed',
      collection: 'plan',
      id: planId,
      fields: { price: '45' },
    });
    for (const f of frames) expect(f).toEqual([expected]);
  });

  it('apply the rows a call names instead of reading the collection again', async () => {
    const customer = await env.open();
    await customer.call('login', { resume: ann.token });
    await customer.sub('updateOrder');
    const boss = await env.open();
    await boss.call('login', { resume: admin.token });
    await boss.sub('updateOrder');
    await boss.sub('seededOrders');
    const queries = watchQueries();

    const { result } = await customer.call('createCustomerOrder', orderRecordFor(ann));
    const { _id: orderId } = result as { _id: string };
    // Read-your-writes: the caller holds the order when the answer arrives.
    expect(customer.ids('order')).toContain(orderId);
    await boss.until(() => boss.ids('order').includes(orderId));

    const reads = queries.filter((q) => q.startsWith('SELECT') && q.includes('FROM orders'));
    expect(reads).toHaveLength(1);
    expect(reads[0]).toContain('ANY');
  });

  it('forget a connection that closes', async () => {
    const members = () =>
      env.server.hub.observers.reading('plan').reduce((n, o) => n + o.members.size, 0);
    const c = await env.open();
    await c.sub('plan');
    const held = members();
    await c.close();
    const other = await env.open();
    await other.settle();
    expect(members()).toBe(held - 1);
  });

  it('let go of an observer when its last subscription ends', async () => {
    const before = env.server.hub.observers.size;
    const [a, b] = await Promise.all([env.open(), env.open()]);
    const first = await a.sub('addressNormAutocomplete', 'lonely street text');
    await b.sub('addressNormAutocomplete', 'lonely street text');
    expect(env.server.hub.observers.size).toBe(before + 1);
    await a.unsub(first.id);
    expect(env.server.hub.observers.size).toBe(before + 1);
    await b.close();
    await a.settle();
    expect(env.server.hub.observers.size).toBe(before);
  });

  it('move a user to the admin views without sending the catalogue again', async () => {
    const planId = await insertPlan('70');
    const c = await env.open();
    await c.call('login', { resume: ann.token });
    await c.sub('plan');
    await c.sub('seededUsers');
    expect(c.ids('users')).toEqual([]);
    const from = c.messages.length;
    await makeAdmin(env.server, ann.userId);
    await c.until(() => c.ids('users').includes(admin.userId));
    expect(c.since(from).some((m) => 'id' in m && m.id === planId)).toBe(false);
    expect(c.ids('plan')).toContain(planId);
  });
});
