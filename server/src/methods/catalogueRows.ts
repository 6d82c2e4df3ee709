import {
  ERROR_CODES,
  LIMITS,
  type AddressDoc,
  type CellValue,
  type PlanDoc,
} from '@brimlane/contract';
import { fail } from '../calls.js';

/**
 * Turning what the upload screen sends (cells exactly as the workbook held
 * them) into catalogue documents. Pure: the names are resolved against maps
 * that the caller read from storage. The rules are described at the top of
 * catalogue.ts.
 */

export type SheetRecord = Record<string, CellValue>;

/** The catalogue's name collections and how a sent value becomes their name. */
export const NAME_KINDS = {
  city: { table: 'cities', column: 'city', label: 'City', lowerCase: true },
  state: { table: 'states', column: 'state', label: 'State', lowerCase: false },
  zip: { table: 'zips', column: 'zip', label: 'Zip', lowerCase: false },
  connectionType: {
    table: 'connection_types',
    column: 'connection_type',
    label: 'Connection Type',
    lowerCase: false,
  },
  carrier: { table: 'carriers', column: 'carrier', label: 'Carrier', lowerCase: false },
} as const;

export type NameKind = keyof typeof NAME_KINDS;

/** name → `_id`, one map per name collection */
export type NameIds = Record<NameKind, ReadonlyMap<string, string>>;

/** A cell as text: numbers and truth values as JavaScript writes them, nothing for an empty cell. */
export function cellText(value: CellValue | undefined): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

function blank(text: string): boolean {
  return text.trim() === '';
}

/** The name a sent value stands for; '' for an empty one, which makes no document. */
export function nameOf(kind: NameKind, value: CellValue | undefined): string {
  const text = cellText(value);
  if (blank(text)) return '';
  return NAME_KINDS[kind].lowerCase ? text.toLowerCase() : text;
}

/** The distinct names among sent values, first occurrence first, empty ones left out. */
export function distinctNames(kind: NameKind, values: readonly CellValue[]): string[] {
  const names = new Set<string>();
  const tooLong: string[] = [];
  for (const value of values) {
    const name = nameOf(kind, value);
    if (!name) continue;
    if (name.length > LIMITS.shortText) tooLong.push(name);
    names.add(name);
  }
  if (tooLong.length > 0) {
    refuse(
      `${NAME_KINDS[kind].label} values`,
      tooLong.map((n) => `${quote(n)} is longer than ${LIMITS.shortText} characters`),
    );
  }
  return [...names];
}

/** The fields of an `Address` document that the import writes. */
export type AddressFields = Omit<AddressDoc, '_id' | 'county_id'>;
/** The fields of a `Plan` document, `_id` aside. */
export type PlanFields = Omit<PlanDoc, '_id'>;

type Resolve = (kind: NameKind, value: CellValue | undefined) => string;

/**
 * One document per record; a record equal to an earlier one of the same list
 * gives no second document. Refuses the whole list when a record lacks one of
 * the `required` columns or names something unknown.
 */
function buildDocs<T extends object>(
  sheet: string,
  required: readonly string[],
  rows: readonly SheetRecord[],
  ids: NameIds,
  make: (row: SheetRecord, resolve: Resolve) => T,
): T[] {
  const check = new RowCheck(sheet);
  const docs = new Map<string, T>();
  rows.forEach((row, index) => {
    if (!check.complete(row, index, required)) return;
    const doc = make(row, (kind, value) => check.resolve(ids, kind, value, index));
    const key = JSON.stringify(Object.values(doc));
    if (!docs.has(key)) docs.set(key, doc);
  });
  check.done();
  return [...docs.values()];
}

/** Addresses records: the street lower-cased, every other column resolved. */
export function buildAddresses(rows: readonly SheetRecord[], ids: NameIds): AddressFields[] {
  const required = ['Address', 'City', 'State', 'Zip', 'Carrier'];
  return buildDocs('Addresses', required, rows, ids, (row, resolve) => ({
    address: cellText(row.Address).toLowerCase(),
    city_id: resolve('city', row.City),
    state_id: resolve('state', row.State),
    zip_id: resolve('zip', row.Zip),
    carrier_id: resolve('carrier', row.Carrier),
  }));
}

