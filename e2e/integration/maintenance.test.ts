/**
 * Plan maintenance and the user directory over a real connection: who may
 * call them, what they write, the rule that keeps a last administrator, and
 * what a deleted user's open sessions see.
 */
import { describe, expect, it } from 'vitest';
import { ERROR_CODES } from '@brimlane/contract';
import type { Db, Transaction } from '../../server/src/db/db.js';
import { orderRecordFor } from '../../server/src/methods/ordersTesting.js';
import { makeAdmin, useServer, writeDirect, type AppClient, type Registered } from './harness.js';

const { server, client } = useServer();

async function registered(name: string): Promise<{ app: AppClient; user: Registered }> {
  const app = await client();
  return { app, user: await app.register(name) };
}

/**
 * The role is granted through makeAdmin because updateUserRole needs a caller who is an
 * administrator already.
 */
async function admin(name = 'admin'): Promise<{ app: AppClient; user: Registered }> {
  const who = await registered(name);
  await makeAdmin(server(), who.user.userId);
  return who;
}

/**
 * Reads the table and not a client's cache, so it shows what was really written. The result is
 * undefined when the user has no row, which lets a test tell a deleted user from a kept one.
 */
async function rolesOf(userId: string): Promise<unknown> {
  const { rows } = await server().db.query<{ roles: unknown }>(
    'SELECT roles FROM users WHERE _id = $1',
    [userId],
  );
  return rows[0]?.roles;
}

/**
 * Makes the next `count` transactions wait until all of them have been
 * asked for, then lets them go at once (they then run as storage allows:
 * one after the other on the embedded database, row locks deciding on
 * PostgreSQL). The server's storage object is the one its calls use.
 */
function holdTransactionsUntil(db: Db, count: number): void {
  // Taken off the object unbound, so the wrapper below has to pass db back in as `this` when it
  // calls it.
  const original = db.transaction;
  const held: (() => void)[] = [];
  // With count 2, the first caller finds held.length at 1 and stays pending; the second brings it
  // to 2 and releases both. If fewer than count transactions are asked for, those waiting are not
  // released.
  const waitForAll = () =>
    new Promise<void>((go) => {
      held.push(go);
      if (held.length < count) return;
      // Put back before anyone is released, so later transactions run without a wait.
      db.transaction = original;
      for (const release of held) release();
    });
  db.transaction = async <T>(fn: (tx: Transaction) => Promise<T>): Promise<T> => {
    await waitForAll();
    return original.call(db, fn) as Promise<T>;
  };
}

/**
 * Keys here are the table's column names, while UPDATE below uses the names clients send and
 * receive, such as installPrice for install_price.
 */
const PLAN_ROW = {
  _id: 'plan-1',
  carrier_id: 'carrier-1',
  connection_type: 'type-1',
  speed: '20MB',
  price: '29.99',
};

async function storedPlan(id: string) {
  const { rows } = await server().db.query('SELECT * FROM plans WHERE _id = $1', [id]);
  return rows[0];
}

/**
 * If the id is stored already the insert does nothing, and the row keeps whatever values it has by
 * then.
 */
async function putPlan(id = PLAN_ROW._id): Promise<void> {
  await writeDirect(
    server(),
    ['plan'],
    `INSERT INTO plans (_id, carrier_id, connection_type, speed, price) VALUES ($1, $2, $3, $4, $5)
     ON CONFLICT (_id) DO NOTHING`,
    [id, PLAN_ROW.carrier_id, PLAN_ROW.connection_type, PLAN_ROW.speed, PLAN_ROW.price],
  );
}

/**
 * The spaces around the price and the empty installDays are deliberate input: the update test
 * expects both back unchanged, so trimming or converting to numbers would fail it.
 */
const UPDATE = {
  _id: PLAN_ROW._id,
  price: ' 31.50 ',
  installPrice: 'free',
  installDays: '',
  averageInstallDays: '6',
  customerRecommendation: '29',
  totalCustomer: '200',
  term: '12',
};

