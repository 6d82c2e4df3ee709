import { ERROR_CODES } from '@brimlane/contract';
import { fail, type CallContext } from '../calls.js';
import { TABLES } from '../db/tables.js';

/** Collections whose documents the administrator deletes one by one. */
type RecordCollection = 'order' | 'collective' | 'plan';

/**
 * Deletes one document by id, named to the collection's observers; an id
 * that names none is refused with not-found, `reason` saying so.
 */
export async function deleteRecord(
  ctx: CallContext,
  collection: RecordCollection,
  _id: string,
  reason: string,
): Promise<void> {
  ctx.changed(collection, [_id]);
  // The table name is our own mapping's, never a caller's.
  const { table } = TABLES[collection];
  const { rowCount } = await ctx.db.query(`DELETE FROM ${table} WHERE _id = $1`, [_id]);
  if (rowCount === 0) fail(ERROR_CODES.notFound, reason);
}
