import {
  ERROR_CODES,
  type AccountArgs,
  type AccountMethodName,
  type LoginResult,
} from '@brimlane/contract';
import { fail, type CallDef } from '../calls.js';
import { isUniqueViolation } from '../db/db.js';
import { newId } from '../ids.js';
import { hashPassword, passwordStamp, verifyAgainstNothing, verifyPassword } from './passwords.js';
import { claimResetToken, resetTokenUser } from './resetTokens.js';
import { addressKey, passwordAttempts, registrations, type Throttle } from './throttle.js';
import { findLoginToken, hashToken, issueLoginToken } from './tokens.js';
import { findByNameOrEmail, isEmailAddress, isTaken, passwordHashOf } from './users.js';

export type AccountTable = { [N in AccountMethodName]?: CallDef<AccountArgs<N>> };

export const REASONS = {
  emailTaken: 'Email already exists.',
  emptyPassword: 'Password may not be empty',
  invalidEmail: 'Invalid email address.',
  loginFailed: 'Incorrect username or password',
  wrongPassword: 'Incorrect password',
  expired: 'Your log-in has expired. Please log in again.',
  resetLinkInvalid:
    'This password reset link is no longer valid. Please ask for a new password reset email.',
} as const;

/** The throttle's key for an account: log-ins and the profile's password check share it. */
const accountKey = (userId: string) => `id:${userId}`;

function refuseEmpty(password: string): void {
  if (password.length === 0) fail(ERROR_CODES.badRequest, REASONS.emptyPassword);
}

