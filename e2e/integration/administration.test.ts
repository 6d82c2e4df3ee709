/**
 * The administration calls behind the e-mail texts, the collection resets
 * and the demo accounts, through the app's own backend over a real
 * WebSocket: who may call them, what they change, and what every open
 * client then sees.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_ROLE,
  COLLECTIONS,
  DEFAULT_ROLE,
  ERROR_CODES,
  type LoginResult,
} from '@brimlane/contract';
import { demoAccountRequests } from '../../client/src/screens/admin/seedStep.js';
import { collectiveRecordFor } from '../../server/src/methods/collectivesTesting.js';
import { orderRecordFor } from '../../server/src/methods/ordersTesting.js';
import { CATALOGUE_TABLES } from './catalogueTables.js';
import { makeAdmin, useServer, type AppClient, type RunningServer } from './harness.js';
import {
  DEMO_ACCOUNT_SETTINGS,
  TEST_DEMO_ACCOUNTS as demo,
} from '../../server/src/testing/demoAccounts.js';

/** Every table a reset may touch or must keep, with a row count. */
async function tableCounts(server: RunningServer): Promise<Record<string, number>> {
  // The tables are read from the database rather than listed here, so a newly added table is
  // counted, and compared by the tests, without a change to this helper.
  const { rows } = await server.db.query<{ table_name: string }>(
    `SELECT table_name FROM information_schema.tables
     WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name <> 'schema_migrations'
     ORDER BY table_name`,
  );
  const counts: Record<string, number> = {};
  for (const { table_name } of rows) {
    // names come from the catalogue of the database itself
    const n = await server.db.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM "${table_name}"`,
    );
    // `count(*)` returns one row even for an empty table, so -1 only satisfies the type and can't
    // pass for a real count.
    counts[table_name] = n.rows[0]?.n ?? -1;
  }
  return counts;
}

/**
 * Sorting by type gives two snapshots the same order, so they can be compared whole.
 */
async function emailTexts(server: RunningServer) {
  const { rows } = await server.db.query<{
    _id: string;
    type: string;
    subject: string;
    message: string;
  }>('SELECT _id, type, subject, message FROM email_messages ORDER BY type');
  return rows;
}

/** What a reset empties: one row in each, an order and a collective of `customerId` among them. */
function everyResetRow(customerId: string): [string, Record<string, string>][] {
  // Rows that refer to others come after them: address `a1` uses `c1`, `s1`, `z1` and `k1`, and
  // plan `p1` uses `k1` and `t1`. `fillEverything` inserts in list order, so keep that order when
  // adding a table.
  return [
    ['cities', { _id: 'c1', city: 'brimford' }],
    ['states', { _id: 's1', state: 'BR' }],
    ['zips', { _id: 'z1', zip: '01234' }],
    ['carriers', { _id: 'k1', carrier: 'Quillnet' }],
    ['connection_types', { _id: 't1', connection_type: 'Fiber' }],
    [
      'addresses',
      {
        _id: 'a1',
        address: '1 harbor way',
        city_id: 'c1',
        state_id: 's1',
        zip_id: 'z1',
        carrier_id: 'k1',
      },
    ],
    ['plans', { _id: 'p1', carrier_id: 'k1', connection_type: 't1', speed: '50MB', price: '40' }],
    ['address_norms', { _id: 'n1', address: '1 harbor way' }],
    ['orders', { _id: 'o1', customer_id: customerId }],
    ['order_statuses', { _id: 'os1' }],
    ['collectives', { _id: 'v1', customer_id: customerId, street: '1 harbor way' }],
    ['collective_norms', { _id: 'cn1' }],
    ['collective_streets', { _id: 'cs1', street: '1 harbor way' }],
    ['collective_cities', { _id: 'cc1', city: 'brimford' }],
    ['collective_states', { _id: 'cst1', state: 'BR' }],
    ['collective_zips', { _id: 'cz1', zip: '01234' }],
  ];
}

/**
 * Builds each insert from the row's keys: the first becomes `INSERT INTO cities (_id, city) VALUES
 * ($1, $2)`. The ids are fixed, so with `ON CONFLICT DO NOTHING` a second call refills emptied
 * tables but leaves surviving rows alone; order `o1` then still belongs to the first call's
 * customer.
 */
async function fillEverything(server: RunningServer, customerId: string): Promise<void> {
  for (const [table, row] of everyResetRow(customerId)) {
    const columns = Object.keys(row);
    const marks = columns.map((_, i) => `$${i + 1}`).join(', ');
    await server.db.query(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${marks}) ON CONFLICT DO NOTHING`,
      Object.values(row),
    );
  }
  // Announced once, after the last insert, so subscriptions look again when all the rows are
  // there.
  server.changes.notify(COLLECTIONS);
}

