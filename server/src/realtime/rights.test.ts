/*
 * Tests that a connection stops getting what its user may no longer see, even while its client is
 * not reading. The first group pauses the client's socket under a large load, takes rights away,
 * writes orders, then resumes reading and looks at what arrives. The orders are written after the
 * rights change and before the client reads again, so they meet a queue that is still waiting. The
 * last test lets a token run out on an open connection and checks that its data goes too.
 */
import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { ServerMessage } from '@brimlane/contract';
import { newId } from '../ids.js';
import { makeAdmin, useTestServer, type Registered } from '../testing/fixtures.js';
import type { TestClient } from '../testing/wsClient.js';

/**
 * The frame limit of a connection without administrator rights. The tests read it as the sign of
 * which rights the connection has at the moment.
 */
const MAX_USER_FRAME_BYTES = 64 * 1024;
/**
 * A low limit of 65,536 bytes, so that the address load of about two million characters goes far
 * beyond it.
 */
const env = useTestServer({ MAX_BUFFERED_BYTES: 64 * 1024 });

/** The TCP socket under a client: pausing it stops reading, as a stalled phone would. */
const tcp = (c: TestClient) => (c.ws as unknown as { _socket: Socket })._socket;

async function order(customer: string): Promise<string> {
  const id = newId();
  await env.server.db.query(`INSERT INTO orders (_id, customer_id, street) VALUES ($1, $2, 'x')`, [
    id,
    customer,
  ]);
  // After the insert has finished, so that whoever reads the row on hearing of it finds it.
  env.server.changes.notify([{ collection: 'order', ids: [id] }]);
  return id;
}

/**
 * Gives the first match, so it is only exact while the user has one connection, and undefined when
 * nobody is logged in as them.
 */
function connectionOf(userId: string) {
  return [...env.server.hub.connections].find((c) => c.userId === userId);
}

/**
 * Waits up to 200 times 25 ms, about 5 seconds. The last check turns a condition that never came
 * true into a failure.
 */
async function poll(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  expect(condition()).toBe(true);
}

/**
 * Stops `user`'s client reading, with a first load larger than the server
 * lets pile up in the way: the connection's queue waits for the client.
 */
async function stall(client: TestClient): Promise<void> {
  tcp(client).pause();
  client.send({ msg: 'sub', id: 'big', name: 'address', params: [] });
  // Asked for after the big load, so its 'ready' shows that the client has read its way past that
  // load.
  client.send({ msg: 'sub', id: 'waiting', name: 'plan', params: [] });
  await new Promise((resolve) => setTimeout(resolve, 300));
}

const documentsOf = (c: TestClient, from: number, ids: readonly string[]) =>
  c
    .since(from)
    .filter((m): m is Extract<ServerMessage, { msg: 'added' }> => m.msg === 'added')
    .filter((m) => ids.includes(m.id));

describe('a change of rights reaching a connection that stopped reading', () => {
  it.each([
    {
      change: 'demoted administrator',
      setUp: async (user: Registered) => {
        await makeAdmin(env.server, user.userId);
        // Waits for the connection to have the new rights before the test subscribes, or the views
        // might open with a customer's rights.
        await poll(() => connectionOf(user.userId)?.maxFrameBytes !== MAX_USER_FRAME_BYTES);
        return { watching: ['seededOrders', 'updateOrder'], loggedOut: false };
      },
      act: async (user: Registered) => {
        await env.server.db.query(`UPDATE users SET roles = '["customer"]' WHERE _id = $1`, [
          user.userId,
        ]);
        env.server.changes.notify([{ collection: 'users', ids: [user.userId] }]);
      },
    },
    {
      change: 'password changed on another connection',
      setUp: async () => ({ watching: ['updateOrder'], loggedOut: true }),
      act: async (user: Registered) => {
        const other = await env.open();
        await other.call('login', { user: user.email, password: user.password });
        const changed = await other.call('changePassword', user.password, `${user.password}!`);
        expect(changed.error).toBeUndefined();
      },
    },
  ])('$change: nothing more of what it may no longer see', async ({ setUp, act }) => {
    const user = await env.register('stalled');
    const customer = await env.register('customer');
    // The table's rows run once for each case with the same ids, big1 to big2000, so the second
    // time the conflict clause skips them.
    await env.server.db.query(
      `INSERT INTO addresses (_id, address)
       SELECT 'big' || i, repeat('a', 1000) FROM generate_series(1, 2000) AS i
       ON CONFLICT DO NOTHING`,
    );
    env.server.changes.notify(['address']);
    const { watching, loggedOut } = await setUp(user);
    // Looked up before act(): after a password change this connection has no user id, and another
    // one is logged in as the same user.
    const connection = connectionOf(user.userId)!;
    for (const name of watching) await user.client.sub(name);
    // Messages from here on count. What the subscriptions delivered before the change was rightly
    // sent.
    const from = user.client.messages.length;
    await stall(user.client);

    await act(user);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // at once, with the queue still waiting for the client
    expect(connection.maxFrameBytes).toBe(MAX_USER_FRAME_BYTES);
    expect(connection.userId).toBe(loggedOut ? null : user.userId);
    // One order of somebody else and one of the user's own, so theirs[1] is the one a demoted
    // administrator may still get.
    const theirs = [await order(customer.userId), await order(user.userId)];
    const later = [...theirs, await order(customer.userId)];

    tcp(user.client).resume();
    await user.client.until(
      () => user.client.messages.some((m) => m.msg === 'ready' && m.subs.includes('waiting')),
      20_000,
    );
    await user.client.settle();
    // a customer still sees their own order; a logged-out connection sees none
    expect(documentsOf(user.client, from, later).map((m) => m.id)).toEqual(
      loggedOut ? [] : [theirs[1]],
    );
    // Looks at what the client holds in the end, so orders it had from before the change must be
    // gone as well.
    expect(user.client.ids('order').filter((id) => id !== theirs[1])).toEqual([]);
    expect(user.client.since(from).some((m) => m.msg === 'loggedOut')).toBe(loggedOut);
  });
});

describe('a resumed log-in', () => {
  it('ends when its token expires, and says so', async () => {
    const user = await env.register('expiring');
    // Closed so that the phone is the user's one connection when connectionOf looks at the end.
    await user.client.close();
    // One second is enough to log in and subscribe, and short enough to run out during the test.
    await env.server.db.query(
      `UPDATE login_tokens SET expires_at = now() + interval '1 second' WHERE user_id = $1`,
      [user.userId],
    );
    const phone = await env.open();
    expect((await phone.call('login', { resume: user.token })).error).toBeUndefined();
    await phone.sub('updateOrder');
    await phone.sub('userList');
    expect(phone.ids('users')).toEqual([user.userId]);

    await phone.next((m) => m.msg === 'loggedOut', 5000);
    await phone.until(() => phone.ids('users').length === 0);
    // Written after the log-out, this order would still arrive if the subscription had kept the
    // user's rights.
    const after = await order(user.userId);
    await phone.settle();
    expect(phone.ids('order')).not.toContain(after);
    expect(connectionOf(user.userId)).toBeUndefined();
  });
});
