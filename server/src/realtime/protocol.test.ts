/*
 * Drives a test server over WebSockets and checks the realtime protocol from the outside: the
 * handshake, the answers to bad frames, method dispatch, call order, re-sent calls and heartbeats.
 * The cases share one server setup, and a new connection is opened where a case needs one.
 * Outcomes are read from the messages a client receives, from socket close codes, and from the
 * users table where it matters whether a call really ran. Users get fresh addresses, so a count by
 * username concerns one case only.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { METHODS, PROTOCOL_VERSION, type LoginResult, type MethodName } from '@brimlane/contract';
import { methods } from '../methods/index.js';
import { uniqueEmail, useTestServer } from '../testing/fixtures.js';
import { frame, OPCODES } from '../testing/frames.js';

/**
 * Small limits keep the cases quick: a frame may hold 65,536 bytes, and the heartbeat runs four
 * times a second. The sizes and waits further down are chosen against these two values, so change
 * them together.
 */
const env = useTestServer({ MAX_FRAME_BYTES: 64 * 1024, HEARTBEAT_MS: 250 });
/**
 * Pass false to leave the handshake to the test, which then decides what the server hears first.
 */
const open = (handshake = true) => env.open(handshake);

/**
 * The address doubles as the username, which is why userCount can look a user up by email.
 */
function newUser(email = uniqueEmail()) {
  return { email, username: email, password: 'secret-1', profile: { name: 'Pat' } };
}

/**
 * The cast to int matters: count(*) is a bigint, which PostgreSQL drivers may return as a string,
 * and toBe(1) fails on '1'.
 */
async function userCount(email: string): Promise<number> {
  const { rows } = await env.server.db.query<{ n: number }>(
    'SELECT count(*)::int AS n FROM users WHERE username = $1',
    [email],
  );
  return rows[0]?.n ?? 0;
}

describe('handshake', () => {
  it.each([
    ['a call before connect', { msg: 'method', id: '1', method: 'logout', params: [] }],
    ['another protocol version', { msg: 'connect', version: PROTOCOL_VERSION + 1 }],
    ['a connect whose batches is no yes or no', { msg: 'connect', version: 1, batches: 'yes' }],
    ['text that is not JSON', '{connect'],
  ])('answers %s with failed and closes', async (_, first) => {
    // Without the automatic handshake, the message of the case is the first one on the connection.
    const c = await open(false);
    c.send(first);
    expect(await c.next((m) => m.msg === 'failed')).toEqual({
      msg: 'failed',
      version: PROTOCOL_VERSION,
    });
    // 1002 is the WebSocket close code for a protocol error.
    expect((await c.closed()).code).toBe(1002);
  });

  it('answers connect with connected and a session id', async () => {
    const c = await open(false);
    c.send({ msg: 'connect', version: PROTOCOL_VERSION });
    expect(await c.next((m) => m.msg === 'connected')).toEqual({
      msg: 'connected',
      session: expect.any(String),
    });
  });
});

describe('bad frames', () => {
  it.each([
    ['malformed JSON', 'not json', /Malformed JSON/],
    ['an unknown message', { msg: 'hello' }, /Invalid message \(msg\)/],
    ['a method without params', { msg: 'method', id: '1', method: 'logout' }, /params/],
    ['an extra field', { msg: 'ping', extra: 1 }, /Invalid message/],
    ['a second connect', { msg: 'connect', version: PROTOCOL_VERSION }, /Already connected/],
  ])('answers %s with an error and keeps the connection', async (_, frame, reason) => {
    const c = await open();
    c.send(frame);
    const error = await c.next((m) => m.msg === 'error');
    expect(error).toMatchObject({ reason: expect.stringMatching(reason) });
    // The echoed id ties the pong to this ping, which shows that the connection still serves
    // messages after the error.
    c.send({ msg: 'ping', id: 'still-there' });
    expect(await c.next((m) => m.msg === 'pong')).toEqual({ msg: 'pong', id: 'still-there' });
  });

  it('answers a binary frame with an error', async () => {
    const c = await open();
    c.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    expect(await c.next((m) => m.msg === 'error')).toMatchObject({ reason: /Binary/ });
  });

  it('closes a connection that sends a frame over the limit', async () => {
    const c = await open();
    // 70 * 1024 is 71,680 characters in the argument alone, above the limit of 65,536 bytes.
    c.send({ msg: 'method', id: '1', method: 'logout', params: ['x'.repeat(70 * 1024)] });
    // 1009 is the close code for a message too big to process.
    expect((await c.closed()).code).toBe(1009);
  });
});

