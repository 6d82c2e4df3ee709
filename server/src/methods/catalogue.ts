/**
 * The catalogue import: the eight methods the upload screen sends, one after
 * the other, for administrators only (the contract marks them; the dispatch
 * refuses anyone else before a method runs).
 *
 * What is built (the correspondence the search screens rely on):
 * - createCity, createState, createZip, createConnectionType, createCarrier:
 *   one document per distinct value. Cities are stored in lower case, the
 *   others as sent; a number (a ZIP code typed as a number) becomes its text.
 * - createAddress: one `Address` per record: "Address" in lower case, and
 *   "City" (lower-cased), "State", "Zip", "Carrier" resolved to the `_id`s of
 *   the documents above. `county_id` is left out (the workbook has no county).
 * - createAddressNorm: the suggestions become exactly one per distinct
 *   `Address` street; suggestions that still fit keep their `_id`.
 * - createPlan: one `Plan` per record, "Provider" and "Connection Type"
 *   resolved to `_id`s, every other column stored as text.
 *
 * Sent again (an import repeated, or a workbook that grew): the import adds,
 * it never replaces or deletes. A name already present is not added again; an
 * address or plan identical in every field to one present (or to an earlier
 * record of the same call) is not added again. A plan whose prices were since
 * changed on the plan form is no longer identical, so its workbook row comes
 * back as a second plan.
 *
 * Refused, writing nothing, with a reason naming the first problems (the
 * upload screen writes it to the console): an Addresses or Plans record
 * without a required column ("Address", "City", "State", "Zip", "Carrier";
 * "Provider", "Connection Type", "Speed", "Price") or naming a city, state,
 * ZIP, carrier or connection type that was never created, such as a
 * "Carrier" that matches no "Provider" (letter case counts). Skipping such a
 * row would lose a building without a word. Empty values sent to the name
 * methods make no document. A name, or a required cell, over 200 characters
 * refuses the call too. Cells are stored untrimmed, as the search compares
 * them (a blank-only cell counts as empty).
 *
 * Each call is one transaction, written with one multi-row statement, so a
 * refused or failed call leaves storage as it was and 100,000 rows stay quick.
 */
import type { CellValue, CollectionName } from '@brimlane/contract';
import type { CallContext } from '../calls.js';
import type { Db, Queryable } from '../db/db.js';
import { newId } from '../ids.js';
import type { MethodTable } from './table.js';
import {
  NAME_KINDS,
  buildAddresses,
  buildPlans,
  distinctNames,
  type AddressFields,
  type NameIds,
  type NameKind,
  type PlanFields,
  type SheetRecord,
} from './catalogueRows.js';

/** What one import call did: documents added, and those already there. */
export interface ImportCount {
  added: number;
  present: number;
}

/** Told the ids of the documents an import wrote, so subscribers get those rows alone. */
export type Written = (ids: readonly string[]) => void;

const ignore: Written = () => {};

export async function importNames(
  db: Db,
  kind: NameKind,
  values: readonly CellValue[],
  written = ignore,
): Promise<ImportCount> {
  const { table, column } = NAME_KINDS[kind];
  const names = distinctNames(kind, values);
  if (names.length === 0) return { added: 0, present: 0 };
  const { rows } = await db.query<{ _id: string }>(
    `INSERT INTO ${table} (_id, ${column})
     SELECT _id, name FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS t(_id, name, n)
     ORDER BY n
     ON CONFLICT (${column}) DO NOTHING
     RETURNING _id`,
    [names.map(() => newId()), names],
  );
  written(rows.map((r) => r._id));
  return { added: rows.length, present: names.length - rows.length };
}

async function nameIds(q: Queryable): Promise<NameIds> {
  const read = async (kind: NameKind) => {
    const { table, column } = NAME_KINDS[kind];
    const { rows } = await q.query<{ _id: string; name: string }>(
      `SELECT _id, ${column} AS name FROM ${table}`,
    );
    return new Map(rows.map((r) => [r.name, r._id]));
  };
  return {
    city: await read('city'),
    state: await read('state'),
    zip: await read('zip'),
    connectionType: await read('connectionType'),
    carrier: await read('carrier'),
  };
}

/** Which table column holds each field of a document. */
type Columns<T> = { readonly [F in keyof T]: string };

/**
 * Inserts the documents of `build` that are not present yet, identical in
 * every column. The table lock keeps two imports at once from both finding a
 * row missing; readers are not held up.
 */
