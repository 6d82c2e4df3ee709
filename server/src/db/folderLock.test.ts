/*
 * Checks the lock that gives one process the data folder: a file beside the folder holding its
 * owner's process id. The single-process tests plant lock files by hand, then look at what
 * lockFolder leaves on disk. The race starts child processes, waits until they are ready, sends
 * them a common timetable and compares their outcomes round by round.
 */
import { fork } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
  existsSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Outcome, Round } from '../testing/lockTaker.js';
import { FolderInUseError, lockFolder, lockPathOf } from './folderLock.js';

/** pids are below 2^22 on Linux: this one runs nowhere */
const GONE = 2 ** 22 + 17;

let dir: string;
let folder: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'brimlane-lock-'));
  folder = path.join(dir, 'pglite');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the data folder lock', () => {
  it('refuses a folder that a running process holds, and leaves its lock alone', () => {
    // The parent process is running and is not this one, so its id stands for a live foreign
    // holder.
    writeFileSync(lockPathOf(folder), String(process.ppid));
    expect(() => lockFolder(folder)).toThrow(FolderInUseError);
    expect(readFileSync(lockPathOf(folder), 'utf8')).toBe(String(process.ppid));
  });

  it.each([
    ['a process that has ended', { 'pglite.lock': String(GONE) }],
    ['no readable process', { 'pglite.lock': '' }],
    [
      // a taker that died halfway through taking it over
      'a process that has ended, half taken over by another that has ended',
      { 'pglite.lock': String(GONE), [`pglite.lock.taking-${GONE}`]: String(GONE + 1) },
    ],
  ])(
    'takes over the lock of %s, leaves nothing else behind, and frees it on release',
    (_, left) => {
      for (const [name, content] of Object.entries(left))
        writeFileSync(path.join(dir, name), content);
      const lock = lockFolder(folder);
      expect(readFileSync(lockPathOf(folder), 'utf8')).toBe(String(process.pid));
      // Only the new lock may remain: in the last case the half-finished taker's file must be gone
      // too.
      expect(readdirSync(dir)).toEqual(['pglite.lock']);
      expect(() => lockFolder(folder)).toThrow(FolderInUseError);
      lock.release();
      expect(existsSync(lockPathOf(folder))).toBe(false);
    },
  );

  it('goes to exactly one of several processes taking over one stale lock at the same instant', async () => {
    const rounds: Round[] = Array.from({ length: 100 }, (_, i) => {
      const f = path.join(dir, `race${i}`, 'pglite');
      mkdirSync(path.dirname(f));
      writeFileSync(lockPathOf(f), String(GONE));
      return { folder: f, at: 0 };
    });
    const taker = fileURLToPath(new URL('../testing/lockTaker.ts', import.meta.url));
    const takers = Array.from({ length: 4 }, () =>
      fork(taker, [], { execArgv: ['--import', 'tsx'], stdio: 'ignore' }),
    );
    const answers = takers.map(
      (child) =>
        new Promise<Outcome[]>((resolve, reject) => {
          // The first message is the ready signal awaited below; the next one carries the
          // outcomes.
          child.on('message', (m) => m !== 'ready' && resolve(m as Outcome[]));
          child.on('exit', (code) => code !== 0 && reject(new Error(`taker exited with ${code}`)));
        }),
    );
    await Promise.all(takers.map((c) => new Promise((resolve) => c.once('message', resolve))));
    const start = Date.now() + 200;
    // Set only now that all takers are ready, and before sending, as each child gets its own copy.
    // Round 0 falls at start, round 99 comes 495 ms later.
    rounds.forEach((r, i) => (r.at = start + i * 5));
    for (const child of takers) child.send(rounds);
    const outcomes = await Promise.all(answers);
    for (const child of takers) child.send('exit');
    // Turns the lists from per taker to per round. Sorting makes the order of the takers
    // irrelevant: two winners would give busy,busy,won,won.
    const perRound = rounds.map((_, i) => outcomes.map((o) => o[i]).sort());
    const wrong = perRound.filter((o) => o.join() !== 'busy,busy,busy,won');
    expect(wrong).toEqual([]);
  });
});
