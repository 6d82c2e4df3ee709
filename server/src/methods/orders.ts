import { ERROR_CODES, type OrderRecord } from '@brimlane/contract';
import { fail, type CallContext } from '../calls.js';
import { newId } from '../ids.js';
import type { MethodTable } from './index.js';

/** Record fields in column order; the server adds the rest (number, status, dates). */
const ORDER_COLUMNS: readonly [keyof OrderRecord, string][] = [
  ['connectionType', 'connection_type'],
  ['speed', 'speed'],
  ['price', 'price'],
  ['customerName', 'customer_name'],
  ['street', 'street'],
  ['unitNumber', 'unit_number'],
  ['city', 'city'],
  ['state', 'state'],
  ['zip', 'zip'],
  ['primaryContact', 'primary_contact'],
  ['email', 'email'],
  ['phone', 'phone'],
  ['createdBy', 'created_by'],
  ['customer_id', 'customer_id'],
];

const INSERT_ORDER_SQL = (() => {
  const columns = ['_id', 'call_id', 'call_hash', ...ORDER_COLUMNS.map(([, column]) => column)];
  const marks = columns.map((_, i) => `$${i + 1}`).join(', ');
  return `INSERT INTO orders (${columns.join(', ')}) VALUES (${marks})
          ON CONFLICT (call_id) DO NOTHING
          RETURNING _id`;
})();

async function firstEmailOf(ctx: CallContext, userId: string): Promise<string | undefined> {
  const { rows } = await ctx.db.query<{ address: string | null }>(
    `SELECT emails -> 0 ->> 'address' AS address FROM users WHERE _id = $1`,
    [userId],
  );
  return rows[0]?.address ?? undefined;
}

export const orderMethods = {
  /**
   * Places the caller's order. The record names its customer twice (id and
   * account address); both must be the caller's, so nobody orders in another
   * customer's name. The call id is stored with the order: a call re-sent
   * after a reconnect, even after a server restart, finds its order and
   * makes no second one; the call's hash, stored beside it, tells a re-sent
   * call from another one under a used id.
   */
  createCustomerOrder: {
    writes: ['order'],
    async run(ctx, order) {
      const userId = ctx.requireUser();
      if (order.customer_id !== userId) {
        fail(ERROR_CODES.forbidden, 'You may only place an order for yourself');
      }
      if (order.createdBy !== (await firstEmailOf(ctx, userId))) {
        fail(ERROR_CODES.forbidden, "The order's creator must be your account's e-mail address");
      }
      const { rows } = await ctx.db.query<{ _id: string }>(INSERT_ORDER_SQL, [
        newId(),
        ctx.callId,
        ctx.callHash,
        ...ORDER_COLUMNS.map(([field]) => order[field]),
      ]);
      const created = rows[0];
      if (created) {
        ctx.changed('order', [created._id]);
        return { _id: created._id };
      }

      const earlier = await ctx.db.query<{
        _id: string;
        customer_id: string;
        call_hash: string | null;
      }>('SELECT _id, customer_id, call_hash FROM orders WHERE call_id = $1', [ctx.callId]);
      const same = earlier.rows[0];
      if (same?.customer_id !== userId) {
        fail(ERROR_CODES.conflict, 'This call id was already used for another call');
      }
      // Orders from before the hash was kept have none: their id alone must do.
      if (same.call_hash !== null && same.call_hash !== ctx.callHash) {
        fail(ERROR_CODES.badRequest, 'This call id was already used for another call');
      }
      return { _id: same._id };
    },
  },
} satisfies MethodTable;
