/*
 * Exercises registration, log-in, password reset and the default role through real client
 * connections, checking both what the caller is answered and what the database or the client's
 * cache then holds. Most tests share the server set up at the top and keep apart by making random
 * addresses, so one test's accounts and attempt counts do not touch another's. The usual path is
 * to create a user, ask for a reset e-mail, take the token out of the server's outbox and spend it
 * on a new connection. Registration limits and SMTP delivery need other settings and so run on
 * servers of their own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { LoginResult, MethodError } from '@brimlane/contract';
import {
  openClient,
  startTestServer,
  useServer,
  writeDirect,
  type AppClient,
  type CallAnswer,
} from './harness.js';
import { startSmtpCapture } from './accountsSmtp.js';

/**
 * One answer covers log-in, the profile's password check and reset requests. It is compared with
 * toMatchObject, so further fields on the error do not matter.
 */
const TOO_MANY = {
  error: 'too-many-requests',
  reason: 'Too many attempts, please wait a moment and try again.',
};
/**
 * An unknown user and a wrong password must both match this exact reason, so the answer does not
 * tell which of the two was wrong.
 */
const LOGIN_FAILED = { error: 'login-failed', reason: 'Incorrect username or password' };
/**
 * Unknown, used, expired and superseded tokens all have to give this same refusal.
 */
const LINK_INVALID = {
  error: 'login-failed',
  reason: 'This password reset link is no longer valid. Please ask for a new password reset email.',
};

const { server, client } = useServer();

/**
 * The random part keeps accounts and throttle counts separate between tests. The default name
 * starts with a small k, which the mixed-letters log-in case relies on.
 */
const fresh = (name = 'kim') => `${name}-${randomUUID().slice(0, 8)}@example.com`;

/**
 * The user name is the address itself unless a test overrides it, so a spelling passed in here
 * reaches both fields.
 */
function newUser(email: string, password = 'secret-1') {
  return { email, username: email, password, profile: { name: 'Kim' } };
}

/** A user created (and so logged in) on a client of its own, with no role yet. */
async function created(password = 'secret-1') {
  // The returned app stays logged in as the new user, which changePassword and addUserToRole need.
  // A test that wants a connection without a log-in calls client() again.
  const app = await client();
  await app.subscribe('userList');
  const email = fresh();
  const answer = await app.call('createUser', newUser(email, password));
  expect(answer.error).toBeUndefined();
  return { app, email, password, userId: (answer.result as LoginResult).userId };
}

/**
 * A refusal comes back in the answer's error field, so callers must check it. The user may be
 * given as an address or a user name.
 */
const loginWith = (app: AppClient, user: string, password: string) =>
  app.call('login', { user, password });

/**
 * Reads the stored row, not a client's cache. A missing user gives undefined, which differs from
 * the empty list of a user without a role.
 */
async function roles(userId: string): Promise<unknown> {
  const { rows } = await server().db.query<{ roles: unknown }>(
    'SELECT roles FROM users WHERE _id = $1',
    [userId],
  );
  return rows[0]?.roles;
}

describe('registration', () => {
  it('stores the address lower-case and has the new user in the cache when the callback runs', async () => {
    const app = await client();
    await app.subscribe('userList');
    // The whole address is in capitals here, and newUser copies it into the user name, so both
    // stored fields have to be lowered to match.
    const email = fresh('Mixed.Case').toUpperCase();
    const lower = email.toLowerCase();

    // The raw connection call is used so that the look-up happens inside the callback itself.
    // Awaiting the answer first would give a late user record time to arrive and hide a wrong
    // order of messages.
    const seen = await new Promise<{ error?: MethodError; result?: unknown; found?: unknown }>(
      (resolve) =>
        app.connection.call('createUser', [newUser(email)], (error, result) =>
          // what the registration screen does in its callback: look the user up by user name
          resolve({ error, result, found: app.collection('users').findOne({ username: lower }) }),
        ),
    );
    expect(seen.error).toBeUndefined();
    const { userId } = seen.result as LoginResult;
    expect(seen.found).toMatchObject({
      _id: userId,
      username: lower,
      emails: [{ address: lower }],
      profile: { name: 'Kim' },
      roles: [],
    });
  });

  // Each function turns the registered address into the spelling tried the second time.
  it.each([
    ['the same address', (e: string) => e],
    ['the address in capitals', (e: string) => e.toUpperCase()],
    ['the address with blanks around it', (e: string) => `  ${e} `],
  ])('refuses %s once registered, and logs nobody in', async (_, again) => {
    const { email } = await created();
    const other = await client();
    await other.subscribe('userList');
    const answer = await other.call('createUser', newUser(again(email)));
    expect(answer.error).toMatchObject({ error: 'conflict', reason: 'Email already exists.' });
    // The subscription would show a logged-in user, so an empty collection means the refused call
    // left this connection logged out.
    expect(other.collection('users').find()).toEqual([]);
  });
});

