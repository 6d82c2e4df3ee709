/**
 * The administrator's order and collective methods over a real connection:
 * who may call them, what they store, and what the customer's open screens
 * receive.
 */
import { describe, expect, it } from 'vitest';
import { ERROR_CODES } from '@brimlane/contract';
import { changeAdminRole } from '../../server/src/admin/adminRole.js';
import { orderRecordFor } from '../../server/src/methods/ordersTesting.js';
import { useServer, type AppClient, type Registered } from './harness.js';

const { server, client } = useServer();

/**
 * Subscriptions are opened one after another and awaited, so a test starts with them in place. The
 * default pair feeds the `order` and `collective` collections that the tests read on the
 * customer's side.
 */
async function signedIn(name: string, subs = ['updateOrder', 'collective']) {
  const app = await client();
  const user = await app.register(name);
  for (const sub of subs) await app.subscribe(sub);
  return { app, user };
}

/**
 * Everyone registers as an ordinary user; the role is then granted through the server's own
 * database handle, with `changes` passed along so that open connections hear of it. `users` is
 * subscribed as well because the wait below reads the role from that collection.
 */
async function admin(): Promise<{ app: AppClient; user: Registered }> {
  const signed = await signedIn('ada', ['updateOrder', 'collective', 'users']);
  await changeAdminRole(server().db, 'grant', signed.user.email, server().changes);
  await signed.app.waitFor(
    () => signed.app.collection('users').findOne({ _id: signed.user.userId })?.roles[0] === 'admin',
    'the admin role',
  );
  return signed;
}

/**
 * A refused order is thrown with its own message, so a broken setup doesn't surface later as a
 * missing id.
 */
async function placeOrder(app: AppClient, user: Registered): Promise<string> {
  const answer = await app.call('createCustomerOrder', orderRecordFor(user));
  if (answer.error) throw new Error(answer.error.message);
  return (answer.result as { _id: string })._id;
}

let requestCount = 0;
/**
 * Inserts the row directly, so the street keeps its capitals and spaces exactly as given and the
 * status starts at the known value 'old'. The counter keeps ids apart within one millisecond: the
 * first is `col-1-<time>`, with the customer name `Name 1`.
 */
async function request(customerId: string, street: string, requestedBandwidth: string) {
  const id = `col-${++requestCount}-${Date.now()}`;
  await server().db.query(
    `INSERT INTO collectives (_id, customer_id, customer_name, street, requested_bandwidth, status)
     VALUES ($1, $2, $3, $4, $5, 'old')`,
    [id, customerId, `Name ${requestCount}`, street, requestedBandwidth],
  );
  // A plain insert tells no subscription anything, so the change is announced here, under the
  // collection's name `collective` rather than the table's.
  server().changes.notify(['collective']);
  return id;
}

/**
 * The table name is part of the SQL text because a placeholder can't stand for an identifier; the
 * union type limits it to two names. An id without a row is simply absent, and rows come back by
 * `_id`, not in the order of `ids`.
 */
async function stored(table: 'orders' | 'collectives', ids: string[]) {
  const { rows } = await server().db.query<{
    _id: string;
    status: string;
    modified_by: string | null;
    modified_date: Date | null;
  }>(
    `SELECT _id, status, modified_by, modified_date FROM ${table} WHERE _id = ANY($1::text[]) ORDER BY _id`,
    [ids],
  );
  return rows;
}

describe('who may administer orders and collectives', () => {
  it('refuses a visitor and a customer, even for their own records, and changes nothing', async () => {
    const { app: customer, user } = await signedIn('cy');
    const orderId = await placeOrder(customer, user);
    const collectiveId = await request(user.userId, '5 elm st', '100 MB');
    const visitor = await client();
    const before = [await stored('orders', [orderId]), await stored('collectives', [collectiveId])];

    // The arguments name existing records, and the collective's street and bandwidth match its
    // row, so a refusal here comes from who is calling and not from a bad id.
    const calls: [string, ...unknown[]][] = [
      ['updateOrderStatus', { _id: orderId, status: 'mine now' }],
      ['deleteOrder', orderId],
      [
        'updateCollectiveStatus',
        [collectiveId],
        { street: '5 elm st', requestedBandwidth: '100 MB', status: 'x' },
      ],
      ['deleteCollective', collectiveId],
    ];
    for (const caller of [visitor, customer]) {
      for (const [name, ...args] of calls) {
        const answer = await caller.call(name, ...args);
        // The method name is compared too, so that a failure shows which call it was.
        expect([name, answer.error?.error]).toEqual([name, ERROR_CODES.forbidden]);
      }
    }
    expect([
      await stored('orders', [orderId]),
      await stored('collectives', [collectiveId]),
    ]).toEqual(before);
  });
});

