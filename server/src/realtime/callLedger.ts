import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/db.js';
import type { Outcome } from './recentCalls.js';

/** How long a call's answer is kept, as long as the in-process call memory keeps one. */
const KEEP_MS = 10 * 60_000;
const SWEEP_EVERY_MS = 60_000;
const KEEP_IDS = 1000;

export type Ledgered = { kind: 'ran' | 'replay'; outcome: Outcome } | { kind: 'mismatch' };

/**
 * The answers of server method calls in storage, for instances sharing one
 * database: the first instance to see a call id claims it and stores the
 * answer; an instance that gets the same call re-sent waits for that answer
 * (polling) and hands it out instead of running the call again. A claim whose
 * instance never answers (it stopped) is run anew after `waitMs`: the methods
 * that create records guard them by call id themselves.
 */
export class CallLedger {
  private lastSweep = 0;

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
    private readonly waitMs = 30_000,
    private readonly pollMs = 50,
  ) {}

  /** `caller`: the user of the connection sending the call (null: a visitor) */
  async run(
    call: { id: string; hash: string; caller: string | null },
    exec: () => Promise<Outcome>,
  ): Promise<Ledgered> {
    await this.sweep();
    const callId = call.id;
    const claimed = await this.db.query(
      `INSERT INTO call_ledger (call_id, call_hash, caller) VALUES ($1, $2, $3)
       ON CONFLICT (call_id) DO NOTHING RETURNING call_id`,
      [callId, call.hash, call.caller],
    );
    if (claimed.rowCount === 0) {
      const known = await this.answerOf(call);
      if (known) return known;
    }
    const outcome = await exec();
    // A long list of written ids is left out: a replay then reads those collections again.
    const named = (outcome.changed ?? []).reduce((n, c) => n + (c.ids?.length ?? 0), 0);
    const kept: Outcome = {
      result: outcome.result,
      error: outcome.error,
      writes: outcome.writes,
      ...(named <= KEEP_IDS ? { changed: outcome.changed } : {}),
    };
    await this.db
      .query('UPDATE call_ledger SET outcome = $2::jsonb WHERE call_id = $1', [
        callId,
        JSON.stringify(kept),
      ])
      .catch((err: unknown) => this.log.error({ err }, 'a call answer could not be kept'));
    return { kind: 'ran', outcome };
  }

  /** The stored answer of a claimed call, once there; null if it does not come in time. */
  private async answerOf(call: {
    id: string;
    hash: string;
    caller: string | null;
  }): Promise<Ledgered | null> {
    const deadline = Date.now() + this.waitMs;
    for (;;) {
      const { rows } = await this.db.query<{
        call_hash: string;
        caller: string | null;
        outcome: Outcome | null;
      }>('SELECT call_hash, caller, outcome FROM call_ledger WHERE call_id = $1', [call.id]);
      const row = rows[0];
      if (row && (row.call_hash !== call.hash || row.caller !== call.caller)) {
        return { kind: 'mismatch' };
      }
      if (row?.outcome) return { kind: 'replay', outcome: row.outcome };
      if (!row || Date.now() > deadline) return null;
      await new Promise((resolve) => setTimeout(resolve, this.pollMs));
    }
  }

  private async sweep(): Promise<void> {
    const now = Date.now();
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    await this.db.query('DELETE FROM call_ledger WHERE created_at < $1', [new Date(now - KEEP_MS)]);
  }
}