describe('admin only', () => {
  it('refuses all four calls to a visitor and to a customer, changing nothing', async () => {
    await putPlan();
    const target = await registered('target');
    const visitor = await client();
    const { app: customer } = await registered('customer');
    // The arguments name a plan and a user that exist, so a refusal can only come from who is
    // calling and not from a missing record.
    const calls: [string, unknown[]][] = [
      ['updatePlan', [UPDATE]],
      ['deletePlan', [PLAN_ROW._id]],
      ['updateUserRole', [target.user.userId, 'admin']],
      ['deleteUser', [target.user.userId]],
    ];
    for (const app of [visitor, customer]) {
      for (const [name, args] of calls) {
        // The call's name is part of the compared value, so a failure shows which of the four was
        // let through.
        expect([name, (await app.call(name, ...args)).error?.error]).toEqual([
          name,
          ERROR_CODES.forbidden,
        ]);
      }
    }
    // The insert in putPlan sets no install price, so '' here is the untouched column, where
    // UPDATE would have left 'free'.
    expect(await storedPlan(PLAN_ROW._id)).toMatchObject({ price: '29.99', install_price: '' });
    // One read covers both user calls: a changed role would read admin, and a deleted user would
    // give undefined.
    expect(await rolesOf(target.user.userId)).toEqual(['customer']);
  });
});

describe('plans', () => {
  it('updatePlan stores the raw texts and every client sees them; the rest of the plan stays', async () => {
    await putPlan();
    const { app } = await admin();
    const viewer = await client();
    await viewer.subscribe('plan');
    expect((await app.call('updatePlan', UPDATE)).error).toBeUndefined();
    // The viewer is on another connection, so its news may come after the administrator's answer
    // and has to be waited for.
    await viewer.waitFor(
      () => viewer.collection('plan').findOne({ _id: PLAN_ROW._id })?.price === ' 31.50 ',
    );
    // Compares the whole document: the eight fields of UPDATE, and the three the call does not
    // carry, which must survive it. The column connection_type reaches clients as connectionType,
    // while carrier_id keeps its name.
    expect(viewer.collection('plan').findOne({ _id: PLAN_ROW._id })).toEqual({
      ...UPDATE,
      carrier_id: PLAN_ROW.carrier_id,
      connectionType: PLAN_ROW.connection_type,
      speed: PLAN_ROW.speed,
    });
  });

  it('deletePlan removes the plan from every client', async () => {
    // Uses an id of its own, so the deletion leaves alone the plan that other tests work on.
    await putPlan('plan-2');
    const { app } = await admin();
    await app.subscribe('plan');
    expect(app.collection('plan').findOne({ _id: 'plan-2' })).toBeDefined();
    expect((await app.call('deletePlan', 'plan-2')).error).toBeUndefined();
    // Read without a wait: the caller's own cache must show the removal by the time its answer is
    // there.
    expect(app.collection('plan').findOne({ _id: 'plan-2' })).toBeUndefined();
    expect(await storedPlan('plan-2')).toBeUndefined();
  });

  it.each<[string, unknown[]]>([
    ['updatePlan', [{ ...UPDATE, _id: '' }]],
    ['updatePlan', [{ ...UPDATE, _id: 'no-such-plan' }]],
    ['deletePlan', ['no-such-plan']],
  ])('%s on a plan that is not there answers not-found', async (name, args) => {
    const { app } = await admin();
    expect((await app.call(name, ...args)).error).toMatchObject({
      error: ERROR_CODES.notFound,
      reason: 'There is no such plan',
    });
  });
});

