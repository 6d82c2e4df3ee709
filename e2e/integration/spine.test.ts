/*
 * Connects test clients to a running server and checks what the live-data protocol delivers: which
 * documents reach which client, in what order, and what remains after a stop, a log-out or a
 * reconnect. Tests change rows through `writeDirect`, wait for the effect in a client's cache,
 * then compare the cache and the recorded message trace. The server's rows outlive a single test,
 * so the groups that assert exact plan lists depend on earlier groups clearing theirs. The last
 * groups cover refused method calls, privacy between users, and the harness's own timeouts and
 * databases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIMITS, LOAD_TIME_SUBSCRIPTIONS, type ServerMessage } from '@brimlane/contract';
import {
  makeAdmin,
  openClient,
  startTestServer,
  useServer,
  waitFor,
  writeDirect,
  type AppClient,
  type RunningServer,
} from './harness.js';

const { server, client } = useServer();

/** Subscribes like start-up does: all at once, in the contract's order, without waiting. */
async function loadTimeSubscriptions(app: AppClient) {
  // A name listed twice yields two handles, so the result lines up index by index with the list,
  // even where two handles share one id.
  const handles = LOAD_TIME_SUBSCRIPTIONS.map((name) => app.connection.subscribe(name, []));
  await app.waitFor(() => handles.every((h) => h.ready()), 'every load-time subscription');
  return handles;
}

/**
 * The speed is fixed because no test looks at it. Prices are text on both sides: '10' goes in and
 * '10' is compared.
 */
async function insertPlan(id: string, price: string) {
  await writeDirect(
    server(),
    ['plan'],
    `INSERT INTO plans (_id, speed, price) VALUES ($1, $2, $3)`,
    [id, '50MB', price],
  );
}

/**
 * `customerId` is the owner's user id, and the tests rely on it to decide whose cache the order
 * may reach. The name is only derived from it: id u1 gives "customer u1".
 */
async function insertOrder(id: string, customerId: string) {
  await writeDirect(
    server(),
    ['order'],
    `INSERT INTO orders (_id, customer_id, customer_name) VALUES ($1, $2, $3)`,
    [id, customerId, `customer ${customerId}`],
  );
}

/**
 * A leftover plan would break the exact lists of a later group: with 'startup-plan' still stored,
 * the next group would not find just 'shared-1' and 'shared-2'.
 */
async function clearPlans() {
  await writeDirect(server(), ['plan'], 'DELETE FROM plans');
}

/**
 * Returns the history of one document in order of arrival. A cache count shows only the end state,
 * so a repeated `added`, or an `added` soon undone by a `removed`, can be caught only here.
 */
function dataFor(app: AppClient, collection: string, id: string): ServerMessage[] {
  return app.trace.received.filter(
    (m) =>
      (m.msg === 'added' || m.msg === 'changed' || m.msg === 'removed') &&
      m.collection === collection &&
      m.id === id,
  );
}

describe('start-up subscriptions', () => {
  afterAll(clearPlans);

  it('all 22 become ready, handled by the server in the order sent, documents before ready', async () => {
    // Stored before the client subscribes, so the plan belongs to the subscription's initial
    // documents, which have to arrive ahead of its `ready`.
    await insertPlan('startup-plan', '10');
    const app = await client();
    const handles = await loadTimeSubscriptions(app);

    // `plan` asked for twice is one subscription on the wire
    expect(app.sentOf('sub').map((s) => s.name)).toEqual([...new Set(LOAD_TIME_SUBSCRIPTIONS)]);
    // 22 names with 'plan' among them twice make 22 handles but 21 distinct ids.
    expect(LOAD_TIME_SUBSCRIPTIONS).toHaveLength(22);
    expect(new Set(handles.map((h) => h.id)).size).toBe(21);
    // One queue per connection: the readies come back in the order the subs went out.
    const readies = app.receivedOf('ready').flatMap((m) => m.subs);
    // A Set keeps the place of the first occurrence, so the second 'plan' folds into the first and
    // the expected order is still the sending order. One `ready` may name several subscriptions,
    // hence the flattening above.
    expect(readies).toEqual([...new Set(handles.map((h) => h.id))]);

    const firstPlanSub = handles[LOAD_TIME_SUBSCRIPTIONS.indexOf('plan')]!.id;
    const at = (test: (m: ServerMessage) => boolean) => app.trace.received.findIndex(test);
    const planAdded = at((m) => m.msg === 'added' && m.id === 'startup-plan');
    const planReady = at((m) => m.msg === 'ready' && m.subs.includes(firstPlanSub));
    // `findIndex` gives -1 when nothing matches, and -1 would pass the "less than" check below.
    // This line makes sure the plan arrived at all.
    expect(planAdded).toBeGreaterThanOrEqual(0);
    expect(planAdded).toBeLessThan(planReady);
    // the base data every visitor needs is there once start-up is through
    expect(
      app
        .collection('roleType')
        .find()
        .map((r) => r.name),
    ).toEqual(expect.arrayContaining(['admin', 'customer']));
  });
});

