import type { AddressInfo } from 'node:net';
import type { RuntimeConfig } from '@brimlane/contract';
import type { Db } from './db/db.js';
import { openDatabase } from './db/open.js';
import { buildHttp } from './http/app.js';
import { createMailer, type MailMessage } from './mail/mailer.js';
import { LocalChangeNotifier, type ChangeNotifier } from './realtime/changes.js';
import { CallLedger } from './realtime/callLedger.js';
import { Hub } from './realtime/hub.js';
import { PgChangeNotifier } from './realtime/pgChanges.js';
import { loadCallKey } from './realtime/recentCalls.js';
import { attachSocket } from './realtime/socket.js';
import { limitPasswordHashes } from './accounts/passwords.js';
import { loadSampleCatalogue } from './sample/sampleCatalogue.js';
import type { LogStream } from './log.js';
import { loadSettings, socketUrlFor, type Settings, type SettingsInput } from './settings.js';

export interface RunningServer {
  /** where it listens, e.g. http://127.0.0.1:3000 */
  url: string;
  socketUrl: string;
  settings: Settings;
  db: Db;
  /** tell the connections about writes made outside a server call (tests, scripts) */
  changes: ChangeNotifier;
  /** the connections and the observers they share (tests, benchmarks) */
  hub: Hub;
  /** the messages kept instead of sent while SMTP_URL is empty (development, tests) */
  outbox: readonly MailMessage[];
  close(): Promise<void>;
}

/**
 * Starts the whole server: storage (migrated), HTTP and the data connection.
 * Settings come from the environment and BRIMLANE_SETTINGS, then `overrides`
 * (same names). PORT 0 picks a free port; ROOT_URL and SOCKET_URL then follow it.
 * `logStream` takes the log lines instead of standard output (tests).
 */
export async function startServer(
  overrides: SettingsInput = {},
  options: { logStream?: LogStream } = {},
): Promise<RunningServer> {
  const settings = loadSettings(process.env, overrides);
  limitPasswordHashes(settings.maxPasswordHashes);
  const db = await openDatabase(settings);
  const mail = createMailer(settings);
  const callKey = await loadCallKey(db);

  let config: RuntimeConfig | undefined;
  const runtimeConfig = (): RuntimeConfig => {
    if (!config) throw new Error('runtime configuration read before the server listens');
    return config;
  };

  const app = await buildHttp(settings, db, runtimeConfig, options.logStream);
  let changes: ChangeNotifier | undefined;
  let socket: { close(graceMs?: number): Promise<void> } | undefined;
  try {
    if (settings.demoAccountsRefused) {
      app.log.warn(
        'DEMO_ACCOUNTS is on, but only where NODE_ENV is unset, development or test: no demo accounts',
      );
    }
    // Several instances on one PostgreSQL tell each other their writes.
    changes = settings.databaseUrl
      ? await PgChangeNotifier.open(settings.databaseUrl, db, app.log)
      : new LocalChangeNotifier();
    const hub = new Hub(changes, mail, db, app.log, callKey, {
      ms: settings.publicResultKeepMs,
      bytes: settings.publicResultKeepBytes,
      pageRows: settings.resultPageRows,
    });
    if (settings.databaseUrl) hub.ledger = new CallLedger(db, app.log);
    // Before listening, so that the first visitor of a fresh database already finds providers.
    await loadSampleCatalogue(db, settings, app.log);
    await app.listen({ host: settings.host, port: settings.port });
    const { port } = app.server.address() as AddressInfo;
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    const url = `http://${host}:${port}`;
    const rootUrl = settings.rootUrl || url;
    const socketUrl = settings.socketUrl || socketUrlFor(rootUrl);
    config = {
      rootUrl,
      socketUrl,
      pathPrefix: '',
      clientVersion: settings.clientVersion,
      appId: settings.appId,
      public: settings.public,
      maxWorkbookUnpackedBytes: settings.maxWorkbookUnpackedBytes,
      ...(settings.demoAccounts ? { demoAccounts: settings.demoAccounts } : {}),
    };
    // Calls build links to this server (the reset e-mail): they need the address it really has.
    const live: Settings = { ...settings, rootUrl, socketUrl };
    socket = attachSocket(app.server, { db, settings: live, hub, log: app.log });

    let closing: Promise<void> | undefined;
    return {
      url,
      socketUrl,
      settings,
      db,
      changes,
      hub,
      outbox: mail.outbox,
      close: () =>
        (closing ??= (async () => {
          // Calls and requests in hand get most of the time; storage must close in what is left.
          const grace = settings.shutdownMs * 0.6;
          await Promise.all([
            socket?.close(grace),
            // An HTTP request still running then (a body that never comes) is cut, not waited for.
            within(app.close(), grace, () => app.server.closeAllConnections()),
          ]);
          hub.close();
          await changes?.close?.();
          mail.close();
          await db.close();
        })()),
    };
  } catch (err) {
    await socket?.close();
    await changes?.close?.();
    await app.close();
    await db.close();
    throw err;
  }
}

/** Waits for `work`, or for `ms` and then calls `late`, whichever comes first. */
async function within(work: Promise<unknown>, ms: number, late: () => void): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<'late'>(
    (resolve) => (timer = setTimeout(resolve, Math.max(0, ms), 'late')),
  );
  const outcome = await Promise.race([work.then(() => 'done' as const), timeout]);
  clearTimeout(timer);
  if (outcome === 'late') late();
}
