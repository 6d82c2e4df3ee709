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
 * Streets and names (cities, states, ZIP codes, carriers, connection types,
 * and the columns that name them in the records) are stored without the
 * blanks around them: "9 Dock Road " from a spreadsheet is the street a
 * tenant types as "9 Dock Road". A plan's figures are stored as sent.
 *
 * Sent again (an import repeated, or a workbook that grew): a name already
 * present is not added again, nor an address identical in every field to one
 * present (or to an earlier record of the same call). A plan is known by its
 * carrier, connection type, speed and term: a record of a plan already
 * stored writes its other figures over that plan's, keeping its `_id` (open
 * plan screens and orders stay with it), so a workbook sent again with a new
 * price, or after a change on the plan form, changes the plan rather than
 * adding a second one. Nothing is ever deleted by an import.
 *
 * Refused, writing nothing, with a reason naming the first problems (the
 * upload screen writes it to the console): an Addresses or Plans record
 * without a required column ("Address", "City", "State", "Zip", "Carrier";
 * "Provider", "Connection Type", "Speed", "Price") or naming a city, state,
 * ZIP, carrier or connection type that was never created, such as a
 * "Carrier" that matches no "Provider" (letter case counts); two Plans
 * records of one plan (which of their prices is meant?). Skipping such a
 * row would lose a building without a word. Empty values sent to the name
 * methods make no document. A name, or a required cell, over 200 characters
 * refuses the call too.
 *
 * Each call is one transaction, so a refused or failed call leaves storage
 * as it was. Its records are built and staged a step of rows at a time
 * (steps.ts), so other connections are served between two steps instead of
 * waiting for the whole sheet (on the embedded database, which runs one
 * transaction at a time, their storage calls still wait for this one).
 */
import type { CellValue, CollectionName } from '@brimlane/contract';
import type { CallContext } from '../calls.js';
import type { Db, Queryable } from '../db/db.js';
import { newId } from '../ids.js';
import { stepsOf } from '../steps.js';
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

