/*
 * Drives the log-in code over a fake WebSocket and checks what is sent, what localStorage keeps
 * and what the app reports. A test boots fresh modules, lets the socket be accepted, calls an app
 * function, then plays the server by pushing messages and looks at the outcome. Anything in
 * storage that start-up should find has to be set before booting, because the stored token is read
 * right then. Timers are faked, so a reconnect is reached by moving the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import type { LoginResult, MethodError, RuntimeConfig } from '@brimlane/contract';
import { defaultRuntimeConfig } from './config.js';
import { fakeSocketClass, type FakeSocket } from './testing/fakeSocket.js';

const TOKEN = 'brimlane.loginToken';
const EXPIRES = 'brimlane.loginTokenExpires';
/**
 * Has to lie after the current time, or the token stored with it would be dropped as expired
 * instead of being resumed.
 */
const FUTURE = '2999-01-01T00:00:00.000Z';
const refused: MethodError = {
  error: 'login-failed',
  reason: 'Bad token',
  message: 'Bad token [login-failed]',
};

const config: RuntimeConfig = { ...defaultRuntimeConfig(), socketUrl: 'ws://127.0.0.1/websocket' };

let fake: ReturnType<typeof fakeSocketClass>;

/** A fresh app: the backend modules keep their state at module level. */
async function boot() {
  // Without the reset the imports would return the modules of the test before, with its user, its
  // remembered token and the started flag still set. The three imports come after one reset, so
  // they share the same new connection and store.
  vi.resetModules();
  const backend = await import('./index.js');
  const accounts = await import('./accounts.js');
  const roles = await import('./roles.js');
  backend.startBackend(config);
  return { ...backend, ...accounts, ...roles };
}

/** A fresh app whose connection the server has accepted. */
async function online() {
  const app = await boot();
  const socket = fake.last();
  socket.accept();
  return { app, socket };
}

function loginResult(userId: string, token: string): LoginResult {
  return { userId, token, tokenExpires: FUTURE };
}

function methods(socket: FakeSocket) {
  return socket.sentOf('method');
}

function answer(
  socket: FakeSocket,
  method: string,
  reply: { result?: unknown; error?: MethodError },
) {
  // Takes the latest call of that name, so a test can send the same method twice and answer each
  // in turn. The reply must carry the id of the call, which is what ties it to the waiting
  // callback.
  const call = methods(socket).findLast((m) => m.method === method);
  if (!call) throw new Error(`no ${method} call sent`);
  socket.push(
    reply.error
      ? { msg: 'result', id: call.id, error: reply.error }
      : { msg: 'result', id: call.id, result: reply.result },
  );
}

