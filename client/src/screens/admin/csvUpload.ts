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

export type Xlsx = typeof import('@e965/xlsx');

export function loadSpreadsheetLibrary(): Promise<Xlsx> {
  return import('@e965/xlsx');
}

/**
 * Larger files are not read: the reading holds the phone's only thread, and a
 * catalogue of 20,000 addresses is well under a megabyte.
 */
export const MAX_WORKBOOK_BYTES = 20 * 1024 * 1024;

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

export interface Reading {
  addresses: PreviewRow[];
  plans: PreviewRow[];
}

/**
 * A file's bytes to both sheets' preview rows, writing both keys. The two
 * sheets share one conversion of the workbook.
 */
export function readCatalogue(xlsx: Xlsx, bytes: ArrayBuffer | Uint8Array): Reading {
  const sheets = plainCopy(to_json(xlsx, readWorkbook(xlsx, bytes)));
  return { addresses: getAddresses(sheets), plans: getPlans(sheets) };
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

/**
 * Why the server would refuse a sheet's records outright (the bounds of the
 * contract's import arguments, and of one call's size), or null. Checked
 * before anything is sent, so that such a workbook imports nothing at all
 * rather than its names without its addresses.
 */
export function sheetRefusal(sheet: string, records: readonly SheetRow[]): string | null {
  const where = `the sheet "${sheet}"`;
  if (records.length > LIMITS.importRows) {
    return `${where} has ${records.length} rows; at most ${LIMITS.importRows} are imported at once`;
  }
  for (const [index, record] of records.entries()) {
    const row = `record ${index + 1} of ${where}`;
    const columns = Object.keys(record);
    if (columns.length > LIMITS.importColumns) {
      return `${row} has ${columns.length} columns; at most ${LIMITS.importColumns}`;
    }
    for (const column of columns) {
      if (column.length > LIMITS.shortText) {
        return `${row} has a column name longer than ${LIMITS.shortText} characters`;
      }
      const value = record[column];
      if (typeof value === 'string' && value.length > LIMITS.importCell) {
        return `${row} holds more than ${LIMITS.importCell} characters in ${JSON.stringify(column)}`;
      }
    }
  }
  const bytes = new TextEncoder().encode(JSON.stringify(records)).length;
  if (bytes > LIMITS.importCallBytes) {
    const mb = (n: number) => `${Math.ceil(n / 1048576)} MB`;
    return `${where} holds ${mb(bytes)}; one import call carries at most ${mb(LIMITS.importCallBytes)}`;
  }
  return null;
}

/** The first refusal of the two sheets' records, or null. */
export function importRefusal(addresses: readonly SheetRow[], plans: readonly SheetRow[]) {
  return sheetRefusal('Addresses', addresses) ?? sheetRefusal('Plans', plans);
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
