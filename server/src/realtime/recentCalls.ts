import { createHmac, randomBytes } from 'node:crypto';
import type { CollectionName, MethodError } from '@brimlane/contract';
import type { Login } from '../calls.js';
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
  outcome: Promise<Outcome>;
  expires: number;
}

export type Recalled =
  | { kind: 'new'; outcome: Promise<Outcome> }
  | { kind: 'replay'; outcome: Promise<Outcome> }
  | { kind: 'mismatch' };

/**
 * The answers of recent calls by call id, so that a call the client re-sends
 * after a reconnect (same id) is answered without running twice. Bounded in
 * count and age. A re-sent call must match the original's method and
 * arguments, compared by a keyed hash so no argument (a password) is kept.
 */
export class RecentCalls {
  private readonly entries = new Map<string, Entry>();
  private readonly key = randomBytes(32);

  constructor(
    private readonly maxEntries = 10_000,
    private readonly ttlMs = 10 * 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  fingerprint(method: string, params: unknown): string {
    return createHmac('sha256', this.key)
      .update(method)
      .update('\0')
      .update(JSON.stringify(params) ?? '')
      .digest('base64');
  }

  /** Runs `exec` for a new call id; for a known one, hands back its (possibly pending) outcome. */
  run(callId: string, fingerprint: string, exec: () => Promise<Outcome>): Recalled {
    const now = this.now();
    const known = this.entries.get(callId);
    if (known && known.expires > now) {
      return known.fingerprint === fingerprint
        ? { kind: 'replay', outcome: known.outcome }
        : { kind: 'mismatch' };
    }
    if (known) this.entries.delete(callId);
    this.evict(now);
    const outcome = exec();
    this.entries.set(callId, { fingerprint, outcome, expires: now + this.ttlMs });
    return { kind: 'new', outcome };
  }

  get size(): number {
    return this.entries.size;
  }

  private evict(now: number): void {
    // Entries are in insertion order, so the oldest (and first to expire) come first.
    for (const [id, entry] of this.entries) {
      if (entry.expires > now && this.entries.size < this.maxEntries) break;
      this.entries.delete(id);
    }
  }
}
