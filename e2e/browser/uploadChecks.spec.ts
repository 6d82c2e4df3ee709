/**
 * The upload screen's checks, on a phone against the real server: a
 * workbook with columns the app never reads imports whole; one the server
 * would refuse in part (an address whose carrier no plan names, two rows of
 * one plan) sends nothing and names the sheet, the row and the reason on the
 * screen; a refusal the server still gives is shown there too; and a
 * workbook that unpacks to more than the server's setting is not read.
 */
import { randomUUID } from 'node:crypto';
import * as XLSX from '@e965/xlsx';
import { expect, test, type Page } from '@playwright/test';
import type { CellValue } from '@brimlane/contract';
import { logInAsAdmin, useAppServer, watchCalls, watchPage } from './accountsApp.js';
import { textMessage } from './frames.js';

/** Small enough that a real workbook of some thousand rows unpacks to more. */
const UNPACKED_BOUND = 256 * 1024;

const server = useAppServer(() => ({
  SAMPLE_CATALOGUE: 'off',
  MAX_WORKBOOK_UNPACKED_BYTES: UNPACKED_BOUND,
}));
test.use({ hasTouch: true, viewport: { width: 360, height: 720 } });

type Cells = CellValue[][];

function workbook(sheets: Record<string, Cells>): {
  name: string;
  mimeType: string;
  buffer: Buffer;
} {
  const book = XLSX.utils.book_new();
  for (const [name, rows] of Object.entries(sheets)) {
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), name);
  }
  const buffer = XLSX.write(book, {
    type: 'buffer',
    bookType: 'xlsx',
    compression: true,
  }) as Buffer;
  return {
    name: 'catalogue.xlsx',
    mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    buffer,
  };
}

/** A catalogue of its own for each test: names no other test's workbook holds. */
function catalogue() {
  const key = randomUUID().slice(0, 6);
  const carrier = `Harbourline ${key}`;
  const addresses: Cells = [
    ['Address', 'City', 'State', 'Zip', 'Carrier'],
    [`1 Mole Street ${key}`, `Portside ${key}`, 'CA', `9${key}`, carrier],
    [`3 Mole Street ${key}`, `Portside ${key}`, 'CA', `9${key}`, carrier],
  ];
  const plans: Cells = [
    ['Provider', 'Price', 'Speed', 'Connection Type', 'Term'],
    [carrier, 45, '100MB', 'fiber', 12],
    [carrier, 30, '50MB', 'fiber', 12],
  ];
  return { key, carrier, addresses, plans };
}

/** What the storage holds of one test's catalogue, found by the key in its names. */
const COUNTS = {
  addresses: 'SELECT count(*)::int AS n FROM addresses WHERE address ILIKE $1',
  cities: 'SELECT count(*)::int AS n FROM cities WHERE city ILIKE $1',
  plans: `SELECT count(*)::int AS n FROM plans p JOIN carriers c ON c._id = p.carrier_id
           WHERE c.carrier ILIKE $1`,
};

async function stored(what: keyof typeof COUNTS, key: string): Promise<number> {
  const { rows } = await server().db.query<{ n: number }>(COUNTS[what], [`%${key}%`]);
  return rows[0]?.n ?? -1;
}

async function openUpload(page: Page): Promise<void> {
  await logInAsAdmin(page, server());
  await page.goto(`${server().url}/csvUpload`);
  await expect(page.locator('#xlf')).toBeVisible();
}

test('a workbook with a long note and columns the app never reads imports whole', async ({
  page,
}) => {
  const seen = watchPage(page);
  await openUpload(page);
  const { key, addresses, plans } = catalogue();
  const extra = Array.from({ length: 60 }, (_, i) => `Extra ${i}`);
  const wide: Cells = [
    [...addresses[0]!, 'Notes', ...extra],
    ...addresses.slice(1).map((row) => [...row, 'n'.repeat(1500), ...extra.map((_, i) => i)]),
  ];
  await page.locator('#xlf').setInputFiles(workbook({ Addresses: wide, Plans: plans }));
  await expect(page.locator('#table-addresses tbody tr')).toHaveCount(2);
  await page.locator('#import').tap();
  await expect.poll(() => stored('addresses', key)).toBe(2);
  await expect.poll(() => stored('plans', key)).toBe(2);
  await expect(page.locator('#empty')).toHaveText('');
  expect(seen.errors).toEqual([]);
});

