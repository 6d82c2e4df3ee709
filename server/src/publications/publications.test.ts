/*
 * Drives a test server through client connections and checks which documents and fields each kind
 * of caller receives, and in what order the messages come. Three users registered up front, Ann,
 * Bob and an administrator, are shared by the tests; a test that logs its user out, deletes them
 * or changes their roles registers one of its own. Rows are mostly written straight to the
 * database and then announced through the server's change notices, which is what moves open
 * subscriptions. The tests read both the client's current documents and its raw message list,
 * because a repeated or needless message does not show in the documents alone.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { CollectionName } from '@brimlane/contract';
import { newId } from '../ids.js';
import { makeAdmin, useTestServer, type Registered } from '../testing/fixtures.js';
import type { TestClient } from '../testing/wsClient.js';
import { SUGGESTION_LIMIT } from './catalogue.js';

const env = useTestServer();
const open = () => env.open();
/**
 * Assigned in the first `beforeAll`, so they are still undefined while the `it.each` tables are
 * built. Such tables must name a user indirectly, as the words "own" and "all" do further down.
 */
let ann: Registered;
let bob: Registered;
let admin: Registered;

/**
 * Takes the collection and its table separately because the names differ ("plan" is stored in
 * `plans`). Table and column names go into the SQL as they are, so they must be the test's own
 * literals; the values are bound.
 */
