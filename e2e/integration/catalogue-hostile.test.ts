/**
 * Catalogue calls that a hostile or broken client could send, past the
 * upload screen's own checks: each is refused with a clear reason and
 * writes nothing, and the server stays as it was for everyone else.
 */
import { describe, expect, it } from 'vitest';
import { ERROR_CODES, LIMITS } from '@brimlane/contract';
import { makeAdmin, useServer, type AppClient } from './harness.js';

const { server, client } = useServer();

/**
 * Registers an ordinary user and then grants the role straight in the database through makeAdmin,
 * so the refusals below come from the checks on the rows and not from a missing role.
 */
async function admin(): Promise<AppClient> {
  const app = await client();
  const { userId } = await app.register('admin');
  await makeAdmin(server(), userId);
  return app;
}

async function count(table: string): Promise<number> {
  const { rows } = await server().db.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM ${table}`,
  );
  // The fallback of -1 can match no expected count, so a query that gave no row would fail the
  // test instead of passing as an empty table.
  return rows[0]?.n ?? -1;
}

/** The names the address rows below resolve to. */
async function createNames(boss: AppClient): Promise<void> {
  for (const [method, values] of [
    ['createCity', ['Brimford']],
    ['createState', ['CA']],
    ['createZip', [94501]],
    ['createCarrier', ['Quillnet']],
  ] as const) {
    expect((await boss.call(method, values)).error).toBeUndefined();
  }
}

const GOOD = {
  Address: '12 Main St',
  City: 'Brimford',
  State: 'CA',
  Zip: 94501,
  Carrier: 'Quillnet',
};

describe('hostile catalogue calls', () => {
  // Rows come from functions, so the huge arrays are built only when their case runs. Reasons
  // count in two ways: the path "1.Address" is a zero-based index and "record 2" is one-based, yet
  // both mean the second row, after GOOD.
  it.each<[string, () => unknown[], RegExp]>([
    [
      'a row of more columns than a workbook has',
      () => [
        GOOD,
        Object.fromEntries(
          Array.from({ length: LIMITS.importColumns + 1 }, (_, i) => [`C${i}`, i]),
        ),
      ],
      /at most 16384 columns/,
    ],
    [
      'more rows than one call takes',
      () => Array.from({ length: LIMITS.importRows + 1 }, () => ({ Address: '1' })),
      /Bad argument 1/,
    ],
    [
      'a cell longer than a cell may be',
      () => [GOOD, { ...GOOD, Address: 'x'.repeat(LIMITS.importCell + 1) }],
      /Bad argument 1 \(1\.Address\)/,
    ],
    [
      'a "__proto__" key holding the address, which no document takes',
      () => [GOOD, JSON.parse('{"__proto__": {"Address": "9 Elm St"}, "City": "Brimford"}')],
      /record 2 has no "Address", "State", "Zip", "Carrier"/,
    ],
  ])('refuses %s and writes nothing', async (_what, rows, reason) => {
    const boss = await admin();
    await createNames(boss);
    const { error } = await boss.call('createAddress', rows());
    expect(error?.error).toBe(ERROR_CODES.badRequest);
    expect(error?.reason).toMatch(reason);
    // Three of the four cases send the valid GOOD row first, so zero rows proves that a call is
    // refused as a whole and not cut off at the bad row.
    expect(await count('addresses')).toBe(0);
    expect(({} as Record<string, unknown>).Address).toBeUndefined();
  });

  it('takes "__proto__" and "constructor" as ordinary columns that no document uses', async () => {
    const boss = await admin();
    await createNames(boss);
    // JSON.parse makes "__proto__" an own key of the row, whereas the same key in an object
    // literal would set the prototype and never reach the server as a column. This test leaves one
    // address in the database the file shares, so the zero counts above depend on running before
    // it.
    const row = JSON.parse(
      '{"__proto__": "x", "constructor": "y", "Address": "12 Main St", "City": "Brimford", "State": "CA", "Zip": 94501, "Carrier": "Quillnet"}',
    );
    expect((await boss.call('createAddress', [row])).error).toBeUndefined();
    const { rows } = await server().db.query('SELECT address FROM addresses');
    expect(rows).toEqual([{ address: '12 main st' }]);
  });
});
