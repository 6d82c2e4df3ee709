/**
 * The one storage interface the rest of the server uses. Both adapters speak
 * PostgreSQL SQL; parameters are always bound ($1, $2, ...), never spliced.
 *
 * Both drivers turn integer, text, boolean, jsonb and timestamptz columns into
 * the same JavaScript values, but `bigint` (and `count(*)`) comes back as a
 * string from `pg`: cast such results to `int` in SQL.
 */
export interface QueryResult<T> {
  rows: T[];
  /** rows inserted, updated or deleted (or returned, for a SELECT) */
  rowCount: number;
}

export interface Queryable {
  query<T = Record<string, unknown>>(
    sql: string,
    params?: readonly unknown[],
  ): Promise<QueryResult<T>>;
}

export interface Transaction extends Queryable {
  /** Runs a script of several statements without parameters: trusted migration files only. */
  exec(sql: string): Promise<void>;
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'pg';
  /** Runs `fn` inside BEGIN/COMMIT; a thrown error rolls everything back. */
  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** PostgreSQL's unique_violation, as both drivers report it. */
export function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === '23505';
}