describe('registration throttling', () => {
  // Small limits on a separate server: the allowance per address is one more than that per
  // connection, so a second connection can run into it before using up its own.
  const limited = useServer({ REGISTRATIONS_PER_CONNECTION: 2, REGISTRATIONS_PER_ADDRESS: 3 });
  const TOO_MANY_ACCOUNTS = {
    error: 'too-many-requests',
    reason: 'Too many accounts have been created from here. Please try again later.',
  };
  const register = (app: AppClient, email: string) => app.call('createUser', newUser(email));
  // Asks the database, so an account written before a refusal was sent would still be noticed.
  const exists = async (email: string) =>
    (
      await limited
        .server()
        .db.query('SELECT 1 FROM users WHERE username = $1', [email.toLowerCase()])
    ).rows.length > 0;

  it('limits the accounts a connection, then an address, creates, says why, and makes none past it', async () => {
    const first = await limited.client();
    const [a, b, c, d, e] = ['a', 'b', 'c', 'd', 'e'].map(fresh);
    expect((await register(first, a!)).error).toBeUndefined();
    // an address already taken makes no account, and so uses none of the allowance
    expect((await register(first, a!)).error).toMatchObject({ error: 'conflict' });
    expect((await register(first, b!)).error).toBeUndefined();
    // The first connection has made a and b, its two accounts. The conflict in between did not
    // count, or b would already have been refused.
    expect((await register(first, c!)).error).toMatchObject(TOO_MANY_ACCOUNTS);

    const second = await limited.client();
    expect((await register(second, d!)).error).toBeUndefined();
    // The second connection has made one account of its two, so this refusal comes from the
    // address count, which stands at three with a, b and d.
    expect((await register(second, e!)).error).toMatchObject(TOO_MANY_ACCOUNTS);
    expect(await Promise.all([a, b, c, d, e].map((x) => exists(x!)))).toEqual([
      true,
      true,
      false,
      true,
      false,
    ]);
  });
});

describe('log-in', () => {
  // The second case turns kim-… into Kim-… and adds blanks on both sides.
  it.each([
    ['in capitals', (e: string) => e.toUpperCase()],
    ['in mixed letters with blanks around', (e: string) => ` ${e.replace(/^k/, 'K')}  `],
  ])('accepts the address %s', async (_, asTyped) => {
    const { email, password, userId } = await created();
    // A new connection is used because the one from created() is already logged in.
    const answer = await loginWith(await client(), asTyped(email), password);
    expect(answer.error).toBeUndefined();
    expect((answer.result as LoginResult).userId).toBe(userId);
  });

  it('gives one reason for an unknown user and a wrong password', async () => {
    const { email } = await created();
    const app = await client();
    expect((await loginWith(app, email, 'wrong-one')).error).toMatchObject(LOGIN_FAILED);
    expect((await loginWith(app, fresh(), 'wrong-one')).error).toMatchObject(LOGIN_FAILED);
  });
});

