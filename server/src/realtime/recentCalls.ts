import { createHmac, randomBytes, type Hmac } from 'node:crypto';
import type { CollectionName, MethodError } from '@brimlane/contract';
import type { Login } from '../calls.js';
import type { Queryable } from '../db/db.js';
import { nextTurn, ROWS_PER_STEP, stepsOf } from '../steps.js';
import type { Change } from './changes.js';

/** What a call did: its answer, and its effects a re-sent copy must repeat on its connection. */
export interface Outcome {
  result?: unknown;
  error?: MethodError;
  /** the connection's new log-in; undefined when the call did not change it */
  login?: Login | null;
  writes: readonly CollectionName[];
  /** the documents the call said it wrote (`ctx.changed`) */
  changed?: readonly Change[];
}

interface Entry {
  fingerprint: string;
  /** the user of the connection that made the call (null: a visitor) */
  caller: string | null;
  outcome: Promise<Outcome>;
  /** the outcome, once there */
  settled?: Outcome;
  expires: number;
}

export type Recalled =
  | { kind: 'new'; outcome: Promise<Outcome> }
  | { kind: 'replay'; outcome: Promise<Outcome> }
  | { kind: 'mismatch' };

export interface Recall {
  callId: string;
  fingerprint: string;
  /** the user of the connection asking (null: a visitor) */
  caller: string | null;
  exec: () => Promise<Outcome>;
  /** whether a log-in a remembered call made still holds (its token is neither revoked nor expired) */
  loginHolds: (login: Login) => Promise<boolean>;
}

/**
 * The answers of recent calls by call id, so that a call the client re-sends
 * after a reconnect (same id) is answered without running twice. Bounded in
 * count and age. A re-sent call must match the original's method and
 * arguments, compared by a keyed hash so no argument (a password) is kept.
 *
 * A remembered answer goes only to a connection of the user who made the
 * call (or the user the call logged in or out, which a reconnect has
 * become). One that logged a connection in is replayed only while the token
 * it handed out holds: a re-sent log-in after a log-out or a change of
 * password runs again, like a new call, and must pass its checks again.
 */
export class RecentCalls {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly key: Buffer = randomBytes(32),
    private readonly maxEntries = 10_000,
    private readonly ttlMs = 10 * 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The keyed hash of the method and the JSON text of its arguments. A
   * catalogue import's arguments are 16 MiB of JSON: their text is made and
   * hashed a step of rows at a time, giving the very digest of the whole
   * text at once, which stored calls (orders) were kept under.
   */
  async fingerprint(method: string, params: unknown): Promise<string> {
    const hash = createHmac('sha256', this.key).update(method).update('\0');
    await hashJson(hash, params);
    return hash.digest('base64');
  }

  /** Runs a new call; for a known id, hands back its outcome when the asker may have it. */
  async recall(call: Recall): Promise<Recalled> {
    const known = this.known(call.callId);
    if (!known) return this.start(call);
    if (known.fingerprint !== call.fingerprint) return { kind: 'mismatch' };
    const outcome = await known.outcome;
    const becameCaller =
      outcome.login !== undefined && (outcome.login?.userId ?? null) === call.caller;
    if (known.caller !== call.caller && !becameCaller) return { kind: 'mismatch' };
    if (outcome.login && !(await call.loginHolds(outcome.login))) {
      // Nothing of it holds any more: the call runs again, and is checked again.
      if (this.entries.get(call.callId) === known) this.entries.delete(call.callId);
      return this.recall(call);
    }
    return { kind: 'replay', outcome: known.outcome };
  }

  /**
   * Forgets the log-ins the user made: their password no longer holds, even
   * where the token they handed out is kept (the connection that changed it).
   */
  forgetLogins(userId: string): void {
    for (const [id, entry] of this.entries) {
      if (entry.settled?.login?.userId === userId) this.entries.delete(id);
    }
  }

  get size(): number {
    return this.entries.size;
  }

  private known(callId: string): Entry | undefined {
    const entry = this.entries.get(callId);
    if (entry && entry.expires <= this.now()) {
      this.entries.delete(callId);
      return undefined;
    }
    return entry;
  }

  private start(call: Recall): Recalled {
    const now = this.now();
    this.evict(now);
    const outcome = call.exec();
    const entry: Entry = {
      fingerprint: call.fingerprint,
      caller: call.caller,
      outcome,
      expires: now + this.ttlMs,
    };
    void outcome.then((settled) => (entry.settled = settled));
    this.entries.set(call.callId, entry);
    return { kind: 'new', outcome };
  }

  private evict(now: number): void {
    // Entries are in insertion order, so the oldest (and first to expire) come first.
    for (const [id, entry] of this.entries) {
      if (entry.expires > now && this.entries.size < this.maxEntries) break;
      this.entries.delete(id);
    }
  }
}

/**
 * The key of the call fingerprints, kept in storage: the rows that keep a
 * call's id across restarts (orders) keep its fingerprint too, and a later
 * start must compute the same one. The first start makes the key.
 */
export async function loadCallKey(db: Queryable): Promise<Buffer> {
  await db.query(
    `INSERT INTO server_keys (name, key) VALUES ('call-fingerprint', $1) ON CONFLICT (name) DO NOTHING`,
    [randomBytes(32).toString('base64')],
  );
  const { rows } = await db.query<{ key: string }>(
    `SELECT key FROM server_keys WHERE name = 'call-fingerprint'`,
  );
  const key = rows[0]?.key;
  if (!key) throw new Error('the call fingerprint key is missing');
  return Buffer.from(key, 'base64');
}

/**
 * Feeds `hash` exactly the text `JSON.stringify(params)` would be (nothing
 * for no arguments), an argument that is a long list (a catalogue sheet) a
 * step of its rows at a time, with a turn of the event loop between two.
 */
async function hashJson(hash: Hmac, params: unknown): Promise<void> {
  if (!Array.isArray(params)) {
    hash.update(JSON.stringify(params) ?? '');
    return;
  }
  hash.update('[');
  for (const [index, arg] of params.entries()) {
    if (index > 0) hash.update(',');
    if (!Array.isArray(arg) || arg.length <= ROWS_PER_STEP) {
      // as in a list, what JSON leaves out of one is written null
      hash.update(JSON.stringify(arg) ?? 'null');
      continue;
    }
    hash.update('[');
    for (const [part, from] of stepsOf(arg)) {
      if (from > 0) {
        hash.update(',');
        await nextTurn();
      }
      // the rows' own text, without the brackets of their part
      hash.update(JSON.stringify(part).slice(1, -1));
    }
    hash.update(']');
  }
  hash.update(']');
}
