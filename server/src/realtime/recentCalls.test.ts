import { describe, expect, it } from 'vitest';
import { RecentCalls, type Outcome } from './recentCalls.js';

const done = (result: unknown): Promise<Outcome> => Promise.resolve({ result, writes: [] });

describe('RecentCalls', () => {
  it('answers a known id with the first outcome, without running again', async () => {
    const calls = new RecentCalls();
    const fp = calls.fingerprint('createUser', [{ email: 'a@b.c' }]);
    let runs = 0;
    const exec = () => done(++runs);
    expect(calls.run('id1', fp, exec)).toMatchObject({ kind: 'new' });
    const again = calls.run('id1', fp, exec);
    expect(again.kind).toBe('replay');
    if (again.kind === 'replay') expect(await again.outcome).toMatchObject({ result: 1 });
    expect(runs).toBe(1);
  });

  it('hands a re-sent call the pending outcome of one still running', async () => {
    const calls = new RecentCalls();
    let finish!: (o: Outcome) => void;
    const pending = new Promise<Outcome>((resolve) => (finish = resolve));
    calls.run('id1', 'fp', () => pending);
    const again = calls.run('id1', 'fp', () => done('second run'));
    finish({ result: 'first run', writes: [] });
    expect(again.kind === 'replay' && (await again.outcome).result).toBe('first run');
  });

  it('refuses an id reused for another method or other arguments', () => {
    const calls = new RecentCalls();
    calls.run('id1', calls.fingerprint('login', [{ resume: 'a' }]), () => done(1));
    expect(
      calls.run('id1', calls.fingerprint('login', [{ resume: 'b' }]), () => done(2)).kind,
    ).toBe('mismatch');
    expect(
      calls.run('id1', calls.fingerprint('logout', [{ resume: 'a' }]), () => done(2)).kind,
    ).toBe('mismatch');
  });

  it('forgets calls after their time and beyond its size', () => {
    let now = 0;
    const calls = new RecentCalls(3, 1000, () => now);
    calls.run('old', 'fp', () => done(1));
    now = 1001;
    expect(calls.run('old', 'fp', () => done(2)).kind).toBe('new');
    for (const id of ['a', 'b', 'c', 'd']) calls.run(id, 'fp', () => done(id));
    expect(calls.size).toBeLessThanOrEqual(3);
    expect(calls.run('d', 'fp', () => done('again')).kind).toBe('replay');
    expect(calls.run('old', 'fp', () => done('again')).kind).toBe('new');
  });
});