describe('log-in throttling', () => {
  /** One wrong password per fresh connection, so only the account's count grows. */
  async function wrongFromNewConnections(email: string, times: number): Promise<CallAnswer[]> {
    const answers: CallAnswer[] = [];
    // Attempts run one after another, so the answers keep their order and the count grows by one
    // each time.
    for (let i = 0; i < times; i++) answers.push(await loginWith(await client(), email, 'wrong!'));
    return answers;
  }

  it('refuses a sixth attempt on an account within the window, the right password too', async () => {
    const { email, password } = await created();
    const answers = await wrongFromNewConnections(email, 5);
    expect(answers.map((a) => a.error?.error)).toEqual(Array(5).fill('login-failed'));
    // The sixth attempt carries the right password, which shows that the limit holds whatever the
    // password is.
    expect((await loginWith(await client(), email, password)).error).toMatchObject(TOO_MANY);
    // another account is not held up
    const other = await created();
    expect((await loginWith(await client(), other.email, other.password)).error).toBeUndefined();
  });

  it('counts an account once, whichever of its names and spellings the attempts use', async () => {
    const app = await client();
    const email = fresh();
    const username = `kim${randomUUID().slice(0, 6)}`;
    const made = await app.call('createUser', { ...newUser(email), username });
    expect(made.error).toBeUndefined();
    // Five attempts over two names: two spell the user name and three the address. Counted per
    // name, neither would reach five, so the refusal that follows proves they are added up on the
    // account.
    const names = [username, email, ` ${email.toUpperCase()} `, username.toUpperCase(), email];
    const answers: CallAnswer[] = [];
    for (const name of names) answers.push(await loginWith(await client(), name, 'wrong!'));
    expect(answers.map((a) => a.error?.error)).toEqual(Array(5).fill('login-failed'));
    expect((await loginWith(await client(), username, 'secret-1')).error).toMatchObject(TOO_MANY);
    // the profile's password check counts on the same account
    expect((await app.call('changePassword', 'secret-1', 'secret-2')).error).toMatchObject(
      TOO_MANY,
    );
  });

  it('counts unknown names by their normalised text', async () => {
    const name = fresh('nobody');
    // No account exists to count on here. The exact text of name occurs just twice, so the five
    // add up only if case and outer blanks are ignored.
    const spellings = [name, name.toUpperCase(), `  ${name}`, name, ` ${name.toUpperCase()} `];
    for (const typed of spellings) await loginWith(await client(), typed, 'wrong!');
    expect((await loginWith(await client(), name, 'wrong!')).error).toMatchObject(TOO_MANY);
  });

  it('refuses a sixth attempt on one connection, whatever account it names', async () => {
    const { email, password } = await created();
    const app = await client();
    // Each attempt names a different unknown address, so no name collects more than one failure
    // while the connection collects five.
    for (let i = 0; i < 5; i++) await loginWith(app, fresh(), 'wrong!');
    expect((await loginWith(app, email, password)).error).toMatchObject(TOO_MANY);
    // The same account gets in from another connection, so the block belonged to the connection
    // and not to the account.
    expect((await loginWith(await client(), email, password)).error).toBeUndefined();
  });

  it('forgets an account’s failures once the right password is given', async () => {
    const { email, password } = await created();
    // Four failures leave the account one short of the limit, so the right password is still
    // accepted.
    await wrongFromNewConnections(email, 4);
    expect((await loginWith(await client(), email, password)).error).toBeUndefined();
    // Had the four earlier failures been kept, the second of these five would already be answered
    // with too-many-requests.
    const after = await wrongFromNewConnections(email, 5);
    expect(after.map((a) => a.error?.error)).toEqual(Array(5).fill('login-failed'));
  });

  it('counts wrong current passwords on the profile as well', async () => {
    const { app, password } = await created();
    for (let i = 0; i < 5; i++) {
      expect((await app.call('changePassword', 'not-it', 'new-secret')).error?.error).toBe(
        'login-failed',
      );
    }
    // This time the current password is right, and the call is still refused.
    expect((await app.call('changePassword', password, 'new-secret')).error).toMatchObject(
      TOO_MANY,
    );
  });
});

