import type { ScryptOptions } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { hashPassword, limitPasswordHashes, verifyPassword } from './passwords.js';

/** What scrypt was asked for, in order, each held until the test lets it run. */
const seen = vi.hoisted(() => ({
  started: [] as string[],
  held: [] as (() => void)[],
  running: 0,
  most: 0,
}));

vi.mock('node:crypto', async (importOriginal) => {
  const crypto = await importOriginal<typeof import('node:crypto')>();
  return {
    ...crypto,
    scrypt: (
      password: string,
      salt: Buffer,
      length: number,
      options: ScryptOptions,
      done: (err: Error | null, key: Buffer) => void,
    ) => {
      seen.started.push(password);
      seen.most = Math.max(seen.most, ++seen.running);
      seen.held.push(() =>
        crypto.scrypt(password, salt, length, options, (err, key) => {
          seen.running--;
          done(err, key);
        }),
      );
    },
  };
});

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; !condition(); i++) {
    if (i > 500) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const letOneFinish = () => seen.held.shift()?.();

describe('password hashing under load', () => {
  it('runs at most the limit at once, and a waiting password check before new hashes', async () => {
    limitPasswordHashes(2);
    const storing = hashPassword('owner-secret');
    await until(() => seen.held.length === 1);
    letOneFinish();
    const stored = await storing;
    seen.started.length = 0;

    const flood = ['new-1', 'new-2', 'new-3', 'new-4'].map((p) => hashPassword(p));
    const check = verifyPassword('owner-secret', stored);
    await until(() => seen.held.length === 2);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen.started).toEqual(['new-1', 'new-2']);

    letOneFinish();
    await until(() => seen.started.length === 3);
    expect(seen.started[2]).toBe('owner-secret');
    const done = Promise.all([check, ...flood]);
    const release = setInterval(letOneFinish, 5);
    try {
      const [ok] = await done;
      expect(ok).toBe(true);
    } finally {
      clearInterval(release);
    }
    expect(seen.started).toEqual(['new-1', 'new-2', 'owner-secret', 'new-3', 'new-4']);
    expect(seen.most).toBe(2);
  });
});