/** A plan import also changes the figures of plans already there. */
export interface PlanImportCount extends ImportCount {
  /** of the records `present`, those whose figures differed from the stored plan's */
  updated: number;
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
  const added: string[] = [];
  await db.transaction(async (tx) => {
    for (const [part] of stepsOf(names)) {
      const { rows } = await tx.query<{ _id: string }>(
        `INSERT INTO ${table} (_id, ${column})
         SELECT _id, name FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS t(_id, name, n)
         ORDER BY n
         ON CONFLICT (${column}) DO NOTHING
         RETURNING _id`,
        [part.map(() => newId()), part],
      );
      for (const r of rows) added.push(r._id);
    }
  });
  written(added);
  return { added: added.length, present: names.length - added.length };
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
 * Puts the documents, with new ids, into the temporary table `staged`
 * (their place in the list as `n`), a step of rows per statement, so that no
 * statement holds the event loop long while it is built. One statement then
 * writes them where they belong: compared with the stored rows in one go,
 * not once per step against a table growing under a plan made for it empty.
 * The table goes with the transaction.
 */
async function stage<T extends Record<keyof T, string>>(
  tx: Queryable,
  columns: Columns<T>,
  docs: readonly T[],
): Promise<void> {
  const fields = Object.keys(columns) as (keyof T)[];
  const names = fields.map((f) => columns[f]).join(', ');
  await tx.query(
    `CREATE TEMPORARY TABLE staged (n int, _id text, ${fields.map((f) => `${columns[f]} text`).join(', ')})
     ON COMMIT DROP`,
  );
  const arrays = fields.map((_, i) => `$${i + 3}::text[]`).join(', ');
  const sql = `INSERT INTO staged (n, _id, ${names})
    SELECT $1::int + n, _id, ${names}
    FROM unnest($2::text[], ${arrays}) WITH ORDINALITY AS x(_id, ${names}, n)`;
  for (const [part, from] of stepsOf(docs)) {
    await tx.query(sql, [
      from,
      part.map(() => newId()),
      ...fields.map((f) => part.map((d) => d[f])),
    ]);
  }
}

/**
 * Builds the documents from the names in storage, stages them and writes
 * them with `sql` (reading `staged`), all in one transaction. The table lock
 * keeps two imports at once from both finding a row missing; readers are
 * not held up.
 */
function importDocs<T extends Record<keyof T, string>, R>(
  db: Db,
  table: string,
  columns: Columns<T>,
  build: (ids: NameIds) => Promise<T[]>,
  write: (tx: Queryable, docs: T[]) => Promise<R>,
): Promise<R> {
  return db.transaction(async (tx) => {
    await tx.query(`LOCK TABLE ${table} IN SHARE ROW EXCLUSIVE MODE`);
    const docs = await build(await nameIds(tx));
    await stage(tx, columns, docs);
    return write(tx, docs);
  });
}

const ADDRESS_COLUMNS: Columns<AddressFields> = {
  address: 'address',
  city_id: 'city_id',
  state_id: 'state_id',
  zip_id: 'zip_id',
  carrier_id: 'carrier_id',
};

/**
 * Adds the addresses not present yet, identical in every column. An address
 * with a county (written by other means) is never the same as a workbook row.
 */
const ADDRESS_SQL = (() => {
  const names = Object.values(ADDRESS_COLUMNS);
  const list = names.join(', ');
  return `INSERT INTO addresses (_id, ${list})
    SELECT _id, ${list} FROM staged x
    WHERE NOT EXISTS (
      SELECT 1 FROM addresses t
      WHERE ${names.map((c) => `t.${c} = x.${c}`).join(' AND ')} AND t.county_id IS NULL)
    ORDER BY n
    RETURNING _id`;
})();

export function importAddresses(
  db: Db,
  rows: readonly SheetRecord[],
  written = ignore,
): Promise<ImportCount> {
  return importDocs(
    db,
    'addresses',
    ADDRESS_COLUMNS,
    (ids) => buildAddresses(rows, ids),
    async (tx, docs) => {
      const { rows: added } = await tx.query<{ _id: string }>(ADDRESS_SQL);
      written(added.map((r) => r._id));
      return { added: added.length, present: docs.length - added.length };
    },
  );
}

/** A plan's columns: first those that tell one plan from another, then its figures. */
const PLAN_KEY: Columns<Pick<PlanFields, 'carrier_id' | 'connectionType' | 'speed' | 'term'>> = {
  carrier_id: 'carrier_id',
  connectionType: 'connection_type',
  speed: 'speed',
  term: 'term',
};
const PLAN_COLUMNS: Columns<PlanFields> = {
  ...PLAN_KEY,
  price: 'price',
  installPrice: 'install_price',
  installDays: 'install_days',
  averageInstallDays: 'average_install_days',
  customerRecommendation: 'customer_recommendation',
  totalCustomer: 'total_customer',
};

/**
 * A record of a plan already stored (the same carrier, connection type,
 * speed and term) writes its figures over that plan's, keeping its `_id`,
 * where they differ; any other record becomes a new plan. A key stored more
 * than once (plans from before keys were kept apart) has every one of its
 * plans changed alike, so that no stale price stays on show; none is
 * deleted, so no open screen loses its plan. `changed` holds the record's
 * place for a changed plan, null for a new one.
 */
const PLAN_SQL = (() => {
  const names = Object.values(PLAN_COLUMNS);
  const key = Object.values(PLAN_KEY);
  const figures = names.filter((c) => !key.includes(c));
  const list = names.join(', ');
  const same = key.map((c) => `t.${c} = x.${c}`).join(' AND ');
  const row = (alias: string) => `(${figures.map((c) => `${alias}.${c}`).join(', ')})`;
  return `WITH changed AS (
      UPDATE plans t SET ${figures.map((c) => `${c} = x.${c}`).join(', ')}
      FROM staged x
      WHERE ${same} AND ${row('t')} IS DISTINCT FROM ${row('x')}
      RETURNING t._id, x.n
    ), added AS (
      INSERT INTO plans (_id, ${list})
      SELECT _id, ${list} FROM staged x
      WHERE NOT EXISTS (SELECT 1 FROM plans t WHERE ${same})
      ORDER BY n
      RETURNING _id
    )
    SELECT _id, n AS changed FROM changed
    UNION ALL SELECT _id, NULL FROM added`;
})();

export function importPlans(
  db: Db,
  rows: readonly SheetRecord[],
  written = ignore,
): Promise<PlanImportCount> {
  return importDocs(
    db,
    'plans',
    PLAN_COLUMNS,
    (ids) => buildPlans(rows, ids),
    async (tx, docs) => {
      const { rows: wrote } = await tx.query<{ _id: string; changed: number | null }>(PLAN_SQL);
      written(wrote.map((r) => r._id));
      const added = wrote.filter((r) => r.changed === null).length;
      const updated = new Set(wrote.map((r) => r.changed).filter((n) => n !== null)).size;
      return { added, updated, present: docs.length - added };
    },
  );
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
    const added: string[] = [];
    for (const [part] of stepsOf(rows)) {
      const ids = part.map(() => newId());
      await tx.query(
        'INSERT INTO address_norms (_id, address) SELECT * FROM unnest($1::text[], $2::text[])',
        [ids, part.map((r) => r.address)],
      );
      for (const id of ids) added.push(id);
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
    // the answer keeps the shape of the other record calls'
    async run(ctx, rows) {
      const { added, present } = await importPlans(ctx.db, rows, report(ctx, 'plan'));
      return { added, present };
    },
  },
} satisfies MethodTable;
