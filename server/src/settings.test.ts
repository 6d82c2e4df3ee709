/*
 * Checks how loadSettings turns an environment, an optional JSON settings file and overrides into
 * one validated settings object, and what it refuses. Each case passes its own environment object
 * and a fixed working directory, so the variables of the machine running the tests have no
 * influence. The refusal cases match on the error text, because naming the faulty setting without
 * leaking secrets is part of what is checked. Cases that need a settings file write one into a
 * fresh temporary folder, so no two cases share state.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, socketUrlFor } from './settings.js';

/**
 * Need not exist: loadSettings only resolves relative paths against it, so '.data/pglite' becomes
 * '/srv/brimlane/.data/pglite'.
 */
const cwd = '/srv/brimlane';

describe('loadSettings', () => {
  it('has working defaults for a local start', () => {
    const s = loadSettings({}, {}, cwd);
    // toMatchObject compares only the fields listed, so a new setting does not break this case; a
    // changed default does.
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 3000,
      dataDir: '/srv/brimlane/.data/pglite',
      databaseUrl: '',
      rootUrl: '',
      socketUrl: '',
      clientDir: '/srv/brimlane/client/dist',
      maxFrameBytes: 32 * 1024 * 1024,
      maxUserFrameBytes: 64 * 1024,
      maxSubscriptions: 1000,
      maxQueuedCalls: 1000,
      maxBufferedBytes: 4 * 1024 * 1024,
      loginTokenDays: 90,
      logLevel: 'info',
      registrationsPerConnection: 5,
      registrationsPerAddress: 20,
      registrationWindowMinutes: 60,
      maxPasswordHashes: 2,
      shutdownMs: 5000,
    });
    expect(s.public.analyticsScriptUrl).toBe('');
  });

  it('keeps DATA_DIR=memory as it is', () => {
    // 'memory' is a keyword, not a relative path; resolved like other values it would become
    // '/srv/brimlane/memory'.
    expect(loadSettings({ DATA_DIR: 'memory' }, {}, cwd).dataDir).toBe('memory');
  });

  // The third row shows that the port survives while the path of the root address is replaced:
  // '/app' gives way to '/websocket'.
  it.each([
    ['http://brimlane.example', 'ws://brimlane.example/websocket'],
    ['https://brimlane.example/', 'wss://brimlane.example/websocket'],
    ['https://brimlane.example:8443/app', 'wss://brimlane.example:8443/websocket'],
  ])('derives the socket address of %s', (root, socket) => {
    expect(socketUrlFor(root)).toBe(socket);
    expect(loadSettings({ ROOT_URL: root }, {}, cwd).socketUrl).toBe(socket);
  });

  it('lets the file, then the environment, then overrides win', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'brimlane-settings-'));
    const file = path.join(dir, 'settings.json');
    writeFileSync(
      file,
      JSON.stringify({
        PORT: 4000,
        APP_ID: 'from-file',
        CONTACT_PHONE: '555',
        CREDIT_LINE: 'file',
      }),
    );
    // Each key sits in one more source than the last: PORT only in the file, APP_ID also in the
    // environment, CREDIT_LINE in all three. Every step of the precedence is therefore seen once.
    const s = loadSettings(
      { BRIMLANE_SETTINGS: file, APP_ID: 'from-env', CREDIT_LINE: 'env' },
      { CREDIT_LINE: 'override' },
      cwd,
    );
    expect(s.port).toBe(4000);
    expect(s.appId).toBe('from-env');
    expect(s.public.contact.phone).toBe('555');
    expect(s.public.creditLine).toBe('override');
  });

  // Numeric rows fail either the digits-only test ('eighty', 'many') or a bound: 70000 is above
  // 65535, 1000 buffered bytes are below 65536, and 10 ms is below the 500 ms minimum for a stop.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [
      { ANALYTICS_SCRIPT_URL: 'http://stats.example/a.js' },
      /ANALYTICS_SCRIPT_URL must start with https:/,
    ],
    [{ SOCKET_URL: 'http://x.example/websocket' }, /SOCKET_URL/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ LOGIN_TOKEN_DAYS: '0' }, /LOGIN_TOKEN_DAYS/],
    [{ MAX_SUBSCRIPTIONS: '0' }, /MAX_SUBSCRIPTIONS/],
    [{ RESULT_PAGE_ROWS: '0' }, /RESULT_PAGE_ROWS/],
    [{ MAX_QUEUED_CALLS: 'many' }, /MAX_QUEUED_CALLS/],
    [{ MAX_BUFFERED_BYTES: '1000' }, /MAX_BUFFERED_BYTES/],
    [{ MAX_USER_FRAME_BYTES: '10' }, /MAX_USER_FRAME_BYTES/],
    [{ REGISTRATIONS_PER_ADDRESS: '0' }, /REGISTRATIONS_PER_ADDRESS/],
    [{ MAX_PASSWORD_HASHES: '0' }, /MAX_PASSWORD_HASHES/],
    [{ SHUTDOWN_MS: '10' }, /SHUTDOWN_MS/],
  ])('refuses %o, naming the setting', (env, message) => {
    expect(() => loadSettings(env, {}, cwd)).toThrow(message);
  });

  it('never repeats a database address, which may hold a password', () => {
    // The address parses, so it is the mysql: scheme that is refused. The lookahead at the start
    // makes the match fail if the password appears anywhere in the message.
    expect(() => loadSettings({ DATABASE_URL: 'mysql://u:hunter2@db/x' }, {}, cwd)).toThrow(
      /^(?!.*hunter2).*DATABASE_URL/,
    );
  });

  // These kinds can only come from JSON. pickSettings keeps strings and numbers alone, so without
  // the check in readSettingsFile such a value would vanish and the default would apply.
  it.each([
    [{ PORT: true }, /PORT must be a JSON text or number, not a boolean/],
    [{ MAX_FRAME_BYTES: null }, /MAX_FRAME_BYTES must be a JSON text or number, not null/],
    [{ DEMO_ACCOUNTS: false }, /DEMO_ACCOUNTS must be a JSON text or number, not a boolean/],
    [{ CONTACT_PHONE: { n: 1 } }, /CONTACT_PHONE must be a JSON text or number, not an object/],
    [{ CREDIT_LINE: ['x'] }, /CREDIT_LINE must be a JSON text or number, not a list/],
  ])('refuses a settings file giving %o, naming the setting', (content, message) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'brimlane-settings-'));
    const file = path.join(dir, 'settings.json');
    writeFileSync(file, JSON.stringify(content));
    expect(() => loadSettings({ BRIMLANE_SETTINGS: file }, {}, cwd)).toThrow(message);
  });

  it('refuses a settings file with a misspelt name', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'brimlane-settings-'));
    const file = path.join(dir, 'settings.json');
    writeFileSync(file, JSON.stringify({ PROT: 1 }));
    expect(() => loadSettings({ BRIMLANE_SETTINGS: file }, {}, cwd)).toThrow(
      /unknown setting PROT/,
    );
  });
});

