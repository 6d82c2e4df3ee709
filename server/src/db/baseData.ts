import { ADMIN_ROLE, DEFAULT_ROLE } from '@brimlane/contract';
import { newId } from '../ids.js';
import type { Db } from './db.js';

export const BASE_ROLE_TYPES = [
  { name: ADMIN_ROLE, type: 'Administrator' },
  { name: DEFAULT_ROLE, type: 'Customer' },
] as const;

export const RESET_PASSWORD_MESSAGE = {
  type: 'resetPassword',
  subject: 'Reset your Brimlane password',
  message:
    'Hello,\n\nTo choose a new password for your Brimlane account, open this link:\n\n' +
    '{{url}}\n\nIf you did not ask for a new password, you can ignore this e-mail.\n\n' +
    'The Brimlane team',
} as const;

/**
 * The role types and e-mail texts the app cannot work without. Run at every
 * start; a row that exists (perhaps edited since) is left as it is.
 */
export async function ensureBaseData(db: Db): Promise<void> {
  for (const role of BASE_ROLE_TYPES) {
    await db.query(
      'INSERT INTO role_types (_id, name, type) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING',
      [newId(), role.name, role.type],
    );
  }
  const m = RESET_PASSWORD_MESSAGE;
  await db.query(
    `INSERT INTO email_messages (_id, type, subject, message) VALUES ($1, $2, $3, $4)
     ON CONFLICT (type) DO NOTHING`,
    [newId(), m.type, m.subject, m.message],
  );
}
