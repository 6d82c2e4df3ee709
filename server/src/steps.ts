/**
 * Work on a large call (a catalogue sheet of 200,000 rows) is done this many
 * rows at a time, other connections getting a turn of the event loop in
 * between, so that one import never holds every other client up.
 */
export const ROWS_PER_STEP = 5000;

/** Resolves after the event loop has handled what was waiting (I/O, timers). */
export { setImmediate as nextTurn } from 'node:timers/promises';

/** The list in parts of at most `size` items, in order, each with where it starts in the list. */
export function* stepsOf<T>(
  list: readonly T[],
  size = ROWS_PER_STEP,
): Generator<[part: T[], from: number]> {
  for (let from = 0; from < list.length; from += size) yield [list.slice(from, from + size), from];
}