describe('method dispatch', () => {
  it.each([
    ['an unknown method', 'noSuchMethod', [], 'not-found', /noSuchMethod/],
    ['a missing argument', 'addUserToRole', [], 'bad-request', /argument|expected/i],
    ['a wrong type', 'addUserToRole', [42], 'bad-request', /Bad argument 1: .*expected string/],
    [
      'an unknown field',
      'createUser',
      [{ ...newUser(), admin: true }],
      'bad-request',
      /Bad argument 1: Unrecognized key: "admin"/,
    ],
    [
      'a field of the wrong type',
      'createUser',
      [{ ...newUser(), profile: { name: 7 } }],
      'bad-request',
      /Bad argument 1 \(profile\.name\)/,
    ],
    ['an admin method, for a visitor', 'deleteOrder', ['o1'], 'forbidden', /administrator/],
  ])('refuses %s', async (_, method, params, code, reason) => {
    const c = await open();
    const { error } = await c.call(method, ...params);
    expect(error).toMatchObject({ error: code, reason: expect.stringMatching(reason) });
    // The message is built from the other two fields, so a refused deleteOrder ends in "
    // [forbidden]".
    expect(error?.message).toBe(`${error?.reason} [${code}]`);
  });

  // A method of the contract that no module builds yet, with arguments it accepts; once
  // every method is built there is nothing left to refuse this way.
  const unbuilt = (Object.keys(METHODS) as MethodName[])
    .filter((name) => !METHODS[name].admin && !methods[name])
    .flatMap((name) => [[], ['x']].map((params) => ({ name, params })))
    .find(({ name, params }) => METHODS[name].args.safeParse(params).success);
  // Skipped when the search finds no such method, so the non-null assertion in the body holds
  // whenever it runs.
  it.runIf(unbuilt)('refuses a method not built yet', async () => {
    const { name, params } = unbuilt!;
    const { error } = await (await open()).call(name, ...params);
    expect(error).toMatchObject({
      error: 'not-implemented',
      reason: `${name} is not implemented yet`,
    });
  });

  it('writes nothing for a call with a bad argument', async () => {
    const user = newUser();
    const c = await open();
    // The password must come after the spread, or the valid one from newUser would replace the 42.
    await c.call('createUser', { ...user, password: 42 });
    expect(await userCount(user.email)).toBe(0);
  });

  it('refuses admin methods to customers and lets admins reach them', async () => {
    const customer = await env.register('customer');
    expect((await customer.client.call('deleteOrder', 'o1')).error?.error).toBe('forbidden');
    const admin = await env.register('admin');
    // The role is written straight to the table while the client stays connected; the next call
    // must honour it without a new log-in.
    await env.server.db.query(`UPDATE users SET roles = '["admin"]' WHERE _id = $1`, [
      admin.userId,
    ]);
    // past the role check, the method itself answers: there is no such order
    expect((await admin.client.call('deleteOrder', 'o1')).error?.error).toBe('not-found');
  });
});

