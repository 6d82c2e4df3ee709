import { mkdirSync } from 'node:fs';
import { PGlite, parse, protocol } from '@electric-sql/pglite';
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

/**
 * How many statement texts the embedded database keeps prepared: the server
 * has a few dozen fixed ones; texts made up on the fly (a list of so many
 * placeholders) come and go, the one used longest ago first.
 */
export const PREPARED_STATEMENTS = 256;

const FEATURE_NOT_SUPPORTED = '0A000';

/**
 * Statements outside a transaction, each prepared once by its text and then
 * run by name: parsing and planning again at every call is most of what a
 * small query costs the embedded database, and a query outside a
 * transaction takes one call into it instead of six. Parameters are turned
 * into text as PGlite's own `query` does (by the types the statement
 * declares), and rows are read alike, so both give the same values.
 */
export class PreparedStatements {
  /** text → its statement, the one used longest ago first */
  private readonly statements = new Map<string, { name: string; types: number[] }>();
  private readonly retired: string[] = [];
  private count = 0;

  constructor(
    private readonly pg: PGlite,
    private readonly max = PREPARED_STATEMENTS,
  ) {}

  query<T>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<T>> {
    // As PGlite's own `query`: after any transaction in progress, one statement at a time.
    return this.pg._runExclusiveTransaction(() =>
      this.pg._runExclusiveQuery(async () => {
        if (this.pg.closed) throw new Error('PGlite is closed');
        try {
          return await this.run<T>(sql, params);
        } catch (err) {
          // A table a kept statement reads changed its columns: prepared anew, once.
          if ((err as { code?: unknown }).code !== FEATURE_NOT_SUPPORTED) throw err;
          this.forget(sql);
          return await this.run<T>(sql, params);
        }
      }),
    );
  }

  private async run<T>(sql: string, params: readonly unknown[]): Promise<QueryResult<T>> {
    const statement = this.statements.get(sql) ?? (await this.prepare(sql));
    this.statements.delete(sql);
    this.statements.set(sql, statement);
    const { serialize } = protocol;
    const values = params.map((value, i) => {
      if (value === null || value === undefined) return null;
      const serializer = this.pg.serializers[statement.types[i]!];
      return serializer ? serializer(value) : String(value);
    });
    const { messages } = await this.pg.execProtocol(
      join([
        serialize.bind({ statement: statement.name, values }),
        serialize.describe({ type: 'P' }),
        serialize.execute({}),
        serialize.sync(),
      ]),
      { syncToFs: false },
    );
    const [result] = parse.parseResults(messages, this.pg.parsers);
    await this.pg.syncToFs();
    return wrap(result as unknown as { rows: T[]; affectedRows?: number });
  }

  private async prepare(sql: string): Promise<{ name: string; types: number[] }> {
    const { serialize } = protocol;
    const name = `brimlane_${++this.count}`;
    for (const oldest of this.statements.keys()) {
      if (this.statements.size < this.max) break;
      this.forget(oldest);
    }
    const parts = this.retired.map((old) => serialize.close({ type: 'S', name: old }));
    this.retired.length = 0;
    parts.push(
      serialize.parse({ name, text: sql }),
      serialize.describe({ type: 'S', name }),
      serialize.sync(),
    );
    const { messages } = await this.pg.execProtocol(join(parts), { syncToFs: false });
    const statement = { name, types: parse.parseDescribeStatementResults(messages) };
    this.statements.set(sql, statement);
    return statement;
  }

  /** The statement is closed along with the next one prepared (now, when over the bound). */
  private forget(sql: string): void {
    const statement = this.statements.get(sql);
    if (!statement) return;
    this.statements.delete(sql);
    this.retired.push(statement.name);
  }
}

function join(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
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
  const prepared = new PreparedStatements(pg);
  return {
    kind: 'pglite',
    query: (sql, params) => prepared.query(sql, params),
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
