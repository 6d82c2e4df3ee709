import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import { METHODS, type MethodName } from '@brimlane/contract';
import type { Db } from '../db/db.js';
import {
  importAddresses,
  importNames,
  importPlans,
  rebuildAddressNorms,
} from '../methods/catalogue.js';
import { columnValues, type SheetRecord } from '../methods/catalogueRows.js';
import type { Settings } from '../settings.js';

/** samples/catalogue.xlsx, from both src/sample (tsx, tests) and dist/sample (built). */
export const SAMPLE_WORKBOOK = fileURLToPath(
  new URL('../../../samples/catalogue.xlsx', import.meta.url),
);

/**
 * Why the sample catalogue is not wanted at this start, or null when it is.
 * Never on a PostgreSQL server or in production, whatever the setting says;
 * off by default under automated tests (NODE_ENV=test), which expect an
 * empty catalogue unless they ask for it.
 */
export function sampleCatalogueRefusal(
  settings: Pick<Settings, 'databaseUrl' | 'sampleCatalogue'>,
  nodeEnv: string | undefined,
): string | null {
  if (settings.databaseUrl) return 'DATABASE_URL is set';
  if (nodeEnv === 'production') return 'NODE_ENV is production';
  if (settings.sampleCatalogue === 'off') return 'SAMPLE_CATALOGUE is off';
  if (settings.sampleCatalogue === '' && nodeEnv === 'test') return 'NODE_ENV is test';
  return null;
}

export interface Workbook {
  addresses: SheetRecord[];
  plans: SheetRecord[];
}

/** The two sheets as row records keyed by header text, as the upload screen reads them. */
export async function readCatalogueWorkbook(bytes: Uint8Array): Promise<Workbook> {
  // Loaded only here: production never reads a workbook on the server.
  const XLSX = await import('@e965/xlsx');
  const book = XLSX.read(bytes, { type: 'buffer' });
  const sheet = (name: string): SheetRecord[] => {
    const found = book.Sheets[name];
    if (!found) throw new Error(`the workbook has no sheet "${name}"`);
    return XLSX.utils.sheet_to_json<SheetRecord>(found);
  };
  return { addresses: sheet('Addresses'), plans: sheet('Plans') };
}

/** Checks arguments the way the dispatch does, so the sample cannot take a road a client could not. */
function checked<M extends MethodName>(name: M, args: unknown[]): void {
  const parsed = METHODS[name].args.safeParse(args);
  if (!parsed.success) throw new Error(`${name}: ${parsed.error.message}`);
}

/** The upload screen's Import, on the server: the same eight steps in the same order. */
export async function importWorkbook(db: Db, { addresses, plans }: Workbook): Promise<void> {
  const names = [
    ['createCity', 'city', addresses, 'City'],
    ['createState', 'state', addresses, 'State'],
    ['createZip', 'zip', addresses, 'Zip'],
    ['createConnectionType', 'connectionType', plans, 'Connection Type'],
    ['createCarrier', 'carrier', plans, 'Provider'],
  ] as const;
  for (const [method, kind, rows, column] of names) {
    const values = columnValues(rows, column);
    checked(method, [values]);
    await importNames(db, kind, values);
  }
  checked('createAddress', [addresses]);
  await importAddresses(db, addresses);
  await rebuildAddressNorms(db);
  checked('createPlan', [plans]);
  await importPlans(db, plans);
}

async function catalogueIsEmpty(db: Db): Promise<boolean> {
  const { rows } = await db.query<{ any: boolean }>(
    'SELECT EXISTS (SELECT 1 FROM addresses) AS any',
  );
  return !rows[0]?.any;
}

export type SampleOutcome = 'loaded' | 'not-wanted' | 'not-empty' | 'failed';

/**
 * At a development start: fills an embedded database that holds no address
 * with the sample catalogue. A failure is logged and the server starts anyway,
 * with whatever catalogue it has.
 */
export async function loadSampleCatalogue(
  db: Db,
  settings: Pick<Settings, 'databaseUrl' | 'sampleCatalogue'>,
  log: FastifyBaseLogger,
  options: { file?: string } = {},
): Promise<SampleOutcome> {
  const refusal = sampleCatalogueRefusal(settings, process.env.NODE_ENV);
  if (refusal) {
    if (settings.sampleCatalogue === 'on') log.warn({ refusal }, 'sample catalogue not loaded');
    return 'not-wanted';
  }
  try {
    if (!(await catalogueIsEmpty(db))) return 'not-empty';
    const file = options.file ?? SAMPLE_WORKBOOK;
    const workbook = await readCatalogueWorkbook(await readFile(file));
    await importWorkbook(db, workbook);
    log.info(
      { addresses: workbook.addresses.length, plans: workbook.plans.length },
      'sample catalogue loaded',
    );
    return 'loaded';
  } catch (err) {
    log.error({ err }, 'sample catalogue not loaded');
    return 'failed';
  }
}
