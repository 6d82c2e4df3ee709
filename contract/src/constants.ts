import type { PublicationName } from './publications.js';

/** Version of the wire protocol; a server refuses a client that speaks another. */
export const PROTOCOL_VERSION = 1;

/**
 * A client that connects with `batches: true` may get document messages
 * (`added`, `changed`, `removed`) in batches: a binary frame holding the
 * UTF-8 JSON array of the messages, compressed in this format (the zlib
 * format of RFC 1950, as `DecompressionStream` names it). The messages of a
 * batch apply in order, and before anything that came after the frame.
 */
export const BATCH_ENCODING = 'deflate';

/** The role given at registration, and the one that opens administration. */
export const DEFAULT_ROLE = 'customer';
export const ADMIN_ROLE = 'admin';

/**
 * The catalogue workbook's columns that the app reads, in the order the upload
 * screen previews them: sheet "Addresses", then sheet "Plans".
 */
export const ADDRESS_COLUMNS = ['Address', 'City', 'State', 'Zip', 'Carrier'] as const;
export const PLAN_COLUMNS = [
  'Provider',
  'Price',
  'Speed',
  'Connection Type',
  'Install Price',
  'Install Days',
  'Average Install Days',
  'Customer Recommendation',
  'Total Customers',
  'Term',
] as const;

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
