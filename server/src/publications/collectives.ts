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

/**
 * Collective requests: administrators get every request whole; a logged-in
 * tenant gets their own requests whole and the address of everyone else's; a
 * visitor gets the addresses only. Oldest first, so that the join screen's
 * first occurrence of an address is its first request.
 */
export const collectiveRequests: PublicationDef<[]> = {
  reads: ['collective'],
  async run({ db, userId, isAdmin }) {
    const requests = await findDocs(db, 'collective', '', [], 'ORDER BY create_date, _id');
    if (isAdmin) return { collective: requests };
    return {
      collective: requests.map((request) =>
        userId !== null && request.customer_id === userId ? request : addressOf(request),
      ),
    };
  },
};
