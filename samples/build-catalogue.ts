/**
 * Writes samples/catalogue.xlsx from samples/catalogue.ts:
 *
 *   node --import tsx samples/build-catalogue.ts
 *
 * The bytes depend on the source alone (the writer puts no dates in the
 * file), so the committed workbook can be checked against a fresh build.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as XLSX from '@e965/xlsx';
import { ADDRESS_COLUMNS, ADDRESS_ROWS, PLAN_COLUMNS, PLAN_ROWS } from './catalogue.js';

export const CATALOGUE_XLSX = fileURLToPath(new URL('./catalogue.xlsx', import.meta.url));

function sheet<C extends string>(columns: readonly C[], rows: Record<C, string | number>[]) {
  return XLSX.utils.aoa_to_sheet([[...columns], ...rows.map((r) => columns.map((c) => r[c]))]);
}

export function buildCatalogueWorkbook(): Buffer {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, sheet(ADDRESS_COLUMNS, ADDRESS_ROWS), 'Addresses');
  XLSX.utils.book_append_sheet(book, sheet(PLAN_COLUMNS, PLAN_ROWS), 'Plans');
  return XLSX.write(book, { type: 'buffer', bookType: 'xlsx', bookSST: true, compression: true });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  writeFileSync(CATALOGUE_XLSX, buildCatalogueWorkbook());
  console.log(
    `wrote ${CATALOGUE_XLSX}: ${ADDRESS_ROWS.length} addresses, ${PLAN_ROWS.length} plans`,
  );
}
