import { sameStreet, type CollectiveDoc } from '@brimlane/contract';
import type { NamedAddress } from '../../state/session';
import { searchOf, type Query, type StoredFilter } from '../search/query';

/**
 * The requests at `street` (the search filter's `address`), in the cache's
 * order. Streets compare by the one street rule (`sameStreet`): requests keep
 * the street as submitted, often in the capitals the form prefills, while the
 * search holds it in lower case. No street (no search, or the join screen's
 * own filter) finds none.
 */
export function collectivesAtStreet(
  collectives: Query<CollectiveDoc>,
  street: string | undefined,
): CollectiveDoc[] {
  if (street === undefined) return [];
  return collectives.find().filter((doc) => sameStreet(doc.street ?? '', street));
}

/**
 * The join screen's rows: the addresses of the requests at the searched
 * street, once each by their exact four texts, at their first occurrence.
 * Requests that differ in anything else (bandwidth, company) share a row.
 */
export function joinRows(filter: StoredFilter, collectives: Query<CollectiveDoc>): NamedAddress[] {
  const rows = new Map<string, NamedAddress>();
  for (const doc of collectivesAtStreet(collectives, searchOf(filter)?.address)) {
    const row = { street: doc.street, city: doc.city, state: doc.state, zip: doc.zip };
    const key = JSON.stringify([row.street, row.city, row.state, row.zip]);
    if (!rows.has(key)) rows.set(key, row);
  }
  return [...rows.values()];
}

/** A row as the join screen shows it: the four texts as stored, a blank between. */
export function joinRowText({ street, city, state, zip }: NamedAddress): string {
  return `${street} ${city} ${state} ${zip}`;
}
