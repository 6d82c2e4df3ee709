/*
 * Tests RecentCalls in memory, with calls and outcomes made by hand. Each test passes a call to
 * recall() and checks whether it counts as new, as a replay or as a mismatch, and which outcome
 * comes with it. An exec that would give another result shows whether a call ran a second time.
 * The fingerprint tests compare the digest made in steps with one made by createHmac over the
 * whole text. Each test makes its own RecentCalls, so no remembered call passes from one to the
 * next.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Login } from '../calls.js';
import { RecentCalls, type Outcome, type Recall } from './recentCalls.js';

/**
 * The login key is left out unless it is given, because recall() tells undefined (the log-in is
 * unchanged) from null (the call logged out).
 */
const done = (result: unknown, login?: Login | null): Promise<Outcome> =>
  Promise.resolve({ result, writes: [], ...(login !== undefined ? { login } : {}) });

/**
 * Two calls made with the defaults share id, fingerprint and caller, so the second is a re-send of
 * the first. A test overrides just the part it is about.
 */
const call = (over: Partial<Recall> = {}): Recall => ({
  callId: 'id1',
  fingerprint: 'fp',
  caller: null,
  exec: () => done('run'),
  loginHolds: () => Promise.resolve(true),
  ...over,
});

const kind = async (recalled: Promise<{ kind: string }>) => (await recalled).kind;
/**
 * A mismatch has no outcome to wait for, so its kind stands in for the result and one toBe can
 * check either case.
 */
const resultOf = async (recalled: ReturnType<RecentCalls['recall']>) => {
  const r = await recalled;
  return r.kind === 'mismatch' ? 'mismatch' : (await r.outcome).result;
};