// Storage is emptied so that no token of an earlier test is resumed, and the socket class is
// replaced before any test boots the app.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  fake = fakeSocketClass();
  vi.stubGlobal('WebSocket', fake.Socket);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('stored log-in', () => {
  it('is resumed first with the stored token, with the flag up from the start', async () => {
    localStorage.setItem(TOKEN, 'tok-1');
    localStorage.setItem(EXPIRES, FUTURE);
    const app = await boot();
    // Wrapped in a computed to prove that the flag is reactive: the same object has to turn false
    // later, once the answer arrives.
    const flag = computed(() => app.loggingIn());
    app.subscribe('plan');
    app.call('seedUserRole');
    expect(flag.value).toBe(true);
    expect(app.userId()).toBeNull();

    const socket = fake.last();
    socket.accept();
    // Leaves out the first message on the socket and names the others, method calls by their
    // method.
    const sent = () => socket.sent.slice(1).map((m) => (m.msg === 'method' ? m.method : m.msg));
    // the rest waits for the resumed log-in's answer
    expect(sent()).toEqual(['login']);
    expect(methods(socket)[0]!.params).toEqual([{ resume: 'tok-1' }]);

    // The user document arrives before the log-in's result, so user() finds it as soon as the user
    // id is set.
    socket.push({
      msg: 'added',
      collection: 'users',
      id: 'u1',
      fields: { username: 'a', roles: ['admin'] },
    });
    answer(socket, 'login', { result: loginResult('u1', 'tok-1') });
    expect(sent()).toEqual(['login', 'sub', 'seedUserRole']);
    expect(flag.value).toBe(false);
    expect(app.userId()).toBe('u1');
    expect(app.user()?.username).toBe('a');
    expect(app.userIsInRole('admin')).toBe(true);
    expect(app.userIsInRole('customer')).toBe(false);
  });

  it('is resumed again after every reconnect, once', async () => {
    localStorage.setItem(TOKEN, 'tok-1');
    // No expiry is stored here. An absent date parses to NaN, which counts as not expired, so the
    // token is still used.
    const app = await boot();
    fake.last().accept();
    answer(fake.last(), 'login', { result: loginResult('u1', 'tok-1') });
    fake.last().drop();
    // Moves the clock on a minute, time enough for the dropped connection to be replaced; the last
    // socket is then a new one.
    vi.advanceTimersByTime(60_000);
    const second = fake.last();
    second.accept();
    // The first answer has cleared the pending mark, so the new connection may resume again.
    // Exactly one log-in is expected, not one for each connection so far.
    const logins = methods(second).filter((m) => m.method === 'login');
    expect(logins.map((m) => m.params)).toEqual([[{ resume: 'tok-1' }]]);
    expect(app.loggingIn()).toBe(true);
    // the screens keep their user while the resume runs
    expect(app.userId()).toBe('u1');
  });

  it('is resumed from memory when the phone refuses storage', async () => {
    const refuse = () => {
      throw new DOMException('refused', 'SecurityError');
    };
    // All three operations throw from before the boot on, so start-up finds no token and the
    // log-in below is kept in memory alone.
    vi.stubGlobal('localStorage', { getItem: refuse, setItem: refuse, removeItem: refuse });
    const { app, socket } = await online();
    app.loginWithPassword('a@b.c', 'pw');
    answer(socket, 'login', { result: loginResult('u1', 'tok-mem') });
    socket.drop();
    vi.advanceTimersByTime(60_000);
    fake.last().accept();
    expect(methods(fake.last())[0]).toMatchObject({
      method: 'login',
      params: [{ resume: 'tok-mem' }],
    });
    expect(app.userId()).toBe('u1');
  });

  it('a refused token is forgotten and leaves nobody logged in', async () => {
    localStorage.setItem(TOKEN, 'revoked');
    const app = await boot();
    fake.last().accept();
    // This error is not one of the transient ones, so the resume handler drops the token from
    // memory and storage alike.
    answer(fake.last(), 'login', { error: refused });
    expect(localStorage.getItem(TOKEN)).toBeNull();
    expect([app.userId(), app.loggingIn()]).toEqual([null, false]);
  });

  it('a passing server fault keeps the token for the next try', async () => {
    localStorage.setItem(TOKEN, 'tok-1');
    const app = await boot();
    fake.last().accept();
    // A transient error clears the current user but not the token, which a later connection can
    // try again.
    answer(fake.last(), 'login', { error: { error: 'internal-error', reason: 'x', message: 'x' } });
    expect(localStorage.getItem(TOKEN)).toBe('tok-1');
    expect(app.userId()).toBeNull();
  });

  it('an expired token is not sent at all', async () => {
    localStorage.setItem(TOKEN, 'old');
    localStorage.setItem(EXPIRES, '2000-01-01T00:00:00.000Z');
    const app = await boot();
    // Start-up finds the expiry in the past, forgets the token and makes no call, so the flag does
    // not go up even for a moment.
    expect(app.loggingIn()).toBe(false);
    fake.last().accept();
    expect(methods(fake.last())).toEqual([]);
    expect(localStorage.getItem(TOKEN)).toBeNull();
  });
});

describe('log-in calls', () => {
  it('createUser logs in, and the user document is cached before the callback runs', async () => {
    const { app, socket } = await online();
    const seen: unknown[] = [];
    const newUser = { email: 'a@b.c', username: 'a@b.c', password: 'pw', profile: { name: 'A' } };
    // Records the state at the moment the callback runs. Were it called before the log-in is
    // remembered, the user id in this record would be null.
    app.createUser(newUser, (error) => seen.push([error, app.userId(), app.user()?.profile.name]));
    expect(app.loggingIn()).toBe(true);
    expect(methods(socket)[0]).toMatchObject({ method: 'createUser', params: [newUser] });
    socket.push({
      msg: 'added',
      collection: 'users',
      id: 'u9',
      fields: { profile: { name: 'A' } },
    });
    answer(socket, 'createUser', { result: loginResult('u9', 'tok-9') });
    expect(seen).toEqual([[undefined, 'u9', 'A']]);
    expect(localStorage.getItem(TOKEN)).toBe('tok-9');
    expect(localStorage.getItem(EXPIRES)).toBe(FUTURE);
    expect(app.loggingIn()).toBe(false);
  });

  // Both functions share the same log-in path but shape their parameters differently: one object
  // with user and password, or two separate strings.
  it.each([
    ['loginWithPassword', 'login', [{ user: 'a@b.c', password: 'pw' }]],
    ['resetPassword', 'resetPassword', ['reset-token', 'pw']],
  ] as const)('%s sends %s and logs in on success', async (fn, method, params) => {
    const { app, socket } = await online();
    const cb = vi.fn();
    if (fn === 'loginWithPassword') app.loginWithPassword('a@b.c', 'pw', cb);
    else app.resetPassword('reset-token', 'pw', cb);
    expect(methods(socket)[0]).toMatchObject({ method, params });
    answer(socket, method, { result: loginResult('u2', 'tok-2') });
    expect(cb).toHaveBeenCalledWith(undefined);
    expect(app.userId()).toBe('u2');
  });

  it('a failed password log-in reports the error and changes nothing', async () => {
    const { app, socket } = await online();
    const cb = vi.fn();
    app.loginWithPassword('a@b.c', 'wrong', cb);
    // The token is dropped on failure just for a resume; a mistyped password takes the other path
    // and leaves whatever was remembered alone.
    answer(socket, 'login', { error: refused });
    expect(cb).toHaveBeenCalledWith(refused);
    expect([app.userId(), app.loggingIn(), localStorage.getItem(TOKEN)]).toEqual([
      null,
      false,
      null,
    ]);
  });
});

