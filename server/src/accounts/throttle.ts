import { isIPv4, isIPv6 } from 'node:net';
import { ERROR_CODES } from '@brimlane/contract';
import { fail } from '../calls.js';
import type { Settings } from '../settings.js';

export interface AttemptLimit {
  attempts: number;
  windowMs: number;
}

export const TOO_MANY_ATTEMPTS = 'Too many attempts, please wait a moment and try again.';
export const TOO_MANY_ACCOUNTS =
  'Too many accounts have been created from here. Please try again later.';

/** Beyond this many keys, expired ones are dropped before a new one is added. */
const SWEEP_ABOVE = 10_000;

/**
 * Slows down guessing: at most so many attempts per key within a window.
 * A call names one key of each kind (its connection, the account it aims
 * at); the attempt counts under all of them, and is refused when any one is
 * used up. A refused attempt is not counted, so a key frees itself one
 * window after the last attempt that got through, however hard it is
 * hammered.
 *
 * The counts live in this process: one server, one set of counts.
 */
export class Throttle<Kind extends string> {
  private readonly seen = new Map<string, number[]>();

  constructor(
    private readonly limits: Readonly<Record<Kind, AttemptLimit>>,
    private readonly now: () => number = Date.now,
    /** what the refused caller is told */
    private readonly reason = TOO_MANY_ATTEMPTS,
  ) {}

  /** Counts one attempt under each key, or refuses it with too-many-requests. */
  attempt(keys: Readonly<Record<Kind, string>>): void {
    const now = this.now();
    const entries = this.check(keys, now);
    if (this.seen.size > SWEEP_ABOVE) this.sweep(now);
    for (const { key, times } of entries) this.seen.set(key, [...times, now]);
  }

  /** Refuses, as `attempt` would, without counting: cheap work before the costly part is counted. */
  refuseIfUsedUp(keys: Readonly<Record<Kind, string>>): void {
    this.check(keys, this.now());
  }

  private check(keys: Readonly<Record<Kind, string>>, now: number) {
    const entries = (Object.keys(this.limits) as Kind[]).map((kind) => {
      const key = `${kind}:${keys[kind]}`;
      return { key, limit: this.limits[kind], times: this.recent(key, this.limits[kind], now) };
    });
    if (entries.some(({ limit, times }) => times.length >= limit.attempts)) {
      fail(ERROR_CODES.tooManyRequests, this.reason);
    }
    return entries;
  }

  /** The key's earlier attempts stop counting (the right password was given). */
  forget(kind: Kind, value: string): void {
    this.seen.delete(`${kind}:${value}`);
  }

  private recent(key: string, limit: AttemptLimit, now: number): number[] {
    return (this.seen.get(key) ?? []).filter((t) => t > now - limit.windowMs);
  }

  private sweep(now: number): void {
    const longest = Math.max(...Object.values<AttemptLimit>(this.limits).map((l) => l.windowMs));
    for (const [key, times] of this.seen) {
      if (times.every((t) => t <= now - longest)) this.seen.delete(key);
    }
  }
}

/** Password checks: five a connection, and five an account, in ten seconds. */
export const passwordAttempts = (): Throttle<'connection' | 'account'> =>
  new Throttle({
    connection: { attempts: 5, windowMs: 10_000 },
    account: { attempts: 5, windowMs: 10_000 },
  });

/**
 * Reset e-mails: each one lands in somebody's mailbox, so an address gets
 * three in a quarter of an hour; a connection may try ten addresses.
 */
export const resetMailRequests = (): Throttle<'connection' | 'address'> =>
  new Throttle({
    connection: { attempts: 10, windowMs: 15 * 60_000 },
    address: { attempts: 3, windowMs: 15 * 60_000 },
  });

const registrationThrottles = new WeakMap<Settings, Throttle<'connection' | 'address'>>();

/**
 * Account creations: each costs a password hash and a row for good. Counted
 * per connection and per client address, with the limits of the server's
 * settings (one count per server).
 */
export function registrations(settings: Settings): Throttle<'connection' | 'address'> {
  let throttle = registrationThrottles.get(settings);
  if (!throttle) {
    const windowMs = settings.registrationWindowMinutes * 60_000;
    throttle = new Throttle(
      {
        connection: { attempts: settings.registrationsPerConnection, windowMs },
        address: { attempts: settings.registrationsPerAddress, windowMs },
      },
      Date.now,
      TOO_MANY_ACCOUNTS,
    );
    registrationThrottles.set(settings, throttle);
  }
  return throttle;
}

/**
 * The key a client address is counted under: an IPv4 address as it is (also
 * when written as IPv6), an IPv6 address by its /64 network, which is what
 * one subscriber gets and can spread itself over at will.
 */
export function addressKey(remote: string): string {
  const plain = remote.replace(/%.*$/, '').toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(plain)?.[1];
  if (mapped && isIPv4(mapped)) return mapped;
  if (!isIPv6(plain)) return plain;
  const [head = '', tail = ''] = plain.split('::');
  const left = head ? head.split(':') : [];
  const right = plain.includes('::') && tail ? tail.split(':') : [];
  const groups = plain.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
