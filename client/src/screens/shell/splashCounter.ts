import { shallowRef } from 'vue';

/**
 * The splash's one-second counter. Its count belongs to the visit, not to one
 * showing of the splash: a tap keeps it, so a later showing in the same visit
 * moves on sooner; only the automatic move puts it back to 0.
 */

const MOVE_AT = 5;
const TICK_MS = 1000;

let count = 0;
let interval: ReturnType<typeof setInterval> | undefined;

/**
 * `dep`: a signal with no value of its own. The interval's tick only counts
 * and signals it; the test on the count runs in whatever depends on it, at
 * the next reactive flush.
 */
const depVersion = shallowRef(0);
export const dep = {
  depend(): void {
    void depVersion.value;
  },
  changed(): void {
    depVersion.value++;
  },
};

function counterStep(): void {
  count += 1;
  dep.changed();
}

function stopInterval(): void {
  if (interval !== undefined) clearInterval(interval);
  interval = undefined;
}

/** The splash's creation hook. */
export function startSplashCounter(): void {
  counterStep();
  interval = setInterval(counterStep, TICK_MS);
}

/** The splash's removal hook: the count stays for a later showing. */
export function stopSplashCounter(): void {
  stopInterval();
}

/** The helper `timer`: depends on `dep`, moves on at 5, and draws nothing. */
export function splashTimer(moveOn: () => void): string {
  dep.depend();
  if (count === MOVE_AT) {
    stopInterval();
    count = 0;
    moveOn();
  }
  return '';
}

export function splashCount(): number {
  return count;
}
