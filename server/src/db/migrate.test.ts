/*
 * Runs the migrations, the base data and the collection table map against a real in-memory PGlite
 * database, so PostgreSQL itself judges the SQL. One database serves the whole suite and nothing
 * is cleaned up between tests. Opening it creates no tables: the first test applies the
 * migrations, and the tests after it build on that schema, so they must run in the order written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLLECTIONS, USERS_COLLECTION } from '@brimlane/contract';
import { ensureBaseData } from './baseData.js';
import type { Db } from './db.js';
import { isUniqueViolation } from './db.js';
import { migrate, readMigrations } from './migrate.js';
import { openPglite } from './pglite.js';
import { TABLES, findDocs } from './tables.js';

let db: Db;

beforeAll(async () => {
  db = await openPglite('memory');
});
afterAll(() => db.close());

describe('schema', () => {
  it('applies every migration once, and nothing on a second run', async () => {
    const all = readMigrations().map((m) => m.name);
    expect(await migrate(db)).toEqual(all);
    expect(await migrate(db)).toEqual([]);
    const { rows } = await db.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM schema_migrations',
    );
    expect(rows[0]?.n).toBe(all.length);
  });

  it('has a table with every mapped column for each collection', async () => {
    // findDocs selects each mapped column by name, so a missing table or column rejects, while an
    // empty table resolves to [].
    for (const name of [...COLLECTIONS, USERS_COLLECTION]) {
      await expect(findDocs(db, name), name).resolves.toEqual(expect.any(Array));
    }
    expect(Object.keys(TABLES).sort()).toEqual([...COLLECTIONS, USERS_COLLECTION].sort());
  });

  it('rolls a failing migration back whole', async () => {
    // The first statement succeeds and the second fails, so a table `half` that survived would
    // show a partial commit.
    const broken = [{ name: '999_broken.sql', sql: 'CREATE TABLE half (x int); SELECT nope;' }];
    await expect(migrate(db, broken)).rejects.toThrow();
    const { rows } = await db.query("SELECT to_regclass('half') AS t");
    expect(rows[0]).toEqual({ t: null });
    expect(
      (await db.query('SELECT 1 FROM schema_migrations WHERE name = $1', ['999_broken.sql'])).rows,
    ).toEqual([]);
  });

  it('creates the base role types and reset e-mail once, keeping later edits', async () => {
    await ensureBaseData(db);
    // An edit between the two calls shows that the second neither adds a message nor restores the
    // subject.
    await db.query("UPDATE email_messages SET subject = 'Edited' WHERE type = 'resetPassword'");
    await ensureBaseData(db);
    expect(
      (await findDocs(db, 'roleType', '', [], 'ORDER BY name')).map(({ name, type }) => ({
        name,
        type,
      })),
    ).toEqual([
      { name: 'admin', type: 'Administrator' },
      { name: 'customer', type: 'Customer' },
    ]);
    const messages = await findDocs(db, 'emailMessage');
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({ type: 'resetPassword', subject: 'Edited' });
    expect(messages[0]?.message).toContain('{{url}}');
  });

  it('numbers orders from a sequence, increasing', async () => {
    const insert = (id: string) =>
      db.query<{ order_number: number }>(
        "INSERT INTO orders (_id, customer_id) VALUES ($1, 'u') RETURNING order_number",
        [id],
      );
    const first = (await insert('o1')).rows[0]!.order_number;
    const second = (await insert('o2')).rows[0]!.order_number;
    // Greater, not first + 1: a PostgreSQL sequence may leave gaps.
    expect(second).toBeGreaterThan(first);
    const [doc] = await findDocs(db, 'order', '_id = $1', ['o1']);
    // A new order: empty status and modification date, no modifier yet.
    expect(doc).toMatchObject({ orderNumber: first, status: '', modifiedDate: '' });
    // modifiedBy is an `optional` column, left out while null; a null `date` column becomes ''
    // instead.
    expect(doc).not.toHaveProperty('modifiedBy');
    expect(doc?.createDate).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it('keeps user names lower-case and unique, and one account per e-mail address', async () => {
    const add = (id: string, username: string, address: string) =>
      db.query('INSERT INTO users (_id, username, emails) VALUES ($1, $2, $3::jsonb)', [
        id,
        username,
        JSON.stringify([{ address }]),
      ]);
    await add('u1', 'ann@example.com', 'ann@example.com');
    // The address is new and lower-case, so only the capital B in the user name can break the
    // check.
    await expect(add('u2', 'Bob@example.com', 'bob@example.com')).rejects.toThrow(/check/);
    // The user name is new here, so the violation must come from the address u1 already has.
    const same = await add('u3', 'ann2', 'ann@example.com').catch((e: unknown) => e);
    expect(isUniqueViolation(same)).toBe(true);
  });
});
