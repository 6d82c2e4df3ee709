/**
 * The catalogue workbook on the upload screen: reading a chosen file into the
 * row records of its sheets "Addresses" and "Plans", the preview rows, and
 * the eight calls of an Import. The spreadsheet library is large and only
 * this screen needs it, so it is fetched the first time a file is read.
 */
import type { WorkBook } from '@e965/xlsx';
import {
  ADDRESS_COLUMNS,
  type CellValue,
  LIMITS,
  type MethodName,
  PLAN_COLUMNS,
} from '@brimlane/contract';
import type { CallCallback } from '../../backend/connection.js';
import { Session, type SheetRow } from '../../state/session.js';
import { getUnique } from '../search/distinct.js';
import { ZipDirectoryError, zipUnpackedBytes } from './zipDirectory.js';

export type Xlsx = typeof import('@e965/xlsx');

export function loadSpreadsheetLibrary(): Promise<Xlsx> {
  return import('@e965/xlsx');
}

/**
 * Larger files are not read: the reading holds the phone's only thread, and a
 * catalogue of 20,000 addresses is well under a megabyte.
 */
export const MAX_WORKBOOK_BYTES = 20 * 1024 * 1024;

const mb = (bytes: number) => `${Math.ceil(bytes / 1048576).toLocaleString('en-US')} MB`;
/** A size as people read it: in MB, or in KB below one. */
const sizeText = (bytes: number) => (bytes < 1048576 ? `${Math.ceil(bytes / 1024)} KB` : mb(bytes));

/**
 * Why a file is not handed to the spreadsheet library, or null: it is no
 * zip archive, or its directory says it unpacks to more than `bound` bytes.
 */
export function unpackedRefusal(bytes: ArrayBuffer | Uint8Array, bound: number): string | null {
  let unpacked: number;
  try {
    unpacked = zipUnpackedBytes(bytes);
  } catch (err) {
    if (!(err instanceof ZipDirectoryError)) throw err;
    return `This file could not be read as a workbook: ${err.message}.`;
  }
  if (unpacked <= bound) return null;
  return `This workbook unpacks to ${sizeText(unpacked)}, more than the ${sizeText(bound)} read here.`;
}

/** No single conversion step handles more bytes than this. */
export const FIXDATA_SLICE = 10240;

/** A text of one character per byte, each character's code the byte's value. */
export function fixdata(data: ArrayBuffer | Uint8Array): string {
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  const pieces: string[] = [];
  for (let start = 0; start < bytes.length; start += FIXDATA_SLICE) {
    pieces.push(String.fromCharCode(...bytes.subarray(start, start + FIXDATA_SLICE)));
  }
  return pieces.join('');
}

/** The workbook in a file's bytes; throws the library's error when it is none. */
export function readWorkbook(xlsx: Xlsx, bytes: ArrayBuffer | Uint8Array): WorkBook {
  return xlsx.read(btoa(fixdata(bytes)), { type: 'base64' });
}

/** Sheet name → that sheet's row records, for the sheets with at least one record. */
export type SheetRecords = Record<string, SheetRow[]>;

export function to_json(xlsx: Xlsx, workbook: WorkBook): SheetRecords {
  // A sheet may be called "__proto__": a map without a prototype keeps it a plain entry.
  const sheets = Object.create(null) as SheetRecords;
  for (const name of workbook.SheetNames) {
    const sheet = workbook.Sheets[name];
    const rows = sheet ? xlsx.utils.sheet_to_json<SheetRow>(sheet) : [];
    if (rows.length > 0) sheets[name] = rows;
  }
  return sheets;
}

/** The records as plain data: texts, numbers and truth values only. */
export function plainCopy(sheets: SheetRecords): SheetRecords {
  return JSON.parse(JSON.stringify(sheets)) as SheetRecords;
}

/** Plan columns whose cells are aligned to the right. */
export const RIGHT_PLAN_COLUMNS: ReadonlySet<string> = new Set(
  PLAN_COLUMNS.filter((c) => c !== 'Provider' && c !== 'Connection Type'),
);