describe('RecentCalls', () => {
  it('answers a known id with the first outcome, without running again', async () => {
    const calls = new RecentCalls();
    const fingerprint = await calls.fingerprint('createUser', [{ email: 'a@b.c' }]);
    let runs = 0;
    // The result is the number of the run: a second run would answer 2 where the test expects 1.
    const exec = () => done(++runs);
    expect(await kind(calls.recall(call({ fingerprint, exec })))).toBe('new');
    expect(await resultOf(calls.recall(call({ fingerprint, exec })))).toBe(1);
    expect(runs).toBe(1);
  });

  it('hands a re-sent call the pending outcome of one still running', async () => {
    const calls = new RecentCalls();
    let finish!: (o: Outcome) => void;
    const pending = new Promise<Outcome>((resolve) => (finish = resolve));
    // This await ends although the call is still running: recall() returns the pending promise
    // inside an object, so it is not waited for.
    await calls.recall(call({ exec: () => pending }));
    // Not awaited yet: recall() waits for the first outcome before it answers, and finish() comes
    // after this line.
    const again = resultOf(calls.recall(call({ exec: () => done('second run') })));
    finish({ result: 'first run', writes: [] });
    expect(await again).toBe('first run');
  });

  it('refuses an id reused for another method or other arguments', async () => {
    const calls = new RecentCalls();
    // Made by the same instance, since one without a given key draws a random key and its hashes
    // would match no other's.
    const fp = (method: string, resume: string) => calls.fingerprint(method, [{ resume }]);
    await calls.recall(call({ fingerprint: await fp('login', 'a') }));
    const other = await fp('login', 'b');
    expect(await kind(calls.recall(call({ fingerprint: other })))).toBe('mismatch');
    const otherMethod = await fp('logout', 'a');
    // The mismatch before this left the first entry in place, so this one too is compared with
    // login and 'a'.
    expect(await kind(calls.recall(call({ fingerprint: otherMethod })))).toBe('mismatch');
  });

  it('keys its hash: another key gives other fingerprints, the same key the same', async () => {
    const key = Buffer.alloc(32, 7);
    const params = [{ user: 'pat', password: 'secret' }];
    const a = await new RecentCalls(key).fingerprint('login', params);
    // A copy of the key's bytes, so the match rests on their value and not on sharing one Buffer.
    expect(await new RecentCalls(Buffer.from(key)).fingerprint('login', params)).toBe(a);
    expect(await new RecentCalls().fingerprint('login', params)).not.toBe(a);
    expect(a).not.toContain('secret');
  });

  describe('a fingerprint made in steps', () => {
    const key = Buffer.alloc(32, 3);
    // what calls were kept under before: the hash of the whole JSON text at once
    const whole = (method: string, params: unknown) =>
      createHmac('sha256', key)
        .update(method)
        .update('\0')
        .update(JSON.stringify(params) ?? '')
        .digest('base64');
    const rows = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ Address: `${i} Rd ß 🚀`, Zip: i, Note: null }));

    // A list argument up to ROWS_PER_STEP long is hashed in one piece, a longer one is cut and its
    // commas and brackets are put back by hand. The cases cover both ways, and an argument after a
    // long sheet, where the comma between arguments matters.
    it.each<[string, unknown]>([
      ['no arguments', undefined],
      ['an empty list', []],
      ['a list of plain values', ['a', 1, -0, 1e21, true, null, '\u2028"quoted"\\']],
      ['nested lists and objects', [{ a: [1, [2, [3, [4, [5]]]]], b: {}, c: { d: [] } }]],
      ['a key of each awkward kind', JSON.parse('[{"__proto__":1,"":2,"é\\"\\n":3,"10":4,"2":5}]')],
      ['a lone surrogate', ['\ud800x']],
      ['a sheet longer than one step, then more', [rows(12_345), { sheet: 'Addresses' }]],
      ['a sheet of exactly one step', [rows(5000)]],
    ])('of %s is the hash of the whole text', async (_, params) => {
      // JSON.parse, as the arguments arrive: a `__proto__` key is then a key like any other
      const parsed: unknown = params === undefined ? undefined : JSON.parse(JSON.stringify(params));
      expect(await new RecentCalls(key).fingerprint('importCatalogue', parsed)).toBe(
        whole('importCatalogue', parsed),
      );
    });

    it('lets other work run between the steps of a long sheet', async () => {
      let turns = 0;
      // The timer fires only when the event loop gets a turn. Hashing in one go, or awaiting
      // promises that are already resolved, would leave turns at 0.
      const ticking = setInterval(() => turns++, 0);
      await new RecentCalls(key).fingerprint('createAddress', [rows(50_000)]);
      clearInterval(ticking);
      expect(turns).toBeGreaterThan(0);
    });
  });

  // The columns are who asks, the original caller, the asker, the log-in the call made, and the
  // expected result. For the log-out, login is null, which counts as user null and equals the
  // visitor's caller, so 'run' is replayed. With login undefined the same visitor is a mismatch.
  it.each([
    ['the same user', 'u1', 'u1', undefined, 'run'],
    ['another user', 'u1', 'u2', undefined, 'mismatch'],
    ['a visitor', 'u1', null, undefined, 'mismatch'],
    ['a visitor after the log-out it made', 'u1', null, null, 'run'],
    ['the user a log-in made', null, 'u1', { userId: 'u1', tokenHash: 't' }, 'run'],
    ['someone else after a log-in', null, 'u2', { userId: 'u1', tokenHash: 't' }, 'mismatch'],
  ] as const)('gives an answer to %s', async (_, original, asker, login, expected) => {
    const calls = new RecentCalls();
    await calls.recall(call({ caller: original, exec: () => done('run', login) }));
    const again = calls.recall(call({ caller: asker, exec: () => done('again') }));
    expect(await resultOf(again)).toBe(expected);
  });

  it('runs a log-in again once its token no longer holds, and remembers the new outcome', async () => {
    const calls = new RecentCalls();
    const login = { userId: 'u1', tokenHash: 'old' };
    await calls.recall(call({ exec: () => done('first', login) }));
    const gone = () => Promise.resolve(false);
    // With loginHolds answering false, recall() deletes the entry and starts the call afresh. The
    // new outcome has no login, so the next re-send gets 'refused' without that question being
    // asked.
    const rerun = calls.recall(call({ exec: () => done('refused'), loginHolds: gone }));
    expect(await resultOf(rerun)).toBe('refused');
    expect(await resultOf(calls.recall(call({ exec: () => done('third') })))).toBe('refused');
  });

  it('runs the log-ins of a user again once told the password changed', async () => {
    const calls = new RecentCalls();
    await calls.recall(call({ exec: () => done('first', { userId: 'u1', tokenHash: 't' }) }));
    await calls.recall(call({ callId: 'other', exec: () => done('kept') }));
    // Only entries whose settled outcome logged this user in are dropped. 'other' made no log-in
    // and stays.
    calls.forgetLogins('u1');
    expect(await resultOf(calls.recall(call({ exec: () => done('again') })))).toBe('again');
    expect(await resultOf(calls.recall(call({ callId: 'other' })))).toBe('kept');
  });

  it('forgets calls after their time and beyond its size', async () => {
    let now = 0;
    // At most 3 entries, each kept for 1000 ms by a clock the test sets. The undefined key takes
    // the default.
    const calls = new RecentCalls(undefined, 3, 1000, () => now);
    await calls.recall(call({ callId: 'old', exec: () => done(1) }));
    // The entry made at 0 expires at 1000, so at 1001 it is dropped and the call is new.
    now = 1001;
    expect(await kind(calls.recall(call({ callId: 'old', exec: () => done(2) })))).toBe('new');
    // 'old', 'a' and 'b' fill the three places. 'c' then pushes out 'old' and 'd' pushes out 'a',
    // which leaves 'b', 'c' and 'd'.
    for (const id of ['a', 'b', 'c', 'd']) await calls.recall(call({ callId: id }));
    expect(calls.size).toBeLessThanOrEqual(3);
    expect(await kind(calls.recall(call({ callId: 'd' })))).toBe('replay');
    expect(await kind(calls.recall(call({ callId: 'old' })))).toBe('new');
  });
});
