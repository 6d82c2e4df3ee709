import type { Queryable } from '../db/db.js';

/**
 * The WHATWG form of a valid e-mail address, the one the browser's
 * type="email" inputs apply, so the server accepts what the form accepts.
 */
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export function isEmailAddress(text: string): boolean {
  return EMAIL.test(text);
}

export interface PasswordRow {
  _id: string;
  password_hash: string | null;
}

/** The account a log-in names, by user name or by any of its e-mail addresses (stored lower-case). */
export async function findByNameOrEmail(q: Queryable, name: string): Promise<PasswordRow | null> {
  const { rows } = await q.query<PasswordRow>(
    `SELECT _id, password_hash FROM users
     WHERE username = $1 OR emails @> jsonb_build_array(jsonb_build_object('address', $1::text))
     ORDER BY username = $1 DESC
     LIMIT 1`,
    [name],
  );
  return rows[0] ?? null;
}

/** Whether a user name or e-mail address is taken, by any account's name or address. */
export async function isTaken(q: Queryable, names: string[]): Promise<boolean> {
  const { rows } = await q.query(
    `SELECT 1 FROM users u
     WHERE u.username = ANY($1::text[])
        OR EXISTS (SELECT 1 FROM jsonb_array_elements(u.emails) e WHERE e ->> 'address' = ANY($1::text[]))
     LIMIT 1`,
    [names],
  );
  return rows.length > 0;
}

export async function passwordHashOf(q: Queryable, userId: string): Promise<string | null> {
  const { rows } = await q.query<{ password_hash: string | null }>(
    'SELECT password_hash FROM users WHERE _id = $1',
    [userId],
  );
  return rows[0]?.password_hash ?? null;
}

/** The account that has this (lower-case) e-mail address among its addresses. */
export async function findIdByEmail(q: Queryable, address: string): Promise<string | null> {
  const { rows } = await q.query<{ _id: string }>(
    `SELECT _id FROM users
     WHERE emails @> jsonb_build_array(jsonb_build_object('address', $1::text))
     LIMIT 1`,
    [address],
  );
  return rows[0]?._id ?? null;
}