/** One previewed record: its values for the previewed columns, empty where it has none. */
export type PreviewRow = string[];

function cell(record: SheetRow, column: string): CellValue | undefined {
  return Object.hasOwn(record, column) ? record[column] : undefined;
}

export function previewRow(record: SheetRow, columns: readonly string[]): PreviewRow {
  return columns.map((column) => {
    const value = cell(record, column);
    return value === undefined || value === null ? '' : String(value);
  });
}

function takeSheet(
  sheets: SheetRecords,
  sheet: string,
  key: 'addresses' | 'plans',
  columns: readonly string[],
): PreviewRow[] {
  const records = Object.hasOwn(sheets, sheet) ? sheets[sheet] : undefined;
  if (!records) {
    Session.remove(key);
    return [];
  }
  Session.set(key, records);
  return records.map((record) => previewRow(record, columns));
}

/** The preview rows of the sheet "Addresses"; its records go under `addresses`. */
export function getAddresses(sheets: SheetRecords): PreviewRow[] {
  return takeSheet(sheets, 'Addresses', 'addresses', ADDRESS_COLUMNS);
}

/** The preview rows of the sheet "Plans"; its records go under `plans`. */
export function getPlans(sheets: SheetRecords): PreviewRow[] {
  return takeSheet(sheets, 'Plans', 'plans', PLAN_COLUMNS);
}

/** Where each record of the two sheets stands: its row number in the sheet, as a spreadsheet shows it. */
export interface RowNumbers {
  addresses: readonly number[];
  plans: readonly number[];
}

export interface Reading {
  addresses: PreviewRow[];
  plans: PreviewRow[];
  rows: RowNumbers;
}

/** The library marks each record with its row (counted from 0); blank rows give no record. */
function rowNumbers(records: readonly SheetRow[] | undefined): number[] {
  return (records ?? []).map((record, index) => {
    const row = (record as { __rowNum__?: unknown }).__rowNum__;
    return typeof row === 'number' ? row + 1 : index + 2;
  });
}

/**
 * A file's bytes to both sheets' preview rows, writing both keys. The two
 * sheets share one conversion of the workbook.
 */
export function readCatalogue(xlsx: Xlsx, bytes: ArrayBuffer | Uint8Array): Reading {
  const read = to_json(xlsx, readWorkbook(xlsx, bytes));
  const rows = { addresses: rowNumbers(read.Addresses), plans: rowNumbers(read.Plans) };
  const sheets = plainCopy(read);
  return { addresses: getAddresses(sheets), plans: getPlans(sheets), rows };
}

export const EMPTY_MESSAGE = 'Uploaded file is empty.';

/**
 * What the screen says after a reading, and whether it offers the Import,
 * which needs rows in both sheets.
 */
export function readingOutcome({ addresses, plans }: Reading): {
  message: string;
  importable: boolean;
} {
  if (addresses.length > 0 && plans.length > 0) return { message: '', importable: true };
  if (addresses.length === 0 && plans.length === 0) {
    return { message: EMPTY_MESSAGE, importable: false };
  }
  const missing = addresses.length === 0 ? 'Addresses' : 'Plans';
  return {
    message: `The workbook has no rows in a sheet named "${missing}"; an import needs both "Addresses" and "Plans".`,
    importable: false,
  };
}

/**
 * The unique values of a column: record order, first occurrence kept, by
 * exact equality (a text never equals a number), null for a record without it.
 */
export function getData(records: readonly SheetRow[], column: string): CellValue[] {
  return getUnique(records.map((record) => cell(record, column) ?? null));
}

/** One call of an Import: its method, its argument list, and the console line on success. */
export interface ImportCall {
  method: MethodName;
  args: unknown[];
  success: string;
}

