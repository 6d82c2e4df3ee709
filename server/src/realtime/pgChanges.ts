import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import { COLLECTIONS, USERS_COLLECTION, isCollectionName } from '@brimlane/contract';
import type { Db } from '../db/db.js';
import { newId } from '../ids.js';
import {
  LocalChangeNotifier,
  toChanges,
  type Change,
  type ChangeListener,
  type ChangeNotifier,
} from './changes.js';

export const CHANGES_CHANNEL = 'brimlane_changes';
/** NOTIFY takes at most 8000 bytes; a longer change list goes by reference. */
const INLINE_BYTES = 7500;
const RECONNECT_MS = 1000;
const PAYLOAD_KEEP = '10 minutes';

/**
 * A notification on CHANGES_CHANNEL. Anything that writes a shared database
 * outside a server (the operator's command) may send one with a `from` of its
 * own; every server then brings its subscribers up to date.
 */
export interface Note {
  /** the notifier that sent it: it told its own listeners already */
  from: string;
  origin?: string;
  changes?: Change[];
  /** id of a change_payloads row holding `changes` */
  ref?: string;
}

/**
 * Changes told to every server instance on one PostgreSQL database through
 * LISTEN/NOTIFY. This instance's listeners hear a change at once; the others
 * when the notification arrives. While the listening connection is down,
 * notifications are lost, so after it is back every listener hears that
 * everything changed (each observer reads its result again).
 */
export class PgChangeNotifier implements ChangeNotifier {
  private readonly local = new LocalChangeNotifier();
  private readonly id = newId();
  private client: pg.Client | null = null;
  private closing = false;
  private retry: NodeJS.Timeout | undefined;

  private constructor(
    private readonly url: string,
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
  ) {}

  static async open(url: string, db: Db, log: FastifyBaseLogger): Promise<PgChangeNotifier> {
    const notifier = new PgChangeNotifier(url, db, log);
    await notifier.listen();
    return notifier;
  }

  notify(changes: Parameters<ChangeNotifier['notify']>[0], origin?: string): void {
    if (changes.length === 0) return;
    const list = toChanges(changes);
    this.local.notify(list, origin);
    this.send({ from: this.id, ...(origin ? { origin } : {}), changes: list }).catch(
      (err: unknown) => this.log.error({ err }, 'change notification failed'),
    );
  }

  subscribe(listener: ChangeListener): () => void {
    return this.local.subscribe(listener);
  }

  async close(): Promise<void> {
    this.closing = true;
    clearTimeout(this.retry);
    await this.client?.end().catch(() => {});
    this.client = null;
  }

  private async send(note: Note): Promise<void> {
    let text = JSON.stringify(note);
    if (Buffer.byteLength(text) > INLINE_BYTES) {
      const { rows } = await this.db.query<{ id: string }>(
        'INSERT INTO change_payloads (body) VALUES ($1::jsonb) RETURNING id::text AS id',
        [JSON.stringify(note.changes)],
      );
      await this.db.query(
        `DELETE FROM change_payloads WHERE created_at < now() - interval '${PAYLOAD_KEEP}'`,
      );
      text = JSON.stringify({ from: note.from, origin: note.origin, ref: rows[0]?.id });
    }
    await this.db.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, text]);
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (message) => {
      if (message.channel !== CHANGES_CHANNEL || !message.payload) return;
      this.receive(message.payload).catch((err: unknown) =>
        this.log.error({ err }, 'a change notification could not be read'),
      );
    });
    client.on('error', (err) => {
      this.log.warn({ err }, 'change notifications: connection lost');
      this.reconnect(client);
    });
    client.on('end', () => this.reconnect(client));
    await client.connect();
    await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    this.client = client;
  }

  private reconnect(lost: pg.Client): void {
    if (this.closing || this.client !== lost) return;
    this.client = null;
    lost.end().catch(() => {});
    const attempt = () => {
      this.retry = undefined;
      if (this.closing) return;
      this.listen().then(
        () => this.local.notify([...COLLECTIONS, USERS_COLLECTION]),
        (err: unknown) => {
          this.log.warn({ err }, 'change notifications: reconnecting');
          this.retry = setTimeout(attempt, RECONNECT_MS);
        },
      );
    };
    this.retry = setTimeout(attempt, RECONNECT_MS);
  }

  private async receive(payload: string): Promise<void> {
    const note = JSON.parse(payload) as Note;
    if (note.from === this.id) return;
    let changes: unknown = note.changes;
    if (note.ref !== undefined) {
      const { rows } = await this.db.query<{ body: unknown }>(
        'SELECT body FROM change_payloads WHERE id = $1::bigint',
        [note.ref],
      );
      changes = rows[0]?.body;
    }
    this.local.notify(validChanges(changes), note.origin);
  }
}

/** Only well-formed changes of known collections; anything else counts as "all of it changed". */
function validChanges(raw: unknown): Change[] {
  if (!Array.isArray(raw))
    return [...COLLECTIONS, USERS_COLLECTION].map((c) => ({ collection: c }));
  const out: Change[] = [];
  for (const item of raw as { collection?: unknown; ids?: unknown }[]) {
    if (typeof item?.collection !== 'string' || !isCollectionName(item.collection)) continue;
    const ids = item.ids;
    out.push(
      Array.isArray(ids) && ids.every((id) => typeof id === 'string')
        ? { collection: item.collection, ids: ids as string[] }
        : { collection: item.collection },
    );
  }
  return out;
}