describe('two subscriptions of one publication', () => {
  afterAll(clearPlans);

  it('share one subscription and each document once, and let it go only when neither holds it', async () => {
    await insertPlan('shared-1', '10');
    await insertPlan('shared-2', '20');
    const app = await client();
    const first = await app.subscribe('plan');
    const second = await app.subscribe('plan');
    const plans = app.collection('plan');

    expect(second.id).toBe(first.id);
    expect(app.sentOf('sub').filter((s) => s.name === 'plan')).toHaveLength(1);
    expect(plans.find().map((p) => p._id)).toEqual(['shared-1', 'shared-2']);
    // Two handles, yet a single `added`: the second subscribe caused no repeat delivery.
    expect(dataFor(app, 'plan', 'shared-1').map((m) => m.msg)).toEqual(['added']);

    // deleted on the server while both hold it: one removed, not two
    await writeDirect(server(), ['plan'], 'DELETE FROM plans WHERE _id = $1', ['shared-2']);
    await app.waitFor(() => plans.count({ _id: 'shared-2' }) === 0, 'shared-2 to go');

    // the other handle still holds it: nothing is stopped on the server
    first.stop();
    // A row written after the first stop can only show up if the subscription is still live on the
    // server, so its arrival proves more than the missing `unsub` alone.
    await insertPlan('shared-3', '30');
    await app.waitFor(() => plans.count({ _id: 'shared-3' }) === 1, 'shared-3 to come');
    expect(app.sentOf('unsub')).toEqual([]);
    expect(plans.count({ _id: 'shared-1' })).toBe(1);

    second.stop();
    // Both handles carry the same id, so the `nosub` for the last stop can be looked up by
    // `first.id`.
    await app.waitFor(() => app.receivedOf('nosub').some((m) => m.id === first.id), 'nosub');
    await app.waitFor(() => plans.count() === 0, 'the cache to empty');
    // The two plans left by different routes, 'shared-1' by the final stop and 'shared-2' by the
    // earlier deletion. A second `removed` for 'shared-2' at the stop would make its history three
    // entries long.
    expect(dataFor(app, 'plan', 'shared-1').map((m) => m.msg)).toEqual(['added', 'removed']);
    expect(dataFor(app, 'plan', 'shared-2').map((m) => m.msg)).toEqual(['added', 'removed']);
  });
});