describe('password reset', () => {
  let defaultText = '';
  // Keeps the message as it stood before any test here rewrites it, so it can be put back
  // afterwards.
  beforeAll(async () => {
    const { rows } = await server().db.query<{ message: string }>(
      `SELECT message FROM email_messages WHERE type = 'resetPassword'`,
    );
    defaultText = rows[0]?.message ?? '';
  });

  /** Asks for the reset e-mail and returns the token its link carries. */
  async function requestToken(app: AppClient, typed: string, address = typed): Promise<string> {
    // The outbox is shared by the tests, so only mails added after this point are searched. The
    // address parameter is for callers whose typed spelling differs from the stored address the
    // mail goes to.
    const before = server().outbox.length;
    const answer = await app.call('sendResetPasswordEmail', typed);
    expect(answer.error).toBeUndefined();
    const sent = server().outbox.slice(before);
    const mail = sent.find((m) => m.to === address);
    const link = /\/resetPassword\/([A-Za-z0-9_-]+)/.exec(mail?.text ?? '');
    // Fails here with a clear message, since a missing token would otherwise surface later as a
    // puzzling refusal.
    if (!link?.[1]) throw new Error('no reset link in the outbox');
    return link[1];
  }

  it('sends the stored message with a link on the root address, and keeps only a hash', async () => {
    const { email, userId } = await created();
    const app = await client();
    const token = await requestToken(app, `  ${email.toUpperCase()} `, email);

    const mail = server().outbox.at(-1);
    expect(mail?.subject).toBe('Reset your Brimlane password');
    expect(mail?.text).toContain(`\n\n${server().url}/resetPassword/${token}\n\n`);
    expect(mail?.text).not.toContain('{{url}}');
    // The division is between integers and drops the rest: 3600 seconds left give 60 and 3595 give
    // 59. The bounds below thus accept a lifetime of one hour less the time the test itself takes.
    const { rows } = await server().db.query<{ token_hash: string; minutes: number }>(
      `SELECT token_hash, extract(epoch FROM expires_at - now())::int / 60 AS minutes
       FROM reset_tokens WHERE user_id = $1`,
      [userId],
    );
    expect(rows).toHaveLength(1);
    expect(rows[0]?.token_hash).not.toContain(token);
    expect(rows[0]?.minutes).toBeGreaterThanOrEqual(59);
    expect(rows[0]?.minutes).toBeLessThanOrEqual(60);
  });

  it('takes the text an administrator wrote', async () => {
    const { email } = await created();
    // The placeholder stands twice in this text, to show that each occurrence is replaced by the
    // link.
    await writeDirect(
      server(),
      ['emailMessage'],
      `UPDATE email_messages SET subject = 'New password', message = 'Go to {{url}} now, {{url}}.'
       WHERE type = 'resetPassword'`,
    );
    try {
      const token = await requestToken(await client(), email);
      const link = `${server().url}/resetPassword/${token}`;
      expect(server().outbox.at(-1)).toMatchObject({
        subject: 'New password',
        text: `Go to ${link} now, ${link}.`,
      });
    } finally {
      // The row is shared with the other tests, so it is restored even when an expectation above
      // fails.
      await writeDirect(
        server(),
        ['emailMessage'],
        `UPDATE email_messages SET subject = $1, message = $2 WHERE type = 'resetPassword'`,
        ['Reset your Brimlane password', defaultText],
      );
    }
  });

  it('tells an address no account has apart, and sends nothing', async () => {
    // Comparing the length before and after shows that nothing was sent, whatever earlier tests
    // left in the outbox.
    const before = server().outbox.length;
    const answer = await (await client()).call('sendResetPasswordEmail', fresh('nobody'));
    expect(answer.error?.error).toBe('invalid-email');
    expect(server().outbox.length).toBe(before);
  });

  it('logs the user in with the new password and ends every other log-in', async () => {
    const { app: first, email, password, userId } = await created();
    const second = await client();
    // The wait below looks for an emptied cache. Without this subscription the cache might never
    // have been filled, and the wait would prove nothing.
    await second.subscribe('userList');
    const secondLogin = await loginWith(second, email, password);
    expect(secondLogin.error).toBeUndefined();
    const token = await requestToken(await client(), email);

    const resetting = await client();
    await resetting.subscribe('userList');
    const answer = await resetting.call('resetPassword', token, 'brand-new-1');
    expect(answer.error).toBeUndefined();
    expect((answer.result as LoginResult).userId).toBe(userId);
    expect(resetting.collection('users').findOne({ _id: userId })).toBeDefined();

    // One of these was logged in by registering and the other by password; both must lose their
    // user record without making a call themselves.
    for (const other of [first, second]) {
      await other.waitFor(() => other.collection('users').find().length === 0, 'a log-out');
    }
    // An emptied cache does not show that the log-in token is dead, so it is also tried from a new
    // connection.
    const oldToken = (secondLogin.result as LoginResult).token;
    expect((await (await client()).call('login', { resume: oldToken })).error?.error).toBe(
      'login-failed',
    );
    expect((await loginWith(await client(), email, password)).error).toMatchObject(LOGIN_FAILED);
    expect((await loginWith(await client(), email, 'brand-new-1')).error).toBeUndefined();
  });

  it('accepts a token once', async () => {
    const { email } = await created();
    const token = await requestToken(await client(), email);
    expect(
      (await (await client()).call('resetPassword', token, 'first-new')).error,
    ).toBeUndefined();
    const again = await (await client()).call('resetPassword', token, 'second-new');
    expect(again.error).toMatchObject(LINK_INVALID);
    // The first new password still works, so the refused second use changed nothing.
    expect((await loginWith(await client(), email, 'first-new')).error).toBeUndefined();
  });

  it('refuses an expired token', async () => {
    const { email, userId } = await created();
    const token = await requestToken(await client(), email);
    // Moves the expiry into the past, which spares the test the wait for the token to run out.
    await server().db.query(
      `UPDATE reset_tokens SET expires_at = now() - interval '1 second' WHERE user_id = $1`,
      [userId],
    );
    const answer = await (await client()).call('resetPassword', token, 'too-late-1');
    expect(answer.error).toMatchObject(LINK_INVALID);
  });

  it('dies with a change of password made after it was sent', async () => {
    const { app, email, password } = await created();
    const token = await requestToken(await client(), email);
    expect((await app.call('changePassword', password, 'changed-1')).error).toBeUndefined();
    const answer = await (await client()).call('resetPassword', token, 'from-old-link');
    expect(answer.error).toMatchObject(LINK_INVALID);
    expect((await loginWith(await client(), email, 'changed-1')).error).toBeUndefined();
  });

  it('lets only the newest e-mail’s token work', async () => {
    const { email } = await created();
    const app = await client();
    const older = await requestToken(app, email);
    const newer = await requestToken(app, email);
    // Guards the test itself: with equal tokens, the two expectations that follow could not both
    // hold.
    expect(newer).not.toBe(older);
    expect((await app.call('resetPassword', older, 'from-older')).error).toMatchObject(
      LINK_INVALID,
    );
    expect((await app.call('resetPassword', newer, 'from-newer')).error).toBeUndefined();
  });

  // An undefined token means the good one is used, so each case has a single thing wrong: the
  // token in the first, the password in the second.
  it.each([
    ['an unknown token', 'no-such-token', 'x-secret-1', LINK_INVALID],
    [
      'an empty password',
      undefined,
      '',
      { error: 'bad-request', reason: 'Password may not be empty' },
    ],
  ])('refuses %s and leaves a good token usable', async (_, given, newPassword, refusal) => {
    const { email } = await created();
    const token = await requestToken(await client(), email);
    const app = await client();
    expect((await app.call('resetPassword', given ?? token, newPassword)).error).toMatchObject(
      refusal,
    );
    // The refusal must not have used up the token, so it still sets a password here.
    expect((await app.call('resetPassword', token, 'finally-1')).error).toBeUndefined();
  });

  it('sends an address at most three e-mails in a row', async () => {
    const { email } = await created();
    // Each request comes from a new connection, so what adds up is the count for the address.
    // requestToken also checks that each of the three really was sent.
    for (let i = 0; i < 3; i++) await requestToken(await client(), email);
    const before = server().outbox.length;
    const answer = await (await client()).call('sendResetPasswordEmail', email);
    expect(answer.error).toMatchObject(TOO_MANY);
    expect(server().outbox.length).toBe(before);
  });
});

