import { findDocs, type DocRow } from '../db/tables.js';
import type { PubContext, PublicationDef } from './types.js';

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
  async run(ctx) {
    const requests = await findDocs(ctx.db, 'collective', '', [], 'ORDER BY create_date, _id');
    return { collective: requests.map((request) => seenBy(ctx, request)) };
  },
  scope: ({ userId, isAdmin }) => (isAdmin ? 'admin' : `user:${userId ?? ''}`),
  perDocument: { collection: 'collective', deliver: (ctx, request) => seenBy(ctx, request) },
};

/** What a caller gets of one request. */
function seenBy({ userId, isAdmin }: PubContext, request: DocRow): DocRow {
  if (isAdmin || (userId !== null && request.customer_id === userId)) return request;
  return addressOf(request);
}
