import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Figure } from './types.js';

// Heap figures mean something only after a full collection; expose it without a command-line flag.
setFlagsFromString('--expose-gc');
export const gc = runInNewContext('gc') as () => void;

const MB = 1024 * 1024;
const RUNS = 3;

/**
 * One timed run, in a frame of its own: once it returns, no interpreter
 * register still points at the result, so a release before the next run
 * really frees it.
 */
function timed<R>(work: () => R, held: R[]): number {
  const start = performance.now();
  held.push(work());
  return performance.now() - start;
}

/**
 * Runs `work` a few times and reports the fastest run (the others pay for
 * warming up) and how much more heap is in use after a run while what it
 * returns is still held (the documents a cache keeps).
 */
export function measure<R>(
  label: string,
  work: () => R,
  value?: (result: R) => number | string,
): Figure {
  let best = Infinity;
  let heapMB = 0;
  const held: R[] = [];
  for (let run = 0; run < RUNS; run++) {
    held.length = 0;
    gc();
    const heapBefore = process.memoryUsage().heapUsed;
    best = Math.min(best, timed(work, held));
    gc();
    heapMB = (process.memoryUsage().heapUsed - heapBefore) / MB;
  }
  return { label, ms: best, heapMB, ...(value ? { value: value(held[0] as R) } : {}) };
}
