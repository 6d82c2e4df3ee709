/*
 * Checks that a connection learns when the server ends its log-in for a reason that came from
 * elsewhere. Each entry of the table ends the log-in of a user in its own way while a second
 * connection, `tab`, is logged in as that user. The tab must then get a single `loggedOut`, lose
 * the documents its log-in gave it, and carry on as a visitor. A connection that logs out itself
 * gets no such message.
 */
import { describe, expect, it } from 'vitest';
import type { LoginResult } from '@brimlane/contract';
import { makeAdmin, useTestServer, type Registered } from '../testing/fixtures.js';
import type { TestClient } from '../testing/wsClient.js';

const env = useTestServer();

const loggedOut = (client: TestClient, from = 0) =>
  client.since(from).filter((m) => m.msg === 'loggedOut');

/**
 * Ways the server ends a log-in on its own, each done to `user` while `tab`
 * is logged in as that user, with the user's own token or with one of its own.
 */
const ENDINGS: readonly [
  string,
  'same token' | 'own token',
  (user: Registered) => Promise<void>,
][] = [
  [
    'the same token logged out on another connection',
    'same token',
    async (user) => {
      expect((await user.client.call('logout')).error).toBeUndefined();
    },
  ],
  [
    'the password changed on another connection',
    'own token',
    async (user) => {
      const answer = await user.client.call('changePassword', user.password, 'brand-new-1');
      expect(answer.error).toBeUndefined();
    },
  ],
  [
    'the user deleted by an administrator',
    'own token',
    async (user) => {
      const admin = await env.register('admin');
      await makeAdmin(env.server, admin.userId);
      await admin.client.settle();
      expect((await admin.client.call('deleteUser', user.userId)).error).toBeUndefined();
    },
  ],
];

describe('a log-in the server ends on its own', () => {
  it.each(ENDINGS)('is told to the connection once: %s', async (_how, token, end) => {
    const user = await env.register();
    const tab = await env.open();
    // Subscribed before the log-in, so the same subscription has to gain the user's document on
    // log-in and lose it again afterwards.
    await tab.sub('userList');
    const login = await tab.call(
      'login',
      token === 'same token'
        ? { resume: user.token }
        : { user: user.email, password: user.password },
    );
    expect((login.result as LoginResult).userId).toBe(user.userId);
    expect(tab.ids('users')).toEqual([user.userId]);
    // Marks the end of the log-in traffic, so that only messages caused by `end` are counted.
    const from = tab.messages.length;

    await end(user);

    await tab.until(() => loggedOut(tab, from).length > 0);
    await tab.until(() => tab.ids('users').length === 0);
    // Settling before the count gives a second `loggedOut` time to arrive; without it a duplicate
    // could go unnoticed.
    await tab.settle();
    expect(loggedOut(tab, from)).toEqual([{ msg: 'loggedOut' }]);
    expect((await tab.call('addUserToRole', user.userId)).error?.error).toBe('not-logged-in');
  });

  it('is not told to the connection that logs out itself', async () => {
    const user = await env.register();
    const from = user.client.messages.length;
    expect((await user.client.call('logout')).error).toBeUndefined();
    await user.client.settle();
    expect(loggedOut(user.client, from)).toEqual([]);
  });
});
