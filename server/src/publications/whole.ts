import type { CollectionName } from '@brimlane/contract';
import type { Db } from '../db/db.js';
import { docPages } from '../db/tables.js';
import type { DocSet } from './types.js';

/** Every document of a collection, a page at a time (see `PublicationDef.pages`). */
export async function* wholeCollection(
  db: Db,
  collection: CollectionName,
  rows: number,
): AsyncGenerator<DocSet> {
  for await (const docs of docPages(db, collection, rows)) yield { [collection]: docs };
}
