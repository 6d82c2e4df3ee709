/**
 * The administration screens' calls for e-mail texts and resets, for
 * administrators only (the contract marks them; the dispatch refuses anyone
 * else before a method runs, so the two developer pages that call the resets
 * need no guard of their own).
 */
import { COLLECTIONS, ERROR_CODES, type CollectionName } from '@brimlane/contract';
import { fail } from '../calls.js';
import { TABLES } from '../db/tables.js';
import type { MethodTable } from './table.js';

/**
 * What "Reset All Collections" empties: everything the app gathers while it
 * is used, so a backend can start over: the catalogue with its suggestions,
 * orders, collectives and their suggestion lists. What it keeps: the
 * accounts (users, their log-ins and reset links, which are no collection of
 * the app), so the administrator can still log in and import again; the
 * role types; and the e-mail texts, which administrators wrote and the reset
 * e-mail is sent with. Order numbers go on from where they were, so a number
 * a customer quoted is never given again.
 */
const KEPT_BY_RESET: readonly CollectionName[] = ['roleType', 'emailMessage'];
export const RESET_COLLECTIONS: readonly CollectionName[] = COLLECTIONS.filter(
  (name) => !KEPT_BY_RESET.includes(name),
);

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
   * Empties the collections above in one statement, inside one transaction:
   * nobody ever reads a half-emptied catalogue, and every open client is
   * told of all of them at once.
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