/** The accounts calls; `attempts` slows down password guessing. */
export function accountCallsWith(attempts: Throttle<'connection' | 'account'>): AccountTable {
  return {
    createUser: {
      writes: ['users'],
      async run(ctx, { email, username, password, profile }): Promise<LoginResult> {
        // Nothing written until the insert: a refusal must not send every users observer rereading.
        ctx.changed('users', []);
        const address = email.trim().toLowerCase();
        const name = username.trim().toLowerCase() || address;
        if (!isEmailAddress(address)) fail(ERROR_CODES.invalidEmail, REASONS.invalidEmail);
        refuseEmpty(password);
        const throttle = registrations(ctx.settings);
        const from = { connection: ctx.connectionId, address: addressKey(ctx.clientAddress) };
        // A flood is refused before it costs even a query; counted once an account is really made.
        throttle.refuseIfUsedUp(from);
        if (await isTaken(ctx.db, [address, name])) fail(ERROR_CODES.conflict, REASONS.emailTaken);
        throttle.attempt(from);

        const userId = newId();
        ctx.changed('users', [userId]);
        const passwordHash = await hashPassword(password);
        const issued = await ctx.db
          .transaction(async (tx) => {
            await tx.query(
              `INSERT INTO users (_id, username, emails, profile, roles, password_hash)
               VALUES ($1, $2, $3::jsonb, $4::jsonb, '[]'::jsonb, $5)`,
              [
                userId,
                name,
                JSON.stringify([{ address, verified: false }]),
                JSON.stringify({ name: profile.name }),
                passwordHash,
              ],
            );
            return issueLoginToken(tx, userId, ctx.settings.loginTokenDays);
          })
          .catch((err: unknown) => {
            // Two registrations of one address racing past the check above.
            if (isUniqueViolation(err)) fail(ERROR_CODES.conflict, REASONS.emailTaken);
            throw err;
          });
        await ctx.setLogin({
          userId,
          tokenHash: issued.tokenHash,
          passwordStamp: passwordStamp(passwordHash),
        });
        return issued.result;
      },
    },

    login: {
      writes: [],
      async run(ctx, request): Promise<LoginResult> {
        if ('resume' in request) {
          const tokenHash = hashToken(request.resume);
          const found = await findLoginToken(ctx.db, tokenHash);
          if (!found) fail(ERROR_CODES.loginFailed, REASONS.expired);
          await ctx.setLogin({ userId: found.userId, tokenHash }, found);
          return {
            userId: found.userId,
            token: request.resume,
            tokenExpires: found.expires.toISOString(),
          };
        }

        const name = request.user.trim().toLowerCase();
        const account = await findByNameOrEmail(ctx.db, name);
        // Counted on the account, whichever of its names was typed; on the text when none matches.
        const key = account ? accountKey(account._id) : `name:${name}`;
        attempts.attempt({ connection: ctx.connectionId, account: key });
        const ok = account?.password_hash
          ? await verifyPassword(request.password, account.password_hash)
          : (await verifyAgainstNothing(request.password), false);
        // Earlier typos must not keep the owner out once the right password was given.
        if (ok) attempts.forget('account', key);
        // One reason for an unknown user and a wrong password: the answer must not tell which.
        if (!account || !ok) fail(ERROR_CODES.loginFailed, REASONS.loginFailed);

        const issued = await issueLoginToken(ctx.db, account._id, ctx.settings.loginTokenDays);
        await ctx.setLogin({
          userId: account._id,
          tokenHash: issued.tokenHash,
          passwordStamp: passwordStamp(account.password_hash as string),
        });
        return issued.result;
      },
    },

    logout: {
      writes: [],
      async run(ctx) {
        const login = ctx.login;
        if (!login) return;
        await ctx.db.query('DELETE FROM login_tokens WHERE token_hash = $1', [login.tokenHash]);
        // Another tab that resumed with the same token loses it too.
        ctx.sessions.logoutToken(login.tokenHash, ctx.connectionId);
        await ctx.setLogin(null);
      },
    },

    changePassword: {
      writes: [],
      async run(ctx, oldPassword, newPassword) {
        const userId = ctx.requireUser();
        refuseEmpty(newPassword);
        // Someone at an unlocked phone must not try out passwords here either.
        attempts.attempt({ connection: ctx.connectionId, account: accountKey(userId) });
        const stored = await passwordHashOf(ctx.db, userId);
        const ok = stored !== null && (await verifyPassword(oldPassword, stored));
        if (ok) attempts.forget('account', accountKey(userId));
        if (!ok) fail(ERROR_CODES.loginFailed, REASONS.wrongPassword);

        const keep = ctx.login?.tokenHash ?? '';
        const passwordHash = await hashPassword(newPassword);
        await ctx.db.transaction(async (tx) => {
          await tx.query('UPDATE users SET password_hash = $2 WHERE _id = $1', [
            userId,
            passwordHash,
          ]);
          // Whoever knew the old password may hold a log-in made with it.
          await tx.query('DELETE FROM login_tokens WHERE user_id = $1 AND token_hash <> $2', [
            userId,
            keep,
          ]);
          // A link e-mailed before must not set another password over the one just chosen.
          await tx.query('DELETE FROM reset_tokens WHERE user_id = $1', [userId]);
        });
        ctx.sessions.logoutUser(userId, keep);
        ctx.sessions.forgetLogins(userId);
      },
    },

    resetPassword: {
      writes: [],
      async run(ctx, token, newPassword): Promise<LoginResult> {
        refuseEmpty(newPassword);
        // Looked at before hashing: a made-up token must not cost a password hash.
        if (!(await resetTokenUser(ctx.db, token))) {
          fail(ERROR_CODES.loginFailed, REASONS.resetLinkInvalid);
        }
        const passwordHash = await hashPassword(newPassword);
        const done = await ctx.db.transaction(async (tx) => {
          const userId = await claimResetToken(tx, token);
          if (!userId) fail(ERROR_CODES.loginFailed, REASONS.resetLinkInvalid);
          await tx.query('UPDATE users SET password_hash = $2 WHERE _id = $1', [
            userId,
            passwordHash,
          ]);
          // Whoever knew the forgotten password may hold a log-in made with it.
          await tx.query('DELETE FROM login_tokens WHERE user_id = $1', [userId]);
          return { userId, ...(await issueLoginToken(tx, userId, ctx.settings.loginTokenDays)) };
        });
        await ctx.setLogin({
          userId: done.userId,
          tokenHash: done.tokenHash,
          passwordStamp: passwordStamp(passwordHash),
        });
        ctx.sessions.logoutUser(done.userId, done.tokenHash);
        ctx.sessions.forgetLogins(done.userId);
        return done.result;
      },
    },
  };
}

export const accountCalls = accountCallsWith(passwordAttempts());
