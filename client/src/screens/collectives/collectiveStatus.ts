import { streetCapitals, type CollectiveDoc } from '@brimlane/contract';
import type { Query } from '../search/query';

/** The signed-in user's requests, in the cache's order; none for a visitor. */
export function userCollectives(
  collectives: Query<CollectiveDoc>,
  userId: string | null,
): CollectiveDoc[] {
  return userId === null ? [] : collectives.find({ customer_id: userId });
}

/**
 * The request of a status path. Other tenants' requests reach this phone as
 * their address alone (no `customer_id`), so only a whole request is shown:
 * the user's own, or any for an administrator.
 */
export function requestOfPath(
  collectives: Query<CollectiveDoc>,
  id: string | undefined,
): CollectiveDoc | undefined {
  if (id === undefined) return undefined;
  const doc = collectives.findOne({ _id: id });
  return typeof doc?.customer_id === 'string' ? doc : undefined;
}

export function toUpperCaseStreet(street: string | undefined): string {
  return streetCapitals(street ?? '');
}
