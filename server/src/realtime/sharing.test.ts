/*
 * Tests that connections with the same view share one observer, and so its reads and its frames,
 * and that a write naming its rows is read by those rows alone. Most tests subscribe some clients,
 * start recording SQL or frames, make a write, wait until a client holds the result, and then look
 * at the record. Recording has to start after the subscriptions, or their first loads would be
 * counted. Clients of earlier tests may still be connected, so observers and members are counted
 * as a difference. The last group checks which users' observers are offered a row, and how many
 * copies of it are held.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RawData } from 'ws';
import type { CollectionName } from '@brimlane/contract';
import { TABLES } from '../db/tables.js';
import { newId } from '../ids.js';
import { orderRecordFor } from '../methods/ordersTesting.js';
import { makeAdmin, useTestServer, type Registered } from '../testing/fixtures.js';
import type { TestClient } from '../testing/wsClient.js';
import { Observer } from './observer.js';

const env = useTestServer();
/**
 * Shared by the tests below. 'move a user to the admin views' makes ann an administrator, so the
 * tests after it no longer have a plain customer in her.
 */
let ann: Registered;
let admin: Registered;

beforeAll(async () => {
  [ann, admin] = await Promise.all([env.register('ann'), env.register('admin')]);
  await makeAdmin(env.server, admin.userId);
});

afterEach(() => {
  // Takes the spies off again, so that watchQueries in the next test wraps the real query and not
  // an earlier wrapper.
  vi.restoreAllMocks();
});

/** The SQL the server runs from now on. */
function watchQueries(): string[] {
  const seen: string[] = [];
  const db = env.server.db;
  // Kept before the spy replaces it: calling db.query from inside the spy would call the spy
  // again, without end.
  const query = db.query.bind(db);
  vi.spyOn(db, 'query').mockImplementation((sql, params) => {
    seen.push(sql);
    return query(sql, params);
  });
  // The same array goes on filling after the return, so callers filter it once their write has
  // arrived.
  return seen;
}

/** The frames a client gets from now on, as the text that came over the wire. */
function rawFrames(c: TestClient): string[] {
  const frames: string[] = [];
  // Added beside the client's own listeners, so the client goes on handling the messages while
  // their text is kept.
  c.ws.on('message', (data: RawData) => frames.push(String(data)));
  return frames;
}

async function insertPlan(price: string): Promise<string> {
  // The random end lets two plans have the same price. The price is part of the id, so a long
  // price makes a long id too.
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
    // All subscribed before frames and queries are recorded, so the record holds only what the
    // update causes.
    for (const c of clients) await c.sub('plan');
    const frames = clients.map(rawFrames);
    const queries = watchQueries();

    await env.server.db.query(`UPDATE plans SET price = '45' WHERE _id = $1`, [planId]);
    // Names the collection without ids, so the observer has to read its whole result again: once
    // for the six clients, not six times.
    env.server.changes.notify(['plan']);
    for (const c of clients) await c.until(() => c.doc('plan', planId)?.price === '45');

    expect(queries.filter((q) => q.includes('FROM plans'))).toHaveLength(1);
    // Compared as text, so the order of the keys counts, and only the field that changed may be in
    // it.
    const expected = JSON.stringify({
      msg: 'changed',
      collection: 'plan',
      id: planId,
      fields: { price: '45' },
    });
    // A list of exactly one frame for each client: a second one, even with the same text, would
    // fail.
    for (const f of frames) expect(f).toEqual([expected]);
  });

  it('apply the rows a call names instead of reading the collection again', async () => {
    const customer = await env.open();
    await customer.call('login', { resume: ann.token });
    await customer.sub('updateOrder');
    const boss = await env.open();
    await boss.call('login', { resume: admin.token });
    await boss.sub('updateOrder');
    // The administrator holds two order views and the customer another, and the single read
    // expected below has to serve them all.
    await boss.sub('seededOrders');
    const queries = watchQueries();

    const { result } = await customer.call('createCustomerOrder', orderRecordFor(ann));
    const { _id: orderId } = result as { _id: string };
    // Read-your-writes: the caller holds the order when the answer arrives.
    expect(customer.ids('order')).toContain(orderId);
    await boss.until(() => boss.ids('order').includes(orderId));

    const reads = queries.filter((q) => q.startsWith('SELECT') && q.includes('FROM orders'));
    // One read for the call and the views together, and by id: ANY takes the list of the rows that
    // were named.
    expect(reads).toHaveLength(1);
    expect(reads[0]).toContain('ANY');
  });

  it('forget a connection that closes', async () => {
    // Adds up the members of every observer that reads plans, since clients left from other tests
    // may be among them.
    const members = () =>
      env.server.hub.observers.reading('plan').reduce((n, o) => n + o.members.size, 0);
    const c = await env.open();
    await c.sub('plan');
    const held = members();
    await c.close();
    const other = await env.open();
    // The server learns of a close a little later. A round trip on another connection, which does
    // not subscribe to plans, gives it time without changing the count.
    await other.settle();
    expect(members()).toBe(held - 1);
  });

  it('let go of an observer when its last subscription ends', async () => {
    const before = env.server.hub.observers.size;
    const [a, b] = await Promise.all([env.open(), env.open()]);
    // A text no other test here searches for, so this subscription needs an observer that is not
    // there yet.
    const first = await a.sub('addressNormAutocomplete', 'lonely street text');
    await b.sub('addressNormAutocomplete', 'lonely street text');
    // One more and not two: the same name and argument lead both clients to one observer.
    expect(env.server.hub.observers.size).toBe(before + 1);
    await a.unsub(first.id);
    // b still holds the observer, so the end of a's subscription must not remove it.
    expect(env.server.hub.observers.size).toBe(before + 1);
    // The last subscription ends by a close instead of an unsub, and that has to let go of the
    // observer too.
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
    // A customer got no users from this view, so the sight of another user shows that the new
    // rights have arrived.
    await c.until(() => c.ids('users').includes(admin.userId));
    // Not every message has an id, hence the test for one. Any message about the plan counts, so
    // removing it and adding it again would fail too.
    expect(c.since(from).some((m) => 'id' in m && m.id === planId)).toBe(false);
    expect(c.ids('plan')).toContain(planId);
  });
});