async function insertNew<T extends Record<keyof T, string>>(
  db: Db,
  table: string,
  columns: Columns<T>,
  build: (ids: NameIds) => T[],
  extraMatch: string,
  written: Written,
): Promise<ImportCount> {
  const fields = Object.keys(columns) as (keyof T)[];
  const names = fields.map((f) => columns[f]);
  return db.transaction(async (tx) => {
    await tx.query(`LOCK TABLE ${table} IN SHARE ROW EXCLUSIVE MODE`);
    const docs = build(await nameIds(tx));
    if (docs.length === 0) return { added: 0, present: 0 };
    const arrays = names.map((_, i) => `$${i + 2}::text[]`).join(', ');
    const same = names.map((c) => `t.${c} = x.${c}`).join(' AND ');
    const { rows } = await tx.query<{ _id: string }>(
      `INSERT INTO ${table} (_id, ${names.join(', ')})
       SELECT _id, ${names.join(', ')}
       FROM unnest($1::text[], ${arrays}) WITH ORDINALITY AS x(_id, ${names.join(', ')}, n)
       WHERE NOT EXISTS (SELECT 1 FROM ${table} t WHERE ${same}${extraMatch})
       ORDER BY n
       RETURNING _id`,
      [docs.map(() => newId()), ...fields.map((f) => docs.map((d) => d[f]))],
    );
    written(rows.map((r) => r._id));
    return { added: rows.length, present: docs.length - rows.length };
  });
}

const ADDRESS_COLUMNS: Columns<AddressFields> = {
  address: 'address',
  city_id: 'city_id',
  state_id: 'state_id',
  zip_id: 'zip_id',
  carrier_id: 'carrier_id',
};
const PLAN_COLUMNS: Columns<PlanFields> = {
  carrier_id: 'carrier_id',
  connectionType: 'connection_type',
  speed: 'speed',
  price: 'price',
  installPrice: 'install_price',
  installDays: 'install_days',
  averageInstallDays: 'average_install_days',
  customerRecommendation: 'customer_recommendation',
  totalCustomer: 'total_customer',
  term: 'term',
};

export function importAddresses(
  db: Db,
  rows: readonly SheetRecord[],
  written = ignore,
): Promise<ImportCount> {
  // An address with a county (written by other means) is never the same as a workbook row.
  return insertNew(
    db,
    'addresses',
    ADDRESS_COLUMNS,
    (ids) => buildAddresses(rows, ids),
    ' AND t.county_id IS NULL',
    written,
  );
}

export function importPlans(
  db: Db,
  rows: readonly SheetRecord[],
  written = ignore,
): Promise<ImportCount> {
  return insertNew(db, 'plans', PLAN_COLUMNS, (ids) => buildPlans(rows, ids), '', written);
}

/** Makes the suggestions exactly the distinct streets of `Address`. */
export async function rebuildAddressNorms(
  db: Db,
  written = ignore,
): Promise<{ added: number; removed: number; total: number }> {
  return db.transaction(async (tx) => {
    await tx.query('LOCK TABLE address_norms IN SHARE ROW EXCLUSIVE MODE');
    const removed = await tx.query<{ _id: string }>(
      `DELETE FROM address_norms n
       WHERE NOT EXISTS (SELECT 1 FROM addresses a WHERE a.address = n.address)
          OR EXISTS (SELECT 1 FROM address_norms d WHERE d.address = n.address AND d._id < n._id)
       RETURNING n._id`,
    );
    const { rows } = await tx.query<{ address: string }>(
      `SELECT DISTINCT a.address FROM addresses a
       WHERE NOT EXISTS (SELECT 1 FROM address_norms n WHERE n.address = a.address)
       ORDER BY a.address`,
    );
    const added = rows.map(() => newId());
    if (rows.length > 0) {
      await tx.query(
        'INSERT INTO address_norms (_id, address) SELECT * FROM unnest($1::text[], $2::text[])',
        [added, rows.map((r) => r.address)],
      );
    }
    written([...removed.rows.map((r) => r._id), ...added]);
    const total = await tx.query<{ n: number }>('SELECT count(*)::int AS n FROM address_norms');
    return { added: rows.length, removed: removed.rowCount, total: total.rows[0]?.n ?? 0 };
  });
}

/** Names what an import wrote to the call, for its subscribers. */
const report =
  (ctx: CallContext, collection: CollectionName): Written =>
  (ids) =>
    ctx.changed(collection, ids);

function nameMethod(kind: NameKind, collection: CollectionName) {
  return {
    writes: [collection],
    run: (ctx: CallContext, values: CellValue[]) =>
      importNames(ctx.db, kind, values, report(ctx, collection)),
  };
}

export const catalogueMethods = {
  createCity: nameMethod('city', 'city'),
  createState: nameMethod('state', 'state'),
  createZip: nameMethod('zip', 'zip'),
  createConnectionType: nameMethod('connectionType', 'connectionType'),
  createCarrier: nameMethod('carrier', 'carrier'),
  createAddress: {
    writes: ['address'],
    run: (ctx, rows) => importAddresses(ctx.db, rows, report(ctx, 'address')),
  },
  createAddressNorm: {
    writes: ['addressNorm'],
    run: (ctx) => rebuildAddressNorms(ctx.db, report(ctx, 'addressNorm')),
  },
  createPlan: {
    writes: ['plan'],
    run: (ctx, rows) => importPlans(ctx.db, rows, report(ctx, 'plan')),
  },
} satisfies MethodTable;
