import { mkdirSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import type { Db, QueryResult, Transaction } from './db.js';
import { lockFolder, type FolderLock } from './folderLock.js';

interface PgliteLike {
  query<T>(sql: string, params?: unknown[]): Promise<{ rows: T[]; affectedRows?: number }>;
  exec(sql: string): Promise<unknown>;
}

function wrap<T>(result: { rows: T[]; affectedRows?: number }): QueryResult<T> {
  return { rows: result.rows, rowCount: result.affectedRows || result.rows.length };
}

function adapt(target: PgliteLike): Transaction {
  return {
    async query<T>(sql: string, params: readonly unknown[] = []) {
      return wrap(await target.query<T>(sql, [...params]));
    },
    async exec(sql: string) {
      await target.exec(sql);
    },
  };
}

/** The embedded database: PostgreSQL in-process, in a data folder or in memory. */
export async function openPglite(dataDir: string): Promise<Db> {
  let pg: PGlite;
  let lock: FolderLock | undefined;
  if (dataDir === 'memory') {
    pg = new PGlite();
  } else {
    mkdirSync(dataDir, { recursive: true });
    lock = lockFolder(dataDir);
    pg = new PGlite(dataDir);
  }
  try {
    await pg.waitReady;
  } catch (err) {
    lock?.release();
    throw err;
  }
  const self = adapt(pg);
  return {
    kind: 'pglite',
    query: self.query,
    transaction: (fn) => pg.transaction((tx) => fn(adapt(tx))),
    close: async () => {
      try {
        await pg.close();
      } finally {
        lock?.release();
      }
    },
  };
}
