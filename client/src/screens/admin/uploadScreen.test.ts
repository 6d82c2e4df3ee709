/*
 * Runs the upload screen as a mounted component on real xlsx bytes and checks its previews,
 * messages, counts and the calls it sends. A test draws the screen, chooses a workbook built in
 * memory, clicks the import, and may then play the server by calling the callbacks kept in `sent`.
 * The drawn screen, the console spy and the subscription names are module variables renewed around
 * each test, so the helpers that read `screen` need `draw` to have run first.
 */
import * as XLSX from '@e965/xlsx';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { CellValue } from '@brimlane/contract';
import { connection } from '../../backend/singletons';
import { defaultRuntimeConfig, setRuntimeConfig } from '../../backend/config';
import { AddressNorm, Carrier, City } from '../../lib/collections';
import { accountsControl } from '../../shared/fakeAccounts';
import { resetVisit, visitState } from '../search/screenTesting';
import CsvUpload from './CsvUpload.vue';
import { rebuilt, sent } from '../../ui/tableTesting';

// Vitest hoists this call above the imports, so the factory fetches the fake with a dynamic
// import; a binding from the import list would not be ready yet.
vi.mock(
  '../../backend/accounts',
  async () => (await import('../../shared/fakeAccounts')).fakeAccounts,
);

type Cells = CellValue[][];

function workbookFile(sheets: Record<string, Cells>): File {
  const book = XLSX.utils.book_new();
  for (const [name, rows] of Object.entries(sheets)) {
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), name);
  }
  const bytes = XLSX.write(book, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer;
  return new File([bytes], 'catalogue.xlsx');
}

const ADDRESSES: Cells = [
  ['Address', 'City', 'State', 'Zip', 'Carrier'],
  ['12 Main St', 'Brimford', 'CA', 94501, 'Quillnet'],
];
const PLANS: Cells = [
  ['Provider', 'Price', 'Speed', 'Connection Type'],
  ['Quillnet', 30, '20MB', 'DSL'],
];

let subscribed: string[] = [];
let screen: VueWrapper | undefined;
let log: { mock: { calls: unknown[][] } };

