import { createHash, randomBytes } from 'node:crypto';
import type { LoginResult } from '@brimlane/contract';
import type { Login, LoginFacts } from '../calls.js';
import type { Queryable } from '../db/db.js';
import { passwordStamp } from './passwords.js';
import { passwordHashOf } from './users.js';

/** A new secret token for the client; the server keeps only its hash. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Stores a new resume token for the user and answers the log-in with it. */
export async function issueLoginToken(
  q: Queryable,
  userId: string,
  days: number,
): Promise<{ result: LoginResult; tokenHash: string }> {
  const token = newToken();
  const tokenHash = hashToken(token);
  const expires = new Date(Date.now() + days * DAY_MS);
  await q.query('INSERT INTO login_tokens (token_hash, user_id, expires_at) VALUES ($1, $2, $3)', [
    tokenHash,
    userId,
    expires,
  ]);
  return { result: { userId, token, tokenExpires: expires.toISOString() }, tokenHash };
}

/**
 * The user, expiry and the user's roles of an unexpired resume token: all a
 * resumed log-in needs, in one read (every phone resumes at every start).
 */
export async function findLoginToken(
  q: Queryable,
  tokenHash: string,
): Promise<({ userId: string } & LoginFacts) | null> {
  const { rows } = await q.query<{ user_id: string; expires_at: Date; roles: unknown }>(
    `SELECT t.user_id, t.expires_at, u.roles FROM login_tokens t
     JOIN users u ON u._id = t.user_id
     WHERE t.token_hash = $1 AND t.expires_at > now()`,
    [tokenHash],
  );
  const row = rows[0];
  return row ? { userId: row.user_id, expires: new Date(row.expires_at), roles: row.roles } : null;
}

/**
 * Whether a log-in still holds: its token is stored, unexpired, for its
 * user, and a log-in made with a password was made with the current one.
 */
export async function loginHolds(q: Queryable, login: Login): Promise<boolean> {
  if ((await findLoginToken(q, login.tokenHash))?.userId !== login.userId) return false;
  if (login.passwordStamp === undefined) return true;
  const stored = await passwordHashOf(q, login.userId);
  return stored !== null && passwordStamp(stored) === login.passwordStamp;
}
