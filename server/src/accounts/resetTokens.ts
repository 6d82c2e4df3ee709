import type { Db, Queryable } from '../db/db.js';
import { hashToken, newToken } from './tokens.js';

const MINUTE_MS = 60_000;

/**
 * A new reset token for the user, valid for `minutes`. Only its hash is
 * stored, and the user's earlier tokens go: the newest e-mail is the one
 * that counts.
 */
export async function issueResetToken(db: Db, userId: string, minutes: number): Promise<string> {
  const token = newToken();
  const expires = new Date(Date.now() + minutes * MINUTE_MS);
  await db.transaction(async (tx) => {
    await tx.query('DELETE FROM reset_tokens WHERE user_id = $1', [userId]);
    await tx.query(
      'INSERT INTO reset_tokens (token_hash, user_id, expires_at) VALUES ($1, $2, $3)',
      [hashToken(token), userId, expires],
    );
  });
  return token;
}

const USABLE = 'token_hash = $1 AND used_at IS NULL AND expires_at > now()';

/** The user of a token that is unused and unexpired; null for any other. */
export async function resetTokenUser(q: Queryable, token: string): Promise<string | null> {
  const { rows } = await q.query<{ user_id: string }>(
    `SELECT user_id FROM reset_tokens WHERE ${USABLE}`,
    [hashToken(token)],
  );
  return rows[0]?.user_id ?? null;
}

/**
 * Marks the token used and returns its user, in one statement, so that two
 * resets racing with one token cannot both get through.
 */
export async function claimResetToken(q: Queryable, token: string): Promise<string | null> {
  const { rows } = await q.query<{ user_id: string }>(
    `UPDATE reset_tokens SET used_at = now() WHERE ${USABLE} RETURNING user_id`,
    [hashToken(token)],
  );
  return rows[0]?.user_id ?? null;
}
