import { ERROR_CODES } from '@brimlane/contract';
import { fail, type CallContext } from '../calls.js';

/** Tables whose rows the administrator deletes one by one. */
type RecordTable = 'orders' | 'collectives';

/** Deletes one row by id; an id that names none is refused with not-found, `reason` saying so. */
export async function deleteRecord(
  ctx: CallContext,
  table: RecordTable,
  _id: string,
  reason: string,
): Promise<void> {
  const { rowCount } = await ctx.db.query(`DELETE FROM ${table} WHERE _id = $1`, [_id]);
  if (rowCount === 0) fail(ERROR_CODES.notFound, reason);
}
