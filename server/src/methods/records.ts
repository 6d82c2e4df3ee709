import { ERROR_CODES, type CollectionName } from '@brimlane/contract';
import { fail, type CallContext } from '../calls.js';
import { TABLES } from '../db/tables.js';
import { newId } from '../ids.js';

/** What a record sent in the caller's name must repeat of the caller's account. */
export interface Account {
  /** the first e-mail address, as stored (lower case) */
  email: string | undefined;
  /** the profile name */
  name: string | undefined;
}

export async function accountOf(ctx: CallContext, userId: string): Promise<Account> {
  const { rows } = await ctx.db.query<{ email: string | null; name: string | null }>(
    `SELECT emails -> 0 ->> 'address' AS email, profile ->> 'name' AS name
       FROM users WHERE _id = $1`,
    [userId],
  );
  return { email: rows[0]?.email ?? undefined, name: rows[0]?.name ?? undefined };
}

/**
 * Inserts a customer's new record under the call's id, once. The id is stored
 * with the row (a unique column), so a call re-sent after a reconnect, even
 * after a server restart, finds the row it made and makes no second one; a
 * stored call id sent by another customer is refused, never answered with
 * that customer's record, and so is one re-sent with other arguments (the
 * keyed hash stored beside it differs). `table` and `columns` are this code's
 * own names; the new row is named to the collection's observers.
 */
export async function insertOnce(
  ctx: CallContext,
  collection: CollectionName,
  columns: readonly string[],
  values: readonly unknown[],
  customerId: string,
): Promise<{ _id: string }> {
  const table = TABLES[collection].table;
  const all = ['_id', 'call_id', 'call_hash', 'customer_id', ...columns];
  const marks = all.map((_, i) => `$${i + 1}`).join(', ');
  const { rows } = await ctx.db.query<{ _id: string }>(
    `INSERT INTO ${table} (${all.join(', ')}) VALUES (${marks})
     ON CONFLICT (call_id) DO NOTHING
     RETURNING _id`,
    [newId(), ctx.callId, ctx.callHash, customerId, ...values],
  );
  const created = rows[0];
  if (created) {
    ctx.changed(collection, [created._id]);
    return { _id: created._id };
  }

  const earlier = await ctx.db.query<{
    _id: string;
    customer_id: string;
    call_hash: string | null;
  }>(`SELECT _id, customer_id, call_hash FROM ${table} WHERE call_id = $1`, [ctx.callId]);
  const same = earlier.rows[0];
  if (same?.customer_id !== customerId) {
    fail(ERROR_CODES.conflict, 'This call id was already used for another call');
  }
  // Rows from before the hash was kept have none: their call id alone must do.
  if (same.call_hash !== null && same.call_hash !== ctx.callHash) {
    fail(ERROR_CODES.badRequest, 'This call id was already used for another call');
  }
  return { _id: same._id };
}

/** The columns behind some of a collection's document fields, in the order given. */
export function columnsOf(collection: CollectionName, fields: readonly string[]): string[] {
  const byField = new Map(TABLES[collection].columns.map((c) => [c.field, c.column]));
  return fields.map((field) => {
    const column = byField.get(field);
    if (column === undefined) throw new Error(`${collection} has no field ${field}`);
    return column;
  });
}
