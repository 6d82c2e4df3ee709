/*
 * Tests the account calls end to end: a test opens connections to the test server, sends calls
 * over them, then checks the answers, the documents a subscription delivers and the rows in the
 * database. The password hash functions are called directly instead. Connections from open() start
 * as visitors, while env.register() yields a user with address, password, token and a client that
 * is already logged in.
 */
import { describe, expect, it } from 'vitest';
import type { LoginResult } from '@brimlane/contract';
import { uniqueEmail, useTestServer } from '../testing/fixtures.js';
import { hashPassword, verifyPassword } from './passwords.js';

const env = useTestServer();
const open = () => env.open();

/**
 * The address doubles as the user name, so a case that should differ in just one of them must
 * override that field.
 */
const newUser = (email: string, password = 'secret-1') => ({
  email,
  username: email,
  password,
  profile: { name: 'Kim' },
});

/**
 * Reads the row directly, since the answer to createUser carries neither the hash nor the stored
 * address. Resolves to undefined without a match.
 */
async function storedUser(id: string) {
  const { rows } = await env.server.db.query<{
    username: string;
    emails: unknown;
    password_hash: string;
  }>('SELECT username, emails, password_hash FROM users WHERE _id = $1', [id]);
  return rows[0];
}

describe('passwords', () => {
  it('stores a salted, self-describing scrypt hash that only the right password matches', async () => {
    const [a, b] = await Promise.all([hashPassword('pässword'), hashPassword('pässword')]);
    // The fields are joined by $, which base64 does not contain, so each [^$]+ takes exactly one
    // field. N, r and p come first (32768, 8 and 1), then salt and hash.
    expect(a).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[^$]+\$[^$]+$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('pässword', a)).toBe(true);
    expect(await verifyPassword('password', a)).toBe(false);
    expect(await verifyPassword('pässword', 'md5$abc')).toBe(false);
  });

  it('refuses to hash an empty password', async () => {
    await expect(hashPassword('')).rejects.toThrow();
  });
});

describe('createUser', () => {
  it('stores the address and user name lower-case and logs the new user in', async () => {
    const c = await open();
    await c.sub('userList');
    const email = uniqueEmail('MiXeD');
    const { result, error } = await c.call('createUser', newUser(email.toUpperCase()));
    expect(error).toBeUndefined();
    const login = result as LoginResult;
    expect(login).toEqual({
      userId: expect.any(String),
      token: expect.any(String),
      tokenExpires: expect.any(String),
    });
    // One day is 86,400,000 ms. Some milliseconds have passed since the token was issued, so the
    // quotient falls just short of 90 and is rounded.
    const days = (Date.parse(login.tokenExpires) - Date.now()) / 86_400_000;
    expect(Math.round(days)).toBe(90);

    const stored = await storedUser(login.userId);
    expect(stored?.username).toBe(email.toLowerCase());
    expect(stored?.emails).toEqual([{ address: email.toLowerCase(), verified: false }]);
    expect(stored?.password_hash).toMatch(/^scrypt\$/);
    expect(c.doc('users', login.userId)).toMatchObject({
      username: email.toLowerCase(),
      roles: [],
    });
  });

  // Each row builds the second registration from the first one's address e, which is also that
  // user's name. The call looks up both its address and its name, so a match on either is enough
  // to refuse.
  it.each([
    ['the same address in other letters', (e: string) => newUser(e.toUpperCase())],
    ['a user name that is taken', (e: string) => ({ ...newUser(uniqueEmail()), username: e })],
    [
      'an address that is a taken user name',
      (e: string) => ({ ...newUser(e), username: uniqueEmail() }),
    ],
  ])('refuses %s: "Email already exists."', async (_, again) => {
    const email = uniqueEmail();
    const c = await open();
    expect((await c.call('createUser', newUser(email))).error).toBeUndefined();
    const { error } = await (await open()).call('createUser', again(email));
    expect(error).toMatchObject({ reason: 'Email already exists.' });
  });

  // The address is checked before the password, so the row with the empty password needs a
  // well-formed address to reach its own reason.
  it.each([
    ['an empty password', newUser(uniqueEmail(), ''), 'Password may not be empty'],
    ['a malformed address', newUser('not-an-address'), 'Invalid email address.'],
    ['an address with a blank', newUser('a b@example.com'), 'Invalid email address.'],
  ])('refuses %s', async (_, user, reason) => {
    const c = await open();
    const { error } = await c.call('createUser', user);
    expect(error?.reason).toBe(reason);
    const { rows } = await env.server.db.query('SELECT 1 FROM users WHERE username = $1', [
      user.username.toLowerCase(),
    ]);
    expect(rows).toEqual([]);
  });
});

