/**
 * Customer orders through the app's own backend over a real WebSocket: the
 * server's checks on createCustomerOrder, a call re-sent after its answer was
 * lost, and who receives an order.
 */
import { describe, expect, it } from 'vitest';
import { ERROR_CODES, LIMITS } from '@brimlane/contract';
import {
  loseFirstAnswer,
  makeAdmin,
  useServer,
  writeDirect,
  type AppClient,
  type Registered,
} from './harness.js';
import { orderRecordFor as recordFor } from '../../server/src/methods/ordersTesting.js';

const { server, client } = useServer();

/** A logged-in customer whose order subscription is ready. */
async function customer(name: string): Promise<{ app: AppClient; user: Registered }> {
  const app = await client();
  const user = await app.register(name);
  // Comes after the registration, so the subscription starts as the new user and not as a visitor.
  await app.subscribe('updateOrder');
  return { app, user };
}

async function storedOrders(customerId: string): Promise<string[]> {
  const { rows } = await server().db.query<{ _id: string }>(
    'SELECT _id FROM orders WHERE customer_id = $1',
    [customerId],
  );
  return rows.map((r) => r._id);
}

async function allOrderCount(): Promise<number> {
  const { rows } = await server().db.query<{ n: number }>('SELECT count(*)::int AS n FROM orders');
  // count(*) gives one row even for an empty table, so -1 is only a fallback for the type and
  // cannot be mistaken for a real count.
  return rows[0]?.n ?? -1;
}

describe('createCustomerOrder through the app backend', () => {
  it('delivers the new order to the caller before the answer, with what the server adds', async () => {
    const { app, user } = await customer('ann');
    const orders = app.collection('order');
    let seenAtAnswer: unknown[] = [];
    // Uses the connection's callback form so that the cache is read in the same step as the answer
    // is handled. After an await, a message arriving late could already have filled it and hidden
    // a wrong order.
    const answer = await new Promise<{ error?: unknown; result?: unknown }>((resolve) =>
      app.connection.call('createCustomerOrder', [recordFor(user)], (error, result) => {
        seenAtAnswer = orders.find();
        resolve({ error, result });
      }),
    );
    expect(answer.error).toBeUndefined();
    // The exact list also rules out a second copy. Fields the server chooses are matched by kind
    // only, while status and modifiedDate must start out empty.
    expect(seenAtAnswer).toEqual([
      {
        ...recordFor(user),
        _id: (answer.result as { _id: string })._id,
        orderNumber: expect.any(Number),
        status: '',
        createDate: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        modifiedDate: '',
      },
    ]);
  });

  // Each case gives a record builder, whether the caller stays logged in, and the expected code.
  // The builders start from a valid record and change at most one field, so the refusal has one
  // possible cause; the oversized name is a single character past the limit.
  it.each<[string, (me: Registered, other: Registered) => unknown, boolean, string]>([
    ['not logged in', (me) => recordFor(me), false, ERROR_CODES.notLoggedIn],
    [
      "someone else's customer_id",
      (me, other) => ({ ...recordFor(me), customer_id: other.userId }),
      true,
      ERROR_CODES.forbidden,
    ],
    [
      "someone else's address as createdBy",
      (me, other) => ({ ...recordFor(me), createdBy: other.email }),
      true,
      ERROR_CODES.forbidden,
    ],
    [
      'an oversized field',
      (me) => ({ ...recordFor(me), customerName: 'n'.repeat(LIMITS.shortText + 1) }),
      true,
      ERROR_CODES.badRequest,
    ],
  ])('refuses an order %s and writes nothing', async (_case, record, loggedIn, code) => {
    const [{ app: me, user }, { user: other }] = await Promise.all([
      customer('me'),
      customer('other'),
    ]);
    // Logs out only after registering, so the record still names a real account and just the
    // log-in is lacking.
    if (!loggedIn) await me.logout();
    const before = await allOrderCount();
    const answer = await me.call('createCustomerOrder', record(user, other));
    expect(answer.error?.error).toBe(code);
    expect(answer.error?.reason).not.toBe('');
    // Counts the orders of all customers, because one case names someone else, and an order stored
    // under that id would not show among the caller's own.
    expect(await allOrderCount()).toBe(before);
    expect(me.collection('order').find()).toEqual([]);
  });
});

describe('a call whose answer is lost', () => {
  it('is re-sent with the same id after the reconnect and makes one order', async () => {
    const { app, user } = await customer('resend');
    // The first answer never reaches the app: the socket dies as it arrives.
    const lostAnswer = loseFirstAnswer(app, 'createCustomerOrder');

    const answer = await app.call('createCustomerOrder', recordFor(user));
    // Two frames must have gone out, which proves the answer was really lost and the call
    // repeated; equal ids are what let the server recognise the repeat.
    const sent = app.sentOf('method').filter((m) => m.method === 'createCustomerOrder');
    expect(sent).toHaveLength(2);
    expect(sent[1]?.id).toBe(sent[0]?.id);
    // The answer that was lost and the one the app finally got carry the same result, so the
    // repeat was answered with the first order.
    expect(lostAnswer()).toMatchObject({ result: answer.result });

    const stored = await storedOrders(user.userId);
    expect(stored).toEqual([(answer.result as { _id: string })._id]);
    // The cache is filled again by the subscription after the reconnect, apart from the answer, so
    // it may lag behind it.
    await app.waitFor(() => app.collection('order').count() === 1, 'the order back in the cache');
  });
});

describe('who receives an order', () => {
  it('reaches its customer and the admin, never another customer', async () => {
    const [ann, bob, boss] = await Promise.all([
      customer('ann'),
      customer('bob'),
      customer('boss'),
    ]);
    // The role is granted when the subscription is already open, so the order has to arrive
    // through one that began as a customer's.
    await makeAdmin(server(), boss.user.userId);

    const placed = await ann.app.call('createCustomerOrder', recordFor(ann.user));
    const { _id } = placed.result as { _id: string };
    await boss.app.waitFor(() => boss.app.collection('order').findOne({ _id }) !== undefined);
    // Bob's connection handles the write's news before this call: his cache is as it will stay.
    await bob.app.call('addUserToRole', bob.user.userId);
    // Needs no wait, since the caller receives its own order before the answer.
    expect(
      ann.app
        .collection('order')
        .find()
        .map((o) => o._id),
    ).toEqual([_id]);
    expect(bob.app.collection('order').find()).toEqual([]);
    // The cache alone would miss an order that was added and then taken away; the record of
    // received messages would still show it.
    expect(bob.app.receivedOf('added').filter((m) => m.collection === 'order')).toEqual([]);
  });

  it("follows the server: a status written reaches the customer's cache, a deletion removes it", async () => {
    const { app, user } = await customer('follow');
    const placed = await app.call('createCustomerOrder', recordFor(user));
    const { _id } = placed.result as { _id: string };
    const orders = app.collection('order');

    // Changes the row by SQL instead of through one of the app's calls; the list names the
    // collection whose subscribers are to hear of it.
    await writeDirect(server(), ['order'], 'UPDATE orders SET status = $2 WHERE _id = $1', [
      _id,
      'Install booked',
    ]);
    await app.waitFor(() => orders.findOne({ _id })?.status === 'Install booked', 'the status');

    await writeDirect(server(), ['order'], 'DELETE FROM orders WHERE _id = $1', [_id]);
    // The user was registered for this test and placed one order, so an empty collection means
    // that very order has gone.
    await app.waitFor(() => orders.count() === 0, 'the order to leave the cache');
  });
});
