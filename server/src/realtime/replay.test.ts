/*
 * Tests, over real connections to a test server, who gets the remembered answer when a call is
 * sent again under its id. A first connection makes the call, something may then end the log-in it
 * made, and another connection sends the same id with the same arguments. The arguments must be
 * the same, as others would be refused before the log-in or the caller is looked at. Where a
 * log-in must fail, the tests also check that the connection is logged in as nobody.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { LoginResult } from '@brimlane/contract';
import { hashPassword } from '../accounts/passwords.js';
import { orderRecordFor } from '../methods/ordersTesting.js';
import { useTestServer, type Registered } from '../testing/fixtures.js';
import type { TestClient } from '../testing/wsClient.js';

const env = useTestServer();

/** Who a connection is logged in as, by what its `userList` delivers. */
async function whoIs(client: TestClient): Promise<string[]> {
  // The tests read one user id here as logged in, and an empty list as still a visitor.
  await client.sub('userList');
  await client.settle();
  return client.ids('users');
}

/** The password log-in `user` made under `id` on a connection of its own. */
async function loggedInWith(user: Registered, id: string) {
  // Handed back still open, so that a test can log out or change the password on the very
  // connection that logged in.
  const first = await env.open();
  const login = { user: user.email, password: user.password };
  const answer = await first.callWithId(id, 'login', login);
  expect(answer.error).toBeUndefined();
  return { first, login, result: answer.result as LoginResult };
}

describe('a re-sent log-in', () => {
  it('is answered from memory while the log-in it made holds', async () => {
    const user = await env.register();
    const id = randomUUID();
    const { login, result } = await loggedInWith(user, id);
    const second = await env.open();
    // The whole result is compared, token included. A log-in that ran again would have a token of
    // its own.
    expect((await second.callWithId(id, 'login', login)).result).toEqual(result);
    expect(await whoIs(second)).toEqual([user.userId]);
  });

  // Each row gives a way to end the log-in, and the error the re-sent call must then get. The
  // functions return something with an `error`, so the test can check that the step itself worked.
  it.each([
    [
      'the owner changed the password on that connection',
      (first: TestClient, user: Registered) =>
        first.call('changePassword', user.password, 'a-new-secret'),
      'login-failed',
    ],
    [
      'the owner changed the password elsewhere',
      (_: TestClient, user: Registered) =>
        user.client.call('changePassword', user.password, 'a-new-secret'),
      'login-failed',
    ],
    [
      // as another server instance on the same database does it: this one hears nothing of it
      'the password changed in storage, the token kept',
      async (_: TestClient, user: Registered) => {
        // A plain query, with no method called and no change notified, so the server has to find
        // out from storage when the call is sent again.
        await env.server.db.query('UPDATE users SET password_hash = $2 WHERE _id = $1', [
          user.userId,
          await hashPassword('a-new-secret'),
        ]);
        // Shaped like the answer of a call, for the check the rows share.
        return { error: undefined };
      },
      'login-failed',
    ],
  ])('runs again, and fails, once %s', async (_, revoke, code) => {
    const user = await env.register();
    const id = randomUUID();
    const { first, login } = await loggedInWith(user, id);
    expect((await revoke(first, user)).error).toBeUndefined();

    const attacker = await env.open();
    // The call still carries the old password, so running it again checks that against the new
    // hash and fails.
    expect((await attacker.callWithId(id, 'login', login)).error).toMatchObject({ error: code });
    expect(await whoIs(attacker)).toEqual([]);
  });

  it('runs again after a log-out: the revoked token is never handed out', async () => {
    const user = await env.register();
    const id = randomUUID();
    const { first, login, result } = await loggedInWith(user, id);
    expect((await first.call('logout')).error).toBeUndefined();

    const again = await (await env.open()).callWithId(id, 'login', login);
    // the password still holds, so this is a new log-in with a token of its own
    expect((again.result as LoginResult).token).not.toBe(result.token);
    // Tries the old token by itself, to show that the log-out ended it and that the new log-in did
    // not bring it back.
    const resume = await (await env.open()).call('login', { resume: result.token });
    expect(resume.error).toMatchObject({ error: 'login-failed' });
  });

  it('of a resumed token runs again, and fails, after a log-out', async () => {
    const user = await env.register();
    const id = randomUUID();
    const first = await env.open();
    expect((await first.callWithId(id, 'login', { resume: user.token })).error).toBeUndefined();
    expect((await first.call('logout')).error).toBeUndefined();

    const attacker = await env.open();
    // Here the token is itself the argument. The log-out revoked it, so a second run has nothing
    // left to log in with, unlike the password log-in above.
    const answer = await attacker.callWithId(id, 'login', { resume: user.token });
    expect(answer.error).toMatchObject({ error: 'login-failed', reason: /expired/ });
    expect(await whoIs(attacker)).toEqual([]);
  });

  it('of a registration runs again, and fails, after a log-out', async () => {
    // A random address, so the conflict expected below can only come from the account this test
    // made.
    const email = `kim-${randomUUID().slice(0, 8)}@example.com`;
    const user = { email, username: email, password: 'secret-1', profile: { name: 'Kim' } };
    const id = randomUUID();
    const first = await env.open();
    expect((await first.callWithId(id, 'createUser', user)).error).toBeUndefined();
    expect((await first.call('logout')).error).toBeUndefined();

    const attacker = await env.open();
    const answer = await attacker.callWithId(id, 'createUser', user);
    // The second run is a registration like any other and finds the email taken by the first.
    expect(answer.error).toMatchObject({ error: 'conflict' });
    expect(await whoIs(attacker)).toEqual([]);
  });
});

describe("another user's call id", () => {
  // The connections are made inside the test by `who`, one that is not logged in and one of
  // another user.
  it.each([
    ['a visitor', async () => env.open()],
    ['another customer', async () => (await env.register('other')).client],
  ])('gets no result of it when %s re-sends it', async (_, who) => {
    const owner = await env.register('owner');
    const id = randomUUID();
    const record = orderRecordFor(owner);
    const placed = await owner.client.callWithId(id, 'createCustomerOrder', record);
    expect(placed.error).toBeUndefined();

    const stranger = await who();
    // Id and record are both the owner's, so the fingerprint matches and the refusal comes from
    // the caller alone.
    const answer = await stranger.callWithId(id, 'createCustomerOrder', record);
    expect(answer.result).toBeUndefined();
    expect(answer.error).toMatchObject({ error: 'bad-request', reason: /already used/ });
    // the owner's own re-send still gets its order
    const back = await env.open();
    // Logged in before the re-send: as a visitor this connection would be refused like the
    // stranger.
    expect((await back.call('login', { resume: owner.token })).error).toBeUndefined();
    // Equal to the first answer as a whole, so it is the same order and not a second one.
    expect(await back.callWithId(id, 'createCustomerOrder', record)).toEqual(placed);
  });
});
