import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from './db.js';
import { migrate } from './migrate.js';
import { openPglite } from './pglite.js';
import { docPages, findDocs } from './tables.js';

let db: Db;

beforeAll(async () => {
  db = await openPglite('memory');
  await migrate(db);
});
afterAll(() => db.close());

// Plans wide enough that a block of the table holds five; ids in the order they are stored.
beforeEach(async () => {
  await db.query('TRUNCATE plans');
  await db.query(
    `INSERT INTO plans (_id, term)
     SELECT 'p' || lpad(n::text, 2, '0'), repeat(md5(n::text), 45) FROM generate_series(1, 30) n`,
  );
});

const ids = (docs: readonly { _id: string }[]) => docs.map((d) => d._id);

describe('documents in pages', () => {
  it('gives every row once, in the order of a whole read, in pages of about the size asked', async () => {
    // Rows gone from the middle leave blocks empty or half full.
    await db.query(`DELETE FROM plans WHERE _id BETWEEN 'p08' AND 'p17'`);
    await db.query(`UPDATE plans SET price = 'moved' WHERE _id = 'p03'`);
    const pages: string[][] = [];
    for await (const page of docPages(db, 'plan', 8)) pages.push(ids(page));
    expect(pages.flat()).toEqual(ids(await findDocs(db, 'plan')));
    expect(pages.length).toBeGreaterThan(2);
    for (const page of pages) expect(page.length).toBeLessThanOrEqual(2 * 8);
  });

  it('reads a table rewritten meanwhile again from the start, so no row is missed', async () => {
    const seen = new Set<string>();
    let rewritten = false;
    for await (const page of docPages(db, 'plan', 5)) {
      for (const id of ids(page)) seen.add(id);
      if (rewritten) continue;
      rewritten = true;
      // The rows of the blocks not read yet move into those already read.
      await db.query(`DELETE FROM plans WHERE _id <= 'p10'`);
      await db.query('VACUUM FULL plans');
    }
    expect([...seen]).toEqual(expect.arrayContaining(ids(await findDocs(db, 'plan'))));
  });
});
