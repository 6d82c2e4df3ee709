/*
 * Runs a real server with test clients over WebSocket and checks how it protects itself from a
 * connection that asks for too much. The first group lowers the limits on subscriptions, queued
 * calls and frame size, then goes just past each one. The second stops reading on one socket until
 * the server drops it, while another client keeps getting answers. The last queues hundreds of
 * subscriptions on one connection and checks that a ping from another is answered in between.
 * Tests inside a group share that group's server, so one that patches it has to restore it.
 */
import { randomUUID } from 'node:crypto';
import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { makeAdmin, useTestServer } from '../testing/fixtures.js';
import type { TestClient } from '../testing/wsClient.js';

const TOO_MANY = { error: 'too-many-requests' };

/** The TCP socket under a test client: pausing it stops reading, as a stalled phone would. */
const tcp = (client: TestClient) => (client.ws as unknown as { _socket: Socket })._socket;

describe('per-connection limits', () => {
  const env = useTestServer({
    MAX_SUBSCRIPTIONS: 5,
    MAX_QUEUED_CALLS: 10,
    MAX_USER_FRAME_BYTES: 2048,
    MAX_FRAME_BYTES: 1024 * 1024,
  });

  it('refuses a subscription past the limit; a replaced one or one after an unsub is fine', async () => {
    const c = await env.open();
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      const sub = await c.sub('plan');
      expect(sub.error).toBeUndefined();
      ids.push(sub.id);
    }
    // Five subscriptions are held, so this sixth one is refused. Replacing `ids[0]` below keeps
    // the count at five, and the unsub brings it to four, which leaves room for the last `roles`.
    expect((await c.sub('roles')).error).toMatchObject({
      ...TOO_MANY,
      reason: 'Too many subscriptions on this connection',
    });
    // the same id again replaces its subscription
    c.send({ msg: 'sub', id: ids[0], name: 'roles', params: [] });
    expect(await c.next((m) => m.msg === 'ready' || m.msg === 'nosub')).toEqual({
      msg: 'ready',
      subs: [ids[0]],
    });
    await c.unsub(ids[1]!);
    expect((await c.sub('roles')).error).toBeUndefined();
  });

  it('answers calls past the queue limit at once with too-many-requests, and runs the rest', async () => {
    const c = await env.open();
    // storage held up: the subscription's job runs, and what follows it waits in the queue
    // (a result nobody holds yet, so the job must read it: held results are shared)
    const db = env.server.db;
    // Bound to `db`, since it is later called as a plain function and also put back as the method
    // in `finally`.
    const query = db.query.bind(db);
    let entered!: () => void;
    let release!: () => void;
    const running = new Promise<void>((resolve) => (entered = resolve));
    const held = new Promise<void>((resolve) => (release = resolve));
    // Every query signals that it has started and then waits for `release()`, so the test decides
    // when storage answers.
    db.query = async (sql, params) => {
      entered();
      await held;
      return query(sql, params);
    };
    try {
      const text = randomUUID().slice(0, 8);
      c.send({ msg: 'sub', id: 'held', name: 'addressNormAutocomplete', params: [text] });
      // Without this wait the subscription's job might still be in the queue when the calls
      // arrive, and the split of 10 queued and 20 refused would shift.
      await running;
      const ids = Array.from({ length: 30 }, () => randomUUID());
      for (const id of ids) c.send({ msg: 'method', id, method: 'addUserToRole', params: ['u'] });
      // Awaited before `release()`: a refusal that had to wait its turn in the queue would never
      // come while storage is held, and the test would hang here.
      const refused = await Promise.all(ids.slice(10).map((id) => c.resultOf(id)));
      expect(refused.map((a) => a.error)).toEqual(
        Array(20).fill(expect.objectContaining({ ...TOO_MANY, reason: expect.any(String) })),
      );
      release();
      const run = await Promise.all(ids.slice(0, 10).map((id) => c.resultOf(id)));
      // This connection never logged in, so `not-logged-in` shows that the ten queued calls really
      // ran.
      expect(run.map((a) => a.error?.error)).toEqual(Array(10).fill('not-logged-in'));
    } finally {
      db.query = query;
      // Releasing twice does nothing, but if an assertion failed earlier this frees the queries
      // still waiting.
      release();
    }
  });

  it.each([
    ['a visitor', false],
    ['a customer', true],
  ])('refuses an admin method to %s before looking at its arguments', async (_, customer) => {
    const c = customer ? (await env.register()).client : await env.open();
    // The argument is wrong on purpose: `forbidden`, and not a complaint about the argument, shows
    // which check comes first.
    const answer = await c.call('createAddress', 'not rows at all');
    expect(answer.error).toMatchObject({ error: 'forbidden' });
  });

  it.each([
    ['a visitor', false],
    ['a customer', true],
  ])('closes the connection of %s that sends a frame over the small limit', async (_, customer) => {
    const c = customer ? (await env.register()).client : await env.open();
    // 3,000 characters exceed the 2,048 bytes of `MAX_USER_FRAME_BYTES` but stay far below the 1
    // MiB of `MAX_FRAME_BYTES`, so it is the smaller limit that closes the connection. 1009 is the
    // WebSocket code for a message that is too big.
    c.send({ msg: 'method', id: randomUUID(), method: 'createCity', params: ['x'.repeat(3000)] });
    expect((await c.closed()).code).toBe(1009);
  });

  it('takes large frames from an administrator', async () => {
    const admin = await env.register('admin');
    await makeAdmin(env.server, admin.userId);
    await admin.client.settle();
    const answer = await admin.client.call('createCity', 'x'.repeat(3000));
    // `bad-request` means that the frame was read and its content judged; over the limit, the
    // connection would have closed instead.
    expect(answer.error).toMatchObject({ error: 'bad-request' });
    // the small limit comes back with the log-out
    expect((await admin.client.call('logout')).error).toBeUndefined();
    admin.client.send({ msg: 'method', id: 'z', method: 'createCity', params: ['x'.repeat(3000)] });
    expect((await admin.client.closed()).code).toBe(1009);
  });
});