/**
 * The server's own bookkeeping: the key of the call hashes, and what
 * instances on one PostgreSQL hand each other. A reset keeps it; the reset
 * call itself may add to it (its answer, kept for a re-sent call).
 */
const BOOKKEEPING_TABLES = ['server_keys', 'call_ledger', 'change_payloads'];

/** Row counts, the bookkeeping's checked to be kept and then left out. */
function withoutBookkeeping(after: Record<string, number>, before: Record<string, number>) {
  // Works on a copy, because the caller's counts must keep the bookkeeping tables.
  const rest = { ...after };
  for (const table of BOOKKEEPING_TABLES) {
    // Fails if the table is missing from the counts, which the fallback to 0 on the next line
    // could otherwise hide.
    expect([table, after[table]]).toEqual([table, expect.any(Number)]);
    // Growth is allowed, loss is not: from 3 rows to 4 passes, from 3 to 2 fails.
    expect(after[table] ?? 0).toBeGreaterThanOrEqual(before[table] ?? 0);
    delete rest[table];
  }
  return rest;
}

async function resetPasswordMessageId(server: RunningServer): Promise<string> {
  const found = (await emailTexts(server)).find((m) => m.type === 'resetPassword');
  if (!found) throw new Error('the reset e-mail text is missing');
  return found._id;
}

/**
 * Takes the harness as a parameter because each `describe` below runs its own server, and the role
 * has to be granted on the one the client is connected to.
 */
async function adminClient(use: { server(): RunningServer; client(): Promise<AppClient> }) {
  const app = await use.client();
  const { userId } = await app.register('admin');
  await makeAdmin(use.server(), userId);
  return app;
}

/** A client that holds what the check screens read: the catalogue, orders, collectives. */
async function watching(app: AppClient): Promise<AppClient> {
  for (const name of [
    'address',
    'plan',
    'city',
    'carrier',
    'updateOrder',
    'collective',
    'collectiveStreet',
    'userList',
  ]) {
    await app.subscribe(name);
  }
  return app;
}

describe('a customer or a visitor', () => {
  const use = useServer();
  let customer: AppClient;
  let visitor: AppClient;
  let customerId: string;

  // The customer registers before the tables are filled, since the order and the collective among
  // the rows need that user's id. Both clients are then shared by all the tests of this block.
  beforeAll(async () => {
    customer = await use.client();
    customerId = (await customer.register('tenant')).userId;
    visitor = await use.client();
    await fillEverything(use.server(), customerId);
  });

  it.each([
    ['updateEmailMessage', 'visitor'],
    ['updateEmailMessage', 'customer'],
    ['resetAllCollections', 'visitor'],
    ['resetAllCollections', 'customer'],
    ['deleteNormalizedCollection', 'visitor'],
    ['deleteNormalizedCollection', 'customer'],
  ])('is refused %s, as a %s, and nothing changes', async (method, who) => {
    const server = use.server();
    const app = who === 'visitor' ? visitor : customer;
    const before = { counts: await tableCounts(server), texts: await emailTexts(server) };
    // The e-mail call names an existing message, so it can't fail for an unknown id instead of for
    // the caller.
    const args =
      method === 'updateEmailMessage'
        ? [{ _id: await resetPasswordMessageId(server), subject: 'Pwned', message: 'x' }]
        : [];
    const answer = await app.call(method, ...args);
    expect(answer.error?.error).toBe(ERROR_CODES.forbidden);
    // The bookkeeping tables aren't left out here: a refused call must not add a row even to
    // those.
    expect({ counts: await tableCounts(server), texts: await emailTexts(server) }).toEqual(before);
  });

  it('calls seedUserRole without effect while demo accounts are off', async () => {
    const server = use.server();
    const before = await server.db.query('SELECT _id, roles FROM users ORDER BY _id');
    for (const app of [visitor, customer]) {
      // With demo accounts off the call answers without an error, so only the comparison of the
      // stored roles shows that it did nothing.
      expect((await app.call('seedUserRole')).error).toBeUndefined();
    }
    expect((await server.db.query('SELECT _id, roles FROM users ORDER BY _id')).rows).toEqual(
      before.rows,
    );
  });

  it('gets nothing from seededUsers and seededOrders, which an administrator gets whole', async () => {
    const admin = await adminClient(use);
    for (const app of [visitor, customer, admin]) {
      await app.subscribe('seededUsers');
      await app.subscribe('seededOrders');
    }
    expect(visitor.collection('users').find()).toEqual([]);
    expect(visitor.collection('order').find()).toEqual([]);
    // the customer holds only what the other subscriptions bring: nothing here
    expect(customer.collection('users').find()).toEqual([]);
    expect(customer.collection('order').find()).toEqual([]);
    // The one order is `o1` from `fillEverything`; it belongs to the customer, so the
    // administrator is seeing someone else's record.
    await admin.waitFor(() => admin.collection('order').count() === 1, 'every order');
    // At least the customer and this administrator have accounts by now.
    expect(admin.collection('users').count()).toBeGreaterThanOrEqual(2);
  });
});

