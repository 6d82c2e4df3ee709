import type { z } from 'zod';
import type { CollectionName, PUBLICATIONS, PublicationName } from '@brimlane/contract';
import type { Db } from '../db/db.js';
import type { DocRow } from '../db/tables.js';

/**
 * Who a publication runs for, as the connection knows it: read at the log-in,
 * then kept up to date by the changes of the user's document.
 */
export interface PubContext {
  db: Db;
  userId: string | null;
  isAdmin: boolean;
}

/** What a publication delivers: documents by collection. */
export type DocSet = Partial<Record<CollectionName, DocRow[]>>;

export interface PublicationDef<A extends readonly unknown[]> {
  /**
   * Collections whose changes can change the result. A change of the
   * caller's user (a log-in, the role "admin") moves each subscription whose
   * `scope` it changes to the result for who the caller is now.
   */
  reads: readonly CollectionName[];
  /**
   * Reads the result, whole. A publication read in `pages`, from `parts` or
   * `from` another one's result may have none.
   */
  run?(ctx: PubContext, ...args: A): Promise<DocSet>;
  /**
   * For a result that can be large (the catalogue, an administrator's view of
   * a whole table): the result in pages of about `rows` documents, which
   * its observer takes in one after another, the event loop getting a turn
   * between two, so that no single step holds the process for long. Null:
   * `run` reads it (a caller's own few documents).
   */
  pages?(ctx: PubContext, rows: number, ...args: A): AsyncIterable<DocSet> | null;
  /**
   * Which callers get the same result. Connections whose subscriptions have
   * the same name, arguments and scope share one run of `run` and one copy of
   * its result, so the text must name everything of `ctx` the result depends
   * on: "public" for a catalogue anyone gets, "admin" for a view every admin
   * gets alike, the user id for a user's own documents. Left out, callers
   * share by user id and admin flag, which is always right.
   */
  scope?(ctx: PubContext): string;
  /**
   * Read from several results instead of `run`, merged in this order by the
   * connection's merge box: a part everyone shares beside a part of the
   * caller's own, so that what is alike for many users is held once.
   */
  parts?: readonly PublicationDef<A>[];
  /**
   * A result everyone gets alike and that is costly to read (the catalogue):
   * kept for a while once its last holder lets go, so that the next phone
   * gets it at once (PUBLIC_RESULT_KEEP_MS, PUBLIC_RESULT_KEEP_BYTES).
   */
  keepWarm?: boolean;
  /**
   * For a caller to whom this publication delivers another one's result, or
   * a few fields of each of its documents (the caller's own user document,
   * which three publications deliver): that result's observer is read
   * instead of storage, so one read and one copy serve them all. Null: this
   * publication is read as it stands.
   */
  from?(ctx: PubContext): { name: PublicationName; fields?: readonly string[] } | null;
  /**
   * For a result that is a filter of one collection with each document
   * decided on its own (no limit, nothing read from other documents): what
   * the publication delivers of one document as it is now, or null. With it,
   * a write that names the ids it changed (`ctx.changed`) updates the result
   * from those rows alone instead of running `run` again.
   */
  perDocument?: {
    collection: CollectionName;
    deliver(ctx: PubContext, doc: DocRow, ...args: A): DocRow | null;
    /**
     * For a result that holds one user's documents only: whose a row is
     * (`ofRow`), and whose rows this caller's result holds (`holder`;
     * undefined: anyone's). A write then reaches only the results of the
     * row's owner and of those already holding it, however many users are
     * connected.
     */
    owned?: {
      ofRow(doc: DocRow): unknown;
      holder(ctx: PubContext): unknown;
    };
  };
}

export type PublicationArgs<N extends PublicationName> = z.infer<(typeof PUBLICATIONS)[N]>;
export type PublicationTable = { [N in PublicationName]: PublicationDef<PublicationArgs<N>> };