describe('login', () => {
  it.each([
    ['the e-mail address in capitals', (e: string) => e.toUpperCase()],
    ['the user name with blanks around it', (e: string) => `  ${e} `],
  ])('accepts %s', async (_, asTyped) => {
    const user = await env.register();
    const c = await open();
    const { result, error } = await c.call('login', {
      user: asTyped(user.email),
      password: user.password,
    });
    expect(error).toBeUndefined();
    expect((result as LoginResult).userId).toBe(user.userId);
  });

  it('gives one reason for an unknown user and for a wrong password', async () => {
    const user = await env.register();
    const c = await open();
    const wrong = await c.call('login', { user: user.email, password: 'nope' });
    const unknown = await c.call('login', { user: uniqueEmail(), password: 'nope' });
    // Comparing the whole errors catches a difference in any field; the next check then pins down
    // what both say.
    expect(wrong.error).toEqual(unknown.error);
    expect(wrong.error).toMatchObject({
      error: 'login-failed',
      reason: 'Incorrect username or password',
    });
  });

  it('resumes a log-in on a new connection with the token', async () => {
    const user = await env.register();
    const c = await open();
    await c.sub('userList');
    const { result } = await c.call('login', { resume: user.token });
    expect(result).toMatchObject({ userId: user.userId, token: user.token });
    expect(c.ids('users')).toEqual([user.userId]);
  });

  // Tokens come from functions because the table is built before the tests run, while the expired
  // one needs a user registered inside the test.
  it.each([
    ['an unknown token', async () => 'no-such-token'],
    [
      'an expired token',
      async () => {
        const user = await env.register();
        // Moves the expiry into the past by the database's own clock, so the test need not wait
        // for a token to run out.
        await env.server.db.query(
          "UPDATE login_tokens SET expires_at = now() - interval '1 second' WHERE user_id = $1",
          [user.userId],
        );
        return user.token;
      },
    ],
  ])('refuses to resume with %s', async (_, token) => {
    const c = await open();
    const { error } = await c.call('login', { resume: await token() });
    expect(error?.error).toBe('login-failed');
  });

  it('keeps only hashes of tokens', async () => {
    const user = await env.register();
    const { rows } = await env.server.db.query<{ token_hash: string }>(
      'SELECT token_hash FROM login_tokens WHERE user_id = $1',
      [user.userId],
    );
    expect(rows).toHaveLength(1);
    expect(rows[0]?.token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(rows[0]?.token_hash).not.toContain(user.token);
  });
});

describe('logout', () => {
  it('revokes the token, also for another connection that resumed with it', async () => {
    const user = await env.register();
    const tab = await open();
    await tab.sub('userList');
    // Both connections now hold the same token: user.client from registering, tab from resuming.
    await tab.call('login', { resume: user.token });
    expect(tab.ids('users')).toEqual([user.userId]);

    expect((await user.client.call('logout')).error).toBeUndefined();
    expect((await user.client.call('addUserToRole', user.userId)).error?.error).toBe(
      'not-logged-in',
    );
    // The tab makes no call of its own: the server ends its log-in, and the list may empty a
    // little later, so this waits instead of checking once.
    await tab.until(() => tab.ids('users').length === 0);
    const again = await (await open()).call('login', { resume: user.token });
    expect(again.error?.error).toBe('login-failed');
  });

  it('is harmless when nobody is logged in', async () => {
    expect((await (await open()).call('logout')).error).toBeUndefined();
  });
});

describe('changePassword', () => {
  it('needs the current password, then only the new one logs in, and other log-ins end', async () => {
    const user = await env.register();
    const other = await open();
    // Logging in by password issues a separate token, so this log-in can be ended while the one
    // behind user.token is kept.
    const otherLogin = await other.call('login', { user: user.email, password: user.password });
    await other.sub('userList');

    const wrong = await user.client.call('changePassword', 'not it', 'new-secret');
    expect(wrong.error).toMatchObject({ error: 'login-failed', reason: 'Incorrect password' });
    // The empty new password is refused before the current one is checked or an attempt is
    // counted.
    const empty = await user.client.call('changePassword', user.password, '');
    expect(empty.error?.reason).toBe('Password may not be empty');
    expect(
      (await user.client.call('changePassword', user.password, 'new-secret')).error,
    ).toBeUndefined();

    const c = await open();
    expect(
      (await c.call('login', { user: user.email, password: user.password })).error?.reason,
    ).toBe('Incorrect username or password');
    expect(
      (await c.call('login', { user: user.email, password: 'new-secret' })).error,
    ).toBeUndefined();
    // The connection that changed it stays logged in; the other one is logged out.
    expect((await (await open()).call('login', { resume: user.token })).error).toBeUndefined();
    const otherToken = (otherLogin.result as LoginResult).token;
    expect((await (await open()).call('login', { resume: otherToken })).error?.error).toBe(
      'login-failed',
    );
    // Deleting the token row only stops later resumes; this shows that the connection already open
    // loses its log-in too.
    await other.until(() => other.ids('users').length === 0);
  });

  it('needs a log-in', async () => {
    // The log-in is required before either password is looked at, so 'a' and 'b' can be anything.
    const { error } = await (await open()).call('changePassword', 'a', 'b');
    expect(error?.error).toBe('not-logged-in');
  });
});

describe('addUserToRole', () => {
  it('gives the caller the default role once, and no more', async () => {
    const c = await open();
    const { result } = await c.call('createUser', newUser(uniqueEmail()));
    const { userId } = result as LoginResult;
    expect((await c.call('addUserToRole', userId)).error).toBeUndefined();
    // With admin written straight into the row, a second call that set or added the default role
    // would change it and show up in the last check.
    await env.server.db.query(`UPDATE users SET roles = '["admin"]' WHERE _id = $1`, [userId]);
    expect((await c.call('addUserToRole', userId)).error).toBeUndefined();
    const { rows } = await env.server.db.query('SELECT roles FROM users WHERE _id = $1', [userId]);
    expect(rows[0]).toEqual({ roles: ['admin'] });
  });

  it('refuses another user’s id, and a visitor', async () => {
    const a = await env.register();
    const b = await env.register();
    // Emptied first, so that the final check can tell an untouched row from one that was given a
    // role.
    await env.server.db.query(`UPDATE users SET roles = '[]' WHERE _id = $1`, [b.userId]);
    expect((await a.client.call('addUserToRole', b.userId)).error?.error).toBe('forbidden');
    // A visitor is told to log in, not that the id belongs to somebody else.
    expect((await (await open()).call('addUserToRole', b.userId)).error?.error).toBe(
      'not-logged-in',
    );
    const { rows } = await env.server.db.query('SELECT roles FROM users WHERE _id = $1', [
      b.userId,
    ]);
    expect(rows[0]).toEqual({ roles: [] });
  });
});