describe('log-in and log-out', () => {
  it('change what the open subscriptions deliver, without subscribing again', async () => {
    const owner = await client();
    const { userId, email, password } = await owner.register('owner');
    await owner.logout();
    await insertOrder('order-of-owner', userId);

    const app = await client();
    await loadTimeSubscriptions(app);
    const orders = app.collection('order');
    const users = app.collection('users');
    // The order already exists in the database, so zero here shows that a visitor who is not
    // logged in is not sent it. Without this baseline the check after log-in would prove little.
    expect(orders.count()).toBe(0);
    expect(users.count()).toBe(0);
    const subsSent = app.sentOf('sub').length;

    // The address is sent in capitals although it was registered as `email`, so this also requires
    // log-in to ignore letter case.
    await app.login(email.toUpperCase(), password);
    // the server re-runs the subscriptions before it answers the log-in
    expect(orders.find().map((o) => [o._id, o.customer_id])).toEqual([['order-of-owner', userId]]);
    expect(users.findOne({ _id: userId })?.roles).toEqual(['customer']);

    await app.logout();
    // Checked without waiting: the removals must already have been applied when the log-out call
    // returns.
    expect(orders.count()).toBe(0);
    expect(users.count()).toBe(0);
    expect(app.sentOf('sub')).toHaveLength(subsSent);
    // nothing user-scoped was ever sent twice or left behind
    expect(dataFor(app, 'order', 'order-of-owner').map((m) => m.msg)).toEqual(['added', 'removed']);
  });

  it('a wrong password changes nothing that is delivered', async () => {
    const owner = await client();
    const { userId, email } = await owner.register('owner');
    await insertOrder('order-kept-private', userId);
    const app = await client();
    // The publication 'updateOrder' fills the collection 'order', so the subscription name and the
    // cache name differ.
    await app.subscribe('updateOrder');
    const answer = await app.call('login', { user: email, password: 'wrong' });
    expect(answer.error).toMatchObject({
      error: 'login-failed',
      reason: 'Incorrect username or password',
    });
    expect(app.collection('order').count()).toBe(0);
  });
});

describe('a reconnect', () => {
  afterAll(clearPlans);

  it('resyncs what changed and drops what went while the connection was down', async () => {
    await insertPlan('kept', '10');
    await insertPlan('changed', '20');
    await insertPlan('deleted', '30');
    const app = await client();
    await app.subscribe('plan');
    const plans = app.collection('plan');
    expect(plans.ids()).toEqual(['kept', 'changed', 'deleted']);

    app.dropSocket();
    // The writes below must happen while the client is offline. If it were still connected they
    // would arrive as ordinary live changes, and the resync would not be exercised.
    await app.waitFor(() => !app.connection.status.connected, 'the drop to be noticed');
    await writeDirect(server(), ['plan'], `UPDATE plans SET price = '25' WHERE _id = $1`, [
      'changed',
    ]);
    await writeDirect(server(), ['plan'], 'DELETE FROM plans WHERE _id = $1', ['deleted']);
    await insertPlan('new', '40');
    // still the old picture while offline
    expect(plans.findOne({ _id: 'deleted' })?.price).toBe('30');

    await app.reconnect();
    // Vanished documents are dropped last, after the fresh ones have come in, so once 'deleted' is
    // gone the changed and new plans can be compared without another wait.
    await app.waitFor(() => plans.count({ _id: 'deleted' }) === 0, 'the deleted plan to go');
    expect(plans.find({}, { fields: { price: 1 } })).toEqual([
      { _id: 'kept', price: '10' },
      { _id: 'changed', price: '25' },
      { _id: 'new', price: '40' },
    ]);
    // One `connect` for the first connection and one for the reconnect; a third would mean an
    // extra attempt.
    expect(app.sentOf('connect')).toHaveLength(2);
  });

  // The search counts the catalogue once its subscriptions are ready: a ready
  // that came while the cache still held a plan deleted during the outage
  // would have it counted.
  it('makes a subscription ready again only once what went meanwhile is gone from the cache', async () => {
    await insertPlan('stays', '10');
    await insertPlan('went', '20');
    const app = await client();
    const planSub = await app.subscribe('plan');
    const citySub = await app.subscribe('city');
    const held = (id: string) => app.collection('plan').count({ _id: id }) === 1;
    app.dropSocket();
    await app.waitFor(() => !app.connection.status.connected, 'the drop to be noticed');
    await writeDirect(server(), ['plan'], 'DELETE FROM plans WHERE _id = $1', ['went']);

    // the city subscription's ready on the new connection is held back
    const receive = app.connection.receive.bind(app.connection);
    let heldCityReady: string | undefined;
    let planReadyAgain = false;
    // Splits each `ready` as it comes in: for one naming both plan and city, the plan's part is
    // passed on and the city's is kept as a message for later. Everything else, including data
    // that is not a string, goes through untouched.
    app.connection.receive = (data) => {
      const ready = typeof data === 'string' ? (JSON.parse(data) as ServerMessage) : undefined;
      if (ready?.msg !== 'ready') return receive(data);
      const others = ready.subs.filter((id) => id !== citySub.id);
      if (others.length < ready.subs.length) {
        heldCityReady = JSON.stringify({ msg: 'ready', subs: [citySub.id] });
      }
      if (others.length > 0) receive(JSON.stringify({ msg: 'ready', subs: others }));
      // Set after the message has been handed over, so the wait below ends only when the client
      // has processed the plan's `ready`.
      if (others.includes(planSub.id)) planReadyAgain = true;
    };
    await app.reconnect();
    await app.waitFor(() => planReadyAgain, "the plan subscription's ready");
    await app.connection.settled();
    // The plan's `ready` has arrived, yet the handle is not ready and 'went' is still cached: the
    // clean-up waits for the remaining subscription, and the handles wait for the clean-up.
    expect([planSub.ready(), held('stays'), held('went')]).toEqual([false, true, true]);

    await app.waitFor(() => heldCityReady !== undefined, "the city subscription's ready");
    // Calls the saved original directly, since the replacement would hold this message back again.
    receive(heldCityReady!);
    expect([planSub.ready(), citySub.ready(), held('stays'), held('went')]).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });

  it('keeps the log-in: own documents changed meanwhile arrive, nothing is left of the old ones', async () => {
    const app = await client();
    const { userId } = await app.register('mover');
    await insertOrder('mine-changed', userId);
    await insertOrder('mine-deleted', userId);
    await app.subscribe('updateOrder');
    const orders = app.collection('order');
    expect(orders.count()).toBe(2);

    app.dropSocket();
    await app.waitFor(() => !app.connection.status.connected, 'the drop to be noticed');
    await writeDirect(server(), ['order'], `UPDATE orders SET status = 'Done' WHERE _id = $1`, [
      'mine-changed',
    ]);
    await writeDirect(server(), ['order'], 'DELETE FROM orders WHERE _id = $1', ['mine-deleted']);

    await app.reconnect();
    await app.waitFor(() => orders.count({ _id: 'mine-deleted' }) === 0, 'the deleted order to go');
    expect(orders.find().map((o) => [o._id, o.status])).toEqual([['mine-changed', 'Done']]);
    // No log-in call was made after the drop, so the user id comes from the session being resumed.
    expect(app.userId).toBe(userId);
  });
});

