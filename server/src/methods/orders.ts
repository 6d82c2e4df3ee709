import { ERROR_CODES, type OrderRecord } from '@brimlane/contract';
import { fail } from '../calls.js';
import type { MethodTable } from './table.js';
import { accountOf, insertOnce } from './records.js';

/** Record fields and their columns; the server adds the rest (number, status, dates). */
const ORDER_COLUMNS: readonly [Exclude<keyof OrderRecord, 'customer_id'>, string][] = [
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
];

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
      if (order.createdBy !== (await accountOf(ctx, userId)).email) {
        fail(ERROR_CODES.forbidden, "The order's creator must be your account's e-mail address");
      }
      return insertOnce(
        ctx,
        'order',
        ORDER_COLUMNS.map(([, column]) => column),
        ORDER_COLUMNS.map(([field]) => order[field]),
        userId,
      );
    },
  },
} satisfies MethodTable;