describe('updateEmailMessage by an administrator', () => {
  const use = useServer();

  it('stores the subject and text as sent, keeps the type, and the subscription shows them', async () => {
    const admin = await adminClient(use);
    await admin.subscribe('emailMessage');
    const _id = await resetPasswordMessageId(use.server());
    // The double space, the markup, the `{{url}}` mark and the blank line must all survive
    // unchanged.
    const texts = { subject: 'New  subject', message: '<b>Hi</b>\n\n{{url}}\n  Bye' };
    expect((await admin.call('updateEmailMessage', { _id, ...texts })).error).toBeUndefined();
    // The whole document is compared, so a changed type or an extra field fails. It is read
    // without a wait, so the new text must have reached this client by the time the call's answer
    // is handled.
    expect(admin.collection('emailMessage').findOne({ _id })).toEqual({
      _id,
      type: 'resetPassword',
      ...texts,
    });
  });

  it('refuses an id no message has, changing nothing', async () => {
    const admin = await adminClient(use);
    const before = await emailTexts(use.server());
    const answer = await admin.call('updateEmailMessage', {
      _id: 'no-such-message',
      subject: 's',
      message: 'm',
    });
    expect(answer.error?.error).toBe(ERROR_CODES.notFound);
    expect(await emailTexts(use.server())).toEqual(before);
  });
});

describe('the resets by an administrator', () => {
  const use = useServer();

  it('resetAllCollections empties the catalogue on every client and keeps what customers made', async () => {
    const server = use.server();
    // Both clients subscribe before the tables are filled, so the rows reach them as live changes.
    // The customer registers on a connection whose subscriptions are already open.
    const customer = await watching(await use.client());
    const tenant = await customer.register('tenant');
    const visitor = await watching(await use.client());
    const admin = await adminClient(use);
    await fillEverything(server, tenant.userId);
    // These calls add one order and one collective to the two inserted directly, which is why the
    // counts below are 2.
    const order = await customer.call('createCustomerOrder', orderRecordFor(tenant));
    const request = await customer.call('createCollective', collectiveRecordFor(tenant, 'tenant'));
    expect([order.error, request.error]).toEqual([undefined, undefined]);
    await customer.waitFor(() => customer.collection('order').count() === 2, 'the orders');
    await visitor.waitFor(
      () =>
        visitor.collection('address').count() === 1 &&
        visitor.collection('collective').count() === 2,
      'the address and both requests',
    );
    const before = await tableCounts(server);
    // Reads the collections that the reset must leave alone; the same function takes the snapshot
    // before the call and the comparison after it.
    const kept = (app: AppClient) =>
      (['order', 'collective', 'collectiveStreet'] as const).map((name) =>
        app.collection(name).find(),
      );
    const held = [kept(customer), kept(visitor)];
    // Remembers how many messages each client has received so far. With 50 received, `slice(50)`
    // later yields only what came after this point.
    const seen = [customer.trace.received.length, visitor.trace.received.length];

    expect((await admin.call('resetAllCollections')).error).toBeUndefined();

    const after = withoutBookkeeping(await tableCounts(server), before);
    for (const [table, n] of Object.entries(after)) {
      // Catalogue tables must be at 0 and every other table at its earlier count. The table name
      // is in the pair so that a failure tells which one is wrong.
      expect([table, n]).toEqual([table, CATALOGUE_TABLES.includes(table) ? 0 : before[table]]);
    }
    // The loop above would also accept a table that was empty both before and after; the fixed
    // numbers prove that customer data was there and stayed.
    expect(after.orders).toBe(2);
    expect(after.collectives).toBe(2);
    for (const [i, app] of [customer, visitor].entries()) {
      await app.waitFor(
        () =>
          (['address', 'plan', 'city', 'carrier'] as const).every(
            (name) => app.collection(name).count() === 0,
          ),
        'the emptied catalogue',
      );
      expect(kept(app)).toEqual(held[i]);
      const removed = app.trace.received
        .slice(seen[i])
        .filter((m) => m.msg === 'removed')
        .map((m) => m.collection);
      // Equal sets mean that no document of a kept collection was removed, not even for a moment
      // before being sent again, which comparing the final contents alone would miss.
      expect(new Set(removed)).toEqual(new Set(['address', 'plan', 'city', 'carrier']));
    }
    expect(
      customer.collection('order').findOne({ _id: (order.result as { _id: string })._id }),
    ).toBeDefined();
    // the customer is still logged in and still has the account
    expect(customer.collection('users').findOne({ _id: tenant.userId })).toBeDefined();
  });

  it('deleteNormalizedCollection empties the suggestions only', async () => {
    const server = use.server();
    const admin = await adminClient(use);
    await fillEverything(server, admin.userId ?? '');
    await admin.subscribe('addressNorm');
    // The suggestion has to arrive first; otherwise the later wait for 0 could be met by a
    // collection that had never been filled.
    await admin.waitFor(() => admin.collection('addressNorm').count() === 1, 'the suggestion');
    const before = await tableCounts(server);

    expect((await admin.call('deleteNormalizedCollection')).error).toBeUndefined();

    await admin.waitFor(() => admin.collection('addressNorm').count() === 0, 'no suggestion');
    // The expected counts are the earlier ones with only `address_norms` set to 0, so a loss in
    // any other table fails. Both sides go through the helper so that the bookkeeping tables drop
    // out of each.
    expect(withoutBookkeeping(await tableCounts(server), before)).toEqual(
      withoutBookkeeping({ ...before, address_norms: 0 }, before),
    );
  });
});

