import pg from 'pg';
import type { Db, QueryResult, Transaction } from './db.js';

function wrap<T>(result: { rows: T[]; rowCount: number | null }): QueryResult<T> {
  return { rows: result.rows, rowCount: result.rowCount ?? result.rows.length };
}

/** A PostgreSQL server reached through a connection pool. */
export async function openPostgres(databaseUrl: string): Promise<Db> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
  // An idle client that loses its server must not bring the process down.
  pool.on('error', () => {});
  // Fail at start rather than at the first request when the server is unreachable.
  const probe = await pool.connect();
  probe.release();

  return {
    kind: 'pg',
    async query<T>(sql: string, params: readonly unknown[] = []) {
      return wrap(await pool.query<T & pg.QueryResultRow>(sql, [...params]));
    },
    async transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      const tx: Transaction = {
        async query<R>(sql: string, params: readonly unknown[] = []) {
          return wrap(await client.query<R & pg.QueryResultRow>(sql, [...params]));
        },
        async exec(sql: string) {
          await client.query(sql);
        },
      };
      try {
        await client.query('BEGIN');
        const result = await fn(tx);
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        throw err;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}
