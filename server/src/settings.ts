import { readFileSync } from 'node:fs';
import path from 'node:path';
import {
  DEFAULT_MAX_WORKBOOK_UNPACKED_BYTES,
  LIMITS,
  type DemoAccounts,
  type PublicSettings,
} from '@brimlane/contract';
import { isEmailAddress } from './accounts/users.js';

/**
 * Every setting the server reads, by the name used in the environment, in
 * the settings file and in `startServer` overrides alike, so there is one
 * vocabulary to document and to validate.
 */
export const SETTING_NAMES = [
  'HOST',
  'PORT',
  'DATA_DIR',
  'DATABASE_URL',
  'ROOT_URL',
  'SOCKET_URL',
  'CLIENT_VERSION',
  'APP_ID',
  'CLIENT_DIR',
  'MAX_FRAME_BYTES',
  'MAX_USER_FRAME_BYTES',
  'MAX_SUBSCRIPTIONS',
  'MAX_QUEUED_CALLS',
  'MAX_BUFFERED_BYTES',
  'PUBLIC_RESULT_KEEP_MS',
  'PUBLIC_RESULT_KEEP_BYTES',
  'RESULT_PAGE_ROWS',
  'MAX_WORKBOOK_UNPACKED_BYTES',
  'BATCH_BYTES',
  'BATCH_MIN_BYTES',
  'FRAME_SLICE_BYTES',
  'LOGIN_TOKEN_DAYS',
  'RESET_TOKEN_MINUTES',
  'HEARTBEAT_MS',
  'LOG_LEVEL',
  'SMTP_URL',
  'MAIL_FROM',
  'CONTACT_STREET',
  'CONTACT_FLOOR',
  'CONTACT_CITY_STATE_ZIP',
  'CONTACT_PHONE',
  'CONTACT_EMAIL',
  'CONTACT_CITY_PICTURE',
  'CONTACT_CITY_PICTURE_ALT',
  'SOCIAL_TWITTER',
  'SOCIAL_LINKEDIN',
  'SOCIAL_GOOGLEPLUS',
  'SOCIAL_FACEBOOK',
  'CREDIT_LINE',
  'ANALYTICS_ID',
  'ANALYTICS_SCRIPT_URL',
  'SAMPLE_CATALOGUE',
  'DEMO_ACCOUNTS',
  'DEMO_ADMIN_USERNAME',
  'DEMO_STAFF_USERNAME',
  'DEMO_USER_USERNAME',
  'DEMO_PASSWORD',
  'REGISTRATIONS_PER_CONNECTION',
  'REGISTRATIONS_PER_ADDRESS',
  'REGISTRATION_WINDOW_MINUTES',
  'MAX_PASSWORD_HASHES',
  'SHUTDOWN_MS',
] as const;

export type SettingName = (typeof SETTING_NAMES)[number];
export type SettingsInput = Partial<Record<SettingName, string | number>>;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Settings {
  host: string;
  port: number;
  /** PGlite data folder, or 'memory' */
  dataDir: string;
  /** secret (may hold a password); when set, PostgreSQL is used instead of PGlite */
  databaseUrl: string;
  /** empty until known: derived from the listening address when not set */
  rootUrl: string;
  socketUrl: string;
  clientVersion: string;
  appId: string;
  clientDir: string;
  maxFrameBytes: number;
  /** largest frame from a connection not logged in as an administrator */
  maxUserFrameBytes: number;
  /** open subscriptions per connection */
  maxSubscriptions: number;
  /** calls, subs and unsubs waiting in one connection's queue */
  maxQueuedCalls: number;
  /** what the server holds for a client that does not keep up, before it drops the connection */
  maxBufferedBytes: number;
  /** how long a public result (the catalogue) is kept once no connection holds it */
  publicResultKeepMs: number;
  /** how much of such results may be kept, counted as the text of their frames */
  publicResultKeepBytes: number;
  /** documents of a large result read, held and made ready to send in one step */
  resultPageRows: number;
  /** what an uploaded catalogue workbook may unpack to; the upload screen reads it from /config.json */
  maxWorkbookUnpackedBytes: number;
  /** the most JSON text one batched data frame holds, for clients that take batches */
  batchBytes: number;
  /** runs of document messages shorter than this go as text frames even to those clients */
  batchMinBytes: number;
  /** JSON text of a long run of messages framed (and compressed) in one step */
  frameSliceBytes: number;
  loginTokenDays: number;
  /** minutes a password reset link stays valid */
  resetTokenMinutes: number;
  heartbeatMs: number;
  logLevel: LogLevel;
  /** secret (may hold a password) */
  smtpUrl: string;
  mailFrom: string;
  /** whether a fresh embedded database gets the sample catalogue; '' leaves it to the default */
  sampleCatalogue: '' | 'on' | 'off';
  /**
   * The seed step's demo accounts, handed to every visitor's app; null unless
   * DEMO_ACCOUNTS is on, and always null unless NODE_ENV is unset,
   * development or test.
   */
  demoAccounts: DemoAccounts | null;
  /** DEMO_ACCOUNTS was on, but NODE_ENV kept the demo accounts off */
  demoAccountsRefused: boolean;
  public: PublicSettings;
  /** accounts one connection may create within the registration window */
  registrationsPerConnection: number;
  /** accounts one client address (an IPv6 /64) may create within the registration window */
  registrationsPerAddress: number;
  registrationWindowMinutes: number;
  /** password hashes computed at once in this process; the rest wait, password checks first */
  maxPasswordHashes: number;
  /** how long a stop (SIGTERM, SIGINT) may take, calls in flight finishing, before the process exits anyway */
  shutdownMs: number;
}

