import { describe, expect, it } from 'vitest';
import { Backlog, type SendBuffer } from './backpressure.js';

const MiB = 1024 * 1024;
const LIMIT = 4 * MiB;

/** What the client has not read yet; it reads all of it at once, or nothing. */
class Unread implements SendBuffer {
  bytes = 0;
  buffered(): number {
    return this.bytes;
  }
  drained(): Promise<void> {
    return Promise.resolve();
  }
}

type Step =
  /** a change made once for every holder, of this many bytes */
  | { shared: number }
  /** an answer of this connection's own sent outside the queue (a pong, a refusal) */
  | { aside: number }
  /** the client reads everything it was sent */
  | 'reads';

/** Plays the steps; returns the number of the step after which the client was over, or null. */
function play(steps: Step[]): number | null {
  const unread = new Unread();
  const backlog = new Backlog(unread, LIMIT, 64 * 1024);
  for (const [i, step] of steps.entries()) {
    if (step === 'reads') {
      unread.bytes = 0;
      continue;
    }
    if ('shared' in step) {
      const behind = backlog.behind();
      unread.bytes += step.shared;
      backlog.sentAside(step.shared, behind);
    } else {
      unread.bytes += step.aside;
      backlog.sentAside(step.aside);
    }
    if (backlog.over()) return i + 1;
  }
  return null;
}

const times = <T>(n: number, make: () => T[]): T[] => Array.from({ length: n }, make).flat();

describe('the backlog of a client', () => {
  it.each<[string, Step[], number | null]>([
    [
      'that reads every change of an import, each larger than the limit, is kept',
      times(5, () => [{ shared: 6 * MiB }, 'reads']),
      null,
    ],
    [
      'that reads, however many small answers came while it was behind before, is kept',
      [
        { shared: 2 * MiB },
        ...times(3, () => [{ aside: MiB }]),
        'reads',
        ...times(3, () => [{ aside: MiB }]),
      ],
      null,
    ],
    [
      'that does not read is dropped once it was sent more than the limit while behind',
      times(10, () => [{ shared: MiB }]),
      // the first two came while it was not behind yet; then four of 1 MiB are the limit
      7,
    ],
    [
      'that does not read is dropped for its own answers piling up too',
      [{ shared: 2 * MiB }, ...times(5, () => [{ aside: MiB }])],
      6,
    ],
  ])('%s', (_, steps, overAfter) => {
    expect(play(steps)).toBe(overAfter);
  });
});