describe('demo accounts', () => {
  // A complete, valid set that the cases below spread and then change in one place. The spaces and
  // capitals in the administrator's name are there to exercise trimming and lower-casing.
  const demo = {
    DEMO_ACCOUNTS: 'on',
    DEMO_ADMIN_USERNAME: ' Admin@Demo.example ',
    DEMO_STAFF_USERNAME: 'staff@demo.example',
    DEMO_USER_USERNAME: 'user@demo.example',
    DEMO_PASSWORD: 'demo-pass-1',
  };

  it('are off unless asked for, whatever names and password are set', () => {
    // Taking DEMO_ACCOUNTS out leaves the names and password set, so the result rests on its
    // default of 'off'.
    const { DEMO_ACCOUNTS: _on, ...names } = demo;
    expect(loadSettings(names, {}, cwd).demoAccounts).toBeNull();
    expect(loadSettings({ ...demo, DEMO_ACCOUNTS: 'off' }, {}, cwd).demoAccounts).toBeNull();
  });

  it('give the names lower-cased, as the accounts store them, and the password', () => {
    expect(loadSettings(demo, {}, cwd).demoAccounts).toEqual({
      admin: 'admin@demo.example',
      staff: 'staff@demo.example',
      user: 'user@demo.example',
      password: 'demo-pass-1',
    });
  });

  // NODE_ENV is compared exactly, without trimming or lower-casing, so even 'DEVELOPMENT' counts
  // as unknown and keeps the accounts off.
  it.each(['production', 'Production', 'production ', 'prod', 'staging', 'DEVELOPMENT'])(
    'stay off under NODE_ENV=%j, and say they were refused',
    (nodeEnv) => {
      const s = loadSettings({ ...demo, NODE_ENV: nodeEnv }, {}, cwd);
      expect(s.demoAccounts).toBeNull();
      // The flag tells a refusal apart from accounts nobody asked for; demoAccounts is null in
      // both.
      expect(s.demoAccountsRefused).toBe(true);
    },
  );

  it.each([undefined, '', 'development', 'test'])('are on under NODE_ENV=%j', (nodeEnv) => {
    const s = loadSettings({ ...demo, NODE_ENV: nodeEnv }, {}, cwd);
    expect(s.demoAccounts).not.toBeNull();
    expect(s.demoAccountsRefused).toBe(false);
  });

  it.each([
    [{ DEMO_ACCOUNTS: 'yes' }, /DEMO_ACCOUNTS must be on or off/],
    [{ DEMO_STAFF_USERNAME: '' }, /DEMO_STAFF_USERNAME must be set/],
    [{ DEMO_USER_USERNAME: 'user' }, /DEMO_USER_USERNAME must be an e-mail address/],
    [{ DEMO_USER_USERNAME: 'STAFF@demo.example' }, /must differ/],
    [{ DEMO_PASSWORD: '   ' }, /DEMO_PASSWORD must be set/],
    [{ DEMO_PASSWORD: 'p'.repeat(257) }, /DEMO_PASSWORD may have at most 256/],
  ])('refuse %o, never repeating the password', (change, message) => {
    const attempt = () => loadSettings({ ...demo, ...change }, {}, cwd);
    expect(attempt).toThrow(message);
    // The second alternative, ppp, catches an echo of the overlong password, which does not
    // contain the usual one.
    expect(attempt).not.toThrow(/demo-pass-1|ppp/);
  });
});

describe('MAX_WORKBOOK_UNPACKED_BYTES', () => {
  it('bounds what an uploaded workbook unpacks to: 200 MiB unless set, at least 64 KiB', () => {
    // The default comes from a constant in the contract package, so this pins its value from the
    // server's side.
    expect(loadSettings({}, {}, cwd).maxWorkbookUnpackedBytes).toBe(200 * 1024 * 1024);
    expect(loadSettings({ MAX_WORKBOOK_UNPACKED_BYTES: '1048576' }, {}, cwd)).toMatchObject({
      maxWorkbookUnpackedBytes: 1048576,
    });
    // 1000 is below the minimum of 65536; '200MB' and '-1' fail because only digits are accepted,
    // neither units nor a sign.
    for (const wrong of ['1000', '200MB', '-1']) {
      expect(() => loadSettings({ MAX_WORKBOOK_UNPACKED_BYTES: wrong }, {}, cwd)).toThrow(
        /MAX_WORKBOOK_UNPACKED_BYTES/,
      );
    }
  });
});
