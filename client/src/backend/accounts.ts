import { shallowRef } from 'vue';
import {
  ERROR_CODES,
  type AccountMethodName,
  type LoginResult,
  type MethodError,
  type NewUser,
  type UserDoc,
} from '@brimlane/contract';
import type { CallCallback } from './connection.js';
import { connection, store } from './singletons.js';

export type AccountCallback = (error?: MethodError) => void;

const TOKEN_KEY = 'brimlane.loginToken';
const EXPIRES_KEY = 'brimlane.loginTokenExpires';

const currentUserId = shallowRef<string | null>(null);
const runningLogins = shallowRef(0);
let resumePending = false;

export function userId(): string | null {
  return currentUserId.value;
}

export function user(): UserDoc | undefined {
  const id = currentUserId.value;
  return id === null ? undefined : store.collection<UserDoc>('users').findOne({ _id: id });
}

export function loggingIn(): boolean {
  return runningLogins.value > 0;
}

// A private window or a full quota makes localStorage throw; the app then
// simply does not remember the log-in.
function readStorage(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeStorage(key: string, value: string | null): void {
  try {
    if (value === null) globalThis.localStorage?.removeItem(key);
    else globalThis.localStorage?.setItem(key, value);
  } catch {
    // not remembered; the visit still works
  }
}

interface Remembered {
  token: string;
  expires: string | null;
}

// Kept in memory as well: where storage is unavailable the visit must still
// resume its log-in after a dropped connection.
let remembered: Remembered | null = null;

/** The resume token of this visit or of an earlier one, unless it has expired. */
function storedToken(): string | null {
  const found = remembered ?? readRemembered();
  if (!found) return null;
  const expires = Date.parse(found.expires ?? '');
  if (!Number.isNaN(expires) && expires <= Date.now()) {
    forgetLogin();
    return null;
  }
  return found.token;
}

function readRemembered(): Remembered | null {
  const token = readStorage(TOKEN_KEY);
  return token ? { token, expires: readStorage(EXPIRES_KEY) } : null;
}

function isLoginResult(value: unknown): value is LoginResult {
  const r = value as Partial<LoginResult> | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.userId === 'string' &&
    typeof r.token === 'string'
  );
}

function rememberLogin(result: LoginResult): void {
  const expires = typeof result.tokenExpires === 'string' ? result.tokenExpires : null;
  remembered = { token: result.token, expires };
  writeStorage(TOKEN_KEY, result.token);
  writeStorage(EXPIRES_KEY, expires);
  currentUserId.value = result.userId;
}

function forgetLogin(): void {
  remembered = null;
  writeStorage(TOKEN_KEY, null);
  writeStorage(EXPIRES_KEY, null);
  currentUserId.value = null;
}

/**
 * The server ended this connection's log-in (logged out elsewhere, the
 * password changed, the user deleted). Other tabs share the stored log-in:
 * it is forgotten only while it is still this one's, so that a new one a
 * password change left there stays.
 */
function loggedOutByServer(): void {
  const mine = remembered?.token;
  if (mine === undefined || readStorage(TOKEN_KEY) === mine) forgetLogin();
  else {
    remembered = null;
    currentUserId.value = null;
  }
}

/** Errors that say nothing about the token: it may still resume next time. */
const TRANSIENT: readonly string[] = [ERROR_CODES.internal, ERROR_CODES.tooManyRequests];

function loginCall(
  method: AccountMethodName,
  params: unknown[],
  callback: AccountCallback | undefined,
  resume = false,
): void {
  runningLogins.value++;
  const done: CallCallback = (error, result) => {
    runningLogins.value--;
    if (resume) resumePending = false;
    if (!error && isLoginResult(result)) {
      rememberLogin(result);
    } else if (resume) {
      // A refused token is of no further use; a passing server fault only
      // means nobody is logged in on this connection for now.
      if (!error || !TRANSIENT.includes(error.error)) forgetLogin();
      else currentUserId.value = null;
    }
    callback?.(error);
  };
  connection.call(method, params, done, { first: resume });
}

/** Resumes the stored log-in each time the connection comes up, ahead of everything queued. */
function resumeStoredLogin(): void {
  if (resumePending) return;
  const token = storedToken();
  if (!token) {
    // a new connection belongs to nobody until someone logs in on it
    currentUserId.value = null;
    return;
  }
  resumePending = true;
  loginCall('login', [{ resume: token }], undefined, true);
}

let started = false;

/**
 * Start-up: the stored log-in is queued at once, so the logging-in flag is up
 * from the first screen on, and resumed again after every reconnect.
 */
export function startAccounts(): void {
  if (started) return;
  started = true;
  connection.onConnected(resumeStoredLogin);
  connection.onLoggedOut(loggedOutByServer);
  resumeStoredLogin();
}

export function createUser(newUser: NewUser, cb?: AccountCallback): void {
  loginCall('createUser', [newUser], cb);
}

export function loginWithPassword(user: string, password: string, cb?: AccountCallback): void {
  loginCall('login', [{ user, password }], cb);
}

export function resetPassword(token: string, newPassword: string, cb?: AccountCallback): void {
  loginCall('resetPassword', [token, newPassword], cb);
}

/** The stored log-in is forgotten only once the server has ended it. */
export function logout(cb?: AccountCallback): void {
  connection.call('logout', [], (error) => {
    if (!error) forgetLogin();
    cb?.(error);
  });
}

export function changePassword(
  oldPassword: string,
  newPassword: string,
  cb?: AccountCallback,
): void {
  connection.call('changePassword', [oldPassword, newPassword], (error, result) => {
    // the server may hand out a fresh token as it revokes the others
    if (!error && isLoginResult(result)) rememberLogin(result);
    cb?.(error);
  });
}