/** The eight calls of one Import, in the order they are sent. */
export function importCalls(addresses: SheetRow[], plans: SheetRow[]): ImportCall[] {
  // Made in this order, then sent in the order below.
  const state = getData(addresses, 'State');
  const zip = getData(addresses, 'Zip');
  const connectionType = getData(plans, 'Connection Type');
  const city = getData(addresses, 'City');
  return [
    { method: 'createCity', args: [city], success: 'Saving city successful.' },
    { method: 'createState', args: [state], success: 'Saving state successful.' },
    { method: 'createZip', args: [zip], success: 'Saving zip successful.' },
    {
      method: 'createConnectionType',
      args: [connectionType],
      success: 'Saving connection types successful.',
    },
    {
      method: 'createCarrier',
      args: [getData(plans, 'Provider')],
      success: 'Saving carrier successful.',
    },
    { method: 'createAddress', args: [addresses], success: 'Saving address successful.' },
    { method: 'createAddressNorm', args: [], success: 'Saving normalized address successful.' },
    { method: 'createPlan', args: [plans], success: 'Saving Plan successful.' },
  ];
}

/** What an import knows besides the two sheets. */
export interface ImportContext {
  /** the rows of the records in their sheets; without them a sheet is taken to have no blank rows */
  rows?: RowNumbers;
  /** the carriers the catalogue already holds: an address may name one of them */
  carriers?: Iterable<string>;
}

type SheetName = 'Addresses' | 'Plans';

/** Names records by the rows they stand on in their sheet. */
class Rows {
  constructor(
    readonly sheet: SheetName,
    private readonly numbers: readonly number[] | undefined,
  ) {}

  number(index: number): number {
    return this.numbers?.[index] ?? index + 2;
  }

  of(index: number): string {
    return `row ${this.number(index)} of the sheet "${this.sheet}"`;
  }
}

/**
 * Why the server would refuse a sheet's records outright for their size (the
 * bounds of the contract's import arguments, and of one call's bytes), or null.
 */
function sizeRefusal(records: readonly SheetRow[], rows: Rows): string | null {
  const where = `the sheet "${rows.sheet}"`;
  if (records.length > LIMITS.importRows) {
    return `${where} has ${records.length} rows; at most ${LIMITS.importRows} are imported at once`;
  }
  for (const [index, record] of records.entries()) {
    const row = rows.of(index);
    const columns = Object.keys(record);
    if (columns.length > LIMITS.importColumns) {
      return `${row} has ${columns.length} columns; at most ${LIMITS.importColumns}`;
    }
    for (const column of columns) {
      if (column.length > LIMITS.importCell) {
        return `${row} has a column name longer than ${LIMITS.importCell} characters`;
      }
      const value = record[column];
      if (typeof value === 'string' && value.length > LIMITS.importCell) {
        return `${row} holds more than ${LIMITS.importCell} characters in ${JSON.stringify(column)}`;
      }
    }
  }
  const bytes = new TextEncoder().encode(JSON.stringify(records)).length;
  if (bytes > LIMITS.importCallBytes) {
    return `${where} holds ${mb(bytes)}; one import call carries at most ${mb(LIMITS.importCallBytes)}`;
  }
  return null;
}

/** The columns without which the server makes nothing of a record. */
const REQUIRED: Record<SheetName, readonly string[]> = {
  Addresses: ['Address', 'City', 'State', 'Zip', 'Carrier'],
  Plans: ['Provider', 'Connection Type', 'Speed', 'Price'],
};

/** What tells one plan from another: a workbook holds each plan once, and an import updates it by this. */
export const PLAN_KEY = ['Provider', 'Connection Type', 'Speed', 'Term'] as const;

/** How many problems a refusal names before it says how many more there are. */
const SHOWN_PROBLEMS = 5;

/** A cell as the server takes it: its text (a number as written), trimmed; '' for none. */
function cellText(record: SheetRow, column: string): string {
  const value = cell(record, column);
  return value === undefined || value === null ? '' : String(value).trim();
}

const quote = (text: string) => JSON.stringify(text.length > 60 ? `${text.slice(0, 57)}...` : text);

