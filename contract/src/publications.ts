/*
 * Maps publication names to the zod tuples their subscription arguments must match. The name type
 * and the runtime guard both derive from that one table, so a new entry extends them together.
 */
import { z } from 'zod';
import { LIMITS } from './limits.js';

/**
 * An empty tuple, so a subscription that passes any argument is refused.
 */
const none = z.tuple([]);

/** Every publication the client subscribes to, with its positional arguments. */
export const PUBLICATIONS = {
  collectiveStreet: none,
  collectiveCity: none,
  collectiveState: none,
  collectiveZip: none,
  collective: none,
  updateOrder: none,
  state: none,
  zip: none,
  carrier: none,
  initAddress: none,
  initPlan: none,
  address: none,
  plan: none,
  connectionType: none,
  city: none,
  users: none,
  roles: none,
  getRoleAdmin: none,
  userList: none,
  seededUsers: none,
  seededOrders: none,
  addressNormAutocomplete: z.tuple([z.string().max(LIMITS.suggestionText)]),
  addressNorm: none,
  emailMessage: none,
} as const;

export type PublicationName = keyof typeof PUBLICATIONS;

export { LOAD_TIME_SUBSCRIPTIONS } from './constants.js';

export function isPublicationName(name: string): name is PublicationName {
  return Object.hasOwn(PUBLICATIONS, name);
}