test('a workbook the server would refuse in part sends nothing and says where and why', async ({
  page,
}) => {
  const calls = watchCalls(page);
  await openUpload(page);
  const cases = [
    (() => {
      const { key, addresses, plans } = catalogue();
      // a blank row, then a carrier with a typing mistake
      addresses.push(
        [],
        [`5 Mole Street ${key}`, `Portside ${key}`, 'CA', `9${key}`, 'Harbourlin'],
      );
      return {
        key,
        sheets: { Addresses: addresses, Plans: plans },
        says: 'Nothing was imported: row 5 of the sheet "Addresses" names the Carrier "Harbourlin", which no Provider of the sheet "Plans" names.',
      };
    })(),
    (() => {
      const { key, carrier, addresses, plans } = catalogue();
      plans.push([carrier, 49, '100MB', 'fiber', 12]);
      return {
        key,
        sheets: { Addresses: addresses, Plans: plans },
        says: 'Nothing was imported: rows 2 and 4 of the sheet "Plans" are one plan: the same Provider, Connection Type, Speed and Term.',
      };
    })(),
  ];
  for (const { key, sheets, says } of cases) {
    await page.locator('#xlf').setInputFiles(workbook(sheets));
    await expect(page.locator('#import')).toBeVisible();
    await page.locator('#import').tap();
    await expect(page.locator('#empty')).toHaveText(says);
    expect(calls.filter((c) => c.startsWith('create'))).toEqual([]);
    expect(await stored('cities', key)).toBe(0);
  }
  await page.screenshot({ path: test.info().outputPath('upload-refused.png'), fullPage: true });
});

test('a refusal the server gives is shown on the screen', async ({ page }) => {
  const reason = 'Nothing was imported from the Addresses sheet: unknown Zip "0" (record 1).';
  // the server's answer to createAddress, turned into a refusal on its way to the phone
  await page.routeWebSocket(/\/websocket$/, (phone) => {
    const real = phone.connectToServer();
    const addressCalls = new Set<string>();
    phone.onMessage((text) => {
      const sent = JSON.parse(String(text)) as { msg?: string; method?: string; id?: string };
      if (sent.msg === 'method' && sent.method === 'createAddress' && sent.id)
        addressCalls.add(sent.id);
      real.send(text);
    });
    real.onMessage((text) => {
      const got = textMessage<{ msg?: string; id?: string }>(text);
      if (got?.msg === 'result' && got.id && addressCalls.has(got.id)) {
        const error = { error: 'bad-request', reason, message: `${reason} [bad-request]` };
        phone.send(JSON.stringify({ msg: 'result', id: got.id, error }));
      } else phone.send(text);
    });
  });
  const seen = watchPage(page);
  await openUpload(page);
  const { addresses, plans } = catalogue();
  await page.locator('#xlf').setInputFiles(workbook({ Addresses: addresses, Plans: plans }));
  await page.locator('#import').tap();
  await expect(page.locator('#empty')).toHaveText(
    `The server refused part of the import: ${reason}`,
  );
  await expect.poll(() => seen.console).toContain(`${reason} [bad-request]`);
});

test('a workbook that unpacks to more than the server allows is not read', async ({ page }) => {
  await openUpload(page);
  const { key, addresses, plans } = catalogue();
  const many: Cells = [
    addresses[0]!,
    ...Array.from({ length: 4000 }, (_, i) => [`${i} Long Quay ${key}`, 'Portside', 'CA', i, 'x']),
  ];
  const file = workbook({ Addresses: many, Plans: plans });
  expect(file.buffer.length).toBeLessThan(UNPACKED_BOUND);
  await page.locator('#xlf').setInputFiles(file);
  await expect(page.locator('#empty')).toHaveText(
    /^This workbook unpacks to \d+ KB, more than the 256 KB read here\.$/,
  );
  await expect(page.locator('#table-addresses tbody tr:not(.bln-table-empty)')).toHaveCount(0);
  await expect(page.locator('#import')).toBeHidden();
});
