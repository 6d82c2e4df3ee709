import {
  ERROR_CODES,
  LIMITS,
  type AddressDoc,
  type CellValue,
  type PlanDoc,
} from '@brimlane/contract';
import { fail } from '../calls.js';
import { ROWS_PER_STEP, nextTurn } from '../steps.js';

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

/**
 * The name a sent value stands for, without the blanks around it (a stray
 * blank in a cell would otherwise make a second carrier or a street nobody
 * finds); '' for an empty one, which makes no document.
 */
export function nameOf(kind: NameKind, value: CellValue | undefined): string {
  const text = cellText(value).trim();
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

interface Sheet<T> {
  name: string;
  required: readonly string[];
  make(row: SheetRecord, resolve: Resolve): T;
  /**
   * What no two records may share, and the columns it is made of; without
   * it a record equal in every field to an earlier one is skipped.
   */
  unique?: { columns: readonly string[]; key(row: SheetRecord): string };
}

/**
 * One document per record, worked out a step of rows at a time. Refuses the
 * whole list when a record lacks one of the `required` columns, names
 * something unknown, or repeats what must be unique.
 */
async function buildDocs<T extends object>(
  sheet: Sheet<T>,
  rows: readonly SheetRecord[],
  ids: NameIds,
): Promise<T[]> {
  const check = new RowCheck(sheet.name);
  const docs = new Map<string, T>();
  const records = new Map<string, number[]>();
  for (const [index, row] of rows.entries()) {
    if (index > 0 && index % ROWS_PER_STEP === 0) await nextTurn();
    if (!check.complete(row, index, sheet.required)) continue;
    const doc = sheet.make(row, (kind, value) => check.resolve(ids, kind, value, index));
    const key = sheet.unique ? sheet.unique.key(row) : JSON.stringify(Object.values(doc));
    const seen = records.get(key);
    if (seen) {
      if (sheet.unique) seen.push(index + 1);
      continue;
    }
    records.set(key, [index + 1]);
    docs.set(key, doc);
  }
  if (sheet.unique) {
    const columns = sheet.unique.columns.map(quote);
    const what = `${columns.slice(0, -1).join(', ')} and ${columns.at(-1)}`;
    for (const numbers of records.values()) {
      if (numbers.length > 1) check.note(`records ${listAnd(numbers)} have the same ${what}`);
    }
  }
  check.done();
  return [...docs.values()];
}

const ADDRESS_SHEET: Sheet<AddressFields> = {
  name: 'Addresses',
  required: ['Address', 'City', 'State', 'Zip', 'Carrier'],
  make: (row, resolve) => ({
    address: street(row.Address),
    city_id: resolve('city', row.City),
    state_id: resolve('state', row.State),
    zip_id: resolve('zip', row.Zip),
    carrier_id: resolve('carrier', row.Carrier),
  }),
};

/** The columns that tell one plan from another: a record of a stored plan changes its figures. */
const PLAN_KEY_COLUMNS = ['Provider', 'Connection Type', 'Speed', 'Term'] as const;

const PLAN_SHEET: Sheet<PlanFields> = {
  name: 'Plans',
  required: ['Provider', 'Connection Type', 'Speed', 'Price'],
  make: (row, resolve) => ({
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
  }),
  unique: {
    columns: PLAN_KEY_COLUMNS,
    // by the names, so that two rows naming unknown carriers are not taken for one plan
    key: (row) =>
      JSON.stringify([
        nameOf('carrier', row.Provider),
        nameOf('connectionType', row['Connection Type']),
        cellText(row.Speed),
        cellText(row.Term),
      ]),
  },
};

/** The street as stored: lower case, without blanks around it. */
function street(value: CellValue | undefined): string {
  return cellText(value).trim().toLowerCase();
}

/** Addresses records: the street lower-cased, every other column resolved; a repeated record once. */
export function buildAddresses(
  rows: readonly SheetRecord[],
  ids: NameIds,
): Promise<AddressFields[]> {
  return buildDocs(ADDRESS_SHEET, rows, ids);
}

/**
 * Plans records: provider and type resolved, the rest as text (a missing
 * optional column empty). Two records of one plan (the same provider,
 * connection type, speed and term) are refused: which one is meant?
 */
export function buildPlans(rows: readonly SheetRecord[], ids: NameIds): Promise<PlanFields[]> {
  return buildDocs(PLAN_SHEET, rows, ids);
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
    const missing = columns.filter((c) => cellText(row[c]).trim() === '');
    const long = columns.filter((c) => cellText(row[c]).trim().length > LIMITS.shortText);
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

  note(problem: string): void {
    this.problems.push(problem);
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

/** "2 and 5", "2, 5 and 9", "2, 5, 9 and 4 more" */
function listAnd(numbers: number[]): string {
  if (numbers.length > 3) return list(numbers);
  return `${numbers.slice(0, -1).join(', ')} and ${numbers.at(-1)}`;
}

/** A name for a message: quoted, and cut when it is long. */
function quote(text: string): string {
  return JSON.stringify(text.length > 60 ? `${text.slice(0, 57)}...` : text);
}
