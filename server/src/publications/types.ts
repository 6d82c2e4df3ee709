import type { z } from 'zod';
import type { CollectionName, PUBLICATIONS, PublicationName } from '@brimlane/contract';
import type { Db } from '../db/db.js';
import type { DocRow } from '../db/tables.js';

/** Who a publication runs for: looked up afresh at every run. */
export interface PubContext {
  db: Db;
  userId: string | null;
  isAdmin: boolean;
}

/** What a publication delivers: documents by collection. */
export type DocSet = Partial<Record<CollectionName, DocRow[]>>;

export interface PublicationDef<A extends readonly unknown[]> {
  /**
   * Collections whose changes can change the result. Changes of the caller's
   * own user (log-in, roles) re-run every publication anyway.
   */
  reads: readonly CollectionName[];
  run(ctx: PubContext, ...args: A): Promise<DocSet>;
}

export type PublicationArgs<N extends PublicationName> = z.infer<(typeof PUBLICATIONS)[N]>;
export type PublicationTable = { [N in PublicationName]: PublicationDef<PublicationArgs<N>> };