describe('logout and password change', () => {
  // Leaves u1 logged in with tok-1 both in memory and in storage, the state the tests below start
  // from.
  async function loggedIn() {
    const { app, socket } = await online();
    app.loginWithPassword('a@b.c', 'pw');
    answer(socket, 'login', { result: loginResult('u1', 'tok-1') });
    return { app, socket };
  }

  it('logout forgets the log-in only when the server ended it', async () => {
    const { app, socket } = await loggedIn();
    const cb = vi.fn();
    app.logout(cb);
    // A refused logout must leave user and token as they were. The second logout below is answered
    // separately, since the helper picks the newest call.
    answer(socket, 'logout', { error: refused });
    expect(cb).toHaveBeenLastCalledWith(refused);
    expect([app.userId(), localStorage.getItem(TOKEN)]).toEqual(['u1', 'tok-1']);
    app.logout(cb);
    answer(socket, 'logout', { result: undefined });
    expect(cb).toHaveBeenLastCalledWith(undefined);
    expect([app.userId(), localStorage.getItem(TOKEN)]).toEqual([null, null]);
    expect(app.userIsInRole('admin')).toBe(false);
  });

  // Each row gives the token found in storage when the server ends the log-in, and what must be
  // left after. This tab holds tok-1: the same value is removed, while tok-tab differs and stays,
  // so the other tab's newer log-in survives. With nothing stored, only this tab's memory is
  // cleared.
  it.each([
    ['still is this one', 'tok-1', null],
    ['is a newer one another tab stored', 'tok-tab', 'tok-tab'],
    ['is gone', null, null],
  ])(
    'a log-in the server ends forgets the user at once, and the stored log-in where it %s',
    async (_where, stored, left) => {
      const { app, socket } = await loggedIn();
      // One computed covers user id and role, so both must update by themselves when the document
      // arrives and again when the log-in ends.
      const menu = computed(() => [app.userId(), app.userIsInRole('admin')]);
      socket.push({
        msg: 'added',
        collection: 'users',
        id: 'u1',
        fields: { username: 'a@b.c', roles: ['admin'] },
      });
      expect(menu.value).toEqual(['u1', true]);
      if (stored === null) localStorage.removeItem(TOKEN);
      else localStorage.setItem(TOKEN, stored);

      // No socket drop and no clock movement follow: the message alone must clear the user.
      socket.push({ msg: 'loggedOut' });
      expect(menu.value).toEqual([null, false]);
      expect(localStorage.getItem(TOKEN)).toBe(left);
    },
  );

  it('changePassword keeps a fresh token the server hands out', async () => {
    const { app, socket } = await loggedIn();
    const cb = vi.fn();
    // This is a plain call, not a log-in call, so the logging-in flag stays down while the new
    // token replaces tok-1.
    app.changePassword('old', 'new', cb);
    expect(methods(socket).at(-1)).toMatchObject({
      method: 'changePassword',
      params: ['old', 'new'],
    });
    answer(socket, 'changePassword', { result: loginResult('u1', 'tok-new') });
    expect(cb).toHaveBeenCalledWith(undefined);
    expect(localStorage.getItem(TOKEN)).toBe('tok-new');
    expect(app.loggingIn()).toBe(false);
  });
});

describe('call', () => {
  it('takes a trailing function as the completion callback, not as an argument', async () => {
    const { app, socket } = await online();
    const cb = vi.fn();
    app.call('deleteOrder', 'o1', cb);
    // The last argument here is an object, not a function, so it has to stay in the parameters.
    app.call('updatePlan', {
      _id: 'p',
      price: '1',
      installPrice: '2',
      installDays: '3',
      averageInstallDays: '4',
      customerRecommendation: '5',
      totalCustomer: '6',
      term: '7',
    });
    const [del, update] = methods(socket);
    expect(del!.params).toEqual(['o1']);
    expect(update!.params).toHaveLength(1);
    answer(socket, 'deleteOrder', { result: undefined });
    // The first undefined is the error, the second the result.
    expect(cb).toHaveBeenCalledWith(undefined, undefined);
  });
});
