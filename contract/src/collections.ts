/**
 * The server collections the client caches, in the order their handles are
 * declared. `users` is the accounts collection and has no handle of its own.
 */
export const COLLECTIONS = [
  'order',
  'orderStatus',
  'roleType',
  'city',
  'state',
  'zip',
  'carrier',
  'address',
  'plan',
  'addressNorm',
  'connectionType',
  'emailMessage',
  'collective',
  'collectiveNorm',
  'collectiveStreet',
  'collectiveCity',
  'collectiveState',
  'collectiveZip',
] as const;

export type HandledCollectionName = (typeof COLLECTIONS)[number];
export const USERS_COLLECTION = 'users' as const;
export type CollectionName = HandledCollectionName | typeof USERS_COLLECTION;

export function isCollectionName(name: string): name is CollectionName {
  return name === USERS_COLLECTION || (COLLECTIONS as readonly string[]).includes(name);
}
