import { shallowReactive } from 'vue';
import { LOAD_TIME_SUBSCRIPTIONS, type PublicationName } from '@brimlane/contract';
import { subscribe, type SubscriptionHandle } from './index.js';

/** The load-time subscriptions' handles, kept for the whole visit. */
const held = shallowReactive(new Map<PublicationName, SubscriptionHandle>());

/** The load-time subscriptions that deliver the catalogue the search screens count in: `state` to `city`. */
export const CATALOGUE_PUBLICATIONS: readonly PublicationName[] = LOAD_TIME_SUBSCRIPTIONS.slice(
  LOAD_TIME_SUBSCRIPTIONS.indexOf('state'),
  LOAD_TIME_SUBSCRIPTIONS.indexOf('city') + 1,
);

export function openLoadTimeSubscription(name: PublicationName): SubscriptionHandle {
  const handle = subscribe(name);
  holdLoadTimeSubscription(name, handle);
  return handle;
}

/** Exposed for tests, which hand in handles of their own. */
export function holdLoadTimeSubscription(name: PublicationName, handle: SubscriptionHandle): void {
  held.set(name, handle);
}

/**
 * Reactive: every catalogue subscription has delivered all it holds on the
 * current connection. Until then a count in the cache would count what has
 * not arrived yet.
 */
export function catalogueReady(): boolean {
  return CATALOGUE_PUBLICATIONS.every((name) => held.get(name)?.ready() === true);
}
