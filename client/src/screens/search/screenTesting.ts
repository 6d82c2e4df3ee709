// Support for the search screens' component tests: the real visit state and
// the real local caches, fed the way the data connection feeds them.
import type { BaseDoc } from '@brimlane/contract';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach } from 'vitest';
import { shallowRef, type Component } from 'vue';
import type { Router } from 'vue-router';
import type { LocalCollection } from '../../backend/cache';
import { CATALOGUE_PUBLICATIONS, holdLoadTimeSubscription } from '../../backend/loadTime';
import {
  Address,
  AddressNorm,
  Carrier,
  City,
  ConnectionType,
  Plan,
  State,
  Zip,
} from '../../lib/collections';
import { createTestRouter } from '../../shared/testRouter';
import { Session, SESSION_KEYS, type SessionKey, type SessionKeys } from '../../state/session';
import type { CatalogueDocs } from './query';
import { addressDoc, planDoc } from './testing';

const CACHES = [Address, AddressNorm, Carrier, City, ConnectionType, Plan, State, Zip] as const;

/** Applies documents to a cache as `added` messages from the server would. */
export function feed<T extends BaseDoc>(cache: LocalCollection<T>, docs: readonly T[]): void {
  for (const { _id, ...fields } of docs) cache._added(_id, { ...fields });
}

/** An empty cache and a visit without state, as when the app starts. */
export function resetVisit(): void {
  for (const cache of CACHES) cache._clear();
  for (const key of SESSION_KEYS) Session.remove(key);
}

/** The visit's state as plain values, for comparing against what a screen should have written. */
export function visitState<K extends SessionKey>(...keys: K[]): Partial<Pick<SessionKeys, K>> {
  const state: Partial<Pick<SessionKeys, K>> = {};
  for (const key of keys) if (Session.has(key)) state[key] = Session.get(key);
  return state;
}

/**
 * A small catalogue that holds every road: 12 main st at two ZIP codes in
 * springfield (served by two carriers at the first, one at the second), and
 * 40 elm st in shelbyville (one carrier).
 */
export const SAMPLE = {
  cities: [
    { _id: 'c1', city: 'springfield' },
    { _id: 'c2', city: 'shelbyville' },
  ],
  states: [{ _id: 's1', state: 'IL' }],
  zips: [
    { _id: 'z1', zip: '62701' },
    { _id: 'z2', zip: '62702' },
  ],
  carriers: [
    { _id: 'k1', carrier: 'Orbiton Fiber' },
    { _id: 'k2', carrier: 'Tidewell Cable' },
    { _id: 'k3', carrier: 'Quillnet' },
  ],
  connectionTypes: [
    { _id: 't1', connectionType: 'Fiber' },
    { _id: 't2', connectionType: 'cable' },
  ],
  addresses: [
    addressDoc('a1', '12 main st', { carrier_id: 'k1' }),
    addressDoc('a2', '12 main st', { carrier_id: 'k2' }),
    addressDoc('a3', '12 main st', { carrier_id: 'k3', zip_id: 'z2' }),
    addressDoc('a4', '40 elm st', { carrier_id: 'k2', city_id: 'c2' }),
  ],
  plans: [
    planDoc('p1', { carrier_id: 'k1', connectionType: 't1', speed: '50 MB', price: '79' }),
    planDoc('p2', { carrier_id: 'k1', connectionType: 't1', speed: '250 MB' }),
    planDoc('p3', { carrier_id: 'k2', connectionType: 't2', speed: '25 MB', price: '39' }),
    planDoc('p4', { carrier_id: 'k3', connectionType: 't2', speed: '25 MB', price: '35' }),
    planDoc('p5', { carrier_id: 'k2', connectionType: 't2', speed: '10 MB' }),
    planDoc('p6', { carrier_id: 'k2', connectionType: 't1', speed: '50 MB', price: '89' }),
  ],
} satisfies CatalogueDocs;

export function feedSample(): void {
  feed(City, SAMPLE.cities);
  feed(State, SAMPLE.states);
  feed(Zip, SAMPLE.zips);
  feed(Carrier, SAMPLE.carriers);
  feed(ConnectionType, SAMPLE.connectionTypes);
  feed(Address, SAMPLE.addresses);
  feed(Plan, SAMPLE.plans);
}

export interface Drawn {
  wrapper: VueWrapper;
  router: Router;
  /** what the visit's state held for these keys when each navigation began */
  atNavigation: Partial<SessionKeys>[];
}

const mounted: VueWrapper[] = [];

/** The load-time catalogue subscriptions, readiness set by the test; ready unless a test says not. */
export const catalogueArrival = shallowRef(true);

/**
 * Every test of the file starts from the sample catalogue and an empty
 * visit, and the screens it drew are taken away after it.
 */
export function useSampleVisit(): void {
  for (const name of CATALOGUE_PUBLICATIONS) {
    holdLoadTimeSubscription(name, {
      id: `test-${name}`,
      ready: () => catalogueArrival.value,
      stop: () => undefined,
    });
  }
  beforeEach(() => {
    catalogueArrival.value = true;
    resetVisit();
    feedSample();
  });
  afterEach(() => {
    for (const wrapper of mounted.splice(0)) wrapper.unmount();
  });
}

/** Draws a screen on its path, recording the visit's state at every navigation that follows. */
export async function drawScreen(
  screen: Component,
  path: string,
  watched: readonly SessionKey[] = SESSION_KEYS,
): Promise<Drawn> {
  const router = createTestRouter();
  await router.push(path);
  const atNavigation: Partial<SessionKeys>[] = [];
  router.beforeEach(() => {
    atNavigation.push(visitState(...watched));
  });
  const wrapper = mount(screen, { global: { plugins: [router] }, attachTo: document.body });
  mounted.push(wrapper);
  await flushPromises();
  return { wrapper, router, atNavigation };
}

/** A click as a tap makes it: cancelable, so that a link the router follows is seen to be taken over. */
export async function tap(element: Element): Promise<void> {
  element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 }));
  await flushPromises();
}

/** Writes the keys as the earlier screens of the road would have. */
export function visitWith(keys: Partial<SessionKeys>): void {
  for (const [key, value] of Object.entries(keys)) {
    Session.set(key as SessionKey, value as never);
  }
}
