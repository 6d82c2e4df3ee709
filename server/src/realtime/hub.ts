import type { FastifyBaseLogger } from 'fastify';
import { ADMIN_ROLE, type CollectionName } from '@brimlane/contract';
import type { SessionControl } from '../calls.js';
import type { Db } from '../db/db.js';
import { findDocs, type DocRow } from '../db/tables.js';
import { newId } from '../ids.js';
import type { Mailer } from '../mail/mailer.js';
import { stepsOf } from '../steps.js';
import type { CallLedger } from './callLedger.js';
import { mergeChanges, type Change, type ChangeNotifier } from './changes.js';
import type { Connection } from './connection.js';
import { Observers, type ObserverOptions } from './observer.js';
import { RecentCalls } from './recentCalls.js';

/** The connections of this server, and what they share. */
export class Hub implements SessionControl {
  /** names this server instance in the changes it tells the others */
  readonly instanceId = newId();
  readonly connections = new Set<Connection>();
  /** the logged-in connections of each user */
  private readonly byUser = new Map<string, Set<Connection>>();
  readonly recentCalls: RecentCalls;
  readonly observers: Observers;
  /** the call answers in storage, when instances share the database */
  ledger: CallLedger | null = null;
  private readonly unsubscribe: () => void;
  /** one read of named rows at a time per collection, so they are applied in the order read */
  private readonly rowReads = new Map<CollectionName, Promise<unknown>>();

  constructor(
    readonly changes: ChangeNotifier,
    readonly mail: Mailer,
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
    /** the key of the call fingerprints (loadCallKey) */
    callKey?: Buffer,
    keep?: ObserverOptions,
  ) {
    this.recentCalls = new RecentCalls(callKey);
    this.observers = new Observers(log, keep);
    this.unsubscribe = changes.subscribe((list, origin) => {
      if (origin === this.instanceId) return;
      this.publish(list).catch((err: unknown) =>
        log.error({ err }, 'bringing subscribers up to date failed'),
      );
    });
  }

  add(connection: Connection): void {
    this.connections.add(connection);
  }

  remove(connection: Connection): void {
    this.connections.delete(connection);
    if (connection.userId !== null) this.unlist(connection, connection.userId);
  }

  /**
   * Brings every observer reading what changed up to date, once for all
   * connections, and re-checks the log-ins of users whose documents changed.
   * Resolves when `caller` (the connection whose call wrote) has got every
   * message the change causes.
   */
  async publish(changes: readonly Change[], caller?: object): Promise<void> {
    const jobs: Promise<unknown>[] = [];
    for (const { collection, ids } of mergeChanges(changes)) {
      if (!ids) {
        for (const o of this.observers.reading(collection)) jobs.push(o.rerun());
      }
      // A step of rows at a time: a write of 200,000 rows must not hold the loop while all are applied.
      for (const [part] of stepsOf(ids ?? [])) {
        jobs.push(
          this.readRows(collection, part).then(({ seq, rows }) => {
            const { whole, byRow } = this.observers.reachedBy(collection, part, rows);
            return Promise.all([
              ...whole.map((o) => o.rerun()),
              ...byRow.map((o) => o.applyRows(seq, collection, part, rows)),
            ]);
          }),
        );
      }
      if (collection === 'users') jobs.push(this.recheckUsers(ids, caller));
    }
    await Promise.all(jobs);
  }

  private readRows(
    collection: CollectionName,
    ids: readonly string[],
  ): Promise<{ seq: number; rows: Map<string, DocRow> }> {
    const read = (this.rowReads.get(collection) ?? Promise.resolve())
      .catch(() => {})
      .then(async () => {
        const seq = this.observers.nextSeq();
        const docs = await findDocs(this.db, collection, '_id = ANY($1::text[])', [[...ids]]);
        return { seq, rows: new Map(docs.map((d) => [d._id, d])) };
      });
    this.rowReads.set(collection, read);
    void read.finally(() => {
      if (this.rowReads.get(collection) === read) this.rowReads.delete(collection);
    });
    return read;
  }

  /** Users' roles (or their deletion) decide what their connections see: one read for all of them. */
  private async recheckUsers(ids: readonly string[] | undefined, caller?: object) {
    const affected = ids
      ? ids.flatMap((id) => [...(this.byUser.get(id) ?? [])])
      : [...this.byUser.values()].flatMap((set) => [...set]);
    if (affected.length === 0) return;
    const userIds = [...new Set(affected.map((c) => c.userId as string))];
    const { rows } = await this.db.query<{ _id: string; roles: unknown }>(
      'SELECT _id, roles FROM users WHERE _id = ANY($1::text[])',
      [userIds],
    );
    const admin = new Map(
      rows.map((r) => [r._id, Array.isArray(r.roles) && r.roles.includes(ADMIN_ROLE)]),
    );
    await Promise.all(affected.map((c) => c.userChanged(admin.get(c.userId ?? ''), c === caller)));
  }

  /** A connection's user changed from `before` (for finding a user's connections). */
  loginMoved(connection: Connection, before: string | null): void {
    const after = connection.userId;
    if (before === after) return;
    if (before !== null) this.unlist(connection, before);
    if (after !== null && this.connections.has(connection)) {
      let set = this.byUser.get(after);
      if (!set) this.byUser.set(after, (set = new Set()));
      set.add(connection);
    }
  }

  private unlist(connection: Connection, userId: string): void {
    const set = this.byUser.get(userId);
    if (set?.delete(connection) && set.size === 0) this.byUser.delete(userId);
  }

  logoutToken(tokenHash: string, exceptConnection: string): void {
    for (const c of this.connections) {
      if (c.id !== exceptConnection && c.login?.tokenHash === tokenHash) c.forceLogout();
    }
  }

  logoutUser(userId: string, keepTokenHash: string | null): void {
    for (const c of [...(this.byUser.get(userId) ?? [])]) {
      if (c.login?.tokenHash !== keepTokenHash) c.forceLogout();
    }
  }

  forgetLogins(userId: string): void {
    this.recentCalls.forgetLogins(userId);
  }

  close(): void {
    this.unsubscribe();
  }
}
