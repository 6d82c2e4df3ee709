import type { RoleTypeDoc, UserDoc } from '@brimlane/contract';

/** One account as the profile shows it. */
export interface AccountEntry {
  name: string;
  email: string;
  username: string;
  role: string;
}

/**
 * The profile's lines for a user: the first e-mail address, and the label
 * of the first role; empty where the user has none or no role type names it.
 */
export function accountEntry(
  user: UserDoc,
  roleTypeNamed: (name: string) => RoleTypeDoc | undefined,
): AccountEntry {
  const firstRole = user.roles?.[0];
  return {
    name: user.profile?.name ?? '',
    email: user.emails?.[0]?.address ?? '',
    username: user.username ?? '',
    role: firstRole === undefined ? '' : (roleTypeNamed(firstRole)?.type ?? ''),
  };
}
