import { ADMIN_ROLE, DEFAULT_ROLE } from '@brimlane/contract';
import type { Db } from '../db/db.js';
import type { ChangeNotifier } from '../realtime/changes.js';

/**
 * The PostgreSQL channel on which a change of someone's roles made outside a
 * server (the operator's command) is announced. Payload: `{"userId":"…"}`.
 * Every server listens and re-runs its connections' publications that read
 * `users`, so the user's open screens gain or lose administration at once.
 */
export const ROLE_CHANNEL = 'brimlane_roles';

export type RoleAction = 'grant' | 'revoke';

export interface RoleOutcome {
  ok: boolean;
  /** what to tell the operator; never a secret */
  message: string;
}

/**
 * Gives the account with this e-mail address the role "admin", or takes it
 * away (the account is then a customer again). Never creates an account.
 * The change and its announcement are one transaction: the channel's
 * listeners hear of it only once it is stored.
 */
export async function changeAdminRole(
  db: Db,
  action: RoleAction,
  email: string,
  changes?: ChangeNotifier,
): Promise<RoleOutcome> {
  const address = email.trim().toLowerCase();
  if (!address) return { ok: false, message: 'Give the e-mail address of an account.' };

  const outcome = await db.transaction(async (tx): Promise<RoleOutcome> => {
    const { rows } = await tx.query<{ _id: string; roles: unknown }>(
      `SELECT _id, roles FROM users
        WHERE EXISTS (SELECT 1 FROM jsonb_array_elements(emails) AS e
                       WHERE lower(e ->> 'address') = $1)
        FOR UPDATE`,
      [address],
    );
    const account = rows[0];
    if (!account) return { ok: false, message: `No account has the e-mail address ${address}.` };
    if (rows.length > 1) {
      return { ok: false, message: `Several accounts have the e-mail address ${address}.` };
    }
    const roles = Array.isArray(account.roles) ? (account.roles as unknown[]) : [];
    const isAdmin = roles.includes(ADMIN_ROLE);
    if (action === 'grant' && isAdmin) {
      return { ok: false, message: `${address} is already an administrator.` };
    }
    if (action === 'revoke' && !isAdmin) {
      return { ok: false, message: `${address} is not an administrator.` };
    }
    // A user holds one role (the user directory shows and sets the first).
    const next = action === 'grant' ? [ADMIN_ROLE] : [DEFAULT_ROLE];
    await tx.query('UPDATE users SET roles = $2::jsonb WHERE _id = $1', [
      account._id,
      JSON.stringify(next),
    ]);
    await tx.query('SELECT pg_notify($1, $2)', [
      ROLE_CHANNEL,
      JSON.stringify({ userId: account._id }),
    ]);
    return {
      ok: true,
      message:
        action === 'grant'
          ? `${address} is now an administrator.`
          : `${address} is no longer an administrator.`,
    };
  });
  if (outcome.ok) changes?.notify(['users']);
  return outcome;
}