/** A row written straight to storage, and named to the observers. */
async function row(collection: CollectionName, fields: Record<string, string>): Promise<string> {
  const _id = newId();
  const columns = ['_id', ...Object.keys(fields)];
  // Numbered from $1, which is the id: two fields give '$1, $2, $3'. The keys of `fields` go into
  // the SQL as column names, so they are written as in the table, such as customer_id.
  const marks = columns.map((_, i) => `$${i + 1}`).join(', ');
  await env.server.db.query(
    `INSERT INTO ${TABLES[collection].table} (${columns.join(', ')}) VALUES (${marks})`,
    [_id, ...Object.values(fields)],
  );
  env.server.changes.notify([{ collection, ids: [_id] }]);
  return _id;
}

const PLAN = { speed: '75MB', price: '30' };
const REQUEST = { street: '3 quay st', requested_bandwidth: '100 MB', status: 'new' };
/**
 * Leaves out speed, so the updatePlan case can show that the stored '75MB' stays while the price
 * goes from 30 to 31.
 */
const planFigures = (_id: string) => ({
  _id,
  price: '31',
  installPrice: '0',
  installDays: '2',
  averageInstallDays: '3',
  customerRecommendation: '4',
  totalCustomer: '5',
  term: '12',
});

interface NamedWrite {
  /** what another client subscribes to, and as whom (null: a visitor) */
  watcher: { as: 'ann' | 'admin' | null; sub: string };
  collection: CollectionName;
  /** the document the call writes, made without telling anyone */
  before(): Promise<string>;
  /**
   * The method's name comes first and its arguments after it, as the test takes them apart.
   */
  call(id: string): [string, ...unknown[]];
  /** fields the watcher then holds of it (undefined: it was removed) */
  after: Record<string, unknown> | undefined;
}

const registerOther = async () => (await env.register('other')).userId;

