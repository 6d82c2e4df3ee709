/*
 * Checks how spreadsheet cells and records become stored texts and documents, without a database:
 * the `ids` maps below supply the names that records may refer to. Accepted input is compared with
 * the complete list of documents. Refused input goes through refusal(), which hands back the
 * reason text, so the wording, order and record numbers of the messages are fixed here as well.
 */
import { describe, expect, it } from 'vitest';
import type { CellValue } from '@brimlane/contract';
import { MethodFailure } from '../calls.js';
import {
  buildAddresses,
  buildPlans,
  cellText,
  columnValues,
  distinctNames,
  type NameIds,
  type SheetRecord,
} from './catalogueRows.js';

/**
 * Keys are written as names are stored: cities in lower case, the others in their own case, ZIP
 * codes as text. A city key with a capital would never be found, since the builder looks cities up
 * in lower case.
 */
const ids: NameIds = {
  city: new Map([
    ['brimford', 'c-brim'],
    ['lanterra', 'c-lan'],
  ]),
  state: new Map([['CA', 's-ca']]),
  zip: new Map([
    ['94501', 'z-1'],
    ['04021', 'z-2'],
  ]),
  connectionType: new Map([
    ['Fiber', 't-fib'],
    ['DSL', 't-dsl'],
  ]),
  carrier: new Map([
    ['Quillnet', 'k-q'],
    ['Orbiton Fiber', 'k-o'],
  ]),
};

/** The reason of the refusal `run` throws or rejects with. */
async function refusal(run: () => unknown): Promise<string> {
  try {
    // Awaiting inside the `try` covers both kinds of function: distinctNames throws at once, while
    // the builders return a promise that rejects.
    await run();
  } catch (err) {
    // Any other error is passed on, so that a programming mistake is not read as a refusal.
    if (err instanceof MethodFailure) return err.detail.reason;
    throw err;
  }
  // Reached when `run` succeeds, so a test that expects a refusal fails instead of going on
  // without a reason.
  throw new Error('not refused');
}

/**
 * Has no "Carrier" on purpose of use: a record made from it alone is refused, so each test adds
 * the carrier it needs.
 */
const place = { Address: '1 Pier Plaza', City: 'Brimford', State: 'CA', Zip: 94501 };

describe('cell texts', () => {
  // 0 and true have a text of their own; only null and undefined become ''. Blanks stay, because
  // plan figures are stored as sent and trimming belongs to names and streets.
  it.each<[CellValue | undefined, string]>([
    ['25 MB', '25 MB'],
    [' spaced ', ' spaced '],
    [94501, '94501'],
    [19.99, '19.99'],
    [0, '0'],
    [true, 'true'],
    [null, ''],
    [undefined, ''],
  ])('%j reads as %j', (value, text) => {
    expect(cellText(value)).toBe(text);
  });
});

describe('names', () => {
  // Names are trimmed first, so '   ' counts as empty, and a tab or a no-break space goes as well.
  // Only cities ignore letter case: "CA" and "ca" remain two states. The number 4021 and the text
  // "04021" are different ZIP codes, while 94501 is the same as "94501". The first occurrence sets
  // the order.
  it.each<[Parameters<typeof distinctNames>[0], CellValue[], string[]]>([
    ['city', ['Brimford', 'brimford', 'BRIMFORD', 'Lanterra'], ['brimford', 'lanterra']],
    ['city', [null, '', '   ', 'Cedar Bluff'], ['cedar bluff']],
    ['zip', [94501, '94501', '04021', 4021], ['94501', '04021', '4021']],
    ['state', ['CA', 'ca', 'CA'], ['CA', 'ca']],
    ['carrier', ['Quillnet', 'quillnet'], ['Quillnet', 'quillnet']],
    ['carrier', ['Quillnet ', ' Quillnet', 'Quillnet', '\tOrbiton\u00a0'], ['Quillnet', 'Orbiton']],
    ['city', [' Brimford', 'brimford  '], ['brimford']],
    ['connectionType', ['Fiber ', 'Fiber'], ['Fiber']],
  ])('%s from %j keeps %j', (kind, values, names) => {
    expect(distinctNames(kind, values)).toEqual(names);
  });

  // 201 characters is one over the limit, and the valid "CA" beside it does not rescue the call.
  // The message cuts the value to 57 characters and three dots.
  it('refuses a name too long to be one', async () => {
    expect(await refusal(() => distinctNames('state', ['CA', 'x'.repeat(201)]))).toMatch(
      /^Nothing was imported from State values: "x{57}\.\.\." is longer than 200 characters\.$/,
    );
  });
});

