/*
 * Runs the import functions against an in-memory PGlite database and checks both the counts they
 * return and the rows they leave behind. The schema is migrated once, and the tables are emptied
 * before each test. Tests that import addresses or plans call names() first, because a record is
 * resolved to the ids of names already stored and is refused otherwise. Many tests import the same
 * list twice, since the behaviour on the second call (add, update or leave alone) is the main
 * thing to keep.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/db.js';
import { migrate } from '../db/migrate.js';
import { openPglite } from '../db/pglite.js';
import { findDocs } from '../db/tables.js';
import { MethodFailure } from '../calls.js';
import { importAddresses, importNames, importPlans, rebuildAddressNorms } from './catalogue.js';
import type { SheetRecord } from './catalogueRows.js';

let db: Db;

beforeAll(async () => {
  db = await openPglite('memory');
  await migrate(db);
});
afterAll(() => db.close());
// The tests share one database, so exact counts such as `added: 1` hold only because the rows of
// the test before are gone.
beforeEach(async () => {
  await db.query(
    'TRUNCATE cities, states, zips, carriers, connection_types, addresses, address_norms, plans',
  );
});

/**
 * Creates the names that the records below refer to. "Kestrel Link" and "Fiber" must stay out of
 * these lists: the refusal test needs them to be unknown.
 */
async function names() {
  await importNames(db, 'city', ['Brimford', 'Lanterra']);
  await importNames(db, 'state', ['CA']);
  await importNames(db, 'zip', [94501, 94502]);
  await importNames(db, 'carrier', ['Quillnet', 'Tidewell Cable']);
  await importNames(db, 'connectionType', ['Cable']);
}

/**
 * The state is fixed to one that names() creates. The ZIP code goes in as a number and still finds
 * its document, because both sides are compared as text.
 */
const at = (address: string, city: string, zip: number, carrier: string): SheetRecord => ({
  Address: address,
  City: city,
  State: 'CA',
  Zip: zip,
  Carrier: carrier,
});

/**
 * Sorted, so that the comparison does not depend on the order in which the rows are read.
 */
async function streets(): Promise<string[]> {
  return (await findDocs(db, 'addressNorm')).map((d) => String(d.address)).sort();
}

