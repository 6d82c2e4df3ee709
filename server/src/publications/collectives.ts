import { findDocs, type DocRow } from '../db/tables.js';
import type { PublicationDef } from './types.js';

/**
 * What anyone may see of another tenant's request: its address, which the
 * START/JOIN decision counts and the join screen lists. Names, companies,
 * phones, e-mail addresses, budgets, bandwidths, statuses and the requester's
 * id stay with the requester and the administrators.
 */
export const SHARED_REQUEST_FIELDS = ['street', 'city', 'state', 'zip'] as const;

function addressOf(request: DocRow): DocRow {
  const shared: DocRow = { _id: request._id };
  for (const field of SHARED_REQUEST_FIELDS) shared[field] = request[field];
  return shared;
}

const ORDER = 'ORDER BY create_date, _id';

/** Every request's address, which every caller but an administrator gets alike. */
const addresses: PublicationDef<[]> = {
  reads: ['collective'],
  async run({ db, isAdmin }) {
    if (isAdmin) return {};
    return { collective: (await findDocs(db, 'collective', '', [], ORDER)).map(addressOf) };
  },
  scope: ({ isAdmin }) => (isAdmin ? 'admin:none' : 'addresses'),
  perDocument: {
    collection: 'collective',
    deliver: ({ isAdmin }, request) => (isAdmin ? null : addressOf(request)),
  },
};

/** The caller's own requests whole; every request to an administrator. */
const ownWhole: PublicationDef<[]> = {
  reads: ['collective'],
  async run({ db, userId, isAdmin }) {
    if (isAdmin) return { collective: await findDocs(db, 'collective', '', [], ORDER) };
    if (!userId) return {};
    return { collective: await findDocs(db, 'collective', 'customer_id = $1', [userId], ORDER) };
  },
  scope: ({ userId, isAdmin }) => (isAdmin ? 'admin' : `own:${userId ?? ''}`),
  perDocument: {
    collection: 'collective',
    deliver: ({ userId, isAdmin }, request) =>
      isAdmin || (userId !== null && request.customer_id === userId) ? request : null,
    owned: {
      ofRow: (request) => request.customer_id,
      holder: ({ userId, isAdmin }) => (isAdmin ? undefined : userId),
    },
  },
};

/**
 * Collective requests: administrators get every request whole; a logged-in
 * tenant gets their own requests whole and the address of everyone else's; a
 * visitor gets the addresses only. Oldest first, so that the join screen's
 * first occurrence of an address is its first request.
 *
 * Served as two results merged per connection: the addresses, one for every
 * caller but the administrators, and the caller's own requests, whole. So a
 * thousand requests cost one copy of their addresses, not one per user.
 */
export const collectiveRequests: PublicationDef<[]> = {
  reads: ['collective'],
  parts: [addresses, ownWhole],
};
