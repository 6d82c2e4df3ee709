import { addressNormAutocomplete, adminsOnly, everything, nothing } from './catalogue.js';
import { collectiveRequests } from './collectives.js';
import { ownOrAll, ownRoles, ownUser, usersOrOwn } from './people.js';
import type { PublicationTable } from './types.js';

/** What each publication delivers, and to whom. */
export const publications: PublicationTable = {
  collectiveStreet: everything('collectiveStreet'),
  collectiveCity: everything('collectiveCity'),
  collectiveState: everything('collectiveState'),
  collectiveZip: everything('collectiveZip'),
  collective: collectiveRequests,
  updateOrder: ownOrAll('order', 'customer_id'),
  state: everything('state'),
  zip: everything('zip'),
  carrier: everything('carrier'),
  // `address` and `plan` deliver the same; sending 100,000 addresses twice helps nobody.
  initAddress: nothing,
  initPlan: nothing,
  address: everything('address'),
  plan: everything('plan'),
  connectionType: everything('connectionType'),
  city: everything('city'),
  users: usersOrOwn,
  roles: everything('roleType'),
  getRoleAdmin: ownRoles,
  userList: ownUser,
  seededUsers: adminsOnly('users'),
  seededOrders: adminsOnly('order'),
  addressNormAutocomplete,
  addressNorm: adminsOnly('addressNorm'),
  emailMessage: adminsOnly('emailMessage'),
};