describe('reset e-mail over SMTP', () => {
  it('goes to the SMTP server from MAIL_FROM, and the outbox stays empty', async () => {
    const smtp = await startSmtpCapture();
    const own = await startTestServer({
      SMTP_URL: smtp.url,
      MAIL_FROM: 'Brimlane <desk@brimlane.test>',
    });
    // Declared outside the try so that the cleanup can run when opening the client fails; app is
    // then still undefined and is skipped.
    let app: AppClient | undefined;
    try {
      app = await openClient(own);
      const email = fresh();
      expect((await app.call('createUser', newUser(email))).error).toBeUndefined();
      expect((await app.call('sendResetPasswordEmail', email)).error).toBeUndefined();
      const mail = await smtp.mailTo(email);
      // This is the envelope sender, which is why the display name in MAIL_FROM does not appear.
      expect(mail.from).toBe('desk@brimlane.test');
      expect(mail.subject).toBe('Reset your Brimlane password');
      // The capture undoes the transfer encoding and turns line ends into \n, so a link wrapped in
      // transit is whole again when matched.
      expect(mail.text).toMatch(new RegExp(`${own.url}/resetPassword/[A-Za-z0-9_-]{43}\\n`));
      expect(own.outbox).toEqual([]);
    } finally {
      await app?.close();
      await own.close();
      await smtp.close();
    }
  });

  it('says so when the SMTP server cannot be reached', async () => {
    const smtp = await startSmtpCapture();
    // Starting and closing the capture yields a well-formed URL on a port where nothing listens
    // any more.
    const deadUrl = smtp.url;
    await smtp.close();
    const own = await startTestServer({ SMTP_URL: deadUrl });
    let app: AppClient | undefined;
    try {
      app = await openClient(own);
      const email = fresh();
      await app.call('createUser', newUser(email));
      const answer = await app.call('sendResetPasswordEmail', email);
      expect(answer.error).toMatchObject({
        error: 'internal-error',
        reason: 'The email could not be sent. Please try again later.',
      });
    } finally {
      await app?.close();
      await own.close();
    }
  });
});