async function insert(collection: CollectionName, table: string, row: Record<string, unknown>) {
  const _id = newId();
  const columns = ['_id', ...Object.keys(row)];
  // One placeholder per column, the id first: a row of `speed` and `price` gives `$1, $2, $3`.
  const marks = columns.map((_, i) => `$${i + 1}`).join(', ');
  await env.server.db.query(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${marks})`, [
    _id,
    ...Object.values(row),
  ]);
  // The row did not come through a server method, which would report it with `ctx.changed`, so it
  // is announced here. The notice follows the INSERT so that a read it sets off finds the row.
  env.server.changes.notify([collection]);
  return _id;
}

const order = (customer: string) =>
  insert('order', 'orders', { customer_id: customer, street: 'main st' });

/** Messages of the kinds that move documents, since index `from`. */
function data(c: TestClient, from: number, collection?: string) {
  // `from` is a position in the client's message list, usually its length noted just before the
  // step under test; 0 takes the whole history. Results and other replies are dropped, so an exact
  // comparison sees document traffic alone.
  return c
    .since(from)
    .filter((m) => m.msg === 'added' || m.msg === 'changed' || m.msg === 'removed')
    .filter((m) => !collection || ('collection' in m && m.collection === collection));
}

beforeAll(async () => {
  [ann, bob, admin] = await Promise.all([
    env.register('ann'),
    env.register('bob'),
    env.register('admin'),
  ]);
  // Has to wait for the registrations, since it needs the new user's id.
  await makeAdmin(env.server, admin.userId);
});

describe('merge box over the wire', () => {
  it('delivers a plan subscribed twice once, and removes it only when both subscriptions end', async () => {
    const planId = await insert('plan', 'plans', { speed: '50MB', price: '40' });
    const c = await open();
    const first = await c.sub('plan');
    const second = await c.sub('plan');
    // Counts the messages rather than the documents: a second "added" for the same id would leave
    // the client's document list looking the same.
    expect(c.messages.filter((m) => m.msg === 'added' && m.id === planId)).toHaveLength(1);
    await c.unsub(first.id);
    expect(c.ids('plan')).toContain(planId);
    await c.unsub(second.id);
    // An empty list, not merely one without `planId`: the last subscription to end takes away
    // every plan.
    expect(c.ids('plan')).toEqual([]);
    expect(c.faults).toEqual([]);
  });

  it('sends a change of a catalogue document to every subscriber, as the changed field only', async () => {
    const planId = await insert('plan', 'plans', { speed: '10MB', price: '10' });
    const c = await open();
    await c.sub('plan');
    // Noted after the subscription is ready, so the initial "added" messages stay out of the
    // comparison below.
    const from = c.messages.length;
    await env.server.db.query(`UPDATE plans SET price = '12' WHERE _id = $1`, [planId]);
    env.server.changes.notify(['plan']);
    await c.until(() => c.doc('plan', planId)?.price === '12');
    // The list is exact: one message, carrying `price` without the unchanged `speed`.
    expect(data(c, from)).toEqual([
      { msg: 'changed', collection: 'plan', id: planId, fields: { price: '12' } },
    ]);
  });
});

describe('who gets what', () => {
  it('gives each customer their own orders, admins all, visitors none', async () => {
    const annOrder = await order(ann.userId);
    const bobOrder = await order(bob.userId);
    const [a, b, visitor, boss] = await Promise.all([open(), open(), open(), open()]);
    await a.call('login', { resume: ann.token });
    await b.call('login', { resume: bob.token });
    await boss.call('login', { resume: admin.token });
    for (const c of [a, b, visitor, boss]) await c.sub('updateOrder');
    // Exact lists, so no earlier test may have stored an order for Ann or Bob. The administrator's
    // list below is checked with `arrayContaining` instead, because it holds everybody's orders.
    expect(a.ids('order')).toEqual([annOrder]);
    expect(b.ids('order')).toEqual([bobOrder]);
    expect(visitor.ids('order')).toEqual([]);
    expect(boss.ids('order')).toEqual(expect.arrayContaining([annOrder, bobOrder]));

    // A new order of Ann's reaches Ann and the admin, never Bob.
    const later = await order(ann.userId);
    // That Bob gets nothing cannot be waited for. The test first waits until the order has reached
    // both who should have it, then lets Bob's connection settle, and only then checks that his
    // list is unchanged.
    await a.until(() => a.ids('order').includes(later));
    await boss.until(() => boss.ids('order').includes(later));
    await b.settle();
    expect(b.ids('order')).toEqual([bobOrder]);
  });

  it("gives collectives whole to their requester and admins, and only others' addresses to the rest", async () => {
    const request = {
      street: '9 dock rd',
      city: 'brimford',
      state: 'ca',
      zip: '94501',
      phone: '555 0199',
      monthly_budget: '900',
    };
    // Both requests have the same address and private fields and differ in their owner, so any
    // difference in what a caller sees comes from ownership.
    const mine = await insert('collective', 'collectives', { ...request, customer_id: ann.userId });
    const bobs = await insert('collective', 'collectives', { ...request, customer_id: bob.userId });
    const address = { street: '9 dock rd', city: 'brimford', state: 'ca', zip: '94501' };
    const [a, visitor, boss] = await Promise.all([open(), open(), open()]);
    await a.call('login', { resume: ann.token });
    await boss.call('login', { resume: admin.token });
    for (const c of [a, visitor, boss]) await c.sub('collective');

    // A whole request has more fields than are listed, hence `toMatchObject`. The address-only
    // checks use `toEqual`, so a leaked phone, budget or `customer_id` fails them. The id is the
    // key the client looks a document up by and is not among its fields.
    expect(a.doc('collective', mine)).toMatchObject({ ...address, customer_id: ann.userId });
    expect(a.doc('collective', bobs)).toEqual(address);
    expect(visitor.doc('collective', mine)).toEqual(address);
    expect(visitor.doc('collective', bobs)).toEqual(address);
    expect(boss.doc('collective', bobs)).toMatchObject({
      phone: '555 0199',
      customer_id: bob.userId,
    });

    // Logging out takes the own request's private fields away again (a user
    // of its own: logging out revokes the token the other tests resume with).
    const cara = await env.register('cara');
    const hers = await insert('collective', 'collectives', {
      ...request,
      customer_id: cara.userId,
    });
    await cara.client.sub('collective');
    expect(cara.client.doc('collective', hers)).toMatchObject({ phone: '555 0199' });
    const from = cara.client.messages.length;
    await cara.client.call('logout');
    expect(cara.client.doc('collective', hers)).toEqual(address);
    // The request was held through two parts, the shared addresses and the caller's own requests.
    // Logging out ends the second alone, so the document is not removed and added again: a single
    // "changed" clears the private fields, and no address is sent twice.
    expect(data(cara.client, from, 'collective')).toEqual([
      expect.objectContaining({
        msg: 'changed',
        id: hers,
        cleared: expect.arrayContaining(['phone', 'customer_id']),
      }),
    ]);
  });

  it.each([
    ['users', 'own', 'all'],
    ['userList', 'own', 'own'],
    ['seededUsers', 'none', 'all'],
  ] as const)('%s: customers get %s, admins %s', async (name, customer, boss) => {
    // `who` is null for a visitor, who never logs in. "own" demands exactly one id, while "all"
    // allows extra ones, since other tests register users too.
    const expectFor = async (who: Registered | null, what: 'own' | 'all' | 'none') => {
      const c = await open();
      if (who) await c.call('login', { resume: who.token });
      await c.sub(name);
      const ids = c.ids('users');
      if (what === 'none') expect(ids).toEqual([]);
      if (what === 'own') expect(ids).toEqual([who?.userId]);
      if (what === 'all')
        expect(ids).toEqual(expect.arrayContaining([ann.userId, bob.userId, admin.userId]));
    };
    await expectFor(ann, customer);
    await expectFor(admin, boss);
    await expectFor(null, 'none');
  });

  it('getRoleAdmin delivers only the roles of the own user document', async () => {
    const c = await open();
    await c.call('login', { resume: ann.token });
    await c.sub('getRoleAdmin');
    // `toEqual` makes any further field a failure: `getRoleAdmin` takes `userList`'s result and
    // passes on `roles` alone.
    expect(c.doc('users', ann.userId)).toEqual({ roles: ['customer'] });
  });

  it("reads a user's own document once for users, userList and getRoleAdmin, each with its own fields", async () => {
    const fay = await env.register('fay');
    // The spy still runs the real queries. It is set before the log-ins, so a statement of theirs
    // containing `FROM users` would count as well.
    const queries = vi.spyOn(env.server.db, 'query');
    const [roles, whole] = await Promise.all([open(), open()]);
    for (const c of [roles, whole]) await c.call('login', { resume: fay.token });
    // Subscribed on a connection that does not have `userList` itself: the result it is derived
    // from must be there even if this client never asked for it.
    await roles.sub('getRoleAdmin');
    for (const name of ['users', 'userList']) await whole.sub(name);
    const reads = queries.mock.calls.filter(([sql]) => /\bFROM users\b/.test(sql));
    queries.mockRestore();
    // One read for three subscriptions on two connections: for a customer, `users` and
    // `getRoleAdmin` both name `userList` as their source.
    expect(reads).toHaveLength(1);
    expect(roles.doc('users', fay.userId)).toEqual({ roles: ['customer'] });
    expect(whole.doc('users', fay.userId)).toMatchObject({
      username: fay.email,
      roles: ['customer'],
    });

    // A change of another field reaches only the whole document; one of the roles reaches both.
    const from = roles.messages.length;
    // `set` is a piece of SQL, pasted in as it stands. The notice names the changed id, unlike the
    // collection-wide ones used elsewhere.
    const write = async (set: string) => {
      await env.server.db.query(`UPDATE users SET ${set} WHERE _id = $1`, [fay.userId]);
      env.server.changes.notify([{ collection: 'users', ids: [fay.userId] }]);
    };
    await write(`profile = '{"name":"Fay Two"}'`);
    // Waiting here keeps the two writes apart, so the profile change has been delivered before the
    // roles change is made.
    await whole.until(() =>
      JSON.stringify(whole.doc('users', fay.userId)?.profile).includes('Two'),
    );
    await write(`roles = '["customer","vip"]'`);
    await roles.until(() => JSON.stringify(roles.doc('users', fay.userId)?.roles).includes('vip'));
    await whole.until(() => JSON.stringify(whole.doc('users', fay.userId)?.roles).includes('vip'));
    // A single message for two writes: had the profile change reached this connection too, the
    // list would hold another entry.
    expect(data(roles, from, 'users')).toEqual([
      {
        msg: 'changed',
        collection: 'users',
        id: fay.userId,
        fields: { roles: ['customer', 'vip'] },
      },
    ]);

    // Ending the whole document's subscription leaves the roles alone.
    const list = await roles.sub('userList');
    // The second subscription adds the remaining fields to a document the client already holds.
    // Ending it must clear just those, because `getRoleAdmin` still accounts for `roles`.
    expect(roles.doc('users', fay.userId)).toMatchObject({ username: fay.email });
    await roles.unsub(list.id);
    expect(roles.doc('users', fay.userId)).toEqual({ roles: ['customer', 'vip'] });
    expect(roles.faults).toEqual([]);
  });

  it.each(['emailMessage', 'addressNorm', 'seededOrders'] as const)(
    '%s goes to admins only',
    async (name) => {
      // The administrator's check needs something to deliver, so an address and an order are
      // stored first. No e-mail is stored here: that case relies on messages already present.
      await insert('addressNorm', 'address_norms', { address: '1 admin way' });
      await order(ann.userId);
      // Maps the publication to the collection its documents arrive in; `seededOrders` delivers
      // into `order`.
      const collection = {
        emailMessage: 'emailMessage',
        addressNorm: 'addressNorm',
        seededOrders: 'order',
      }[name];
      const customer = await open();
      await customer.call('login', { resume: ann.token });
      await customer.sub(name);
      expect(customer.ids(collection)).toEqual([]);
      const boss = await open();
      await boss.call('login', { resume: admin.token });
      await boss.sub(name);
      expect(boss.ids(collection).length).toBeGreaterThan(0);
    },
  );

  it('gives the role types to anyone', async () => {
    const c = await open();
    await c.sub('roles');
    expect([...(c.docs.get('roleType')?.values() ?? [])]).toEqual(
      expect.arrayContaining([
        { name: 'admin', type: 'Administrator' },
        { name: 'customer', type: 'Customer' },
      ]),
    );
  });

  it('never sends a password hash or a token', async () => {
    const c = await open();
    await c.call('login', { resume: admin.token });
    // `getRoleAdmin` comes last on purpose: by then the administrator's own document is held
    // whole. Subscribed first, it would bring an "added" with `roles` alone and fail the exact
    // field list below.
    for (const name of ['users', 'userList', 'seededUsers', 'getRoleAdmin']) await c.sub(name);
    const users = data(c, 0, 'users');
    // Guards the negative match that follows, which an empty list would pass. The three shared
    // users alone give three messages.
    expect(users.length).toBeGreaterThan(2);
    const text = JSON.stringify(users);
    expect(text).not.toMatch(/scrypt|password|token|created_at/i);
    for (const m of users) {
      if (m.msg === 'added') {
        expect(Object.keys(m.fields).sort()).toEqual(['emails', 'profile', 'roles', 'username']);
      }
    }
  });
});

describe('address suggestions', () => {
  // The first four texts form two pairs. Unescaped, `0%` would also match "100 x fiber lane", and
  // `r_s` would also match "underXscore st". The last one contains a single backslash.
  const texts = [
    '100% fiber lane',
    '100 x fiber lane',
    'under_score st',
    'underXscore st',
    'back\\slash rd',
  ];

  beforeAll(async () => {
    for (const address of texts) await insert('addressNorm', 'address_norms', { address });
    // Five more matches for "many" than the limit allows, 55 against 50, so the limit has
    // something to cut off.
    for (let i = 0; i < SUGGESTION_LIMIT + 5; i++) {
      await env.server.db.query('INSERT INTO address_norms (_id, address) VALUES ($1, $2)', [
        newId(),
        `${i} many st`,
      ]);
    }
  });

  // Opens a new connection for each text, so the documents it holds come from that one
  // subscription.
  const suggest = async (text: string) => {
    const c = await open();
    await c.sub('addressNormAutocomplete', text);
    return [...(c.docs.get('addressNorm')?.values() ?? [])].map((d) => d.address);
  };

  // Traced: `0%` is escaped to `0\%` and wrapped as `%0\%%`, which needs a real percent sign after
  // a zero. `K\S` has its backslash doubled and, with case ignored, finds the `k\s` in "back\slash
  // rd".
  it.each([
    ['0%', ['100% fiber lane']],
    ['r_s', ['under_score st']],
    ['K\\S', ['back\\slash rd']],
    ['FIBER', ['100 x fiber lane', '100% fiber lane']],
  ])('matches %j literally, in any letter case', async (text, expected) => {
    // Both sides are sorted, so the database's ordering of spaces and percent signs plays no part.
    expect((await suggest(text)).sort()).toEqual(expected.sort());
  });

  it(`sends at most ${SUGGESTION_LIMIT}`, async () => {
    expect(await suggest('many')).toHaveLength(SUGGESTION_LIMIT);
  });

  it('refuses a text that is not one', async () => {
    const c = await open();
    // A number where the publication expects text is refused with its own code. The next line uses
    // the same connection, which must survive the refusal.
    expect((await c.sub('addressNormAutocomplete', 5)).error?.error).toBe('bad-request');
    expect((await c.sub('noSuchPublication')).error?.error).toBe('not-found');
  });
});

describe('a change of user', () => {
  it('re-runs the open subscriptions on log-in and log-out, sending only the difference', async () => {
    const planId = await insert('plan', 'plans', { speed: '100MB' });
    const annOrder = await order(ann.userId);
    const c = await open();
    // Subscribed as a visitor: the plan and role types arrive now, while `updateOrder` and
    // `userList` are open but empty until the log-in.
    for (const name of ['plan', 'updateOrder', 'userList', 'roles']) await c.sub(name);
    expect(c.ids('order')).toEqual([]);

    const beforeLogin = c.messages.length;
    const answer = await c.call('login', { user: ann.email, password: ann.password });
    const loginData = data(c, beforeLogin);
    // Ann's documents arrive before the answer; the catalogue is not sent again.
    const resultAt = c.messages.findIndex(
      (m) => m.msg === 'result' && 'result' in m && m.result === answer.result,
    );
    expect(c.messages.findIndex((m) => m.msg === 'added' && m.id === annOrder)).toBeLessThan(
      resultAt,
    );
    // The visitor held no order or user document, so the re-run has nothing to change or remove.
    expect(loginData.every((m) => m.msg === 'added')).toBe(true);
    expect(loginData.map((m) => ('collection' in m ? m.collection : '')).sort()).toEqual(
      expect.arrayContaining(['order', 'users']),
    );
    expect(loginData.some((m) => 'id' in m && m.id === planId)).toBe(false);

    const beforeLogout = c.messages.length;
    await c.call('logout');
    // The reverse of the log-in: the personal documents go, and the public ones are neither
    // removed nor sent again.
    expect(data(c, beforeLogout).every((m) => m.msg === 'removed')).toBe(true);
    expect(c.ids('order')).toEqual([]);
    expect(c.ids('users')).toEqual([]);
    expect(c.ids('plan')).toContain(planId);
    expect(c.faults).toEqual([]);
  });

  it('sends the documents a call changed before its result, and to other connections after', async () => {
    const fresh = await open();
    await fresh.sub('userList');
    const watcher = await open();
    await watcher.call('login', { resume: admin.token });
    await watcher.sub('users');
    const email = `carol-${newId()}@example.com`.toLowerCase();
    const created = await fresh.call('createUser', {
      email,
      username: email,
      password: 'pw',
      profile: { name: 'Carol' },
    });
    const { userId } = created.result as { userId: string };
    const roleId = 'role-call';
    // Sent as a raw message with an id chosen here, so that its result can be found in the message
    // list and its position compared with that of the change.
    fresh.send({ msg: 'method', id: roleId, method: 'addUserToRole', params: [userId] });
    await fresh.resultOf(roleId);
    const changedAt = fresh.messages.findIndex(
      (m) =>
        m.msg === 'changed' &&
        m.id === userId &&
        JSON.stringify(m.fields) === '{"roles":["customer"]}',
    );
    const resultAt = fresh.messages.findIndex((m) => m.msg === 'result' && m.id === roleId);
    // `findIndex` gives -1 when nothing matches, which would pass the comparison below, so the
    // message's existence is checked first.
    expect(changedAt).toBeGreaterThan(-1);
    expect(changedAt).toBeLessThan(resultAt);

    await watcher.until(
      () => JSON.stringify(watcher.doc('users', userId)?.roles) === '["customer"]',
    );
    expect(watcher.doc('users', userId)).toMatchObject({ username: email, roles: ['customer'] });
  });

  it('opens the admin views when a user becomes admin, and closes them again', async () => {
    const dave = await env.register('dave');
    await dave.client.sub('emailMessage');
    await dave.client.sub('users');
    expect(dave.client.ids('emailMessage')).toEqual([]);
    await makeAdmin(env.server, dave.userId);
    // Dave does not subscribe again: the change of role alone must re-evaluate his open
    // subscriptions. The e-mails and the users are separate subscriptions, hence the settling
    // before the users are checked.
    await dave.client.until(() => dave.client.ids('emailMessage').length > 0);
    await dave.client.settle();
    expect(dave.client.ids('users')).toEqual(expect.arrayContaining([ann.userId, bob.userId]));

    await env.server.db.query(`UPDATE users SET roles = '["customer"]' WHERE _id = $1`, [
      dave.userId,
    ]);
    env.server.changes.notify(['users']);
    await dave.client.until(() => dave.client.ids('emailMessage').length === 0);
    await dave.client.settle();
    expect(dave.client.ids('users')).toEqual([dave.userId]);
  });

  it('keeps the own document live through userList while users moves to every user, and back', async () => {
    const gil = await env.register('gil');
    const c = gil.client;
    for (const name of ['users', 'userList', 'getRoleAdmin']) await c.sub(name);
    const roles = () => JSON.stringify(c.doc('users', gil.userId)?.roles);
    await makeAdmin(env.server, gil.userId);
    // Both conditions matter: Gil's own document must show the new role, and `users` must have
    // moved from `userList`'s result to the list of all users.
    await c.until(() => roles().includes('admin') && c.ids('users').includes(ann.userId));
    await env.server.db.query(`UPDATE users SET roles = '["customer"]' WHERE _id = $1`, [
      gil.userId,
    ]);
    env.server.changes.notify([{ collection: 'users', ids: [gil.userId] }]);
    // One id left means that the other users were taken away and Gil's own document, still held
    // through `userList`, was not.
    await c.until(() => !roles().includes('admin') && c.ids('users').length === 1);
    expect(c.doc('users', gil.userId)).toMatchObject({ username: gil.email, roles: ['customer'] });
    expect(c.faults).toEqual([]);
  });

  it('ends the log-in of a user who is deleted', async () => {
    const eve = await env.register('eve');
    await eve.client.sub('userList');
    await env.server.db.query('DELETE FROM users WHERE _id = $1', [eve.userId]);
    env.server.changes.notify(['users']);
    await eve.client.until(() => eve.client.ids('users').length === 0);
    // The connection still answers calls, but no longer as Eve: `addUserToRole` asks for the
    // logged-in user before comparing ids, so the refusal is "not-logged-in" rather than
    // "forbidden".
    const { error } = await eve.client.call('addUserToRole', eve.userId);
    expect(error?.error).toBe('not-logged-in');
  });
});