/**
 * Where demo accounts may be switched on: every visitor reads their password,
 * the administrator's included. Anything else (`Production`, `prod`,
 * `staging`) may be a real deployment, and keeps them off.
 */
export const DEMO_NODE_ENVS: readonly string[] = ['', 'development', 'test'];

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/**
 * Reads the settings: built-in defaults, then the JSON file named by
 * BRIMLANE_SETTINGS, then the environment, then the overrides; the later
 * source wins. Throws a SettingsError naming the setting that is wrong.
 */
export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  overrides: SettingsInput = {},
  cwd = process.cwd(),
): Settings {
  const merged: SettingsInput = {
    ...readSettingsFile(env.BRIMLANE_SETTINGS, cwd),
    ...pickSettings(env),
    ...overrides,
  };
  const text = (name: SettingName, fallback = ''): string => {
    const value = merged[name];
    return value === undefined ? fallback : String(value).trim();
  };

  const port = integer('PORT', text('PORT', '3000'), 0, 65535);
  const rootUrl = text('ROOT_URL');
  if (rootUrl) checkUrl('ROOT_URL', rootUrl, ['http:', 'https:']);
  const socketUrl = text('SOCKET_URL');
  if (socketUrl) checkUrl('SOCKET_URL', socketUrl, ['ws:', 'wss:']);
  const analyticsScriptUrl = text('ANALYTICS_SCRIPT_URL');
  // The page-view script runs with the app's rights: only ever over TLS.
  if (analyticsScriptUrl) checkUrl('ANALYTICS_SCRIPT_URL', analyticsScriptUrl, ['https:']);
  const databaseUrl = text('DATABASE_URL');
  if (databaseUrl) checkUrl('DATABASE_URL', databaseUrl, ['postgres:', 'postgresql:']);
  const logLevel = text('LOG_LEVEL', 'info');
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  const dataDir = text('DATA_DIR', '.data/pglite');
  const demoAsked = oneOf('DEMO_ACCOUNTS', text('DEMO_ACCOUNTS', 'off'), ['on', 'off']) === 'on';
  const demoRefused = demoAsked && !DEMO_NODE_ENVS.includes(env.NODE_ENV ?? '');

  return {
    host: text('HOST', '127.0.0.1'),
    port,
    dataDir: dataDir === 'memory' ? dataDir : path.resolve(cwd, dataDir),
    databaseUrl,
    rootUrl: rootUrl.replace(/\/+$/, ''),
    socketUrl: socketUrl || (rootUrl ? socketUrlFor(rootUrl) : ''),
    clientVersion: text('CLIENT_VERSION', 'dev'),
    appId: text('APP_ID', 'brimlane'),
    clientDir: path.resolve(cwd, text('CLIENT_DIR', 'client/dist')),
    maxFrameBytes: integer(
      'MAX_FRAME_BYTES',
      text('MAX_FRAME_BYTES', String(32 * 1024 * 1024)),
      1024,
    ),
    maxUserFrameBytes: integer(
      'MAX_USER_FRAME_BYTES',
      text('MAX_USER_FRAME_BYTES', String(64 * 1024)),
      1024,
    ),
    maxSubscriptions: integer('MAX_SUBSCRIPTIONS', text('MAX_SUBSCRIPTIONS', '1000'), 1),
    maxQueuedCalls: integer('MAX_QUEUED_CALLS', text('MAX_QUEUED_CALLS', '1000'), 1),
    maxBufferedBytes: integer(
      'MAX_BUFFERED_BYTES',
      text('MAX_BUFFERED_BYTES', String(4 * 1024 * 1024)),
      64 * 1024,
    ),
    publicResultKeepMs: integer(
      'PUBLIC_RESULT_KEEP_MS',
      text('PUBLIC_RESULT_KEEP_MS', '300000'),
      0,
    ),
    publicResultKeepBytes: integer(
      'PUBLIC_RESULT_KEEP_BYTES',
      text('PUBLIC_RESULT_KEEP_BYTES', String(64 * 1024 * 1024)),
      0,
    ),
    resultPageRows: integer('RESULT_PAGE_ROWS', text('RESULT_PAGE_ROWS', '1000'), 1),
    maxWorkbookUnpackedBytes: integer(
      'MAX_WORKBOOK_UNPACKED_BYTES',
      text('MAX_WORKBOOK_UNPACKED_BYTES', String(DEFAULT_MAX_WORKBOOK_UNPACKED_BYTES)),
      64 * 1024,
    ),
    batchBytes: integer('BATCH_BYTES', text('BATCH_BYTES', String(256 * 1024)), 1024),
    batchMinBytes: integer('BATCH_MIN_BYTES', text('BATCH_MIN_BYTES', '1024'), 0),
    frameSliceBytes: integer('FRAME_SLICE_BYTES', text('FRAME_SLICE_BYTES', String(512 * 1024)), 1),
    loginTokenDays: integer('LOGIN_TOKEN_DAYS', text('LOGIN_TOKEN_DAYS', '90'), 1, 3650),
    resetTokenMinutes: integer('RESET_TOKEN_MINUTES', text('RESET_TOKEN_MINUTES', '60'), 1, 1440),
    heartbeatMs: integer('HEARTBEAT_MS', text('HEARTBEAT_MS', '30000'), 50),
    logLevel: logLevel as LogLevel,
    smtpUrl: text('SMTP_URL'),
    mailFrom: text('MAIL_FROM', 'Brimlane <no-reply@localhost>'),
    sampleCatalogue: oneOf('SAMPLE_CATALOGUE', text('SAMPLE_CATALOGUE'), ['', 'on', 'off']),
    demoAccounts: demoAsked && !demoRefused ? demoAccounts(text) : null,
    demoAccountsRefused: demoRefused,
    public: {
      contact: {
        street: text('CONTACT_STREET'),
        floor: text('CONTACT_FLOOR'),
        cityStateZip: text('CONTACT_CITY_STATE_ZIP'),
        phone: text('CONTACT_PHONE'),
        email: text('CONTACT_EMAIL'),
        cityPicture: text('CONTACT_CITY_PICTURE'),
        cityPictureAlt: text('CONTACT_CITY_PICTURE_ALT'),
      },
      social: {
        twitter: text('SOCIAL_TWITTER'),
        linkedin: text('SOCIAL_LINKEDIN'),
        googleplus: text('SOCIAL_GOOGLEPLUS'),
        facebook: text('SOCIAL_FACEBOOK'),
      },
      creditLine: text('CREDIT_LINE'),
      analyticsId: text('ANALYTICS_ID'),
      analyticsScriptUrl,
    },
    registrationsPerConnection: integer(
      'REGISTRATIONS_PER_CONNECTION',
      text('REGISTRATIONS_PER_CONNECTION', '5'),
      1,
    ),
    registrationsPerAddress: integer(
      'REGISTRATIONS_PER_ADDRESS',
      text('REGISTRATIONS_PER_ADDRESS', '20'),
      1,
    ),
    registrationWindowMinutes: integer(
      'REGISTRATION_WINDOW_MINUTES',
      text('REGISTRATION_WINDOW_MINUTES', '60'),
      1,
      7 * 24 * 60,
    ),
    maxPasswordHashes: integer('MAX_PASSWORD_HASHES', text('MAX_PASSWORD_HASHES', '2'), 1, 1024),
    shutdownMs: integer('SHUTDOWN_MS', text('SHUTDOWN_MS', '5000'), 500, 600_000),
  };
}

