/*
 * Checks the seed step at two levels: building account requests from a configuration, and the
 * method messages a running app puts on a fake WebSocket. The wire tests go through `seeded`,
 * which starts a fresh app on the `fake` renewed before each test and runs the step. They then
 * read what was sent, or push answers back by message id and watch the logged-in user change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DemoAccounts, MethodError } from '@brimlane/contract';
import { defaultRuntimeConfig } from '../../backend/config.js';
import { fakeSocketClass } from '../../backend/testing/fakeSocket.js';
import { demoAccountRequests } from './seedStep.js';

const demo: DemoAccounts = {
  admin: 'admin@demo.example',
  staff: 'staff@demo.example',
  user: 'user@demo.example',
  password: 'demo-pass-1',
};

describe('demoAccountRequests', () => {
  it('asks for the Admin, Staff and User account, each e-mail address its user name', () => {
    expect(demoAccountRequests(demo)).toEqual([
      {
        username: 'admin@demo.example',
        email: 'admin@demo.example',
        password: 'demo-pass-1',
        profile: { name: 'Admin Account' },
      },
      {
        username: 'staff@demo.example',
        email: 'staff@demo.example',
        password: 'demo-pass-1',
        profile: { name: 'Staff Account' },
      },
      {
        username: 'user@demo.example',
        email: 'user@demo.example',
        password: 'demo-pass-1',
        profile: { name: 'User Account' },
      },
    ]);
  });

  // One unusable field empties the whole list, never just its own account: without `user` the
  // names are admin, staff and undefined, and that undefined fails the text check for all three.
  it.each<[string, Partial<DemoAccounts> | undefined]>([
    ['no demo accounts', undefined],
    ['no password', { ...demo, password: '' }],
    ['a missing user name', { admin: demo.admin, staff: demo.staff, password: demo.password }],
    ['a user name that is no text', { ...demo, user: 7 as unknown as string }],
  ])('asks for nothing with %s', (_case, given) => {
    expect(demoAccountRequests(given)).toEqual([]);
  });
});

describe('runSeedStep on the wire', () => {
  let fake: ReturnType<typeof fakeSocketClass>;

  beforeEach(() => {
    localStorage.clear();
    fake = fakeSocketClass();
    // Must be in place before `seeded` runs, because `fake.last()` there expects the app's socket
    // to come from this class.
    vi.stubGlobal('WebSocket', fake.Socket);
  });
  afterEach(() => vi.unstubAllGlobals());

  /** A fresh app (the backend keeps its state at module level) that ran the seed step. */
  async function seeded(demoAccounts: DemoAccounts | undefined) {
    // Modules imported after the reset are new instances that share state with each other, so the
    // configuration set below is the one `seedStep.js` reads.
    vi.resetModules();
    const config = await import('../../backend/config.js');
    const backend = await import('../../backend/index.js');
    const accounts = await import('../../backend/accounts.js');
    const { runSeedStep } = await import('./seedStep.js');
    const served = { ...defaultRuntimeConfig(), socketUrl: 'ws://127.0.0.1/websocket' };
    // Has to precede `runSeedStep()`, whose default argument reads the demo accounts at the moment
    // of the call.
    config.setRuntimeConfig(demoAccounts ? { ...served, demoAccounts } : served);
    backend.startBackend(config.runtimeConfig());
    runSeedStep();
    const socket = fake.last();
    socket.accept();
    return { socket, accounts };
  }

  it('sends the three creations, then seedUserRole, without waiting for answers', async () => {
    const { socket } = await seeded(demo);
    const calls = socket.sentOf('method');
    expect(calls.map((m) => m.method)).toEqual([
      'createUser',
      'createUser',
      'createUser',
      'seedUserRole',
    ]);
    // `seedUserRole` carries no arguments, so its `params[0]` is undefined and the fourth entry is
    // too.
    expect(calls.map((m) => (m.params[0] as { username?: string } | undefined)?.username)).toEqual([
      demo.admin,
      demo.staff,
      demo.user,
      undefined,
    ]);
    expect(calls[3]!.params).toEqual([]);
  });

  it('logs in as each new account in turn, and a refused creation changes nothing', async () => {
    const { socket, accounts } = await seeded(demo);
    const [admin, staff, user] = socket.sentOf('method');
    const taken: MethodError = {
      error: 'conflict',
      reason: 'Email already exists.',
      message: 'Email already exists. [conflict]',
    };
    // Spied on only after `seeded`, so start-up output does not count; the refusal below must stay
    // silent as well.
    const log = vi.spyOn(console, 'log');
    const result = (userId: string) => ({
      userId,
      token: `t-${userId}`,
      tokenExpires: '2999-01-01',
    });
    socket.push({ msg: 'result', id: admin!.id, result: result('a1') });
    expect(accounts.userId()).toBe('a1');
    // Refused while `a1` is logged in, so an unchanged id shows that a failure neither logs out
    // nor switches the user.
    socket.push({ msg: 'result', id: staff!.id, error: taken });
    expect(accounts.userId()).toBe('a1');
    socket.push({ msg: 'result', id: user!.id, result: result('u1') });
    expect(accounts.userId()).toBe('u1');
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });

  it('sends nothing when the configuration holds no demo accounts', async () => {
    const { socket } = await seeded(undefined);
    // Covers the role call too: an empty request list ends the step before `seedUserRole`.
    expect(socket.sentOf('method')).toEqual([]);
  });
});