async function count(table: string): Promise<number> {
  // A table name cannot be a bound parameter, so it is put into the text; callers pass literals.
  // The cast gives a plain number where count(*) alone is a bigint.
  const { rows } = await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`);
  return rows[0]?.n ?? 0;
}

describe('importing names', () => {
  // The two spellings fold to "brimford" before the insert, and null and '' are dropped, so one
  // name is left. The second call sends two distinct names, of which the insert skips one on
  // conflict: added 1, present 2 - 1 = 1.
  it('keeps each name once, across calls too, and skips empty values', async () => {
    expect(await importNames(db, 'city', ['Brimford', 'BRIMFORD', null, ''])).toEqual({
      added: 1,
      present: 0,
    });
    expect(await importNames(db, 'city', ['brimford', 'Lanterra'])).toEqual({
      added: 1,
      present: 1,
    });
    expect((await findDocs(db, 'city')).map((d) => d.city)).toEqual(['brimford', 'lanterra']);
  });

  // Text keeps the leading zero of "04021", which a number would lose.
  it('stores a ZIP code sent as a number and as text once, as text', async () => {
    await importNames(db, 'zip', [94501, '94501', '04021']);
    expect((await findDocs(db, 'zip')).map((d) => d.zip)).toEqual(['94501', '04021']);
  });
});

describe('importing addresses and plans', () => {
  it('adds only what is not there yet when a grown workbook is sent again', async () => {
    await names();
    const first = [at('1 Pier Plaza', 'Brimford', 94501, 'Quillnet')];
    expect(await importAddresses(db, first)).toEqual({ added: 1, present: 0 });
    // The same street with another carrier is another address, so the second record is new
    // although only its carrier differs once letter case is folded. The first is found in storage
    // and counts as present.
    const grown = [...first, at('1 pier plaza', 'brimford', 94501, 'Tidewell Cable')];
    expect(await importAddresses(db, grown)).toEqual({ added: 1, present: 1 });
    expect(await importAddresses(db, grown)).toEqual({ added: 0, present: 2 });
    const docs = await findDocs(db, 'address');
    expect(docs.map((d) => d.address)).toEqual(['1 pier plaza', '1 pier plaza']);
    // A county that was never set must be absent from the document, not there as null.
    expect(docs[0]).not.toHaveProperty('county_id');

    const plan = { Provider: 'Quillnet', 'Connection Type': 'Cable', Speed: '50 MB', Price: 44.99 };
    await importPlans(db, [plan]);
    // Speed is part of what identifies a plan, so "100 MB" is a new plan and not a change to the
    // first. The repeated record has equal figures, so it is present without being updated.
    expect(await importPlans(db, [plan, { ...plan, Speed: '100 MB' }])).toEqual({
      added: 1,
      updated: 0,
      present: 1,
    });
    expect((await findDocs(db, 'plan')).map((d) => d.speed).sort()).toEqual(['100 MB', '50 MB']);
  });

  it('writes nothing of a list with one bad record', async () => {
    await names();
    const rows = [
      at('1 Pier Plaza', 'Brimford', 94501, 'Quillnet'),
      at('2 Pier Plaza', 'Brimford', 94501, 'Kestrel Link'),
    ];
    // The unknown carrier is found while the documents are built, before any is staged, so the
    // valid first record is not written either.
    await expect(importAddresses(db, rows)).rejects.toBeInstanceOf(MethodFailure);
    await expect(
      importPlans(db, [
        { Provider: 'Quillnet', 'Connection Type': 'Cable', Speed: '50 MB', Price: 1 },
        { Provider: 'Quillnet', 'Connection Type': 'Fiber', Speed: '50 MB', Price: 1 },
      ]),
    ).rejects.toThrow(/unknown Connection Type "Fiber"/);
    expect([await count('addresses'), await count('plans')]).toEqual([0, 0]);
  });

  it('takes 100,000 addresses in one call, and the same again without a duplicate', async () => {
    await names();
    // The index makes each street unique, so the suggestions rebuilt below must also number
    // 100,000.
    const rows = Array.from({ length: 100_000 }, (_, i) =>
      at(`${i} Long Street`, i % 2 ? 'Brimford' : 'Lanterra', 94501, 'Quillnet'),
    );
    const started = Date.now();
    expect(await importAddresses(db, rows)).toEqual({ added: 100_000, present: 0 });
    // written a step at a time, and still in the order of the records (the first record out of it)
    const stored = (await findDocs(db, 'address')).map((d) => d.address);
    expect(stored.findIndex((a, i) => a !== String(rows[i]?.Address).toLowerCase())).toBe(-1);
    expect(await importAddresses(db, rows)).toEqual({ added: 0, present: 100_000 });
    expect(await rebuildAddressNorms(db)).toMatchObject({ added: 100_000, total: 100_000 });
    // Row by row this takes minutes; a bound this loose only catches that.
    expect(Date.now() - started).toBeLessThan(60_000);
  }, 120_000);
});

describe('a plan sent again', () => {
  // Provider, connection type, speed and term identify the plan; the prices are figures. Tests
  // vary Term to get another plan and a price to get a changed one.
  const plan = {
    Provider: 'Quillnet',
    'Connection Type': 'Cable',
    Speed: '50 MB',
    Term: 12,
    Price: 44.99,
    'Install Price': 99,
  };

  // Keeps the id, the term and the two figures these tests change. Sorting by term lets two reads
  // be compared place by place, as an update may change the order in which rows come back.
  async function plans() {
    const docs = await findDocs(db, 'plan');
    return docs
      .map(({ _id, price, installPrice, term }) => ({ _id, price, installPrice, term }))
      .sort((a, b) => String(a.term).localeCompare(String(b.term)));
  }

  it('with new figures changes the plan it was, keeping its id, and names it', async () => {
    await names();
    await importPlans(db, [plan, { ...plan, Term: 24 }]);
    const before = await plans();
    const wrote: string[] = [];
    // Only the first record has a new price, so one plan is updated. `present` counts updated
    // plans too: 2 records - 0 added = 2.
    expect(
      await importPlans(
        db,
        [
          { ...plan, Price: '39.99' },
          { ...plan, Term: 24 },
        ],
        (ids) => wrote.push(...ids),
      ),
    ).toEqual({ added: 0, updated: 1, present: 2 });
    const changed = before.find((p) => p.term === '12');
    expect(wrote).toEqual([changed?._id]);
    // Compares by object identity, so just the changed plan gets the new price, and the spread
    // carries its old `_id` into the expectation.
    expect(await plans()).toEqual(
      before.map((p) => (p === changed ? { ...p, price: '39.99' } : p)),
    );
  });

  it('puts back the workbook figures over a change made on the plan form', async () => {
    await names();
    await importPlans(db, [plan]);
    // Two figures of one plan are altered, yet the import reports `updated: 1`, because it counts
    // records and not columns.
    await db.query(`UPDATE plans SET price = '10', install_price = ' free '`);
    const [stored] = await plans();
    expect(await importPlans(db, [plan])).toEqual({ added: 0, updated: 1, present: 1 });
    expect(await plans()).toEqual([{ ...stored, price: '44.99', installPrice: '99' }]);
  });

  it('without a column empties that figure, as a first import would store it', async () => {
    await names();
    await importPlans(db, [plan]);
    // A missing optional column is built as '', which differs from the stored '99' and so
    // overwrites it. A workbook that lacks a column therefore clears that figure in the plans it
    // names.
    const { 'Install Price': _, ...without } = plan;
    await importPlans(db, [without]);
    expect((await plans())[0]?.installPrice).toBe('');
  });

  it('of many steps changes the plans named, in whichever step they come', async () => {
    await names();
    const many = Array.from({ length: 12_000 }, (_, i) => ({ ...plan, Term: i }));
    expect(await importPlans(db, many)).toMatchObject({ added: 12_000 });
    const before = await findDocs(db, 'plan');
    expect(before.map((p) => p.term)).toEqual(many.map((p) => String(p.Term)));
    // Below 12,000 the condition holds for 4999 and 9999 only, which gives the two updates
    // expected.
    const repriced = many.map((p) => (p.Term % 5000 === 4999 ? { ...p, Price: 1 } : p));
    const wrote: string[] = [];
    expect(await importPlans(db, repriced, (ids) => wrote.push(...ids))).toEqual({
      added: 0,
      updated: 2,
      present: 12_000,
    });
    // Looks the ids up among the plans read before the second import, so a plan that had been
    // given a new id would come out as undefined.
    const terms = (ids: string[]) => ids.map((id) => before.find((p) => p._id === id)?.term);
    expect(terms(wrote).sort()).toEqual(['4999', '9999']);
    const cheap = (await findDocs(db, 'plan')).filter((p) => p.price === '1');
    expect(terms(cheap.map((p) => p._id)).sort()).toEqual(['4999', '9999']);
  });

  it('changes every plan stored twice under its key, and deletes none', async () => {
    await names();
    await importPlans(db, [plan]);
    // Copies the plan under another id with price '1'. The insert has no column list, so the
    // values must follow the column order of the `plans` table.
    await db.query(`INSERT INTO plans SELECT 'zz-twice', carrier_id, connection_type, speed,
      '1', install_price, install_days, average_install_days, customer_recommendation,
      total_customer, term FROM plans`);
    // Two rows change, but both carry the place of the same record, and `updated` counts distinct
    // places: 1.
    expect(await importPlans(db, [{ ...plan, Price: 41 }])).toEqual({
      added: 0,
      updated: 1,
      present: 1,
    });
    expect((await plans()).map((p) => p.price)).toEqual(['41', '41']);
  });
});

describe('rebuilding the suggestions', () => {
  it('makes exactly one per distinct street and keeps the ids of those that stay', async () => {
    await names();
    await importAddresses(db, [
      at('1 Pier Plaza', 'Brimford', 94501, 'Quillnet'),
      at('1 Pier Plaza', 'Brimford', 94501, 'Tidewell Cable'),
      at('1 Pier Plaza', 'Lanterra', 94502, 'Quillnet'),
      at('12 Mill Road', 'Brimford', 94502, 'Quillnet'),
    ]);
    // Four addresses hold two distinct streets; "1 pier plaza" in two cities and with two carriers
    // makes one suggestion.
    expect(await rebuildAddressNorms(db)).toEqual({ added: 2, removed: 0, total: 2 });
    expect(await streets()).toEqual(['1 pier plaza', '12 mill road']);
    const kept = (await findDocs(db, 'addressNorm', 'address = $1', ['1 pier plaza']))[0]?._id;

    // A street that left the catalogue, and a suggestion written twice by other means.
    await db.query(`DELETE FROM addresses WHERE address = '12 mill road'`);
    // The rebuild keeps the lowest id of a street, so the first suggestion survives only while
    // generated ids sort before 'zz-copy'.
    await db.query(`INSERT INTO address_norms (_id, address) VALUES ('zz-copy', '1 pier plaza')`);
    // Removed are the suggestion whose street has no address left and the copy, which leaves one.
    expect(await rebuildAddressNorms(db)).toEqual({ added: 0, removed: 2, total: 1 });
    expect(await findDocs(db, 'addressNorm')).toEqual([{ _id: kept, address: '1 pier plaza' }]);
  });
});