/**
 * The demo accounts DEMO_ACCOUNTS=on asks for: three distinct user names that
 * are e-mail addresses (stored lower-case, as the accounts store them) and a
 * password. None has a built-in value; the password is never echoed.
 */
function demoAccounts(text: (name: SettingName) => string): DemoAccounts {
  const name = (setting: SettingName): string => {
    const value = text(setting).toLowerCase();
    if (!value) throw new SettingsError(`DEMO_ACCOUNTS is on: ${setting} must be set`);
    if (!isEmailAddress(value) || value.length > LIMITS.email) {
      throw new SettingsError(`${setting} must be an e-mail address`);
    }
    return value;
  };
  const accounts = {
    admin: name('DEMO_ADMIN_USERNAME'),
    staff: name('DEMO_STAFF_USERNAME'),
    user: name('DEMO_USER_USERNAME'),
  };
  if (new Set(Object.values(accounts)).size < 3) {
    throw new SettingsError(
      'DEMO_ADMIN_USERNAME, DEMO_STAFF_USERNAME and DEMO_USER_USERNAME must differ',
    );
  }
  const password = text('DEMO_PASSWORD');
  if (!password) throw new SettingsError('DEMO_ACCOUNTS is on: DEMO_PASSWORD must be set');
  if (password.length > LIMITS.password) {
    throw new SettingsError(`DEMO_PASSWORD may have at most ${LIMITS.password} characters`);
  }
  return { ...accounts, password };
}

