import { z } from 'zod';
import { LIMITS } from './limits.js';

const password = z.string().max(LIMITS.password);

/**
 * Accounts calls travel on the data connection like server methods; a
 * successful log-in answers with a `LoginResult` and changes the
 * connection's user.
 */
export const ACCOUNT_METHODS = {
  createUser: z.tuple([
    z.strictObject({
      email: z.string().max(LIMITS.email),
      username: z.string().max(LIMITS.email),
      password,
      profile: z.strictObject({ name: z.string().max(LIMITS.shortText) }),
    }),
  ]),
  login: z.tuple([
    z.union([
      z.strictObject({ user: z.string().max(LIMITS.email), password }),
      z.strictObject({ resume: z.string().min(1).max(200) }),
    ]),
  ]),
  logout: z.tuple([]),
  changePassword: z.tuple([password, password]),
  resetPassword: z.tuple([z.string().min(1).max(200), password]),
} as const;

export type AccountMethodName = keyof typeof ACCOUNT_METHODS;
export type AccountArgs<M extends AccountMethodName> = z.infer<(typeof ACCOUNT_METHODS)[M]>;
export type NewUser = AccountArgs<'createUser'>[0];

export interface LoginResult {
  userId: string;
  /** the resume token; the server keeps only its hash */
  token: string;
  /** ISO date after which the token no longer resumes */
  tokenExpires: string;
}

export function isAccountMethodName(name: string): name is AccountMethodName {
  return Object.hasOwn(ACCOUNT_METHODS, name);
}

export { DEFAULT_ROLE, ADMIN_ROLE } from './constants.js';