describe('a client that does not keep up', () => {
  const env = useTestServer({ MAX_BUFFERED_BYTES: 64 * 1024 });

  /** 2,000 plans of about a kilobyte: each `plan` subscription sends some 2 MB. */
  async function bigPlans() {
    await env.server.db.query(
      `INSERT INTO plans (_id, speed, term)
       SELECT 'big' || i, '50 MB', repeat('t', 1000) FROM generate_series(1, 2000) AS i
       ON CONFLICT DO NOTHING`,
    );
    // The rows were inserted by a direct query, so the change to `plan` is announced by hand.
    env.server.changes.notify(['plan']);
  }

  it('is closed with 4008 once it keeps sending without reading, and others are served meanwhile', async () => {
    await bigPlans();
    const stalled = await env.open();
    tcp(stalled).pause();
    const other = await env.open();
    let closed = false;
    // Not awaited, so the loop can watch the flag. The flag can only flip while the loop itself
    // awaits, which is at every hundredth pair.
    void stalled.closed().then(() => (closed = true));
    // bounded: far more than the limit lets through, far less than would hurt the test machine
    let pairs = 0;
    for (; pairs < 3000 && !closed; pairs++) {
      const id = `s${pairs}`;
      stalled.send({ msg: 'sub', id, name: 'plan', params: [] });
      stalled.send({ msg: 'unsub', id });
      if (pairs % 100 === 0) {
        other.send({ msg: 'ping', id: String(pairs) });
        await other.next((m) => m.msg === 'pong');
      }
    }
    // The stalled client has to read again to receive what was still under way, including the
    // close code and reason.
    tcp(stalled).resume();
    expect(await stalled.closed()).toEqual({ code: 4008, reason: 'Too far behind: reconnect' });
    // what it was sent before it was dropped is a few subscriptions' worth, not one per pair
    const readies = stalled.messages.filter((m) => m.msg === 'ready').length;
    expect(readies).toBeLessThan(100);
    expect((await other.sub('roles')).error).toBeUndefined();
  });
});

describe('one busy client', () => {
  const env = useTestServer();

  it('does not keep the others waiting: they are served between its queued items', async () => {
    await env.server.db.query(
      `INSERT INTO plans (_id, speed) SELECT 'p' || i, '50 MB' FROM generate_series(1, 200) AS i`,
    );
    const busy = await env.open();
    const other = await env.open();
    const ids = Array.from({ length: 300 }, (_, i) => `busy${i}`);
    for (const id of ids) busy.send({ msg: 'sub', id, name: 'plan', params: [] });
    await busy.next((m) => m.msg === 'ready');
    other.send({ msg: 'ping', id: 'other' });
    await other.next((m) => m.msg === 'pong');
    // Counted right after the pong: fewer than 150 of the 300 may be ready by then.
    const readies = busy.messages.filter((m) => m.msg === 'ready').length;
    // answered while most of the busy client's subscriptions still wait
    expect(readies).toBeLessThan(ids.length / 2);
    // The last one, `busy299`, has to be served too: sharing the server delays the busy client but
    // drops nothing.
    await busy.next((m) => m.msg === 'ready' && m.subs.includes(ids.at(-1)!), 60_000);
  });
});