describe('order of calls', () => {
  it('runs calls sent without waiting one after another, in the order received', async () => {
    const c = await open();
    const user = newUser();
    // Only the number of labels counts here: an id's position in this array is the position of its
    // call.
    const ids: string[] = ['create', 'login', 'logout', 'wrong'].map(() => randomUUID());
    const frames = [
      ['createUser', user],
      ['login', { user: user.email.toUpperCase(), password: user.password }],
      ['logout'],
      ['login', { user: user.email, password: 'not it' }],
    ] as const;
    // Nothing is awaited between the sends, so the later calls can arrive while an earlier one is
    // still running.
    frames.forEach(([method, arg], i) =>
      c.send({ msg: 'method', id: ids[i], method, params: arg ? [arg] : [] }),
    );
    const answers = await Promise.all(ids.map((id) => c.resultOf(id)));
    // Turns the results, in order of arrival, into call positions. A result for some other id
    // becomes -1 and is filtered out below.
    const order = c.messages.flatMap((m) => (m.msg === 'result' ? [ids.indexOf(m.id)] : []));
    expect(order.filter((i) => i >= 0)).toEqual([0, 1, 2, 3]);
    // The log-in can only succeed once createUser has finished, and it is sent in capitals, so
    // case must not matter. The last call fails on its password alone.
    expect(answers.map((a) => a.error?.error)).toEqual([
      undefined,
      undefined,
      undefined,
      'login-failed',
    ]);
  });

  it('handles a subscription in the same queue as the calls before it', async () => {
    const c = await open();
    const user = newUser();
    c.send({ msg: 'method', id: randomUUID(), method: 'createUser', params: [user] });
    // The result of createUser is not awaited; finding the new user here depends on the call
    // having run before the subscription.
    await c.sub('userList');
    expect([...(c.docs.get('users')?.values() ?? [])]).toEqual([
      expect.objectContaining({ username: user.email }),
    ]);
  });
});

describe('re-sent calls', () => {
  it('answers a call re-sent on a new connection from memory, without running it again', async () => {
    const user = newUser();
    const id = randomUUID();
    const first = await open();
    const original = await first.callWithId(id, 'createUser', user);
    expect(original.error).toBeUndefined();
    await first.close();

    const second = await open();
    await second.sub('userList');
    const again = await second.callWithId(id, 'createUser', user);
    expect(again).toEqual(original);
    expect(await userCount(user.email)).toBe(1);
    // The log-in the call made holds for the connection that re-sent it.
    expect(second.ids('users')).toEqual([(original.result as LoginResult).userId]);
  });

  it('runs a call once when the connection dropped before its answer', async () => {
    const user = newUser();
    const id = randomUUID();
    const first = await open();
    first.send({ msg: 'method', id, method: 'createUser', params: [user] });
    // Cuts the socket without a closing handshake. Whether or not the first frame got through, the
    // call below must succeed and leave exactly one user.
    first.ws.terminate();
    const second = await open();
    const answer = await second.callWithId(id, 'createUser', user);
    expect(answer.error).toBeUndefined();
    expect(await userCount(user.email)).toBe(1);
  });

  it('refuses a known id sent with other arguments', async () => {
    const c = await open();
    const id = randomUUID();
    await c.callWithId(id, 'createUser', newUser());
    // A second newUser() brings another email, so id and method match but the arguments differ.
    const reused = await c.callWithId(id, 'createUser', newUser());
    expect(reused.error).toMatchObject({ error: 'bad-request', reason: /already used/ });
  });
});

describe('liveness', () => {
  it('answers ping with pong', async () => {
    const c = await open();
    c.send({ msg: 'ping' });
    expect(await c.next((m) => m.msg === 'pong')).toEqual({ msg: 'pong' });
  });

  it('pings an idle connection and drops one that never answers', async () => {
    // With autoPong off, the ws library leaves the server's pings unanswered.
    const ws = new WebSocket(env.server.socketUrl, { autoPong: false });
    let pings = 0;
    ws.on('ping', () => pings++);
    // Registered before the connection opens, so an early close is not missed.
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ msg: 'connect', version: PROTOCOL_VERSION }));
    // 1006 is what a client reports when the connection ends without a close frame.
    expect(await closed).toBe(1006);
    expect(pings).toBeGreaterThan(0);
  });

  it('keeps an idle connection that answers pings', async () => {
    const c = await open();
    // 1,100 ms spans four heartbeats of 250 ms, with 100 ms to spare.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('drops a connection that begins a message and then only answers pings', async () => {
    const idle = await open();
    const dribbler = await open();
    // the client library answers the server's pings by itself meanwhile
    dribbler.sendRaw(frame(OPCODES.text, '{"msg":', false));
    expect(await dribbler.closedWithin(3000)).toBe(1006);
    // This connection was opened first and sent no half message, so idling alone does not explain
    // the other one's drop.
    expect(idle.ws.readyState).toBe(WebSocket.OPEN);
  });
});
