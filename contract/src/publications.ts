import { z } from 'zod';
import { LIMITS } from './limits.js';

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

/** The subscriptions every client opens at load, in this order, without arguments. */
export const LOAD_TIME_SUBSCRIPTIONS: readonly PublicationName[] = [
  'collectiveStreet',
  'collectiveCity',
  'collectiveState',
  'collectiveZip',
  'collective',
  'updateOrder',
  'state',
  'zip',
  'carrier',
  'initAddress',
  'initPlan',
  'address',
  'plan',
  'connectionType',
  'city',
  'plan',
  'users',
  'roles',
  'getRoleAdmin',
  'userList',
  'seededUsers',
  'seededOrders',
];

export function isPublicationName(name: string): name is PublicationName {
  return Object.hasOwn(PUBLICATIONS, name);
}
