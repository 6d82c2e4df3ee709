import type { CollectionName } from '@brimlane/contract';
import { findDocs, type DocRow } from '../db/tables.js';
import type { PubContext, PublicationDef } from './types.js';
import { wholeCollection } from './whole.js';

/**
 * A user's own documents (found by `ownerColumn`), all of them to admins,
 * none to a visitor who is not logged in.
 */
export function ownOrAll(collection: CollectionName, ownerColumn: string): PublicationDef<[]> {
  return {
    reads: [collection],
    pages: ({ db, isAdmin }, rows) => (isAdmin ? wholeCollection(db, collection, rows) : null),
    async run({ db, userId }) {
      if (!userId) return {};
      return { [collection]: await findDocs(db, collection, `${ownerColumn} = $1`, [userId]) };
    },
    scope: ({ userId, isAdmin }) => (isAdmin ? 'admin' : `user:${userId ?? ''}`),
    perDocument: {
      collection,
      deliver: ({ userId, isAdmin }, doc) =>
        isAdmin || (userId !== null && doc[ownerColumn] === userId) ? doc : null,
      owned: {
        ofRow: (doc) => doc[ownerColumn],
        holder: ({ userId, isAdmin }) => (isAdmin ? undefined : userId),
      },
    },
  };
}

/** A user document is its user's own. */
const OWN_USER = { ofRow: (doc: DocRow) => doc._id, holder: ({ userId }: PubContext) => userId };

/** The caller's own user document. */
export const ownUser: PublicationDef<[]> = {
  reads: ['users'],
  run: async ({ db, userId }) =>
    userId ? { users: await findDocs(db, 'users', '_id = $1', [userId]) } : {},
  scope: ({ userId }) => `user:${userId ?? ''}`,
  perDocument: {
    collection: 'users',
    deliver: ({ userId }, doc) => (doc._id === userId ? doc : null),
    owned: OWN_USER,
  },
};

/**
 * Every user document to administrators; anyone else gets their own, which
 * is `userList`'s result: one read and one copy serve both.
 */
export const usersOrOwn: PublicationDef<[]> = {
  ...ownOrAll('users', '_id'),
  from: ({ isAdmin }) => (isAdmin ? null : { name: 'userList' }),
};

/**
 * Only the `roles` field of the caller's own user document, taken from
 * `userList`'s result (which the app holds anyway) rather than read again.
 */
export const ownRoles: PublicationDef<[]> = {
  reads: ['users'],
  from: () => ({ name: 'userList', fields: ['roles'] }),
};