describe('addresses', () => {
  // The first two records differ only in letter case and in the ZIP code's type, so they become
  // one document; the third has another carrier and stays. Four records give three documents, and
  // the extra "Note" column is ignored.
  it('lower-cases the street, resolves the names and keeps a repeated record once', async () => {
    const rows: SheetRecord[] = [
      { ...place, Address: '1 Pier PLAZA', Carrier: 'Quillnet', Note: 'kept aside' },
      { ...place, City: 'BRIMFORD', Zip: '94501', Carrier: 'Quillnet' },
      { ...place, Carrier: 'Orbiton Fiber' },
      {
        Address: '15 Willow Bend',
        City: 'Lanterra',
        State: 'CA',
        Zip: '04021',
        Carrier: 'Quillnet',
      },
    ];
    expect(await buildAddresses(rows, ids)).toEqual([
      {
        address: '1 pier plaza',
        city_id: 'c-brim',
        state_id: 's-ca',
        zip_id: 'z-1',
        carrier_id: 'k-q',
      },
      {
        address: '1 pier plaza',
        city_id: 'c-brim',
        state_id: 's-ca',
        zip_id: 'z-1',
        carrier_id: 'k-o',
      },
      {
        address: '15 willow bend',
        city_id: 'c-lan',
        state_id: 's-ca',
        zip_id: 'z-2',
        carrier_id: 'k-q',
      },
    ]);
  });

  // Trimming has to come before the lookup, or "CA " would be an unknown state. It also makes the
  // two streets equal, so the second record counts as a repeat.
  it('stores the street and finds the names without the blanks around them', async () => {
    const rows: SheetRecord[] = [
      {
        Address: '9 Dock Road ',
        City: ' Brimford',
        State: 'CA ',
        Zip: ' 94501',
        Carrier: 'Quillnet\t',
      },
      { ...place, Address: '9 Dock Road', Carrier: 'Quillnet' },
    ];
    expect(await buildAddresses(rows, ids)).toEqual([
      {
        address: '9 dock road',
        city_id: 'c-brim',
        state_id: 's-ca',
        zip_id: 'z-1',
        carrier_id: 'k-q',
      },
    ]);
  });

  // Equal problems are joined under their first occurrence, with record numbers counted from 1:
  // "quillnet" fails in records 2 and 4. An unknown city is quoted in lower case, the form it was
  // looked up in. A cell of blanks counts as missing, and the columns a record lacks are listed
  // together. The long street has 2 + 40 * 5 + 4 = 206 characters.
  it.each<[string, SheetRecord[], string]>([
    [
      'a carrier that matches no provider, letter case included',
      [
        { ...place, Carrier: 'Quillnet' },
        { ...place, Carrier: 'quillnet' },
        { ...place, Carrier: 'Nowhere Net' },
        { ...place, Address: '2 Pier Plaza', Carrier: 'quillnet' },
      ],
      'Nothing was imported from the Addresses sheet: unknown Carrier "quillnet" (records 2, 4); unknown Carrier "Nowhere Net" (record 3).',
    ],
    [
      'names never created',
      [{ ...place, City: 'Westmarsh', State: 'OR', Zip: 97201, Carrier: 'Quillnet' }],
      'Nothing was imported from the Addresses sheet: unknown City "westmarsh" (record 1); unknown State "OR" (record 1); unknown Zip "97201" (record 1).',
    ],
    [
      'records without required columns',
      [
        { ...place, Carrier: 'Quillnet' },
        { Address: '1 Pier Plaza', City: '  ', Carrier: 'Quillnet' },
        { ...place, Carrier: null },
        { ...place, Address: `1 ${'Long '.repeat(40)}Road`, Carrier: 'Quillnet' },
      ],
      'Nothing was imported from the Addresses sheet: record 2 has no "City", "State", "Zip"; record 3 has no "Carrier"; record 4 has more than 200 characters in "Address".',
    ],
  ])('refuses the whole sheet for %s', async (_, rows, reason) => {
    expect(await refusal(() => buildAddresses(rows, ids))).toBe(reason);
  });

  it('names the first problems and counts the rest', async () => {
    // Nine different carriers make nine problems; five are spelled out and 9 - 5 = 4 are counted.
    const rows = Array.from({ length: 9 }, (_, i) => ({ ...place, Carrier: `Unknown ${i}` }));
    expect(await refusal(() => buildAddresses(rows, ids))).toMatch(
      /: unknown Carrier "Unknown 0" \(record 1\);.*"Unknown 4" \(record 5\); and 4 more\.$/,
    );
  });
});

