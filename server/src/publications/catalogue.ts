import type { CollectionName } from '@brimlane/contract';
import { findDocs } from '../db/tables.js';
import type { PublicationDef } from './types.js';
import { wholeCollection } from './whole.js';

/** Every document of a collection, to anyone. */
export function everything(collection: CollectionName): PublicationDef<[]> {
  return {
    reads: [collection],
    pages: ({ db }, rows) => wholeCollection(db, collection, rows),
    scope: () => 'public',
    keepWarm: true,
    perDocument: { collection, deliver: (_, doc) => doc },
  };
}

/** Every document of a collection, to holders of the role "admin" only. */
export function adminsOnly(collection: CollectionName): PublicationDef<[]> {
  return {
    reads: [collection],
    pages: ({ db, isAdmin }, rows) => (isAdmin ? wholeCollection(db, collection, rows) : null),
    run: async () => ({}),
    scope: ({ isAdmin }) => (isAdmin ? 'admin' : 'others'),
    perDocument: { collection, deliver: ({ isAdmin }, doc) => (isAdmin ? doc : null) },
  };
}

/** Delivers nothing: kept because the app subscribes to it by name. */
export const nothing: PublicationDef<[]> = {
  reads: [],
  run: async () => ({}),
  scope: () => 'public',
};

export const SUGGESTION_LIMIT = 50;

/** Makes LIKE's wildcards in typed text match themselves (the pattern uses ESCAPE '\'). */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, '\\$&');
}

/** Address suggestions containing the typed text, in any letter case. */
export const addressNormAutocomplete: PublicationDef<[string]> = {
  reads: ['addressNorm'],
  run: async ({ db }, text) => ({
    addressNorm: await findDocs(
      db,
      'addressNorm',
      `address ILIKE $1 ESCAPE '\\'`,
      [`%${escapeLike(text)}%`],
      `ORDER BY address, _id LIMIT ${SUGGESTION_LIMIT}`,
    ),
  }),
  // The same text suggests the same to everyone; the limit rules out per-document updates.
  scope: () => 'public',
};
