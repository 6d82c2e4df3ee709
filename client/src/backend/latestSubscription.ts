import { effectScope, shallowRef, watch } from 'vue';
import type { SubscriptionHandle } from './connection.js';

export interface LatestSubscription<A extends unknown[]> {
  /** Subscribes with these arguments; the ones asked for before are stopped once it is ready. */
  ask(...args: A): void;
  /** reactive: the newest ask has delivered all it holds */
  ready(): boolean;
}

/**
 * A subscription whose arguments follow what the visitor types: each new text
 * replaces the one before. The older subscriptions stay until the newest is
 * ready, so the rows on screen never empty out between two key-ups; after
 * that only the newest is held, however long the visit types.
 */
export function latestSubscription<A extends unknown[]>(
  open: (...args: A) => SubscriptionHandle,
): LatestSubscription<A> {
  const newest = shallowRef<SubscriptionHandle>();
  let older: SubscriptionHandle[] = [];
  const retireOlder = (): void => {
    for (const handle of older) handle.stop();
    older = [];
  };
  // One watcher for the visit, not one per screen drawn or per key-up.
  effectScope(true).run(() =>
    watch(
      () => newest.value?.ready() === true,
      (isReady) => {
        if (isReady) retireOlder();
      },
      { flush: 'sync' },
    ),
  );
  return {
    ask(...args) {
      const handle = open(...args);
      if (newest.value) older.push(newest.value);
      newest.value = handle;
      // the same text asked again is ready already, and the watcher sees no change
      if (handle.ready()) retireOlder();
    },
    ready: () => newest.value?.ready() === true,
  };
}
