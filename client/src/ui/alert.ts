/**
 * In-app alert box. `showAlert(text)` queues the text and resolves once the
 * user has dismissed it; the one `AlertHost` mounted by the app draws the
 * queue's first entry. Without a mounted host the browser's own alert is used
 * where there is one, so that no message is lost.
 */
import { computed, shallowReactive } from 'vue';

interface PendingAlert {
  readonly id: number;
  readonly text: string;
  readonly resolve: () => void;
}

const queue = shallowReactive<PendingAlert[]>([]);
let nextId = 0;
let hosts = 0;

export function showAlert(text: string): Promise<void> {
  if (hosts === 0) {
    if (typeof window.alert === 'function') window.alert(text);
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    queue.push({ id: ++nextId, text, resolve });
  });
}

/** The alert to draw now, for the host. */
export const currentAlert = computed(() => queue[0]);

/** Dismisses the alert that is drawn and resolves its promise. */
export function dismissAlert(): void {
  queue.shift()?.resolve();
}

/** Called by the host while it is mounted; returns the unregistering. */
export function registerAlertHost(): () => void {
  hosts += 1;
  let registered = true;
  return () => {
    if (!registered) return;
    registered = false;
    hosts -= 1;
    // Nobody can dismiss what is queued any more: let the callers go on.
    if (hosts === 0) while (queue.length > 0) dismissAlert();
  };
}