describe('demo accounts', () => {
  const use = useServer(DEMO_ACCOUNT_SETTINGS);

  async function rolesByName(): Promise<Record<string, unknown>> {
    const { rows } = await use
      .server()
      .db.query<{ username: string; roles: unknown }>('SELECT username, roles FROM users');
    return Object.fromEntries(rows.map((r) => [r.username, r.roles]));
  }

  /** The seed step's four calls, as a client sends them at start, each answer in order. */
  async function seed(app: AppClient) {
    // The calls are sent without waiting for one another, and `Promise.all` keeps the answers in
    // request order: 0 to 2 are the accounts, 3 is `seedUserRole`. The tests rely on these
    // positions.
    const answers = await Promise.all([
      ...demoAccountRequests(demo).map((request) => app.call('createUser', request)),
      app.call('seedUserRole'),
    ]);
    return answers;
  }

  it('are in the served configuration of a server that enables them', async () => {
    const config = (await (await fetch(`${use.server().url}/config.json`)).json()) as object;
    expect(config).toMatchObject({ demoAccounts: demo });
  });

  it('are created once and given their roles; a second start changes nothing', async () => {
    const first = await use.client();
    await first.subscribe('userList');
    const answers = await seed(first);
    expect(answers.map((a) => a.error)).toEqual([undefined, undefined, undefined, undefined]);
    // logged in as each new account in turn: the last one stays
    const userAccount = (answers[2]?.result as LoginResult).userId;
    await first.waitFor(
      () => first.collection('users').findOne({ _id: userAccount }) !== undefined,
    );
    expect(first.collection('users').findOne({ _id: userAccount })?.profile.name).toBe(
      'User Account',
    );
    const seeded = {
      [demo.admin]: [ADMIN_ROLE],
      [demo.staff]: [DEFAULT_ROLE],
      [demo.user]: [DEFAULT_ROLE],
    };
    expect(await rolesByName()).toMatchObject(seeded);

    // another start, by a visitor and by a logged-in customer
    const visitor = await use.client();
    const customer = await use.client();
    const { userId: customerId } = await customer.register('tenant');
    await customer.subscribe('userList');
    for (const app of [visitor, customer]) {
      const again = await seed(app);
      // The three account calls now report a conflict, while the role call succeeds again because
      // repeating it is harmless.
      expect(again.slice(0, 3).map((a) => a.error?.error)).toEqual(
        Array(3).fill(ERROR_CODES.conflict),
      );
      expect(again[3]?.error).toBeUndefined();
    }
    // Holding only their own document shows that the refused account calls didn't switch the
    // customer's login to a demo account.
    expect(
      customer
        .collection('users')
        .find()
        .map((u) => u._id),
    ).toEqual([customerId]);
    const roles = await rolesByName();
    expect(roles).toMatchObject(seeded);
    // Exactly three rows: neither repeated start created a duplicate.
    expect(
      await use.server().db.query('SELECT 1 FROM users WHERE username LIKE $1', ['%@demo.example']),
    ).toMatchObject({ rowCount: 3 });
    // Looks at all the users, since `toMatchObject` ignores names it wasn't given: neither the new
    // customer nor anyone else became an administrator.
    expect(Object.values(roles).filter((r) => JSON.stringify(r) === '["admin"]')).toHaveLength(1);
  });

  it('seedUserRole puts back the roles of the demo accounts only', async () => {
    // Needs the accounts created by the test before it; run alone, this update would match no row.
    await use
      .server()
      .db.query(`UPDATE users SET roles = '[]'::jsonb WHERE username = $1`, [demo.admin]);
    const app = await use.client();
    // The client never logged in, so a visitor's start is enough to restore the role.
    expect((await app.call('seedUserRole')).error).toBeUndefined();
    expect((await rolesByName())[demo.admin]).toEqual([ADMIN_ROLE]);
  });
});