describe('plans', () => {
  // Fills every column a plan can have. The 0 matters: it must be stored as '0' and not be taken
  // for an empty cell.
  const plan = {
    Provider: 'Orbiton Fiber',
    'Connection Type': 'Fiber',
    Speed: '150 MB',
    Price: 89,
    'Install Price': 150,
    'Install Days': 14,
    'Average Install Days': 18,
    'Customer Recommendation': 0,
    'Total Customers': 80,
    Term: 24,
  };

  // A price sent as text keeps its last zero, "29.90". Missing columns become '' and not null,
  // which the plan import relies on for the term: it matches stored plans with `=`, and in SQL
  // null never equals null.
  it('stores every column as text, missing optional ones empty, names found without their blanks', async () => {
    const bare = {
      Provider: 'Quillnet ',
      'Connection Type': ' DSL',
      Speed: '20MB',
      Price: '29.90',
    };
    expect(await buildPlans([plan, bare], ids)).toEqual([
      {
        carrier_id: 'k-o',
        connectionType: 't-fib',
        speed: '150 MB',
        price: '89',
        installPrice: '150',
        installDays: '14',
        averageInstallDays: '18',
        customerRecommendation: '0',
        totalCustomer: '80',
        term: '24',
      },
      {
        carrier_id: 'k-q',
        connectionType: 't-dsl',
        speed: '20MB',
        price: '29.90',
        installPrice: '',
        installDays: '',
        averageInstallDays: '',
        customerRecommendation: '',
        totalCustomer: '',
        term: '',
      },
    ]);
  });

  // Missing columns are reported before unknown names, even though record 3 comes last. The
  // message says "Carrier" for a value from the "Provider" column.
  it('refuses unknown providers and connection types, and plans without speed or price', async () => {
    const rows = [
      { ...plan, Provider: 'Kestrel Link' },
      { ...plan, 'Connection Type': 'fiber' },
      { Provider: 'Quillnet', 'Connection Type': 'DSL' },
    ];
    expect(await refusal(() => buildPlans(rows, ids))).toBe(
      'Nothing was imported from the Plans sheet: record 3 has no "Speed", "Price"; unknown Carrier "Kestrel Link" (record 1); unknown Connection Type "fiber" (record 2).',
    );
  });

  const same = 'have the same "Provider", "Connection Type", "Speed" and "Term"';
  // Unlike addresses, a plan sent twice is refused even when both records are identical. Plans are
  // matched on trimmed names and on texts, so Term 24 and "24" agree, and other figures such as
  // "Install Days" do not set plans apart. Hence records 1, 3 and 4 are one plan, while record 2
  // has its own speed. Groups are listed by their first record.
  it.each<[string, SheetRecord[], string]>([
    ['a record sent twice', [plan, { ...plan }], `records 1 and 2 ${same}`],
    ['two prices for one plan', [plan, { ...plan, Price: 79 }], `records 1 and 2 ${same}`],
    [
      'one plan written three ways, once with blanks around its names',
      [
        plan,
        { ...plan, Speed: '50 MB' },
        { ...plan, Provider: ' Orbiton Fiber', 'Install Days': 3 },
        { ...plan, 'Connection Type': 'Fiber ', Term: '24' },
      ],
      `records 1, 3 and 4 ${same}`,
    ],
    [
      'two plans each sent twice',
      [plan, { ...plan, Term: 12 }, { ...plan }, { ...plan, Term: 12 }],
      `records 1 and 3 ${same}; records 2 and 4 ${same}`,
    ],
  ])('refuses %s, naming the records', async (_what, rows, problems) => {
    expect(await refusal(() => buildPlans(rows, ids))).toBe(
      `Nothing was imported from the Plans sheet: ${problems}.`,
    );
  });

  // Speed is compared as exact text, so "150MB" and "150 MB" are two plans.
  it('takes plans that differ in their speed, term, type or carrier as different plans', async () => {
    const rows = [
      plan,
      { ...plan, Speed: '150MB' },
      { ...plan, Term: 12 },
      { ...plan, 'Connection Type': 'DSL' },
      { ...plan, Provider: 'Quillnet' },
    ];
    expect(await buildPlans(rows, ids)).toHaveLength(5);
  });

  // Neither carrier has an id. Were the records compared by that missing id, they would look like
  // one plan and the message would also report a duplicate.
  it('does not take records of different unknown carriers for one plan', async () => {
    const rows = [
      { ...plan, Provider: 'Kestrel Link' },
      { ...plan, Provider: 'Heron Wave' },
    ];
    expect(await refusal(() => buildPlans(rows, ids))).toBe(
      'Nothing was imported from the Plans sheet: unknown Carrier "Kestrel Link" (record 1); unknown Carrier "Heron Wave" (record 2).',
    );
  });
});

describe('column values, as the upload screen sends them', () => {
  // The number 94501 and the text "94501" both stay here; distinctNames makes them one later. The
  // two records without the column give a single null, at the place of the first.
  it('keeps first occurrences in record order, exact equality, null for a missing cell', () => {
    const rows: SheetRecord[] = [
      { Zip: 94501 },
      { Zip: '94501' },
      {},
      { Zip: 94501 },
      { Zip: 'a' },
      { Zip: 'A' },
      {},
    ];
    expect(columnValues(rows, 'Zip')).toEqual([94501, '94501', null, 'a', 'A']);
  });
});
