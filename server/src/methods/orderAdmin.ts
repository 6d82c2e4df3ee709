import { ERROR_CODES } from '@brimlane/contract';
import { fail } from '../calls.js';
import { deleteRecord } from './adminRecords.js';
import type { MethodTable } from './table.js';

/**
 * The administrator's order table. Only holders of the role "admin" get here
 * (the contract marks both methods so). An id that names no order is refused
 * with not-found: there is nothing to write, and the caller learns why.
 */
export const orderAdminMethods = {
  /** Stores the status exactly as typed (untrimmed) and who changed it when. */
  updateOrderStatus: {
    writes: ['order'],
    async run(ctx, { _id, status }) {
      ctx.changed('order', [_id]);
      const { rowCount } = await ctx.db.query(
        `UPDATE orders SET status = $2, modified_date = now(), modified_by = $3 WHERE _id = $1`,
        [_id, status, ctx.requireUser()],
      );
      if (rowCount === 0) fail(ERROR_CODES.notFound, 'No order has this id');
    },
  },

  deleteOrder: {
    writes: ['order'],
    run: (ctx, _id) => deleteRecord(ctx, 'order', _id, 'No order has this id'),
  },
} satisfies MethodTable;