beforeEach(() => {
  resetVisit();
  accountsControl.reset();
  accountsControl.logIn(['admin']);
  subscribed = [];
  vi.spyOn(connection, 'subscribe').mockImplementation((name) => {
    subscribed.push(name);
    return { id: name, ready: () => true, stop: () => {} };
  });
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

// Unmounting comes first, so whatever the screen does on teardown still meets the mocks. The
// runtime configuration is put back because one test lowers the size limit, which would otherwise
// reach later tests.
afterEach(() => {
  screen?.unmount();
  screen = undefined;
  vi.restoreAllMocks();
  setRuntimeConfig(defaultRuntimeConfig());
});

async function draw(): Promise<VueWrapper> {
  screen = mount(CsvUpload, { attachTo: document.body });
  await flushPromises();
  return screen;
}

/**
 * Plays the user's file dialog. With `null` the input holds an empty list, but the change event
 * still fires.
 */
async function choose(file: File | null): Promise<void> {
  const input = screen!.get<HTMLInputElement>('#xlf').element;
  // A script cannot assign an array to an input's `files`, so an own property hides the built-in
  // one; `configurable` lets a second choice in the same test replace it.
  Object.defineProperty(input, 'files', { value: file ? [file] : [], configurable: true });
  input.dispatchEvent(new Event('change'));
  // Gives a disabled state set by the change handler a turn to reach the DOM; without it the wait
  // below could succeed too early.
  await nextTick();
  await vi.waitFor(() => expect(input.disabled).toBe(false));
  await rebuilt();
}

const bodyRows = (id: string) =>
  screen!
    .findAll(`#${id} tbody tr:not(.bln-table-empty)`)
    .map((tr) => tr.findAll('td').map((td) => td.text()));
const importButton = () => screen!.get<HTMLButtonElement>('#import');
/**
 * Looks at the element's own inline style alone, and throws if the element is not in the page.
 */
const shown = (selector: string) =>
  (screen!.get(selector).element as HTMLElement).style.display !== 'none';
const logged = () => log.mock.calls.map(([line]) => line);

describe('the upload screen', () => {
  it('shows only the notice to a user without the role "admin"', async () => {
    accountsControl.logIn(['customer']);
    const page = await draw();
    expect(page.text()).toBe('You are not authorized to this page.');
    expect(page.find('#xlf').exists()).toBe(false);
  });

  it('reads a workbook into both previews and offers the import; the counts follow the cache', async () => {
    const page = await draw();
    expect(subscribed).toEqual(['addressNorm']);
    expect(shown('#import')).toBe(false);
    expect(shown('.bln-counts')).toBe(false);

    await choose(workbookFile({ Addresses: ADDRESSES, Plans: PLANS }));
    expect(logged()).toEqual(['Uploading excel file.']);
    expect(bodyRows('table-addresses')).toEqual([
      ['12 Main St', 'Brimford', 'CA', '94501', 'Quillnet'],
    ]);
    expect(bodyRows('table-plans')).toEqual([
      ['Quillnet', '30', '20MB', 'DSL', '', '', '', '', '', ''],
    ]);
    expect(page.get('#empty').text()).toBe('');
    expect(shown('#import')).toBe(true);

    await importButton().trigger('click');
    // All eight calls are out after the one click although none has been answered, so this is the
    // order of sending, not of replies.
    expect(sent.map((c) => c.method)).toEqual([
      'createCity',
      'createState',
      'createZip',
      'createConnectionType',
      'createCarrier',
      'createAddress',
      'createAddressNorm',
      'createPlan',
    ]);
    expect(shown('.bln-counts')).toBe(true);
    const lines = () => page.findAll('.count').map((p) => p.text());
    expect(lines()[6]).toBe('Total number of Normalized Addresses:0');
    expect(lines()[1]).toBe('Total number of Cities: 0');
    // The counts come from the collections, not from the import: these two were still 0 after the
    // eight calls, and only the lines whose collections get a document here read 1 afterwards.
    City._added('c1', { city: 'brimford' });
    AddressNorm._added('n1', { address: '12 main st' });
    await flushPromises();
    expect(lines()).toEqual([
      'Total number of Connection Type: 0',
      'Total number of Cities: 1',
      'Total number of States: 0',
      'Total number of Zips: 0',
      'Total number of Carriers: 0',
      'Total number of Addresses: 0',
      'Total number of Normalized Addresses:1',
      'Total number of Plans: 0',
    ]);
  });

  it('takes no second tap while an import is unanswered, and runs it all again after', async () => {
    await draw();
    await choose(workbookFile({ Addresses: ADDRESSES, Plans: PLANS }));
    await importButton().trigger('click');
    await importButton().trigger('click');
    expect(sent).toHaveLength(8);
    expect(importButton().element.disabled).toBe(true);
    // Answers all eight without an error, after which the button is free again; the next click
    // sends a second full set, 8 + 8 = 16.
    sent.forEach((c) => c.callback?.(undefined, undefined));
    await flushPromises();
    expect(importButton().element.disabled).toBe(false);
    await importButton().trigger('click');
    expect(sent).toHaveLength(16);
  });

  it('says "Uploaded file is empty." for sheets of other names, and empties the old previews', async () => {
    const page = await draw();
    await choose(workbookFile({ Addresses: ADDRESSES, Plans: PLANS }));
    await choose(workbookFile({ addresses: ADDRESSES, plans: PLANS }));
    expect(page.get('#empty').text()).toBe('Uploaded file is empty.');
    expect(bodyRows('table-addresses')).toEqual([]);
    expect(bodyRows('table-plans')).toEqual([]);
    // The button may be gone or merely hidden; `find` is asked first because `shown` would throw
    // on a missing element.
    await vi.waitFor(() => expect(page.find('#import').exists() && shown('#import')).toBe(false));
  });

  it('offers no import when one sheet has no rows, and says which', async () => {
    const page = await draw();
    await choose(workbookFile({ Addresses: ADDRESSES, Plans: [PLANS[0]!] }));
    expect(bodyRows('table-addresses')).toHaveLength(1);
    expect(page.get('#empty').text()).toBe(
      'The workbook has no rows in a sheet named "Plans"; an import needs both "Addresses" and "Plans".',
    );
    expect(shown('#import')).toBe(false);
  });

  it('keeps everything as it was for a file that is no workbook, and says so', async () => {
    const page = await draw();
    await choose(workbookFile({ Addresses: ADDRESSES, Plans: PLANS }));
    // Ten bytes that begin like a zip archive but are shorter than the 22 bytes of its end record,
    // so no directory can be found. The preview and the import offer of the earlier workbook must
    // survive this.
    await choose(new File([Uint8Array.from([0x50, 0x4b, 3, 4, 1, 2, 3, 4, 5, 6])], 'x.xlsx'));
    expect(page.get('#empty').text()).toMatch(/^This file could not be read as a workbook: .+/);
    expect(bodyRows('table-addresses')).toHaveLength(1);
    expect(shown('#import')).toBe(true);
  });

  it('does nothing but write its console line when the input is left without a file', async () => {
    const page = await draw();
    await choose(null);
    expect(logged()).toEqual(['Uploading excel file.']);
    expect(page.get('#empty').text()).toBe('');
  });

  // Row numbers in the messages are the sheet's own, with the header as row 1 and blank rows
  // counted: the unmatched carrier follows header, address and blank row, hence row 4. In the
  // second case the 20MB plans in rows 2 and 5 clash although their prices, 30 and 32, differ; row
  // 3 does not, as its speed is 10MB.
  it.each<[string, Cells, Cells, string]>([
    [
      'an address whose carrier no plan names',
      [...ADDRESSES, [], ['14 Main St', 'Brimford', 'CA', 94501, 'Quilnet']],
      PLANS,
      'Nothing was imported: row 4 of the sheet "Addresses" names the Carrier "Quilnet", which no Provider of the sheet "Plans" names.',
    ],
    [
      'two rows of one plan',
      ADDRESSES,
      [...PLANS, ['Quillnet', 35, '10MB', 'DSL'], [], ['Quillnet', 32, '20MB', 'DSL']],
      'Nothing was imported: rows 2 and 5 of the sheet "Plans" are one plan: the same Provider, Connection Type, Speed and Term.',
    ],
    [
      'a plan without a price',
      ADDRESSES,
      [...PLANS, ['Quillnet', '', '50MB', 'fiber']],
      'Nothing was imported: row 3 of the sheet "Plans" has no "Price".',
    ],
  ])('sends nothing for %s, and says where and why', async (_what, addresses, plans, refusal) => {
    const page = await draw();
    await choose(workbookFile({ Addresses: addresses, Plans: plans }));
    await importButton().trigger('click');
    expect(sent).toEqual([]);
    expect(page.get('#empty').text()).toBe(refusal);
  });

  it('takes a carrier the catalogue already holds', async () => {
    Carrier._added('k1', { carrier: 'Kestrel' });
    await draw();
    // No plan in the file names Kestrel; its document in the `Carrier` collection is enough. Two
    // address rows still make eight calls, so the number of calls does not grow with the rows.
    const served = [...ADDRESSES, ['9 Dock Rd', 'Brimford', 'CA', 94501, 'Kestrel']];
    await choose(workbookFile({ Addresses: served, Plans: PLANS }));
    await importButton().trigger('click');
    expect(sent).toHaveLength(8);
  });

  it('shows what the server refused, beside the console line', async () => {
    const page = await draw();
    await choose(workbookFile({ Addresses: ADDRESSES, Plans: PLANS }));
    await importButton().trigger('click');
    const reason = 'Nothing was imported from the Addresses sheet: unknown Zip "94501" (record 1).';
    // Each call gets its answer, and only `createAddress` fails. The page shows the error's
    // `reason`, the console its `message`, which adds the code in brackets.
    for (const call of sent) {
      call.callback?.(
        call.method === 'createAddress'
          ? { error: 'bad-request', reason, message: `${reason} [bad-request]` }
          : undefined,
        undefined,
      );
    }
    await flushPromises();
    expect(page.get('#empty').text()).toBe(`The server refused part of the import: ${reason}`);
    expect(logged()).toContain(`${reason} [bad-request]`);
  });

  it('reads no workbook that unpacks to more than the server allows, and says so', async () => {
    // 4096 bytes are the 4 KB of the message, at 1024 bytes each. The refusal leaves the previews
    // empty and keeps no rows in the visit's state.
    setRuntimeConfig({ ...defaultRuntimeConfig(), maxWorkbookUnpackedBytes: 4096 });
    const page = await draw();
    await choose(workbookFile({ Addresses: ADDRESSES, Plans: PLANS }));
    expect(page.get('#empty').text()).toMatch(
      /^This workbook unpacks to \d+ KB, more than the 4 KB read here\.$/,
    );
    expect(bodyRows('table-addresses')).toEqual([]);
    expect(shown('#import')).toBe(false);
    expect(visitState('addresses', 'plans')).toEqual({});
  });
});
