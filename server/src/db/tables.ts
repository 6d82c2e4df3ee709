import type { CollectionName } from '@brimlane/contract';
import type { Queryable } from './db.js';

/**
 * How a column becomes a document field: `date` columns travel as ISO texts
 * (a missing one as the empty text, as the screens expect of `modifiedDate`),
 * `optional` columns are left out of the document while they are null.
 */
type ColumnKind = 'plain' | 'date' | 'optional';

interface ColumnSpec {
  field: string;
  column: string;
  kind: ColumnKind;
}

export interface TableSpec {
  table: string;
  columns: ColumnSpec[];
}

function spec(
  table: string,
  columns: (string | [string, string] | [string, string, ColumnKind])[],
) {
  return {
    table,
    columns: columns.map((c): ColumnSpec => {
      if (typeof c === 'string') return { field: c, column: snake(c), kind: 'plain' };
      const [field, column, kind = 'plain'] = c;
      return { field, column, kind };
    }),
  };
}

function snake(field: string): string {
  return field.replace(/[A-Z]/g, (ch) => `_${ch.toLowerCase()}`);
}

/**
 * The table behind each collection and the fields its documents carry. The
 * users table holds more (password hash, creation time), which never leaves
 * the server because it is not listed here.
 */
export const TABLES: Record<CollectionName, TableSpec> = {
  order: spec('orders', [
    'orderNumber',
    'connectionType',
    'speed',
    'price',
    'customerName',
    'street',
    'unitNumber',
    'city',
    'state',
    'zip',
    'primaryContact',
    'email',
    'phone',
    'status',
    ['createDate', 'create_date', 'date'],
    'createdBy',
    ['modifiedDate', 'modified_date', 'date'],
    ['modifiedBy', 'modified_by', 'optional'],
    ['customer_id', 'customer_id'],
  ]),
  orderStatus: spec('order_statuses', []),
  roleType: spec('role_types', ['name', 'type']),
  city: spec('cities', ['city']),
  state: spec('states', ['state']),
  zip: spec('zips', ['zip']),
  carrier: spec('carriers', ['carrier']),
  address: spec('addresses', [
    'address',
    'city_id',
    'state_id',
    'zip_id',
    'carrier_id',
    ['county_id', 'county_id', 'optional'],
  ]),
  plan: spec('plans', [
    'carrier_id',
    'connectionType',
    'speed',
    'price',
    'installPrice',
    'installDays',
    'averageInstallDays',
    'customerRecommendation',
    'totalCustomer',
    'term',
  ]),
  addressNorm: spec('address_norms', ['address']),
  connectionType: spec('connection_types', ['connectionType']),
  emailMessage: spec('email_messages', ['type', 'subject', 'message']),
  collective: spec('collectives', [
    'customerName',
    'company',
    'street',
    'floor',
    'city',
    'state',
    'zip',
    'phone',
    'requestedBandwidth',
    'monthlyBudget',
    'email',
    'customer_id',
    'status',
    ['createDate', 'create_date', 'date'],
    ['modifiedDate', 'modified_date', 'date'],
    ['modifiedBy', 'modified_by', 'optional'],
  ]),
  collectiveNorm: spec('collective_norms', []),
  collectiveStreet: spec('collective_streets', ['street']),
  collectiveCity: spec('collective_cities', ['city']),
  collectiveState: spec('collective_states', ['state']),
  collectiveZip: spec('collective_zips', ['zip']),
  users: spec('users', ['username', 'emails', 'profile', 'roles']),
};

export type Fields = Record<string, unknown>;
export interface DocRow extends Fields {
  _id: string;
}

/**
 * SELECT of a collection's documents. `where` and `tail` are SQL written in
 * this code base with $n placeholders; values go in the parameters.
 */
export function selectDocsSql(collection: CollectionName, where = '', tail = ''): string {
  const { table, columns } = TABLES[collection];
  const list = ['_id', ...columns.map((c) => `${c.column} AS "${c.field}"`)].join(', ');
  return `SELECT ${list} FROM ${table}${where ? ` WHERE ${where}` : ''}${tail ? ` ${tail}` : ''}`;
}

export function toDocument(collection: CollectionName, row: Fields): DocRow {
  const doc: DocRow = { _id: String(row._id) };
  for (const { field, kind } of TABLES[collection].columns) {
    const value = row[field];
    if (kind === 'date') doc[field] = value instanceof Date ? value.toISOString() : (value ?? '');
    else if (kind === 'optional') {
      if (value !== null && value !== undefined) doc[field] = value;
    } else doc[field] = value;
  }
  return doc;
}

export async function findDocs(
  q: Queryable,
  collection: CollectionName,
  where = '',
  params: readonly unknown[] = [],
  tail = '',
): Promise<DocRow[]> {
  const { rows } = await q.query(selectDocsSql(collection, where, tail), params);
  return rows.map((row) => toDocument(collection, row));
}

/** How far a table reaches (in blocks), and which file holds it: a rewrite gives it another. */
async function extentOf(q: Queryable, table: string): Promise<{ blocks: number; file: string }> {
  const { rows } = await q.query<{ blocks: number; file: string }>(
    `SELECT ceil(pg_relation_size($1::regclass) / current_setting('block_size')::numeric)::int
              AS blocks,
            pg_relation_filenode($1::regclass)::text AS file`,
    [table],
  );
  return rows[0]!;
}

/**
 * Every document of a collection in pages of about `rows`, in the order the
 * table holds them, which is the order a whole read gives (the catalogue's
 * screens list it so): each page is a range of the table's blocks, as many
 * as the range before held `rows` in. Each read is short, where one read of
 * a whole large table holds the process for as long as it takes (the
 * embedded database reads synchronously). A page is read once the one
 * before has been taken.
 *
 * A row written meanwhile may be missed, or met twice (an update moves it):
 * the reader applies the writes made during its read after it, as it does
 * for any read. A table rewritten meanwhile (VACUUM FULL, CLUSTER) has moved
 * every row: it is read again from the start.
 */
export async function* docPages(
  q: Queryable,
  collection: CollectionName,
  rows: number,
): AsyncGenerator<DocRow[]> {
  const { table } = TABLES[collection];
  for (;;) {
    const extent = await extentOf(q, table);
    let span = 1;
    for (let block = 0; block < extent.blocks;) {
      const end = block + span;
      const page = await findDocs(q, collection, 'ctid >= $1::tid AND ctid < $2::tid', [
        `(${block},0)`,
        `(${end},0)`,
      ]);
      if (page.length > 0) yield page;
      block = end;
      // The next range as many blocks as should hold `rows`, growing at most eightfold.
      span = Math.max(1, Math.min(span * 8, Math.round((span * rows) / Math.max(page.length, 1))));
    }
    if ((await extentOf(q, table)).file === extent.file) return;
  }
}