describe('a bad argument', () => {
  let admin: AppClient;
  let member: AppClient;
  let memberId: string;

  beforeAll(async () => {
    // Both clients serve every case in the table, so they are opened once here and closed by this
    // group's own `afterAll`.
    admin = await openClient(server());
    // admins are held to the same argument checks
    await makeAdmin(server(), (await admin.register('admin')).userId);
    // a user without a role yet, so a wrongly accepted addUserToRole would show
    member = await openClient(server());
    const created = await member.call('createUser', {
      email: 'norole@example.com',
      username: '',
      password: 'pw',
      profile: { name: 'No Role' },
    });
    memberId = (created.result as { userId: string }).userId;
  });
  afterAll(() => Promise.all([admin.close(), member.close()]));

  // `args` and `state` are functions because the table is built while tests are being collected,
  // before `beforeAll` has set `memberId`. Plain values would capture it as undefined.
  interface BadCall {
    what: string;
    as: 'admin' | 'member';
    method: string;
    args: () => unknown[];
    reason: RegExp;
    /** a query whose rows the refused call must leave as they were */
    state: () => [string, unknown[]];
  }
  const cases: BadCall[] = [
    {
      what: 'a number for an id',
      as: 'member',
      method: 'addUserToRole',
      args: () => [42],
      reason: /^Bad argument 1\b/,
      state: () => ['SELECT roles FROM users WHERE _id = $1', [memberId]],
    },
    {
      what: 'one argument too many',
      as: 'member',
      method: 'addUserToRole',
      args: () => [memberId, 'admin'],
      reason: /^Bad argument/,
      state: () => ['SELECT roles FROM users WHERE _id = $1', [memberId]],
    },
    {
      what: 'an oversized catalogue cell, even from an admin',
      as: 'admin',
      method: 'createCity',
      // One character over the limit. The "(1)" in the expected reason is the zero-based position
      // inside the array: 'Springfield' is 0, the long cell 1.
      args: () => [['Springfield', 'x'.repeat(LIMITS.importCell + 1)]],
      reason: /^Bad argument 1 \(1\)/,
      state: () => ['SELECT city FROM cities', []],
    },
    {
      what: 'an unknown field in an admin edit',
      as: 'admin',
      method: 'updateEmailMessage',
      args: () => [{ _id: 'any', subject: 's', message: 'm', type: 'resetPassword' }],
      reason: /^Bad argument 1\b/,
      state: () => ['SELECT type, subject, message FROM email_messages', []],
    },
    {
      what: 'a registration with an extra field',
      as: 'member',
      method: 'createUser',
      args: () => [
        { email: 'x@example.com', username: '', password: 'p', profile: { name: 'X' }, roles: [] },
      ],
      reason: /^Bad argument 1\b/,
      state: () => ['SELECT _id FROM users WHERE username = $1', ['x@example.com']],
    },
  ];

  it.each(cases)('$what is refused with a reason and writes nothing', async (c) => {
    const app = c.as === 'admin' ? admin : member;
    const [sql, params] = c.state();
    // Rows are read before and after the call and compared whole, so a write made before the
    // refusal would show even though the answer is an error.
    const before = (await server().db.query(sql, params)).rows;
    const answer = await app.call(c.method, ...c.args());
    expect(answer.error?.error).toBe('bad-request');
    expect(answer.error?.reason).toMatch(c.reason);
    expect(answer.error?.message).toBe(`${answer.error?.reason} [bad-request]`);
    expect((await server().db.query(sql, params)).rows).toEqual(before);
  });
});