/** Plans records: provider and type resolved, the rest as text (a missing optional column empty). */
export function buildPlans(rows: readonly SheetRecord[], ids: NameIds): PlanFields[] {
  const required = ['Provider', 'Connection Type', 'Speed', 'Price'];
  return buildDocs('Plans', required, rows, ids, (row, resolve) => ({
    carrier_id: resolve('carrier', row.Provider),
    connectionType: resolve('connectionType', row['Connection Type']),
    speed: cellText(row.Speed),
    price: cellText(row.Price),
    installPrice: cellText(row['Install Price']),
    installDays: cellText(row['Install Days']),
    averageInstallDays: cellText(row['Average Install Days']),
    customerRecommendation: cellText(row['Customer Recommendation']),
    totalCustomer: cellText(row['Total Customers']),
    term: cellText(row.Term),
  }));
}

/**
 * The unique values of one column, as the upload screen sends them to the
 * name methods: record order, first occurrence kept, exact equality, and an
 * empty value (null) for a record without the column.
 */
export function columnValues(rows: readonly SheetRecord[], column: string): CellValue[] {
  const seen = new Set<CellValue>();
  for (const row of rows) seen.add(Object.hasOwn(row, column) ? (row[column] ?? null) : null);
  return [...seen];
}

/** How many problems a refusal names before it says how many more there are. */
const SHOWN_PROBLEMS = 5;

/** Gathers what is wrong with a sheet's records, so one refusal can name all of it. */
class RowCheck {
  private readonly problems: string[] = [];
  private readonly unknown = new Map<string, number[]>();

  constructor(private readonly sheet: string) {}

  /**
   * false, and a problem noted, when the record lacks one of the columns or
   * holds more there than a name or street can be (it would not fit an index)
   */
  complete(row: SheetRecord, index: number, columns: readonly string[]): boolean {
    const missing = columns.filter((c) => blank(cellText(row[c])));
    const long = columns.filter((c) => cellText(row[c]).length > LIMITS.shortText);
    const record = `record ${index + 1}`;
    if (missing.length > 0) this.problems.push(`${record} has no ${missing.map(quote).join(', ')}`);
    if (long.length > 0) {
      const what = long.map(quote).join(', ');
      this.problems.push(`${record} has more than ${LIMITS.shortText} characters in ${what}`);
    }
    return missing.length === 0 && long.length === 0;
  }

  /** the `_id` of the named document; '' (and a problem noted) when there is none */
  resolve(ids: NameIds, kind: NameKind, value: CellValue | undefined, index: number): string {
    const name = nameOf(kind, value);
    const id = ids[kind].get(name);
    if (id !== undefined) return id;
    const key = `${NAME_KINDS[kind].label} ${quote(name)}`;
    const records = this.unknown.get(key);
    if (records) records.push(index + 1);
    else this.unknown.set(key, [index + 1]);
    return '';
  }

  done(): void {
    const unknown = [...this.unknown].map(
      ([what, records]) =>
        `unknown ${what} (record${records.length > 1 ? 's' : ''} ${list(records)})`,
    );
    const all = [...this.problems, ...unknown];
    if (all.length > 0) refuse(`the ${this.sheet} sheet`, all);
  }
}

function refuse(what: string, problems: string[]): never {
  const shown = problems.slice(0, SHOWN_PROBLEMS);
  const more = problems.length - shown.length;
  fail(
    ERROR_CODES.badRequest,
    `Nothing was imported from ${what}: ${shown.join('; ')}${more > 0 ? `; and ${more} more` : ''}.`,
  );
}

function list(numbers: number[]): string {
  const shown = numbers.slice(0, 3).join(', ');
  return numbers.length > 3 ? `${shown} and ${numbers.length - 3} more` : shown;
}

/** A name for a message: quoted, and cut when it is long. */
function quote(text: string): string {
  return JSON.stringify(text.length > 60 ? `${text.slice(0, 57)}...` : text);
}
