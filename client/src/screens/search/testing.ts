// Fixtures for the search and order logic tests; no screen imports this.
import type { AddressDoc, PlanDoc, UserDoc } from '@brimlane/contract';
import type { Catalogue, CatalogueDocs, Query } from './query';

/**
 * A query over a fixed list, matching the way the cache answers: every
 * selector field equal, in list order. A field set to `undefined` matches
 * documents that lack it, as a naive cache would; the logic must not rely on
 * that.
 */
export function memoryQuery<T extends object>(docs: readonly T[]): Query<T> {
  const matches = (doc: T, selector: Partial<T> = {}) =>
    Object.entries(selector).every(
      ([field, value]) => (doc as Record<string, unknown>)[field] === value,
    );
  return {
    find: (selector) => docs.filter((doc) => matches(doc, selector)),
    findOne: (selector) => docs.find((doc) => matches(doc, selector)),
  };
}

export function catalogue(docs: Partial<CatalogueDocs> = {}): Catalogue {
  return {
    addresses: memoryQuery(docs.addresses ?? []),
    cities: memoryQuery(docs.cities ?? []),
    states: memoryQuery(docs.states ?? []),
    zips: memoryQuery(docs.zips ?? []),
    carriers: memoryQuery(docs.carriers ?? []),
    plans: memoryQuery(docs.plans ?? []),
    connectionTypes: memoryQuery(docs.connectionTypes ?? []),
  };
}

/** One city, state and ZIP for the fixtures' addresses by default. */
export const PLACE = {
  cities: [{ _id: 'c1', city: 'springfield' }],
  states: [{ _id: 's1', state: 'IL' }],
  zips: [{ _id: 'z1', zip: '62701' }],
};

export function addressDoc(
  _id: string,
  address: string,
  fields: Partial<Omit<AddressDoc, '_id' | 'address'>> = {},
): AddressDoc {
  return { _id, address, city_id: 'c1', state_id: 's1', zip_id: 'z1', carrier_id: 'k1', ...fields };
}

export function planDoc(_id: string, fields: Partial<Omit<PlanDoc, '_id'>> = {}): PlanDoc {
  return {
    _id,
    carrier_id: 'k1',
    connectionType: 't1',
    speed: '50 MB',
    price: '99',
    installPrice: '150',
    installDays: '30',
    averageInstallDays: '21',
    customerRecommendation: '45',
    totalCustomer: '50',
    term: '24',
    ...fields,
  };
}

export function userDoc(fields: Partial<UserDoc> = {}): UserDoc {
  return {
    _id: 'u1',
    username: 'ann@example.com',
    emails: [{ address: 'Ann@Example.com' }],
    profile: { name: 'Ann Lee' },
    roles: ['customer'],
    ...fields,
  };
}
