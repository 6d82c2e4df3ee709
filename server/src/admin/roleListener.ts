import pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import { safeError } from '../log.js';
import type { ChangeNotifier } from '../realtime/changes.js';
import { ROLE_CHANNEL } from './adminRole.js';

export interface RoleListener {
  close(): Promise<void>;
}

/**
 * Hears the operator's role changes on a PostgreSQL server (ROLE_CHANNEL) and
 * tells this server's connections that users changed. LISTEN needs a session
 * of its own, outside the query pool. A lost session is opened again; as a
 * change may have been missed meanwhile, the connections are told then too.
 */
export async function listenForRoleChanges(
  databaseUrl: string,
  changes: ChangeNotifier,
  log: FastifyBaseLogger,
  retryMs = 1000,
): Promise<RoleListener> {
  let client: pg.Client | undefined;
  let closed = false;
  let retry: ReturnType<typeof setTimeout> | undefined;

  async function open(): Promise<void> {
    const next = new pg.Client({ connectionString: databaseUrl });
    next.on('notification', (message) => {
      if (message.channel === ROLE_CHANNEL) changes.notify(['users']);
    });
    next.on('error', (err) => {
      log.warn({ err: safeError(err) }, 'role change listener lost its database session');
      lost(next);
    });
    next.on('end', () => lost(next));
    await next.connect();
    await next.query(`LISTEN ${ROLE_CHANNEL}`);
    client = next;
  }

  function lost(which: pg.Client): void {
    if (closed || client !== which) return;
    client = undefined;
    which.end().catch(() => {});
    retry = setTimeout(reopen, retryMs);
  }

  function reopen(): void {
    retry = undefined;
    open().then(
      () => changes.notify(['users']),
      (err: unknown) => {
        log.warn({ err: safeError(err) }, 'role change listener could not reconnect');
        if (!closed) retry = setTimeout(reopen, retryMs);
      },
    );
  }

  await open();
  return {
    async close() {
      closed = true;
      clearTimeout(retry);
      await client?.end().catch(() => {});
    },
  };
}
