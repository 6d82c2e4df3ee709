/**
 * The catalogue import of a workbook of 20,000 address rows and 2,000 plans:
 * the upload screen's reading, the server's import alone, and the whole road
 * (reading, the eight calls over a real connection, the documents arriving)
 * while another client pings the server to see how long it is kept waiting.
 */
import * as XLSX from '@e965/xlsx';
import {
  ADDRESS_COLUMNS,
  PLAN_COLUMNS,
  type CellValue,
  type MethodError,
} from '@brimlane/contract';
import { importCalls, readCatalogue } from '../../client/src/screens/admin/csvUpload.js';
import { Session } from '../../client/src/state/session.js';
import { makeAdmin, openClient, startTestServer } from '../../e2e/integration/harness.js';
import { openDatabase } from '../../server/src/db/open.js';
import { importWorkbook, readCatalogueWorkbook } from '../../server/src/sample/sampleCatalogue.js';
import type { BenchCase, Figure } from '../types.js';

const ADDRESS_ROWS = 20_000;
const PLAN_ROWS = 2_000;
const CARRIERS = 40;
const STREETS = ['Main Street', 'Harbor Street', 'Mill Road', 'Quarry Lane', 'Willow Bend'];
const TYPES = ['Fiber', 'Cable', 'DSL'];

/** 10,000 buildings with two carriers each, 200 cities, 2,000 ZIP codes. */
export function bigWorkbook(): Uint8Array {
  const addresses: CellValue[][] = [[...ADDRESS_COLUMNS]];
  for (let i = 0; i < ADDRESS_ROWS; i++) {
    const building = Math.floor(i / 2);
    addresses.push([
      `${100 + (building % 1900)} ${STREETS[building % STREETS.length]} ${Math.floor(building / 9500)}`,
      `Town ${building % 200}`,
      `S${building % 50}`,
      10000 + (building % 2000),
      `Carrier ${(building + (i % 2) * 7) % CARRIERS}`,
    ]);
  }
  const plans: CellValue[][] = [[...PLAN_COLUMNS]];
  for (let i = 0; i < PLAN_ROWS; i++) {
    plans.push([
      `Carrier ${i % CARRIERS}`,
      20 + (i % 80),
      `${[10, 25, 50, 100, 250][i % 5]}MB`,
      TYPES[i % TYPES.length] ?? 'DSL',
      99,
      30,
      21,
      i,
      PLAN_ROWS,
      // carrier, speed and type repeat every 120 rows: the term tells those plans apart
      12 + Math.floor(i / 120),
    ]);
  }
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(addresses), 'Addresses');
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(plans), 'Plans');
  return XLSX.write(book, { type: 'buffer', bookType: 'xlsx', compression: true }) as Uint8Array;
}

/** One run of `work`: the import is too slow to repeat, and it changes the database. */
async function timed<R>(label: string, work: () => Promise<R>, value: (r: R) => string) {
  const start = performance.now();
  const result = await work();
  const figure: Figure = { label, ms: performance.now() - start, value: value(result) };
  return { figure, result };
}

async function serverAlone(bytes: Uint8Array): Promise<Figure> {
  const db = await openDatabase({ databaseUrl: '', dataDir: 'memory' });
  try {
    const workbook = await readCatalogueWorkbook(bytes);
    const { figure } = await timed(
      'server: the eight steps alone (PGlite)',
      () => importWorkbook(db, workbook),
      () => `${workbook.addresses.length} addresses`,
    );
    return figure;
  } finally {
    await db.close();
  }
}

/** The longest a ping of another client waited while `work` ran. */
async function longestPing<R>(ping: () => Promise<void>, work: Promise<R>) {
  let longest = 0;
  let done = false;
  const pinging = (async () => {
    while (!done) {
      const start = performance.now();
      await ping();
      longest = Math.max(longest, performance.now() - start);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  const result = await work;
  done = true;
  await pinging;
  return { result, longest };
}

async function endToEnd(bytes: Uint8Array): Promise<Figure[]> {
  const server = await startTestServer();
  const boss = await openClient(server);
  const other = await openClient(server);
  try {
    const { userId } = await boss.register('admin');
    await makeAdmin(server, userId);
    await other.register('other');
    // as every app client does at load
    await other.subscribe('address');
    for (const name of ['address', 'plan', 'city', 'carrier']) await boss.subscribe(name);

    const start = performance.now();
    const reading = readCatalogue(XLSX, bytes);
    const calls = importCalls(Session.get('addresses') ?? [], Session.get('plans') ?? []);
    // The reading ran on this thread too; the pings measure the server's part alone.
    const sent = performance.now();
    const answers = Promise.all(
      calls.map(
        ({ method, args }) =>
          new Promise<MethodError | undefined>((resolve) =>
            boss.connection.call(method, args, (error) => resolve(error)),
          ),
      ),
    );
    const { result: errors, longest } = await longestPing(
      async () => void (await other.call('addToCollectiveZip', '12345')),
      answers.then(async (errs) => {
        await boss.waitFor(() => boss.collection('address').count() === ADDRESS_ROWS, '', 60000);
        return errs;
      }),
    );
    const failed = errors.filter(Boolean).map((e) => e?.message);
    if (failed.length > 0) throw new Error(failed.join('; '));
    return [
      {
        label: 'end to end: read, send, all in the cache',
        ms: performance.now() - start,
        value: `${reading.addresses.length} addresses, ${boss.collection('plan').count()} plans`,
      },
      { label: 'end to end: from sending the calls on', ms: performance.now() - sent },
      { label: "another client's longest call meanwhile", ms: longest },
    ];
  } finally {
    await Promise.all([boss.close(), other.close()]);
    await server.close();
  }
}

export const catalogueImport: BenchCase = {
  name: `import: ${ADDRESS_ROWS.toLocaleString('en')} address rows and ${PLAN_ROWS.toLocaleString('en')} plans`,
  async run() {
    const bytes = bigWorkbook();
    const { figure: read } = await timed(
      'upload screen: read the workbook',
      async () => readCatalogue(XLSX, bytes),
      (r) => `${(bytes.length / 1024).toFixed(0)} kB file, ${r.addresses.length} rows`,
    );
    return [read, await serverAlone(bytes), ...(await endToEnd(bytes))];
  },
};
