/**
 * The administration screens' calls for e-mail texts and resets, for
 * administrators only (the contract marks them; the dispatch refuses anyone
 * else before a method runs, so the two developer pages that call the resets
 * need no guard of their own).
 */
import { ERROR_CODES, type CollectionName } from '@brimlane/contract';
import { fail } from '../calls.js';
import { TABLES } from '../db/tables.js';
import type { MethodTable } from './table.js';

/**
 * What "Reset All Collections" empties: the catalogue, the only thing the
 * screen it sits on shows, and the way to be rid of a wrong address before
 * importing again: cities, states, ZIP codes, connection types, carriers,
 * addresses with their suggestions, and plans. What customers made stays:
 * orders (their numbers are never given again) and collective requests with
 * their suggestion lists, which a one-tap reset with no confirmation must
 * never take away. So do the accounts, the role types and the e-mail texts,
 * so the administrator can still log in and import again. Orders keep their
 * own copy of a plan's and an address's texts, so none points at what went.
 */
export const RESET_COLLECTIONS: readonly CollectionName[] = [
  'city',
  'state',
  'zip',
  'connectionType',
  'carrier',
  'address',
  'addressNorm',
  'plan',
];

// Table names from our own mapping, never from a caller.
const RESET_SQL = `TRUNCATE ${RESET_COLLECTIONS.map((c) => TABLES[c].table).join(', ')}`;

export const administrationMethods = {
  /** Rewrites the subject and text of one e-mail message; its type stays as it is. */
  updateEmailMessage: {
    writes: ['emailMessage'],
    async run(ctx, { _id, subject, message }) {
      ctx.changed('emailMessage', [_id]);
      const { rowCount } = await ctx.db.query(
        'UPDATE email_messages SET subject = $2, message = $3 WHERE _id = $1',
        [_id, subject, message],
      );
      if (rowCount === 0) fail(ERROR_CODES.notFound, 'No e-mail message has this id');
    },
  },

  /**
   * Empties the catalogue in one statement, inside one transaction: nobody
   * ever reads a half-emptied catalogue, and every open client is told of
   * all of it at once.
   */
  resetAllCollections: {
    writes: RESET_COLLECTIONS,
    async run(ctx) {
      await ctx.db.transaction((tx) => tx.query(RESET_SQL));
    },
  },

  /** Empties the address suggestions; "createAddressNorm" builds them again from the addresses. */
  deleteNormalizedCollection: {
    writes: ['addressNorm'],
    async run(ctx) {
      await ctx.db.query('DELETE FROM address_norms');
    },
  },
} satisfies MethodTable;
