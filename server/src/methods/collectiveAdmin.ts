import { ERROR_CODES, sameStreet } from '@brimlane/contract';
import { fail } from '../calls.js';
import { deleteRecord } from './adminRecords.js';
import type { MethodTable } from './table.js';

export const collectiveAdminMethods = {
  /**
   * Writes one status to the listed requests of one collective, all in one
   * transaction. Every listed request that exists must belong to the named
   * collective (its street by the shared street rule, its requested bandwidth
   * as the same text), or nothing is written. A listed id that names no
   * request is skipped: a request deleted since the administrator's screen
   * listed it needs no status, and the rest of its collective still gets it.
   */
  updateCollectiveStatus: {
    writes: ['collective'],
    async run(ctx, ids, { street, requestedBandwidth, status }) {
      const userId = ctx.requireUser();
      ctx.changed('collective', ids);
      if (ids.length === 0) return;
      await ctx.db.transaction(async (tx) => {
        const { rows } = await tx.query<{
          _id: string;
          street: string;
          requested_bandwidth: string;
        }>(
          `SELECT _id, street, requested_bandwidth FROM collectives
            WHERE _id = ANY($1::text[]) FOR UPDATE`,
          [ids],
        );
        const strangers = rows.filter(
          (row) =>
            !sameStreet(row.street, street) || row.requested_bandwidth !== requestedBandwidth,
        );
        if (strangers.length > 0) {
          fail(ERROR_CODES.badRequest, 'The listed requests are not all of this collective');
        }
        await tx.query(
          `UPDATE collectives SET status = $2, modified_date = now(), modified_by = $3
            WHERE _id = ANY($1::text[])`,
          [rows.map((row) => row._id), status, userId],
        );
      });
    },
  },

  /** Deletes one request, never its collective; an unknown id is refused with not-found. */
  deleteCollective: {
    writes: ['collective'],
    run: (ctx, _id) => deleteRecord(ctx, 'collective', _id, 'No collective request has this id'),
  },
} satisfies MethodTable;
