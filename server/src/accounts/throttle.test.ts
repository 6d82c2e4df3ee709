/*
 * Tests Throttle against a clock moved by hand, so that its windows pass without waiting, and
 * addressKey by a table. Each clocked() call builds a fresh throttle, and its tries() turns a
 * refusal into false, so the tests read as sequences of outcomes.
 */
import { describe, expect, it } from 'vitest';
import { MethodFailure } from '../calls.js';
import { addressKey, Throttle } from './throttle.js';

function clocked() {
  let now = 1_000_000;
  const throttle = new Throttle(
    { connection: { attempts: 3, windowMs: 1000 }, account: { attempts: 2, windowMs: 5000 } },
    () => now,
  );
  return {
    throttle,
    later: (ms: number) => void (now += ms),
    /** whether an attempt is let through */
    tries: (connection: string, account: string): boolean => {
      try {
        throttle.attempt({ connection, account });
        return true;
      } catch (err) {
        expect(err).toBeInstanceOf(MethodFailure);
        expect((err as MethodFailure).detail).toMatchObject({
          error: 'too-many-requests',
          reason: 'Too many attempts, please wait a moment and try again.',
        });
        return false;
      }
    },
  };
}

describe('Throttle', () => {
  it('refuses once any one key is used up, each kind by its own limit', () => {
    const { tries } = clocked();
    // The third is refused by the account: 'a' has used its two, c1 only two of three.
    expect([tries('c1', 'a'), tries('c1', 'a'), tries('c1', 'a')]).toEqual([true, true, false]);
    // Here the connection refuses: the first 'b' is c1's third attempt, though 'b' itself has one
    // left.
    expect([tries('c1', 'b'), tries('c1', 'b')]).toEqual([true, false]);
    expect(tries('c2', 'b')).toBe(true);
  });

  it('lets a key through again once its attempts have left the window', () => {
    const { tries, later } = clocked();
    tries('c1', 'a');
    later(600);
    tries('c1', 'b');
    tries('c1', 'c');
    expect(tries('c1', 'd')).toBe(false);
    later(401); // the first attempt is now older than the window
    // At 1001 ms the attempt from 0 is gone and the two from 600 remain, so exactly one more fits.
    expect(tries('c1', 'd')).toBe(true);
    expect(tries('c1', 'e')).toBe(false);
  });

  it('does not count refused attempts, so hammering does not extend the wait', () => {
    const { tries, later } = clocked();
    tries('c1', 'a');
    tries('c2', 'a');
    for (let i = 0; i < 10; i++) {
      // A new connection each time leaves only the account to refuse; ten steps of 400 ms stay
      // inside its 5000.
      later(400);
      expect(tries(`x${i}`, 'a')).toBe(false);
    }
    later(1001); // 5001 ms after the two that counted
    expect(tries('c3', 'a')).toBe(true);
  });

  it('forgets a key on request and leaves the others', () => {
    const { throttle, tries } = clocked();
    tries('c1', 'a');
    tries('c2', 'a');
    throttle.forget('account', 'a');
    expect(tries('c3', 'a')).toBe(true);
    // c1's own count is kept: one attempt so far, two more fit
    expect([tries('c1', 'b'), tries('c1', 'c'), tries('c1', 'd')]).toEqual([true, true, false]);
  });
});

describe('addressKey', () => {
  // An IPv6 key keeps four groups once :: is filled up with zeros: 2001:db8::1 gets five of them,
  // giving 2001:db8:0:0.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['2001:db8:aa:bb:ffff::9', '2001:db8:aa:bb::/64'],
    ['2001:DB8:00aa:bb::', '2001:db8:aa:bb::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (remote, key) => {
    expect(addressKey(remote)).toBe(key);
  });
});
