import { describe, expect, it, vi } from 'vitest';
import type { QueryResult } from '../db/db.js';
import { useTestServer } from '../testing/fixtures.js';
import type { TestClient } from '../testing/wsClient.js';

// Pages of two plans, and no result kept once nobody holds it: every subscription reads afresh.
const env = useTestServer({ RESULT_PAGE_ROWS: 2, PUBLIC_RESULT_KEEP_MS: 0 });

/** id → price, in id order. */
const prices = (entries: Iterable<[string, unknown]>) =>
  Object.fromEntries(
    [...entries]
      .map(([id, doc]) => [id, (doc as { price: string }).price])
      .sort(([a], [b]) => (a! < b! ? -1 : 1)),
  );

async function stored(): Promise<Record<string, string>> {
  const { rows } = await env.server.db.query<{ _id: string; price: string }>(
    'SELECT _id, price FROM plans',
  );
  return prices(rows.map((r) => [r._id, r]));
}

const held = (c: TestClient) => prices(c.docs.get('plan') ?? []);

describe('a large result read in pages', () => {
  it.each([
    ['naming the rows it wrote', true],
    ['naming only the collection', false],
  ])(
    'ends with the documents as stored when a write %s lands between two pages',
    async (_, named) => {
      const { db, changes, hub } = env.server;
      await db.query('DELETE FROM plans');
      // Plans wide enough that a block of the table holds a few: 12 of them take three.
      await db.query(
        `INSERT INTO plans (_id, price, term)
         SELECT 'p' || lpad(n::text, 2, '0'), '10', repeat(md5(n::text), 45)
         FROM generate_series(1, 12) n`,
      );
      const query = db.query.bind(db);
      let pages = 0;
      const spy = vi.spyOn(db, 'query').mockImplementation((async (
        sql: string,
        params?: readonly unknown[],
      ) => {
        if (/FROM plans WHERE ctid >= /.test(sql) && ++pages === 2) {
          // After the first page (p01 to p05): rows on both sides of where the read has got to.
          await query(`UPDATE plans SET price = '11' WHERE _id IN ('p01', 'p11')`);
          await query(`DELETE FROM plans WHERE _id IN ('p02', 'p12')`);
          await query(`INSERT INTO plans (_id, price) VALUES ('p015', '12'), ('p99', '12')`);
          const ids = ['p01', 'p11', 'p02', 'p12', 'p015', 'p99'];
          changes.notify(named ? [{ collection: 'plan', ids }] : ['plan']);
        }
        return query(sql, params);
      }) as (sql: string, params?: readonly unknown[]) => Promise<QueryResult<never>>);
      const c = await env.open();
      try {
        await c.sub('plan');
        expect(pages).toBeGreaterThan(2);
        const expected = await stored();
        expect(expected).toMatchObject({ p01: '11', p11: '11', p015: '12', p99: '12' });
        await c.until(() => JSON.stringify(held(c)) === JSON.stringify(expected));
        await c.settle();
        expect(held(c)).toEqual(expected);
        expect(c.faults).toEqual([]);
      } finally {
        spy.mockRestore();
        await c.close();
        // The next case reads afresh.
        await c.until(() => hub.observers.reading('plan').length === 0);
      }
    },
  );
});
