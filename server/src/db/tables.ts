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

/**
 * Every document of a collection in pages of at most `rows`, by `_id`: each
 * read is short, where one read of a whole large table holds the process
 * for as long as it takes (the embedded database reads synchronously). A
 * page is read when the one before has been taken.
 */
export async function* docPages(
  q: Queryable,
  collection: CollectionName,
  rows: number,
): AsyncGenerator<DocRow[]> {
  let last: string | null = null;
  for (;;) {
    const page: DocRow[] =
      last === null
        ? await findDocs(q, collection, '', [rows], 'ORDER BY _id LIMIT $1')
        : await findDocs(q, collection, '_id > $1', [last, rows], 'ORDER BY _id LIMIT $2');
    if (page.length > 0) yield page;
    if (page.length < rows) return;
    last = page[page.length - 1]!._id;
  }
}
