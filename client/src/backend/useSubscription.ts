import { onScopeDispose } from 'vue';
import type { PublicationName } from '@brimlane/contract';
import { subscribe, type PublicationArgs, type SubscriptionHandle } from './index.js';

/** A subscription that lasts while the screen (or other scope) that opened it is shown. */
export function useSubscription<P extends PublicationName>(
  name: P,
  ...args: PublicationArgs<P>
): SubscriptionHandle {
  const handle = subscribe(name, ...args);
  onScopeDispose(() => handle.stop());
  return handle;
}