/** The data connection's address for a public root address: same host, path /websocket. */
export function socketUrlFor(rootUrl: string): string {
  const url = new URL(rootUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = '/websocket';
  url.search = '';
  url.hash = '';
  return url.toString();
}

function pickSettings(source: Record<string, unknown>): SettingsInput {
  const picked: SettingsInput = {};
  for (const name of SETTING_NAMES) {
    const value = source[name];
    if (typeof value === 'string' || typeof value === 'number') picked[name] = value;
  }
  return picked;
}

function readSettingsFile(file: string | undefined, cwd: string): SettingsInput {
  if (!file) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path.resolve(cwd, file), 'utf8'));
  } catch (err) {
    throw new SettingsError(`BRIMLANE_SETTINGS: cannot read ${file}: ${(err as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new SettingsError('BRIMLANE_SETTINGS: the file must hold one JSON object');
  }
  const unknown = Object.keys(parsed).filter(
    (k) => !(SETTING_NAMES as readonly string[]).includes(k),
  );
  if (unknown.length > 0) {
    // A misspelt name would otherwise be ignored without a word.
    throw new SettingsError(`BRIMLANE_SETTINGS: unknown setting ${unknown.join(', ')}`);
  }
  for (const [name, value] of Object.entries(parsed)) {
    // Like a misspelt name, a value of another kind (true for a number) would be dropped unseen.
    if (typeof value !== 'string' && typeof value !== 'number') {
      throw new SettingsError(
        `BRIMLANE_SETTINGS: ${name} must be a JSON text or number, not ${kindOf(value)}`,
      );
    }
  }
  return pickSettings(parsed as Record<string, unknown>);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function integer(name: SettingName, value: string, min: number, max = Number.MAX_SAFE_INTEGER) {
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < min || n > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return n;
}

function oneOf<T extends string>(name: SettingName, value: string, allowed: readonly T[]): T {
  if (!(allowed as readonly string[]).includes(value)) {
    throw new SettingsError(`${name} must be ${allowed.filter(Boolean).join(' or ')}`);
  }
  return value as T;
}

function checkUrl(name: SettingName, value: string, protocols: string[]): void {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // Never echo the value: DATABASE_URL may carry a password.
    throw new SettingsError(`${name} is not a valid address`);
  }
  if (!protocols.includes(url.protocol)) {
    throw new SettingsError(`${name} must start with ${protocols.join(' or ')}//`);
  }
}
