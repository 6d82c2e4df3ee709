/*
 * Checks PreparedStatements against the PGlite instance it wraps: the values it returns, its
 * errors, how many statements it keeps and how it waits for transactions. All tests share one
 * instance and one PreparedStatements, so rows and kept statements carry over. Calls made directly
 * on `pg` give the reference result or change the database without the kept statements knowing.
 */
import { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isUniqueViolation } from './db.js';
import { PreparedStatements } from './pglite.js';

let pg: PGlite;
let prepared: PreparedStatements;

beforeAll(async () => {
  pg = new PGlite();
  await pg.exec('CREATE TABLE t (_id text PRIMARY KEY, n int)');
  // A bound of three lets a handful of texts force statements out.
  prepared = new PreparedStatements(pg, 3);
});
afterAll(() => pg.close());

describe('prepared statements of the embedded database', () => {
  const when = new Date('2026-01-02T03:04:05.678Z');
  const emails = [{ address: 'a@b.c', verified: false }];
  it.each([
    ['text', 'text', 'a "quoted", \\ text', 'a "quoted", \\ text'],
    ['integer', 'int', 42, 42],
    ['boolean', 'boolean', false, false],
    ['json from an object', 'jsonb', { a: [1, 'two'], b: null }, { a: [1, 'two'], b: null }],
    ['json from its text', 'jsonb', JSON.stringify(emails), emails],
    ['text array', 'text[]', ['x', 'y,z', 'q"uote', ''], ['x', 'y,z', 'q"uote', '']],
    ['timestamp from a Date', 'timestamptz', when, when],
    ['null', 'text', null, null],
  ])('binds and reads %s as PGlite itself does', async (_, type, value, expected) => {
    // The second parameter has another type, so a serializer taken from the wrong position would
    // show.
    const sql = `SELECT $1::${type} AS v, $2::int AS other`;
    const mine = await prepared.query(sql, [value, 7]);
    expect(mine.rows).toEqual([{ v: expected, other: 7 }]);
    expect(mine.rows).toEqual((await pg.query(sql, [value, 7])).rows);
  });

  it('keeps answering after a statement fails, and reports the failure as storage does', async () => {
    const insert = 'INSERT INTO t (_id, n) VALUES ($1, $2)';
    expect((await prepared.query(insert, ['one', 1])).rowCount).toBe(1);
    const twice = await prepared.query(insert, ['one', 2]).catch((err: unknown) => err);
    expect(isUniqueViolation(twice)).toBe(true);
    await expect(prepared.query('SELEC nothing')).rejects.toThrow(/syntax/);
    // A text that failed to parse must not be kept: the second call has to give the syntax error
    // again, not one about an unknown statement.
    await expect(prepared.query('SELEC nothing')).rejects.toThrow(/syntax/);
    expect((await prepared.query(insert, ['two', 2])).rowCount).toBe(1);
    expect((await prepared.query('SELECT n FROM t ORDER BY n')).rows).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('prepares a statement again when the columns of what it reads change', async () => {
    await pg.exec("CREATE TABLE wide (_id text); INSERT INTO wide VALUES ('w')");
    expect((await prepared.query('SELECT * FROM wide')).rows).toEqual([{ _id: 'w' }]);
    // The kept statement now fails with 0A000, on which query() forgets it and prepares the text
    // once more.
    await pg.exec("ALTER TABLE wide ADD COLUMN extra text DEFAULT 'e'");
    expect((await prepared.query('SELECT * FROM wide')).rows).toEqual([{ _id: 'w', extra: 'e' }]);
  });

  it('keeps at most its bound of statements, closing the one used longest ago', async () => {
    // Six texts in turn against a bound of three: round two starts with 3, 4 and 5 kept, text 0
    // pushes out 3, and so on, so all twelve calls prepare anew.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 6; i++) {
        expect((await prepared.query(`SELECT ${i} + $1::int AS v`, [round])).rows).toEqual([
          { v: i + round },
        ]);
      }
    }
    const { rows } = await pg.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM pg_prepared_statements',
    );
    expect(rows[0]!.n).toBe(3);
  });

  it('waits for a transaction in progress instead of running inside it', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let inserted!: () => void;
    const began = new Promise<void>((resolve) => (inserted = resolve));
    const rolledBack = pg
      .transaction(async (tx) => {
        await tx.query("INSERT INTO t (_id, n) VALUES ('ghost', 99)");
        inserted();
        await gate;
        throw new Error('roll back');
      })
      .catch(() => 'rolled back');
    await began;
    // Not awaited yet: the read waits for the transaction, which waits for release(), so awaiting
    // here would hang.
    const read = prepared.query("SELECT count(*)::int AS n FROM t WHERE _id = 'ghost'");
    release();
    expect(await rolledBack).toBe('rolled back');
    // A count of 1 would mean the read ran inside the open transaction and saw its uncommitted
    // row.
    expect((await read).rows).toEqual([{ n: 0 }]);
  });
});