function list(names: readonly string[]): string {
  return names.length < 2
    ? names.join('')
    : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

/** Records lacking a column the server needs, or holding more there than a name may be. */
function recordProblems(records: readonly SheetRow[], rows: Rows): string[] {
  const problems: string[] = [];
  records.forEach((record, index) => {
    const required = REQUIRED[rows.sheet];
    const missing = required.filter((column) => cellText(record, column) === '');
    const long = required.filter((column) => cellText(record, column).length > LIMITS.shortText);
    if (missing.length > 0) problems.push(`${rows.of(index)} has no ${list(missing.map(quote))}`);
    if (long.length > 0) {
      const where = list(long.map(quote));
      problems.push(`${rows.of(index)} has more than ${LIMITS.shortText} characters in ${where}`);
    }
  });
  return problems;
}

/** Addresses whose carrier neither the sheet "Plans" nor the catalogue names. */
function carrierProblems(
  addresses: readonly SheetRow[],
  plans: readonly SheetRow[],
  rows: Rows,
  known: Iterable<string>,
): string[] {
  const carriers = new Set(plans.map((plan) => cellText(plan, 'Provider')));
  for (const name of known) carriers.add(name.trim());
  const problems: string[] = [];
  addresses.forEach((address, index) => {
    const carrier = cellText(address, 'Carrier');
    if (carrier !== '' && !carriers.has(carrier)) {
      problems.push(
        `${rows.of(index)} names the Carrier ${quote(carrier)}, which no Provider of the sheet "Plans" names`,
      );
    }
  });
  return problems;
}

/** Plans that are one plan by their key, each group named by its rows. */
function duplicatePlans(plans: readonly SheetRow[], rows: Rows): string[] {
  const byKey = new Map<string, number[]>();
  plans.forEach((plan, index) => {
    const key = JSON.stringify(PLAN_KEY.map((column) => cellText(plan, column)));
    const same = byKey.get(key);
    if (same) same.push(index);
    else byKey.set(key, [index]);
  });
  return [...byKey.values()]
    .filter((same) => same.length > 1)
    .map(
      (same) =>
        `rows ${list(same.map((index) => String(rows.number(index))))} of the sheet "Plans" are one plan: the same ${list([...PLAN_KEY])}`,
    );
}

/**
 * Why an import of these sheets would not go in whole, or null: the bounds
 * of the call arguments, then what the server would refuse in a sheet
 * (a record without a column it needs, an address whose carrier no plan
 * names, two rows of one plan). Checked before anything is sent, so that
 * such a workbook imports nothing at all rather than its names and plans
 * without its addresses.
 */
export function importRefusal(
  addresses: readonly SheetRow[],
  plans: readonly SheetRow[],
  { rows, carriers = [] }: ImportContext = {},
): string | null {
  const addressRows = new Rows('Addresses', rows?.addresses);
  const planRows = new Rows('Plans', rows?.plans);
  const size = sizeRefusal(addresses, addressRows) ?? sizeRefusal(plans, planRows);
  if (size) return size;
  const problems = [
    ...recordProblems(addresses, addressRows),
    ...carrierProblems(addresses, plans, addressRows, carriers),
    ...recordProblems(plans, planRows),
    ...duplicatePlans(plans, planRows),
  ];
  if (problems.length === 0) return null;
  const more = problems.length - SHOWN_PROBLEMS;
  return `${problems.slice(0, SHOWN_PROBLEMS).join('; ')}${more > 0 ? `; and ${more} more` : ''}`;
}

export type Send = (method: MethodName, args: unknown[], callback: CallCallback) => void;

/**
 * Sends the calls one after the other without waiting for any answer; each
 * answer writes its console line, a failure its error's message alone.
 */
export function sendImport(calls: readonly ImportCall[], send: Send): void {
  for (const { method, args, success } of calls) {
    send(method, args, (error) => console.log(error ? error.message : success));
  }
}