describe('orders of other users', () => {
  it('never reach my cache, while their owner gets them', async () => {
    const [mine, theirs] = await Promise.all([client(), client()]);
    const me = await mine.register('me');
    const them = await theirs.register('them');
    await Promise.all([loadTimeSubscriptions(mine), loadTimeSubscriptions(theirs)]);

    await insertOrder('order-of-them', them.userId);
    await theirs.waitFor(
      () => theirs.collection('order').count({ _id: 'order-of-them' }) === 1,
      'their order to reach them',
    );
    // a sub queued after the write runs after its re-run on my connection: a barrier
    await mine.subscribe('state');

    expect(mine.collection('order').count()).toBe(0);
    // The empty cache could also follow from an `added` and a later `removed`; the trace rules out
    // that the order was ever sent.
    expect(dataFor(mine, 'order', 'order-of-them')).toEqual([]);
    expect(mine.collection('users').ids()).toEqual([me.userId]);
    expect(theirs.collection('order').findOne({ _id: 'order-of-them' })?.customer_id).toBe(
      them.userId,
    );
  });
});

describe('the harness', () => {
  it('waitFor names what it waited for', async () => {
    await expect(waitFor(() => false, 'the moon', 30)).rejects.toThrow(
      'timed out after 30 ms waiting for the moon',
    );
  });

  it('under DATABASE_URL gives each server a database of its own', async () => {
    const databaseName = async (s: RunningServer) =>
      (await s.db.query<{ name: string }>('SELECT current_database() AS name')).rows[0]?.name;
    if (!process.env.DATABASE_URL) {
      expect(server().db.kind).toBe('pglite');
      return;
    }
    const other = await startTestServer();
    const name = await databaseName(other);
    // The name is read before closing, as the query needs the open database; closing must also
    // drop that database, which the `pg_database` lookup below confirms.
    await other.close();
    expect(server().db.kind).toBe('pg');
    expect(name).toMatch(/^brimlane_[0-9a-f]{16}$/);
    expect(name).not.toBe(await databaseName(server()));
    const { rows } = await server().db.query('SELECT 1 FROM pg_database WHERE datname = $1', [
      name,
    ]);
    expect(rows).toEqual([]);
  });
});
