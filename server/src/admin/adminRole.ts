import { ADMIN_ROLE, DEFAULT_ROLE } from '@brimlane/contract';
import type { Db } from '../db/db.js';
import { newId } from '../ids.js';
import type { Change, ChangeNotifier } from '../realtime/changes.js';
import { CHANGES_CHANNEL, type Note } from '../realtime/pgChanges.js';

export type RoleAction = 'grant' | 'revoke';

export interface RoleOutcome {
  ok: boolean;
  /** what to tell the operator; never a secret */
  message: string;
}

/**
 * Gives the account with this e-mail address the role "admin", or takes it
 * away (the account is then a customer again). Never creates an account.
 * The change and its announcement on the servers' change channel, naming the
 * user's document, are one transaction: the servers hear of it only once it
 * is stored, and each brings the user's open screens up to date at once.
 * `changes` tells the servers of this process too (the embedded database).
 */
export async function changeAdminRole(
  db: Db,
  action: RoleAction,
  email: string,
  changes?: ChangeNotifier,
): Promise<RoleOutcome> {
  const address = email.trim().toLowerCase();
  if (!address) return { ok: false, message: 'Give the e-mail address of an account.' };

  let changed: Change | undefined;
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
    changed = { collection: 'users', ids: [account._id] };
    const note: Note = { from: `admin-command-${newId()}`, changes: [changed] };
    await tx.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, JSON.stringify(note)]);
    return {
      ok: true,
      message:
        action === 'grant'
          ? `${address} is now an administrator.`
          : `${address} is no longer an administrator.`,
    };
  });
  if (changed) changes?.notify([changed]);
  return outcome;
}