describe('order administration', () => {
  it("stores a status as typed and shows it live on the customer's open screen", async () => {
    const { app: boss, user: bossUser } = await admin();
    const { app: customer, user } = await signedIn('dee');
    const orderId = await placeOrder(customer, user);
    // Outer spaces, markup and a line break would each reveal trimming, escaping or collapsing on
    // the way to the table or the screen.
    const status = '  <b>Installed</b>\nsecond line  ';

    expect((await boss.call('updateOrderStatus', { _id: orderId, status })).error).toBeUndefined();
    const [row] = await stored('orders', [orderId]);
    expect(row).toMatchObject({ status, modified_by: bossUser.userId });
    expect(row?.modified_date).toBeInstanceOf(Date);
    await customer.waitFor(
      () => customer.collection('order').findOne({ _id: orderId })?.status === status,
      'the new status on the customer side',
    );
    const doc = customer.collection('order').findOne({ _id: orderId });
    expect(doc?.modifiedBy).toBe(bossUser.userId);
    expect(Date.parse(doc?.modifiedDate ?? '')).not.toBeNaN();

    expect((await boss.call('deleteOrder', orderId)).error).toBeUndefined();
    await customer.waitFor(
      () => customer.collection('order').findOne({ _id: orderId }) === undefined,
    );
  });

  it('refuses ids that name no order', async () => {
    const { app: boss } = await admin();
    // An administrator has to ask, since others are refused before the id matters.
    // `updateCollectiveStatus` isn't listed because it tolerates unknown ids, as the collective
    // test shows.
    for (const [name, arg] of [
      ['updateOrderStatus', { _id: 'no-such-order', status: 'x' }],
      ['deleteOrder', 'no-such-order'],
      ['deleteCollective', 'no-such-request'],
    ] as const) {
      expect((await boss.call(name, arg)).error?.error).toBe(ERROR_CODES.notFound);
    }
  });
});

describe('collective administration', () => {
  it('writes one status to the listed requests of the collective only, street letter case aside', async () => {
    const { app: boss, user: bossUser } = await admin();
    const { app: customer, user } = await signedIn('eve');
    // `a` and `b` belong to one collective although letter case and spacing differ. The next two
    // each differ from it in one respect, the bandwidth or the house number, and must stay
    // untouched.
    const a = await request(user.userId, '12 MAIN ST', '100 MB');
    const b = await request(user.userId, '12  main st ', '100 MB');
    const otherSpeed = await request(user.userId, '12 MAIN ST', '50 MB');
    const otherStreet = await request(user.userId, '14 MAIN ST', '100 MB');
    await customer.waitFor(() => customer.collection('collective').find().length >= 4);

    // The third id has no row, as when a request is deleted while the administrator's screen is
    // open; the call still succeeds for the others.
    const answer = await boss.call('updateCollectiveStatus', [a, b, 'deleted-meanwhile'], {
      street: '12 MAIN ST',
      requestedBandwidth: '100 MB',
      status: 'Quote sent\n',
    });
    expect(answer.error).toBeUndefined();
    const rows = await stored('collectives', [a, b, otherSpeed, otherStreet]);
    // The expected rows are sorted by id because the query returns them that way, and text order
    // isn't creation order: `col-10-…` comes before `col-9-…`.
    expect(rows.map((r) => [r._id, r.status, r.modified_by])).toEqual(
      [
        [a, 'Quote sent\n', bossUser.userId],
        [b, 'Quote sent\n', bossUser.userId],
        [otherSpeed, 'old', null],
        [otherStreet, 'old', null],
      ].sort((x, y) => String(x[0]).localeCompare(String(y[0]))),
    );
    await customer.waitFor(
      () => customer.collection('collective').findOne({ _id: b })?.status === 'Quote sent\n',
      'the group status on the customer side',
    );

    // a request of another collective in the list: nothing is written
    const mixed = await boss.call('updateCollectiveStatus', [a, otherSpeed], {
      street: '12 main st',
      requestedBandwidth: '100 MB',
      status: 'wrong',
    });
    // One request outside the named collective rejects the whole list, so `a`, which does belong
    // to it, keeps its earlier status.
    expect(mixed.error?.error).toBe(ERROR_CODES.badRequest);
    expect((await stored('collectives', [a, otherSpeed])).map((r) => r.status).sort()).toEqual([
      'Quote sent\n',
      'old',
    ]);

    // Deletion works on a single request: `b`, of the same collective, stays on the customer's
    // screen.
    expect((await boss.call('deleteCollective', a)).error).toBeUndefined();
    await customer.waitFor(
      () => customer.collection('collective').findOne({ _id: a }) === undefined,
    );
    expect(customer.collection('collective').findOne({ _id: b })?.status).toBe('Quote sent\n');
  });
});
