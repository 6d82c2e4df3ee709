import {
  ERROR_CODES,
  collectiveRecord,
  type CollectionName,
  type CollectiveRecord,
} from '@brimlane/contract';
import { fail, type CallDef } from '../calls.js';
import { newId } from '../ids.js';
import type { MethodTable } from './table.js';
import { accountOf, columnsOf, insertOnce } from './records.js';

/**
 * Keeps a text once sent in a collective request as a suggestion for later
 * requests. The text is kept trimmed and once: the unique column, not a look
 * first, makes two requests sending the same text at the same moment keep one.
 * An empty text is not kept, and the call still succeeds: the form sends the
 * city, state and ZIP code it has, empty ones included, and an empty
 * suggestion would only turn the form's plain input into a list with nothing
 * to pick.
 */
function suggestion(
  collection: CollectionName,
  table: string,
  column: string,
): CallDef<[text: string]> {
  return {
    writes: [collection],
    async run(ctx, text) {
      ctx.requireUser();
      const kept = text.trim();
      // A text kept before (the usual case) changes nothing, and nobody is told of it.
      if (kept === '') return ctx.changed(collection, []);
      const { rows } = await ctx.db.query<{ _id: string }>(
        `INSERT INTO ${table} (_id, ${column}) VALUES ($1, $2) ON CONFLICT (${column}) DO NOTHING
         RETURNING _id`,
        [newId(), kept],
      );
      ctx.changed(
        collection,
        rows.map((r) => r._id),
      );
    },
  };
}

/** The request's own fields; the server adds status and dates, the caller's id goes separately. */
const REQUEST_FIELDS = Object.keys(collectiveRecord.shape).filter(
  (field): field is Exclude<keyof CollectiveRecord, 'customer_id'> => field !== 'customer_id',
);

const REQUEST_COLUMNS = columnsOf('collective', REQUEST_FIELDS);

export const collectiveMethods = {
  addToCollectiveStreet: suggestion('collectiveStreet', 'collective_streets', 'street'),
  addToCollectiveCity: suggestion('collectiveCity', 'collective_cities', 'city'),
  addToCollectiveState: suggestion('collectiveState', 'collective_states', 'state'),
  addToCollectiveZip: suggestion('collectiveZip', 'collective_zips', 'zip'),

  /**
   * Makes the caller's request. The record names its requester three times
   * (id, account address, profile name), and the administrator's table shows
   * the name and address as those of the request's member, so all three must
   * be the caller's. A collective is known by its street and bandwidth: a
   * request without either joins nothing. One request per call id, as orders.
   */
  createCollective: {
    writes: ['collective'],
    async run(ctx, request) {
      const userId = ctx.requireUser();
      if (request.street.trim() === '') fail(ERROR_CODES.badRequest, 'Street is required');
      if (request.requestedBandwidth.trim() === '') {
        fail(ERROR_CODES.badRequest, 'Requested Bandwidth is required');
      }
      if (request.customer_id !== userId) {
        fail(ERROR_CODES.forbidden, 'You may only make a collective request for yourself');
      }
      const account = await accountOf(ctx, userId);
      if (request.email !== account.email) {
        fail(ERROR_CODES.forbidden, "The request's e-mail must be your account's e-mail address");
      }
      if (request.customerName !== (account.name ?? '')) {
        fail(ERROR_CODES.forbidden, "The request's name must be your profile name");
      }
      return insertOnce(
        ctx,
        'collective',
        REQUEST_COLUMNS,
        REQUEST_FIELDS.map((field) => request[field]),
        userId,
      );
    },
  },
} satisfies MethodTable;