describe('writes that name their rows', () => {
  // Each case pairs a write with a view that shows it, and the administrator makes the call on a
  // connection of its own. A case with `after` undefined ends when the document is gone from the
  // watcher.
  it.each<[string, NamedWrite]>([
    [
      'updateOrderStatus',
      {
        watcher: { as: 'ann', sub: 'updateOrder' },
        collection: 'order',
        before: () => row('order', { customer_id: ann.userId, status: 'new' }),
        call: (id) => ['updateOrderStatus', { _id: id, status: 'Installed' }],
        after: { status: 'Installed' },
      },
    ],
    [
      'deleteOrder',
      {
        watcher: { as: 'ann', sub: 'updateOrder' },
        collection: 'order',
        before: () => row('order', { customer_id: ann.userId }),
        call: (id) => ['deleteOrder', id],
        after: undefined,
      },
    ],
    [
      'updateCollectiveStatus',
      {
        watcher: { as: 'ann', sub: 'collective' },
        collection: 'collective',
        before: () => row('collective', { ...REQUEST, customer_id: ann.userId }),
        // The method takes a list of ids, here of one, and the request's fields under their names
        // in the call, where the row has requested_bandwidth.
        call: (id) => [
          'updateCollectiveStatus',
          [id],
          { street: REQUEST.street, requestedBandwidth: '100 MB', status: 'Quoted' },
        ],
        after: { status: 'Quoted' },
      },
    ],
    [
      'deleteCollective',
      {
        watcher: { as: null, sub: 'collective' },
        collection: 'collective',
        before: () => row('collective', { ...REQUEST, customer_id: ann.userId }),
        call: (id) => ['deleteCollective', id],
        after: undefined,
      },
    ],
    [
      'updatePlan',
      {
        watcher: { as: null, sub: 'plan' },
        collection: 'plan',
        before: () => row('plan', PLAN),
        call: (id) => ['updatePlan', planFigures(id)],
        after: { price: '31', speed: '75MB' },
      },
    ],
    [
      'deletePlan',
      {
        watcher: { as: null, sub: 'plan' },
        collection: 'plan',
        before: () => row('plan', PLAN),
        call: (id) => ['deletePlan', id],
        after: undefined,
      },
    ],
    [
      'updateUserRole',
      {
        watcher: { as: 'admin', sub: 'seededUsers' },
        collection: 'users',
        before: registerOther,
        // The role is sent as one word and is held as a list.
        call: (id) => ['updateUserRole', id, 'admin'],
        after: { roles: ['admin'] },
      },
    ],
    [
      'deleteUser',
      {
        watcher: { as: 'admin', sub: 'seededUsers' },
        collection: 'users',
        before: registerOther,
        call: (id) => ['deleteUser', id],
        after: undefined,
      },
    ],
    [
      'updateEmailMessage',
      {
        watcher: { as: 'admin', sub: 'emailMessage' },
        collection: 'emailMessage',
        // A type of its own for each row, so it does not meet another message's type.
        before: () => row('emailMessage', { type: `type-${newId()}`, subject: 'Hi' }),
        call: (id) => ['updateEmailMessage', { _id: id, subject: 'Hello', message: 'Text' }],
        after: { subject: 'Hello', message: 'Text' },
      },
    ],
  ])(
    '%s reaches another client from the named row alone',
    async (_, { watcher, collection, before, call, after }) => {
      const id = await before();
      const watching = await env.open();
      // Null for a visitor, whose connection then stays logged out.
      const who = watcher.as && { ann, admin }[watcher.as];
      if (who) await watching.call('login', { resume: who.token });
      await watching.sub(watcher.sub);
      // The watcher must hold the document first, or its absence after a delete would prove
      // nothing.
      await watching.until(() => watching.doc(collection, id) !== undefined);
      const boss = await env.open();
      await boss.call('login', { resume: admin.token });
      // Started after the log-ins and the first load, which read whole results and would fail the
      // check for ANY.
      const queries = watchQueries();

      const [method, ...args] = call(id);
      expect((await boss.call(method, ...args)).error).toBeUndefined();
      await watching.until(() =>
        after
          ? watching.doc(collection, id) !== undefined
          : watching.doc(collection, id) === undefined,
      );
      if (after) expect(watching.doc(collection, id)).toMatchObject(after);

      const table = TABLES[collection].table;
      const reads = queries.filter((q) => q.includes(' AS "') && q.includes(`FROM ${table}`));
      // Without this, a write that caused no read at all would pass, as the loop below would have
      // nothing to check.
      expect(reads.length).toBeGreaterThan(0);
      for (const q of reads) expect(q).toContain('_id = ANY');
    },
  );

  it('a suggestion kept again, or empty, tells nobody and reads nothing', async () => {
    const visitor = await env.open();
    await visitor.sub('collectiveStreet');
    const c = await env.open();
    await c.call('login', { resume: ann.token });
    // The new id in front makes this street one that is not kept yet, so the first call does reach
    // the visitor.
    const street = `${newId()} harbor rd`;
    const first = await c.call('addToCollectiveStreet', street);
    expect(first.error).toBeUndefined();
    // The first suggestion has to arrive before `from` is taken, or it would count as news of the
    // repeated one.
    await visitor.until(() =>
      [...(visitor.docs.get('collectiveStreet')?.values() ?? [])].some((d) => d.street === street),
    );
    const queries = watchQueries();
    const from = visitor.messages.length;
    // The same street with spaces around it, then nothing but spaces: neither may count as a new
    // suggestion.
    for (const text of [` ${street} `, '   ']) {
      expect((await c.call('addToCollectiveStreet', text)).error).toBeUndefined();
    }
    expect((await c.call('seedUserRole')).error).toBeUndefined();
    await visitor.settle();
    // Answers to the client's own calls are left out, since they are not news of a write.
    expect(visitor.since(from).filter((m) => m.msg !== 'result')).toEqual([]);
    expect(queries.filter((q) => q.includes(' AS "'))).toEqual([]);
  });
});

