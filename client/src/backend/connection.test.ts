/*
 * Drives a Connection against a fake WebSocket class, mostly under fake timers, so that
 * handshakes, drops and retries happen exactly when a test says so. `setup` starts a connection
 * with a short, fixed backoff; a test then accepts, pushes to or drops the socket from `last()`
 * and checks the frames sent, the cache and the subscription handles. `last()` has to be asked
 * again after a reconnect, because each attempt makes a new socket. Two of the batch tests go back
 * to real timers, as they await promises instead of advancing a clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { CacheStore } from './cache.js';
import { backoffDelay, Connection, DEFAULT_BACKOFF } from './connection.js';
import { batchBytes, fakeSocketClass } from './testing/fakeSocket.js';

/**
 * With `random` fixed at 1 these give waits of 100, 200, 400 and 800 ms, then 1000 ms for every
 * later attempt.
 */
const BACKOFF = { baseMs: 100, maxMs: 1000 };

/**
 * The connection is already started on return but not accepted, so calls and subscriptions made
 * before `accept()` exercise the holding back. An omitted `batches` stays absent from the options,
 * which the batch tests need to see the default. The long default heartbeat keeps pings out of
 * tests that move the clock by a few seconds.
 */
function setup(options: { heartbeatMs?: number; batches?: boolean } = {}) {
  const fake = fakeSocketClass();
  const store = new CacheStore();
  const connection = new Connection({
    store,
    WebSocket: fake.Socket,
    backoff: BACKOFF,
    // A draw of 1 yields the whole ceiling, which makes each wait exact: advancing by
    // `BACKOFF.baseMs` is enough to reach the first retry.
    random: () => 1,
    heartbeatMs: options.heartbeatMs ?? 60_000,
    ...(options.batches !== undefined ? { batches: options.batches } : {}),
  });
  connection.start('ws://127.0.0.1/websocket');
  return { ...fake, store, connection };
}

// Has to be in place before `setup` runs, because `start` already begins timing an outage, and a
// real timer would not move with `advanceTimersByTime`.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('backoffDelay', () => {
  // The ceiling doubles from 100 and stops at 1000, and the draw picks a point between half of it
  // and all of it. Attempt 3 has a ceiling of 800, so a draw of 0 waits 400 and a draw of 1 waits
  // 800. In attempt 2000 the doubling alone would overflow to Infinity, yet the wait must still be
  // the cap.
  it.each([
    [0, 1, 100],
    [1, 1, 200],
    [2, 1, 400],
    [3, 1, 800],
    [4, 1, 1000],
    [20, 1, 1000],
    [2000, 1, 1000],
    [3, 0, 400],
  ])('attempt %i with random %d waits %i ms', (attempt, random, expected) => {
    expect(backoffDelay(attempt, BACKOFF, () => random)).toBe(expected);
  });

  it('spreads the wait over the upper half of the ceiling, never past five seconds', () => {
    const delays = [0, 0.25, 0.5, 0.99].map((r) => backoffDelay(5, DEFAULT_BACKOFF, () => r));
    expect(Math.min(...delays)).toBeGreaterThanOrEqual(2500);
    expect(Math.max(...delays)).toBeLessThanOrEqual(5000);
    // Four draws must give four different waits. Staying within the bounds alone would also be
    // satisfied by a constant, which would bring back together all clients that lost the server
    // together.
    expect(new Set(delays).size).toBe(4);
  });
});