describe('addUserToRole', () => {
  it('refuses another user’s id and leaves that user without a role', async () => {
    const victim = await created();
    const caller = await created();
    const answer = await caller.app.call('addUserToRole', victim.userId);
    expect(answer.error?.error).toBe('forbidden');
    // The stored roles are checked as well, since an error alone would not show that nothing was
    // written.
    expect(await roles(victim.userId)).toEqual([]);
  });

  it('refuses a visitor', async () => {
    const victim = await created();
    expect((await (await client()).call('addUserToRole', victim.userId)).error?.error).toBe(
      'not-logged-in',
    );
  });

  it('gives the caller the default role once; a role given since stays', async () => {
    const { app, userId } = await created();
    expect((await app.call('addUserToRole', userId)).error).toBeUndefined();
    // The changed record may reach the cache after the method's answer, so the test waits for it.
    await app.waitFor(
      () => app.collection('users').findOne({ _id: userId })?.roles[0] === 'customer',
      'the role in the cache',
    );
    // Puts a different role in place, so that a second call which assigned the default again would
    // show up as customer.
    await writeDirect(server(), ['users'], `UPDATE users SET roles = '["admin"]' WHERE _id = $1`, [
      userId,
    ]);
    // The repeated call succeeds without an error, and it is the stored role that shows it changed
    // nothing.
    expect((await app.call('addUserToRole', userId)).error).toBeUndefined();
    expect(await roles(userId)).toEqual(['admin']);
  });
});