describe('roles', () => {
  it("a new role reaches the user's open session at once", async () => {
    const { app } = await admin();
    const { app: other, user } = await registered('other');
    await other.subscribe('getRoleAdmin');
    // A function, so that each try of the wait below reads the cache again.
    const roles = () => other.collection('users').findOne({ _id: user.userId })?.roles;
    expect(roles()).toEqual(['customer']);
    expect((await app.call('updateUserRole', user.userId, 'admin')).error).toBeUndefined();
    await other.waitFor(() => roles()?.[0] === 'admin', 'the admin role');
    expect(roles()).toEqual(['admin']);
  });

  // The arguments are built by a function because the user ids exist only once the test has
  // registered its users. The first case also pins that role names are case-sensitive: 'Admin' is
  // refused where 'admin' is accepted.
  it.each<[string, (me: string, other: string) => [string, string], string, string]>([
    [
      'a role no role type bears',
      (_me, other) => [other, 'Admin'],
      ERROR_CODES.badRequest,
      'There is no role named "Admin"',
    ],
    [
      'taking away their own role "admin"',
      (me) => [me, 'customer'],
      ERROR_CODES.forbidden,
      'You cannot take away your own administrator role',
    ],
    [
      'a user that is not there',
      () => ['no-such-user', 'customer'],
      ERROR_CODES.notFound,
      'There is no such user',
    ],
  ])('refuses %s', async (_what, args, code, reason) => {
    const { app, user } = await admin();
    const { user: other } = await registered('other');
    expect((await app.call('updateUserRole', ...args(user.userId, other.userId))).error).toEqual(
      expect.objectContaining({ error: code, reason }),
    );
    // Both users are checked, so a refused call may have changed neither the caller nor the
    // target.
    expect(await rolesOf(user.userId)).toEqual(['admin']);
    expect(await rolesOf(other.userId)).toEqual(['customer']);
  });

  // The counterpart of the refusal above: naming oneself is allowed as long as the administrator
  // role stays.
  it('lets an administrator keep their own role "admin"', async () => {
    const { app, user } = await admin();
    expect((await app.call('updateUserRole', user.userId, 'admin')).error).toBeUndefined();
    expect(await rolesOf(user.userId)).toEqual(['admin']);
  });

  it('two administrators demoting each other at once leave one administrator', async () => {
    const a = await admin('a');
    const b = await admin('b');
    // Both calls are past the dispatch's role check before either transaction starts, so only
    // the check inside the second transaction can see that its caller was demoted meanwhile.
    holdTransactionsUntil(server().db, 2);
    // The calls must be started together. Awaiting the first alone would hang, since its
    // transaction is held until the second one is asked for.
    const answers = await Promise.all([
      a.app.call('updateUserRole', b.user.userId, 'customer'),
      b.app.call('updateUserRole', a.user.userId, 'customer'),
    ]);
    // Which of the two wins is not fixed, so the answers are counted and searched instead of being
    // read by position.
    expect(answers.filter((x) => x.error === undefined)).toHaveLength(1);
    expect(answers.find((x) => x.error)?.error?.error).toBe(ERROR_CODES.forbidden);
    const left = [await rolesOf(a.user.userId), await rolesOf(b.user.userId)];
    // There are two entries, so finding both values means exactly one administrator and one
    // customer.
    expect(left).toContainEqual(['admin']);
    expect(left).toContainEqual(['customer']);
  });
});

describe('deleting a user', () => {
  it('refuses an administrator deleting themself', async () => {
    const { app, user } = await admin();
    expect((await app.call('deleteUser', user.userId)).error).toMatchObject({
      error: ERROR_CODES.forbidden,
      reason: 'You cannot delete your own account',
    });
    expect(await rolesOf(user.userId)).toEqual(['admin']);
  });

  it('answers not-found for a user that is not there', async () => {
    const { app } = await admin();
    expect((await app.call('deleteUser', 'no-such-user')).error?.error).toBe(ERROR_CODES.notFound);
  });

  it('ends their open sessions at once, revokes their log-ins and keeps their orders', async () => {
    const { app } = await admin();
    const { app: gone, user } = await registered('gone');
    const second = await client();
    await second.login(user.email, user.password);
    // Logs in once more on the same connection just to get hold of a token, which is tried again
    // after the deletion.
    const token = (await second.call('login', { user: user.email, password: user.password }))
      .result as { token: string };
    // Fills both caches with the user's own record; without it there would be nothing to see
    // leaving.
    for (const session of [gone, second]) await session.subscribe('userList');
    expect((await gone.call('createCustomerOrder', orderRecordFor(user))).error).toBeUndefined();

    expect((await app.call('deleteUser', user.userId)).error).toBeUndefined();
    for (const session of [gone, second]) {
      // The wait comes first because the administrator's answer does not tell when these other
      // connections hear of the deletion.
      await session.waitFor(
        () => session.collection('users').findOne({ _id: user.userId }) === undefined,
        'the deleted user to leave the cache',
      );
      // The connection is nobody now: a call that needs a user says so.
      expect((await session.call('createCustomerOrder', orderRecordFor(user))).error?.error).toBe(
        ERROR_CODES.notLoggedIn,
      );
    }
    // A new connection offers the token issued before the deletion, so this tests the stored
    // log-in and not the state of an open session.
    const resumed = await (await client()).call('login', { resume: token.token });
    expect(resumed.error?.error).toBe(ERROR_CODES.loginFailed);
    const { rows } = await server().db.query('SELECT 1 FROM orders WHERE customer_id = $1', [
      user.userId,
    ]);
    // The one row is the order placed before the deletion; the two refused calls in the loop added
    // none.
    expect(rows).toHaveLength(1);
  });
});