describe('Connection', () => {
  it('speaks first with the protocol version and holds calls until the server accepts', () => {
    const { last, connection } = setup();
    connection.call('first', [1]);
    connection.call('second', [{ a: 2 }]);
    const socket = last();
    // Opened by hand instead of with `accept()`, to look at the moment between the open socket and
    // the server's answer. 1 is the open state of the WebSocket standard; at this point nothing
    // but the connect frame may have gone out.
    socket.readyState = 1;
    socket.onopen?.({});
    expect(socket.sent).toEqual([{ msg: 'connect', version: 1, batches: true }]);
    socket.push({ msg: 'connected', session: 's' });
    // The first frame is the connect message, already checked. A frame of any other kind than a
    // method would show up as false here and fail the comparison.
    expect(socket.sent.slice(1).map((m) => m.msg === 'method' && [m.method, m.params])).toEqual([
      ['first', [1]],
      ['second', [{ a: 2 }]],
    ]);
    expect(connection.status.connected).toBe(true);
  });

  it('hands results and errors to the callback of the call they answer', () => {
    const { last, connection } = setup();
    const seen: unknown[] = [];
    connection.call('a', [], (error, result) => seen.push(['a', error, result]));
    connection.call('b', [], (error, result) => seen.push(['b', error, result]));
    const socket = last();
    socket.accept();
    const [a, b] = socket.sentOf('method');
    const error = { error: 'forbidden', reason: 'No.', message: 'No. [forbidden]' };
    // b is answered before a, so the callbacks have to be found by id and not by the order of the
    // calls.
    socket.push({ msg: 'result', id: b!.id, error });
    socket.push({ msg: 'result', id: a!.id, result: 7 });
    // A repeated answer finds no callback any more: the first one used it up, so 8 must not appear
    // in `seen`.
    socket.push({ msg: 'result', id: a!.id, result: 8 });
    expect(seen).toEqual([
      ['b', error, undefined],
      ['a', undefined, 7],
    ]);
  });

  it('keeps going when a callback throws', () => {
    const { last, connection } = setup();
    // The spy keeps the expected error out of the test output and also shows that the throw was
    // reported rather than swallowed.
    const errorLog = vi.spyOn(console, 'error').mockImplementation(() => {});
    const later = vi.fn();
    connection.call('bad', [], () => {
      throw new Error('boom');
    });
    connection.call('good', [], later);
    const socket = last();
    socket.accept();
    const [bad, good] = socket.sentOf('method');
    socket.push({ msg: 'result', id: bad!.id });
    socket.push({ msg: 'result', id: good!.id });
    expect(later).toHaveBeenCalledOnce();
    expect(errorLog).toHaveBeenCalled();
    errorLog.mockRestore();
  });

  it('re-sends an unanswered call under the same id after a reconnect, and nothing answered', () => {
    const { last, sockets, connection } = setup();
    const answered = vi.fn();
    const pending = vi.fn();
    connection.call('answered', [], answered);
    connection.call('pending', ['x'], pending);
    const first = last();
    first.accept();
    const [done, open] = first.sentOf('method');
    // Three cases are set apart from here: a call answered before the drop, one sent but
    // unanswered, and one made while offline. The last two must go out on the new socket, in that
    // order.
    first.push({ msg: 'result', id: done!.id });
    first.drop();
    connection.call('offline', []);
    expect(connection.status.connected).toBe(false);

    vi.advanceTimersByTime(BACKOFF.baseMs);
    expect(sockets).toHaveLength(2);
    const second = last();
    second.accept();
    const resent = second.sentOf('method');
    expect(resent.map((m) => m.method)).toEqual(['pending', 'offline']);
    // The id must survive the reconnect, since the answer pushed next carries the id of the first
    // sending and still has to reach the `pending` callback.
    expect(resent[0]!.id).toBe(open!.id);
    second.push({ msg: 'result', id: open!.id, result: 'ok' });
    expect(pending).toHaveBeenCalledWith(undefined, 'ok');
    expect(answered).toHaveBeenCalledOnce();
  });

  it('waits longer after each failed attempt, up to the cap, and starts over once connected', () => {
    const { sockets, last, connection } = setup();
    const waits: number[] = [];
    for (let attempt = 0; attempt < 6; attempt++) {
      last().drop();
      const before = sockets.length;
      let waited = 0;
      // The clock moves in steps of 10 ms until a new socket appears, which measures the wait.
      // Each socket is dropped without having been accepted, so the failures add up from round to
      // round.
      while (sockets.length === before) {
        vi.advanceTimersByTime(10);
        waited += 10;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([100, 200, 400, 800, 1000, 1000]);
    expect(connection.status.retryCount).toBe(6);
    last().accept();
    expect(connection.status.retryCount).toBe(0);
    last().drop();
    // The first socket and six retries make seven. Accepting the last one reset the count, so the
    // next wait is the base delay again: nothing after 99 ms, the eighth socket at 100.
    vi.advanceTimersByTime(99);
    expect(sockets).toHaveLength(7);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(8);
  });

  it('sends a front call ahead of subscriptions and earlier calls, and the rest once it is answered', () => {
    const { last, connection } = setup();
    connection.subscribe('plan', []);
    connection.call('later', []);
    // The front call is made when the connection is accepted, later than the subscription and the
    // call above, and still has to leave before them.
    connection.onConnected(() =>
      connection.call('login', [{ resume: 't' }], undefined, { first: true }),
    );
    last().accept();
    const names = () =>
      last()
        .sent.slice(1)
        .map((m) => ('method' in m ? m.method : 'name' in m ? `sub:${m.name}` : m.msg));
    expect(names()).toEqual(['login']);
    // made while the log-in is out: held with the rest
    connection.call('meanwhile', []);
    expect(names()).toEqual(['login']);
    const [login] = last().sentOf('method');
    // The answer is a refusal on purpose: a failed log-in must release the held frames too, or
    // everything behind it would wait for good.
    last().push({
      msg: 'result',
      id: login!.id,
      error: { error: 'login-failed', reason: 'x', message: 'x' },
    });
    expect(names()).toEqual(['login', 'sub:plan', 'later', 'meanwhile']);
  });

  it('applies document messages to the cache of their collection', () => {
    const { last, store } = setup();
    const socket = last();
    socket.accept();
    const plans = store.collection<{ _id: string; speed?: string; price?: string }>('plan');
    socket.push({
      msg: 'added',
      collection: 'plan',
      id: 'p1',
      fields: { speed: '10MB', price: '5' },
    });
    socket.push({ msg: 'added', collection: 'plan', id: 'p2', fields: { speed: '20MB' } });
    socket.push({
      msg: 'changed',
      collection: 'plan',
      id: 'p1',
      fields: { speed: '15MB' },
      cleared: ['price'],
    });
    socket.push({ msg: 'removed', collection: 'plan', id: 'p2' });
    socket.push({ msg: 'added', collection: 'nonsense', id: 'x', fields: {} });
    expect(plans.find()).toEqual([{ _id: 'p1', speed: '15MB' }]);
    // A cache is made on first use of its name, so a message that reached the store would have
    // left `nonsense` in this list. The frame has to be dropped before that.
    expect([...store.collections()].map((c) => c.name)).toEqual(['plan']);
  });

  it('ignores frames that are not JSON messages', () => {
    const { last, connection } = setup();
    const socket = last();
    socket.accept();
    // Four ways of being no message: text that does not parse, a JSON null on which reading a
    // property would throw, a bare number, and an object of unknown kind.
    for (const frame of ['not json', 'null', '42', '{"msg":"unknown"}'])
      socket.onmessage?.({ data: frame });
    expect(connection.status.connected).toBe(true);
  });

  it('answers pings and pings a silent server before giving it up', () => {
    const { last, sockets } = setup({ heartbeatMs: 1000 });
    const socket = last();
    socket.accept();
    socket.push({ msg: 'ping', id: 'p' });
    expect(socket.sentOf('pong')).toEqual([{ msg: 'pong', id: 'p' }]);

    // One interval of silence brings a ping, and the pong keeps the socket. The second ping at
    // 2000 ms stays unanswered, so the client closes the socket at 3000 ms.
    vi.advanceTimersByTime(1000);
    expect(socket.sentOf('ping')).toHaveLength(1);
    socket.push({ msg: 'pong' });
    vi.advanceTimersByTime(1000);
    expect(socket.sentOf('ping')).toHaveLength(2);
    vi.advanceTimersByTime(1000);
    expect(socket.closedByClient).toBe(true);
    // Giving up a silent server leads into the ordinary retry, so the new socket comes after the
    // base delay.
    vi.advanceTimersByTime(BACKOFF.baseMs);
    expect(sockets).toHaveLength(2);
  });

  describe('subscriptions', () => {
    it('are sent once connected and become ready reactively', () => {
      const { last, connection } = setup();
      const handle = connection.subscribe('plan', []);
      // The computed caches its false, so it can turn true later only if `ready()` reads reactive
      // state.
      const ready = computed(() => handle.ready());
      expect(ready.value).toBe(false);
      const socket = last();
      socket.accept();
      const [sub] = socket.sentOf('sub');
      expect(sub).toEqual({ msg: 'sub', id: handle.id, name: 'plan', params: [] });
      socket.push({ msg: 'ready', subs: [handle.id] });
      expect(ready.value).toBe(true);
    });

    it('a refused one is not ready and is not sent again', () => {
      const { last, connection } = setup();
      const handle = connection.subscribe('secret', []);
      const first = last();
      first.accept();
      first.push({ msg: 'nosub', id: handle.id });
      expect(handle.ready()).toBe(false);
      first.drop();
      vi.advanceTimersByTime(BACKOFF.baseMs);
      last().accept();
      // `last()` is the new socket here, so an empty list means the refused subscription was not
      // carried over.
      expect(last().sentOf('sub')).toEqual([]);
    });

    it('a stopped one sends unsub and is not re-sent', () => {
      const { last, connection } = setup();
      const handle = connection.subscribe('plan', []);
      const first = last();
      first.accept();
      handle.stop();
      expect(first.sentOf('unsub')).toEqual([{ msg: 'unsub', id: handle.id }]);
      first.drop();
      vi.advanceTimersByTime(BACKOFF.baseMs);
      last().accept();
      expect(last().sentOf('sub')).toEqual([]);
    });

    it('after a reconnect are re-sent, and documents nobody delivers again go once all are ready', () => {
      const { last, store, connection } = setup();
      const plans = connection.subscribe('plan', []);
      const cities = connection.subscribe('city', []);
      const first = last();
      first.accept();
      // kept and gone share a collection, so the clean-up has to decide by id. Delivering kept
      // again with speed 3 also shows that the newer fields win.
      first.push({ msg: 'added', collection: 'plan', id: 'kept', fields: { speed: '1' } });
      first.push({ msg: 'added', collection: 'plan', id: 'gone', fields: { speed: '2' } });
      first.push({ msg: 'added', collection: 'city', id: 'c1', fields: { city: 'x' } });
      // No subscription here asks for zip and nothing is delivered to it after the reconnect. It
      // must be emptied all the same, so the clean-up cannot stop at collections that received
      // something.
      first.push({ msg: 'added', collection: 'zip', id: 'z1', fields: { zip: '1' } });
      first.push({ msg: 'ready', subs: [plans.id, cities.id] });
      first.drop();

      vi.advanceTimersByTime(BACKOFF.baseMs);
      const second = last();
      second.accept();
      expect(second.sentOf('sub').map((s) => [s.id, s.name])).toEqual([
        [plans.id, 'plan'],
        [cities.id, 'city'],
      ]);
      const planCache = store.collection('plan');
      second.push({ msg: 'added', collection: 'plan', id: 'kept', fields: { speed: '3' } });
      second.push({ msg: 'ready', subs: [plans.id] });
      // one subscription is still refilling: nothing is dropped yet
      expect(planCache.ids()).toEqual(['kept', 'gone']);
      second.push({ msg: 'added', collection: 'city', id: 'c1', fields: { city: 'x' } });
      second.push({ msg: 'ready', subs: [cities.id] });
      expect(planCache.find()).toEqual([{ _id: 'kept', speed: '3' }]);
      expect(store.collection('city').ids()).toEqual(['c1']);
      expect(store.collection('zip').ids()).toEqual([]);
      expect(plans.ready()).toBe(true);
    });

    // A screen that waits for a subscription to be ready then reads the cache
    // (the search counts the catalogue): ready must not come while the cache
    // still holds what the server took away during the outage.
    it('after a reconnect none is ready while documents nobody delivers again are still held', () => {
      const { last, store, connection } = setup();
      const plans = connection.subscribe('plan', []);
      const cities = connection.subscribe('city', []);
      last().accept();
      last().push({ msg: 'added', collection: 'plan', id: 'kept', fields: {} });
      last().push({ msg: 'added', collection: 'plan', id: 'gone', fields: {} });
      last().push({ msg: 'ready', subs: [plans.id, cities.id] });
      last().drop();
      vi.advanceTimersByTime(BACKOFF.baseMs);
      last().accept();
      // refilled and said ready while the other subscription is still refilling
      last().push({ msg: 'added', collection: 'plan', id: 'kept', fields: {} });
      last().push({ msg: 'ready', subs: [plans.id] });
      const planCache = store.collection('plan');
      // Flag and contents are compared as a pair: the server has called plan ready, but the handle
      // must keep saying false for as long as gone is held.
      expect([plans.ready(), planCache.ids()]).toEqual([false, ['kept', 'gone']]);
      // one asked for meanwhile waits with the rest
      const zips = connection.subscribe('zip', []);
      last().push({ msg: 'ready', subs: [zips.id] });
      expect(zips.ready()).toBe(false);

      // The last outstanding answer ends the refill: gone is dropped, and all three handles turn
      // ready together.
      last().push({ msg: 'ready', subs: [cities.id] });
      expect([plans.ready(), cities.ready(), zips.ready(), planCache.ids()]).toEqual([
        true,
        true,
        true,
        ['kept'],
      ]);
    });

    it('a reconnect that drops again before the refill keeps the old documents', () => {
      const { last, store, connection } = setup();
      const plans = connection.subscribe('plan', []);
      last().accept();
      last().push({ msg: 'added', collection: 'plan', id: 'p', fields: {} });
      last().push({ msg: 'ready', subs: [plans.id] });
      last().drop();
      vi.advanceTimersByTime(BACKOFF.baseMs);
      last().accept();
      // The second socket is accepted but lost before it delivers anything. Taking that for a
      // finished refill would drop p as not delivered again.
      last().drop();
      vi.advanceTimersByTime(BACKOFF.baseMs);
      last().accept();
      expect(store.collection('plan').ids()).toEqual(['p']);
      last().push({ msg: 'added', collection: 'plan', id: 'p', fields: {} });
      last().push({ msg: 'ready', subs: [plans.id] });
      expect(store.collection('plan').ids()).toEqual(['p']);
    });
  });

  describe('shared subscriptions', () => {
    it('one live subscription per name and arguments; the last stop ends it', () => {
      const { last, connection } = setup();
      const socket = last();
      socket.accept();
      const handles = Array.from({ length: 5 }, () => connection.subscribe('collective', []));
      const other = connection.subscribe('addressNormAutocomplete', ['harbor']);
      // The two argument arrays are separate objects with equal contents, so sharing has to
      // compare contents, not identity.
      const same = connection.subscribe('addressNormAutocomplete', ['harbor']);
      expect(socket.sentOf('sub').map((m) => [m.name, m.params])).toEqual([
        ['collective', []],
        ['addressNormAutocomplete', ['harbor']],
      ]);
      expect(new Set(handles.map((h) => h.id)).size).toBe(1);
      expect(same.id).toBe(other.id);

      socket.push({ msg: 'ready', subs: [handles[0]!.id] });
      expect(handles.every((h) => h.ready())).toBe(true);
      // a handle stopped twice counts once: the other four still hold it
      handles[0]!.stop();
      handles[0]!.stop();
      // This makes five stop calls in all, two of them on the first handle. If the repeated one
      // counted, the unsub would already have gone out although the fifth handle is still in use.
      handles.slice(1, 4).forEach((h) => h.stop());
      expect(socket.sentOf('unsub')).toEqual([]);
      expect(handles[4]!.ready()).toBe(true);
      handles[4]!.stop();
      expect(socket.sentOf('unsub')).toEqual([{ msg: 'unsub', id: handles[0]!.id }]);

      // asked for again afterwards: a new subscription
      const again = connection.subscribe('collective', []);
      expect(again.id).not.toBe(handles[0]!.id);
      expect(socket.sentOf('sub')).toHaveLength(3);
      other.stop();
      // Still the one unsub for collective: `same` holds the autocomplete subscription, so
      // stopping `other` alone sends nothing.
      expect(socket.sentOf('unsub')).toHaveLength(1);
    });

    it('a refusal is written to the console with its reason, and the next ask tries again', () => {
      const { last, connection } = setup();
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const socket = last();
      socket.accept();
      const handle = connection.subscribe('addressNormAutocomplete', ['x']);
      const reason = 'Too many subscriptions on this connection';
      socket.push({
        msg: 'nosub',
        id: handle.id,
        error: { error: 'too-many-requests', reason, message: `${reason} [too-many-requests]` },
      });
      expect(warn).toHaveBeenCalledOnce();
      expect(String(warn.mock.calls[0]![0])).toContain('addressNormAutocomplete');
      expect(String(warn.mock.calls[0]![0])).toContain(reason);
      expect(handle.ready()).toBe(false);
      // the answer to our own unsub carries no error and is no refusal
      const plan = connection.subscribe('plan', []);
      plan.stop();
      socket.push({ msg: 'nosub', id: plan.id });
      expect(warn).toHaveBeenCalledOnce();
      // A refused subscription is not kept for sharing, so the same name and arguments get a fresh
      // id instead of joining one that can never become ready.
      expect(connection.subscribe('addressNormAutocomplete', ['x']).id).not.toBe(handle.id);
      warn.mockRestore();
    });

    it('re-sent after a reconnect, each is ready again only once the new server says so', () => {
      const { last, connection } = setup();
      const handle = connection.subscribe('address', []);
      last().accept();
      last().push({ msg: 'ready', subs: [handle.id] });
      expect(handle.ready()).toBe(true);
      last().drop();
      // The drop alone does not clear the flag, as the documents are still held and readable. It
      // falls once the new server accepts and the refill begins.
      expect(handle.ready()).toBe(true);
      vi.advanceTimersByTime(BACKOFF.baseMs);
      last().accept();
      expect(handle.ready()).toBe(false);
      last().push({ msg: 'ready', subs: [handle.id] });
      expect(handle.ready()).toBe(true);
    });
  });

  describe('an outage', () => {
    it('is told to screens only after it has lasted a while, and no longer once back', () => {
      const { last, sockets, connection } = setup();
      last().accept();
      last().drop();
      vi.advanceTimersByTime(1999);
      expect(connection.status.waiting).toBe(false);
      // attempts that fail inside the outage keep it one outage
      last().drop();
      // This completes 2000 ms since the first drop. Had the failed attempt just before started a
      // new outage, the flag would still be false here.
      vi.advanceTimersByTime(1);
      expect(connection.status.waiting).toBe(true);
      // No retry wait is longer than `maxMs`, so after this a new socket is there to be accepted.
      vi.advanceTimersByTime(BACKOFF.maxMs);
      last().accept();
      expect(connection.status.waiting).toBe(false);
      expect(sockets.length).toBeGreaterThan(2);
      // a blip shorter than the wait is never shown
      last().drop();
      vi.advanceTimersByTime(BACKOFF.baseMs);
      last().accept();
      // Well past the 2000 ms limit, so a timer left over from the 100 ms blip would have raised
      // the flag by now.
      vi.advanceTimersByTime(5000);
      expect(connection.status.waiting).toBe(false);
    });

    it('a server never reached at start is an outage too', () => {
      const { connection } = setup();
      // Nothing was accepted or dropped, so the time must count from `start` and not from a lost
      // connection.
      vi.advanceTimersByTime(2000);
      expect(connection.status.waiting).toBe(true);
    });

    it('reconnectNow skips the rest of the retry wait, and leaves an open socket alone', () => {
      const { last, sockets, connection } = setup();
      last().accept();
      connection.reconnectNow();
      expect(sockets).toHaveLength(1);
      // Repeated failures push the retry wait up to the 1000 ms cap, so a socket that appears
      // without moving the clock can only come from `reconnectNow`.
      for (let i = 0; i < 5; i++) {
        last().drop();
        vi.advanceTimersByTime(BACKOFF.maxMs);
      }
      last().drop();
      const before = sockets.length;
      connection.reconnectNow();
      expect(sockets).toHaveLength(before + 1);
      // the attempt still pending is not made on top of it
      vi.advanceTimersByTime(BACKOFF.maxMs);
      expect(sockets).toHaveLength(before + 1);
    });
  });

  it('stays quiet when stopped', () => {
    const { last, sockets, connection } = setup();
    last().accept();
    connection.stop();
    expect(last().closedByClient).toBe(true);
    // A minute is far beyond the longest retry wait, so a retry still scheduled after `stop` would
    // have made a second socket.
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(1);
  });
});

describe('batched frames', () => {
  // A failing expectation skips the clean-up at the end of its own test, and the missing global
  // would then leak into the tests after it.
  afterEach(() => vi.unstubAllGlobals());
  type Plan = { _id: string; price?: string };
  const added = (id: string, price: string) =>
    ({ msg: 'added', collection: 'plan', id, fields: { price } }) as const;

  // The values after the label are the `batches` option, whether `DecompressionStream` exists, and
  // whether the connect frame asks for batches. Undefined leaves the choice to what the platform
  // can do; false wins even where inflating is possible.
  it.each<[string, boolean | undefined, boolean, boolean]>([
    ['where they can be inflated', undefined, true, true],
    ['not where they cannot', undefined, false, false],
    ['not when told not to', false, true, false],
  ])('are asked for %s', (_, batches, inflatable, asked) => {
    if (!inflatable) vi.stubGlobal('DecompressionStream', undefined);
    const { last } = setup({ batches });
    last().accept();
    expect(last().sent[0]).toEqual({
      msg: 'connect',
      version: 1,
      ...(asked ? { batches: true } : {}),
    });
    vi.unstubAllGlobals();
  });

  it('apply in order, and nothing behind a batch is handled before the batch', async () => {
    vi.useRealTimers();
    const { last, store, connection } = setup();
    const plans = store.collection<Plan>('plan');
    const sub = connection.subscribe('plan', []);
    const seenByCallback: Plan[][] = [];
    // The callback records the cache at the moment the answer is handled, which shows whether the
    // documents sent ahead of it were already in.
    connection.call('write', [], () => seenByCallback.push(plans.find()));
    const socket = last();
    socket.accept();
    const [call] = socket.sentOf('method');
    // Both batches are prepared beforehand so that the five pushes below run in one synchronous
    // stretch, with no chance for inflating to finish in between.
    const [first, second] = await Promise.all([
      batchBytes([added('p1', '1'), added('p2', '2')]),
      batchBytes([{ msg: 'removed', collection: 'plan', id: 'p2' }, added('p3', '3')]),
    ]);

    socket.pushBytes(first);
    // Handled at once, this change would be overwritten by the added p1 still inflating, and the
    // price would end as 1 instead of 1b.
    socket.push({ msg: 'changed', collection: 'plan', id: 'p1', fields: { price: '1b' } });
    socket.push({ msg: 'result', id: call!.id });
    socket.push({ msg: 'ready', subs: [sub.id] });
    socket.pushBytes(second);
    // still inflating: neither the documents nor the answers behind them are in yet
    expect(plans.count()).toBe(0);
    expect(seenByCallback).toEqual([]);
    expect(sub.ready()).toBe(false);

    await connection.settled();
    // p2 is present and p3 is not, so the answer was handled after the first batch and the change,
    // but before the second batch.
    expect(seenByCallback).toEqual([
      [
        { _id: 'p1', price: '1b' },
        { _id: 'p2', price: '2' },
      ],
    ]);
    expect(sub.ready()).toBe(true);
    expect(plans.find()).toEqual([
      { _id: 'p1', price: '1b' },
      { _id: 'p3', price: '3' },
    ]);
    // and with the batches through, a frame is handled at once again
    socket.push({ msg: 'removed', collection: 'plan', id: 'p3' });
    expect(plans.count()).toBe(1);
  });

  it('skip a frame that is no batch, and go on with the frames behind it', async () => {
    vi.useRealTimers();
    const { last, store, connection } = setup();
    const socket = last();
    socket.accept();
    // These bytes are no batch. Failing to read them must not stall the queue, or p1 and p2 behind
    // them would never arrive.
    socket.pushBytes(new Uint8Array([1, 2, 3]));
    socket.pushBytes(await batchBytes([added('p1', '1')]));
    socket.push(added('p2', '2'));
    await connection.settled();
    expect(store.collection<Plan>('plan').find()).toEqual([
      { _id: 'p1', price: '1' },
      { _id: 'p2', price: '2' },
    ]);
  });
});