describe('a first load', () => {
  it('goes to every client as the same frames, of any length, and follows a change', async () => {
    // Frame lengths of each size class: one byte, two bytes and eight bytes long.
    const prices = ['1', 'x'.repeat(300), 'y'.repeat(70_000)];
    const ids: string[] = [];
    for (const price of prices) ids.push(await insertPlan(price));
    const load = async () => {
      const c = await env.open();
      // Listening starts before the subscription, or the first frames could be missed.
      const frames = rawFrames(c);
      await c.sub('plan');
      return { c, frames: frames.filter((f) => f.includes('"added"')) };
    };
    // One after the other, so the second client loads when the first already has its result.
    const [a, b] = [await load(), await load()];
    expect(b.frames).toEqual(a.frames);
    ids.forEach((id, i) => expect(a.c.doc('plan', id)?.price).toBe(prices[i]));

    await env.server.db.query(`UPDATE plans SET price = '2' WHERE _id = $1`, [ids[0]]);
    env.server.changes.notify([{ collection: 'plan', ids: [ids[0] as string] }]);
    await a.c.until(() => a.c.doc('plan', ids[0] as string)?.price === '2');
    // A client that comes after the change must get the new price, and not the frames the first
    // two were given. The plans that did not change must still be there.
    const later = await load();
    expect(later.c.doc('plan', ids[0] as string)?.price).toBe('2');
    expect(later.c.doc('plan', ids[2] as string)?.price).toBe(prices[2]);
  });
});

describe('logged-in users', () => {
  it("offer a customer's new order only to that customer's views and the shared ones", async () => {
    const others = await Promise.all([env.register('bob'), env.register('cat')]);
    const customer = await env.register('dee');
    for (const c of [customer, ...others]) await c.client.sub('updateOrder');
    const offered: string[] = [];
    const applyRows = Observer.prototype.applyRows;
    // A function and not an arrow, since `this` has to be the observer the call is made on. Its
    // key is recorded, and then the real applyRows runs.
    vi.spyOn(Observer.prototype, 'applyRows').mockImplementation(function (
      this: Observer,
      ...args: Parameters<Observer['applyRows']>
    ) {
      offered.push(this.key);
      return applyRows.apply(this, args);
    });
    const id = newId();
    await env.server.db.query(`INSERT INTO orders (_id, customer_id) VALUES ($1, $2)`, [
      id,
      customer.userId,
    ]);
    env.server.changes.notify([{ collection: 'order', ids: [id] }]);
    await customer.client.until(() => customer.client.ids('order').includes(id));
    // Checked first, so that the empty list expected below cannot come from nothing having been
    // recorded.
    expect(offered.some((key) => key.includes(customer.userId))).toBe(true);
    // The observers' keys hold the user's id, so a key with another customer's id would mean that
    // view was offered the row.
    expect(offered.filter((key) => others.some((o) => key.includes(o.userId)))).toEqual([]);
  });

  it("hold other tenants' request addresses once, however many are logged in", async () => {
    const tenants = await Promise.all([env.register('eve'), env.register('fay')]);
    const requester = await env.register('gus');
    const id = newId();
    await env.server.db.query(
      `INSERT INTO collectives (_id, customer_id, street, city, state, zip, company)
       VALUES ($1, $2, '4 quay st', 'brimford', 'bs', '10001', 'Gus Ltd')`,
      [id, requester.userId],
    );
    env.server.changes.notify([{ collection: 'collective', ids: [id] }]);
    for (const t of [...tenants, requester]) await t.client.sub('collective');
    for (const t of tenants) {
      // Both tenants must hold the address before the copies are counted, so that neither is still
      // loading.
      await t.client.until(() => t.client.doc('collective', id)?.street === '4 quay st');
    }
    const holding = env.server.hub.observers
      .reading('collective')
      .filter((o) => o.get('collective', id) !== undefined);
    // one copy of the address for both tenants; whole only where the requester (or an admin) reads
    const addressOnly = holding.filter((o) => o.get('collective', id)?.company === undefined);
    expect(addressOnly).toHaveLength(1);
    // The requester reads through an observer of their own, told by the user id in its key.
    expect(holding.some((o) => o.key.includes(requester.userId))).toBe(true);
  });
});
