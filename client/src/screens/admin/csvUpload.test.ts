/*
 * Follows a catalogue workbook from its bytes to the server calls of an import. `workbookBytes`
 * builds real xlsx files in memory, which `readCatalogue` turns into preview rows and into records
 * kept in `Session`. The later tests hand plain records to `importCalls`, `sendImport` and
 * `importRefusal`, checking the order of the calls, the logged answers and the reasons for
 * refusing an import. `Session` is shared by the tests, so the visit is reset before each one.
 */
import * as XLSX from '@e965/xlsx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CellValue } from '@brimlane/contract';
import { Session } from '../../state/session';
import { resetVisit, visitState } from '../search/screenTesting';
import {
  FIXDATA_SLICE,
  fixdata,
  getData,
  importCalls,
  importRefusal,
  readCatalogue,
  sendImport,
  type Send,
} from './csvUpload';

type Cells = CellValue[][];

/** An xlsx file with the given sheets, each a header row and its rows. */
function workbookBytes(sheets: Record<string, Cells>): Uint8Array {
  // Sheets are appended in the order of the object's keys, and the first array of each becomes its
  // header row.
  const book = XLSX.utils.book_new();
  for (const [name, rows] of Object.entries(sheets)) {
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), name);
  }
  return new Uint8Array(XLSX.write(book, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer);
}

/**
 * One zip is a number and the other a text with a leading zero, so the tests can see whether a
 * cell's type survives the reading.
 */
const ADDRESSES: Cells = [
  ['Address', 'City', 'State', 'Zip', 'Carrier'],
  ['12 Main St', 'Brimford', 'CA', 94501, 'Quillnet'],
  ['7 Quarry Lane', 'Oakhollow', 'OR', '04021', 'Orbiton'],
];
const PLANS: Cells = [
  ['Provider', 'Speed', 'Price', 'Connection Type', 'Term'],
  ['Quillnet', '20MB', 29.99, 'DSL', 12],
];

beforeEach(resetVisit);

describe('fixdata', () => {
  afterEach(() => vi.restoreAllMocks());

  // The lengths sit on the edges of a slice: nothing, one byte, exactly one and two full slices,
  // and one byte more than two.
  it.each([0, 1, FIXDATA_SLICE, 2 * FIXDATA_SLICE, 2 * FIXDATA_SLICE + 1])(
    'turns %i bytes into as many characters, each byte once, in slices',
    (length) => {
      // Steps by 7 modulo 256, giving 3, 10, 17 and so on. Neighbouring bytes differ and all 256
      // values occur in a long input, so a lost, repeated or shifted byte shows up.
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 7 + 3) % 256);
      const fromCharCode = vi.spyOn(String, 'fromCharCode');
      const text = fixdata(bytes.buffer);
      const steps = fromCharCode.mock.calls.map((args) => args.length);
      fromCharCode.mockRestore();
      expect(text.length).toBe(length);
      expect([...text].every((ch, i) => ch.charCodeAt(0) === bytes[i])).toBe(true);
      // One call per slice, each full except perhaps the last: 2 * FIXDATA_SLICE + 1 bytes take
      // three calls, the third with a single argument, and no bytes take none.
      expect(steps).toEqual(
        Array.from({ length: Math.ceil(length / FIXDATA_SLICE) }, (_, i) =>
          Math.min(FIXDATA_SLICE, length - i * FIXDATA_SLICE),
        ),
      );
    },
  );
});

describe('reading a workbook', () => {
  it('keeps both sheets as records and previews their columns in order', () => {
    const reading = readCatalogue(XLSX, workbookBytes({ Addresses: ADDRESSES, Plans: PLANS }));
    expect(reading.addresses).toEqual([
      ['12 Main St', 'Brimford', 'CA', '94501', 'Quillnet'],
      ['7 Quarry Lane', 'Oakhollow', 'OR', '04021', 'Orbiton'],
    ]);
    // The preview has its own column order, with price before speed, turns numbers into text and
    // fills the five absent columns with empty text.
    expect(reading.plans).toEqual([['Quillnet', '29.99', '20MB', 'DSL', '', '', '', '', '', '12']]);
    // The stored records, unlike the preview, keep the cell types: 94501 stays a number, "04021" a
    // text, and absent columns are simply not there.
    expect(visitState('addresses', 'plans')).toEqual({
      addresses: [
        { Address: '12 Main St', City: 'Brimford', State: 'CA', Zip: 94501, Carrier: 'Quillnet' },
        {
          Address: '7 Quarry Lane',
          City: 'Oakhollow',
          State: 'OR',
          Zip: '04021',
          Carrier: 'Orbiton',
        },
      ],
      plans: [
        { Provider: 'Quillnet', Speed: '20MB', Price: 29.99, 'Connection Type': 'DSL', Term: 12 },
      ],
    });
  });

  it('matches sheet names exactly: "addresses" and "plans" are other sheets', () => {
    // An earlier value makes the last check meaningful: a readable workbook without a sheet
    // "Plans" clears the key instead of leaving old plans behind.
    Session.set('plans', [{ Provider: 'earlier' }]);
    const reading = readCatalogue(XLSX, workbookBytes({ addresses: ADDRESSES, plans: PLANS }));
    expect(reading).toEqual({ addresses: [], plans: [], rows: { addresses: [], plans: [] } });
    expect(visitState('addresses', 'plans')).toEqual({});
  });

  it('keys records by header, whatever the column order, and keeps unpreviewed columns', () => {
    const shuffled = [
      ['Carrier', 'County', 'Zip', 'Address', 'State', 'City'],
      ['Quillnet', 'Alameda', 94501, '12 Main St', 'CA', 'Brimford'],
    ];
    const reading = readCatalogue(XLSX, workbookBytes({ Plans: PLANS, Addresses: shuffled }));
    expect(reading.addresses).toEqual([['12 Main St', 'Brimford', 'CA', '94501', 'Quillnet']]);
    // The "County" column is missing from the preview but kept in the record, so it is still there
    // when the records are sent.
    expect(Session.get('addresses')).toEqual([
      {
        Carrier: 'Quillnet',
        County: 'Alameda',
        Zip: 94501,
        Address: '12 Main St',
        State: 'CA',
        City: 'Brimford',
      },
    ]);
  });

  it('counts rows under a header naming none of the columns, and skips blank rows', () => {
    // The header is row 1, so the records stand on rows 2 and 4; the empty array is the blank row
    // 3. Neither header is a known column, yet both rows count, as five empty texts each.
    const odd = [['Street', 'Town'], ['12 Main St', 'Brimford'], [], ['7 Quarry Lane']];
    const reading = readCatalogue(XLSX, workbookBytes({ Addresses: odd, Plans: [PLANS[0]!] }));
    expect(reading.addresses).toEqual([Array(5).fill(''), Array(5).fill('')]);
    // each record keeps the row it stands on, the blank one counted
    expect(reading.rows).toEqual({ addresses: [2, 4], plans: [] });
    expect(reading.plans).toEqual([]);
    expect(visitState('plans')).toEqual({});
  });

  it('keeps hostile names as plain entries: a "__proto__" sheet or header pollutes nothing', () => {
    const hostile = [
      ['__proto__', 'constructor', 'Address'],
      ['{"polluted":true}', 'x', '12 Main St'],
    ];
    // The brackets matter: a computed `__proto__` key makes an ordinary property that
    // `Object.entries` lists, whereas the plain key would set the object's prototype and no such
    // sheet would be written.
    const reading = readCatalogue(
      XLSX,
      workbookBytes({ ['__proto__']: PLANS, Addresses: hostile, Plans: PLANS }),
    );
    expect(reading.addresses).toEqual([['12 Main St', '', '', '', '']]);
    const [record] = Session.get('addresses') ?? [];
    // The header "__proto__" must not have replaced the record's prototype, and the next line
    // checks that nothing leaked into other objects.
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(record?.Address).toBe('12 Main St');
  });

  it('refuses a file that is no workbook with the library error, changing no key', () => {
    Session.set('plans', [{ Provider: 'earlier' }]);
    const zipHeaderOnly = Uint8Array.from([0x50, 0x4b, 3, 4, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // The throw has to come before any write to `Session`, so that a bad file leaves the plans
    // read earlier in place.
    expect(() => readCatalogue(XLSX, zipHeaderOnly)).toThrow();
    expect(visitState('addresses', 'plans')).toEqual({ plans: [{ Provider: 'earlier' }] });
  });
});

describe('the unique values of a column', () => {
  it('keep the first occurrence by exact equality: letter case and text against number count', () => {
    const rows: Record<string, CellValue>[] = [
      { City: 'Brimford', Zip: 94501 },
      { City: 'brimford', Zip: '94501' },
      { City: 'Brimford', Zip: 94501 },
      { Zip: ' 94501' },
      {},
    ];
    // The last two records both lack a city, which counts as one value, null. For the zips, the
    // number, the text and the text with a leading blank remain three values.
    expect(getData(rows, 'City')).toEqual(['Brimford', 'brimford', null]);
    expect(getData(rows, 'Zip')).toEqual([94501, '94501', ' 94501', null]);
  });
});

describe('an import', () => {
  const addresses = [
    { Address: '12 Main St', City: 'Brimford', State: 'CA', Zip: 94501, Carrier: 'Quillnet' },
    { Address: '14 Main St', City: 'Brimford', State: 'CA', Zip: 94502, Carrier: 'Quillnet' },
  ];
  const plans = [{ Provider: 'Quillnet', 'Connection Type': 'DSL', Speed: '20MB', Price: 30 }];

  it('sends the eight calls in order at once, and writes each answer to the console', () => {
    const sent: [string, unknown[]][] = [];
    const answers: Parameters<Send>[2][] = [];
    // Records each call and never answers, so finding all eight in `sent` shows that no call waits
    // for the one before it.
    const send: Send = (method, args, callback) => {
      sent.push([method, args]);
      answers.push(callback);
    };
    sendImport(importCalls(addresses, plans), send);
    // Distinct names go first, then the full address rows, then the normalizing call without
    // arguments, and the plans last. Each list is a single argument, hence the nested arrays.
    expect(sent).toEqual([
      ['createCity', [['Brimford']]],
      ['createState', [['CA']]],
      ['createZip', [[94501, 94502]]],
      ['createConnectionType', [['DSL']]],
      ['createCarrier', [['Quillnet']]],
      ['createAddress', [addresses]],
      ['createAddressNorm', []],
      ['createPlan', [plans]],
    ]);

    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const refused = { error: 'bad-request', reason: 'No', message: 'No [bad-request]' };
    // Answer 5 belongs to `createAddress`. Its error message replaces the success line, and the
    // answers after it are still logged as usual.
    answers.forEach((answer, i) => answer(i === 5 ? refused : undefined));
    expect(log.mock.calls.map(([line]) => line as string)).toEqual([
      'Saving city successful.',
      'Saving state successful.',
      'Saving zip successful.',
      'Saving connection types successful.',
      'Saving carrier successful.',
      'No [bad-request]',
      'Saving normalized address successful.',
      'Saving Plan successful.',
    ]);
    log.mockRestore();
  });

  type Rows = Record<string, CellValue>[];
  // Makes filler columns C0, C1 and so on. Added to the five address columns, 60 of them give 65,
  // which is accepted, and 16380 give 16385, one over the limit.
  const wide = (columns: number, from = 0): Record<string, CellValue> =>
    Object.fromEntries(Array.from({ length: columns }, (_, i) => [`C${from + i}`, i]));

  // Most refused cases lie just past a limit: 32768 characters against 32767, 200001 rows against
  // 200000. The last one has no oversized cell or row count; 20,000 rows of some 900 characters
  // only break the limit for a whole call. Row numbers count the header, so the first record is
  // row 2.
  it.each<[string, Rows, Rows, string | null]>([
    ['an ordinary workbook', addresses, plans, null],
    [
      // columns the app never reads, as real workbooks have them
      'a 1,500-character "Notes" cell and 65 columns',
      [{ ...addresses[0]!, Notes: 'n'.repeat(1500), ...wide(60) }],
      plans,
      null,
    ],
    [
      'a row of more columns than a workbook has',
      [{ ...addresses[0]!, ...wide(16380) }],
      plans,
      'row 2 of the sheet "Addresses" has 16385 columns; at most 16384',
    ],
    [
      'a cell longer than a workbook cell',
      addresses,
      [plans[0]!, { ...plans[0], Term: 'x'.repeat(32768) }],
      'row 3 of the sheet "Plans" holds more than 32767 characters in "Term"',
    ],
    [
      'a column name longer than a workbook cell',
      [{ ...addresses[0]!, ['H'.repeat(32768)]: 1 }],
      plans,
      'row 2 of the sheet "Addresses" has a column name longer than 32767 characters',
    ],
    [
      'more rows than one import takes',
      Array.from({ length: 200001 }, () => ({ Address: '1' })),
      plans,
      'the sheet "Addresses" has 200001 rows; at most 200000 are imported at once',
    ],
    [
      'more than one call may carry',
      Array.from({ length: 20000 }, (_, i) => ({ Address: `${i} ${'x'.repeat(900)}` })),
      plans,
      'the sheet "Addresses" holds 18 MB; one import call carries at most 16 MB',
    ],
  ])('is refused before sending for its size, or not: %s', (_what, rows, planRows, refusal) => {
    expect(importRefusal(rows, planRows)).toBe(refusal);
  });

  // A second plan that differs from the one in `plans`; copies of it with one field changed show
  // which fields make two rows the same plan.
  const fibre = {
    Provider: 'Orbiton',
    'Connection Type': 'fiber',
    Speed: '50MB',
    Price: 40,
    Term: 12,
  };
  // Values are compared as trimmed text, so 7 matches "7" and a term of "12 " equals 12. In the
  // duplicate case rows 2, 4 and 6 agree although a price differs, while row 5 has a term of 24
  // and is a plan of its own. A blank carrier is reported as missing, not also as unknown. After
  // five problems the rest are only counted: eight give five and "and 3 more".
  it.each<[string, Rows, Rows, string | null]>([
    [
      'an address whose carrier no plan names',
      [...addresses, { ...addresses[0]!, Carrier: 'Quilnet' }],
      plans,
      'row 4 of the sheet "Addresses" names the Carrier "Quilnet", which no Provider of the sheet "Plans" names',
    ],
    [
      'a carrier named with stray blanks, or as a number',
      [
        { ...addresses[0]!, Carrier: ' Quillnet ' },
        { ...addresses[0]!, Carrier: 7 },
      ],
      [...plans, { ...fibre, Provider: '7' }],
      null,
    ],
    [
      'records without a column the server needs, or with a name longer than one may be',
      [{ ...addresses[0]!, Zip: ' ', Carrier: undefined as unknown as CellValue }],
      [
        { ...plans[0]!, Price: null },
        { ...plans[0]!, Provider: 'Q'.repeat(201), Term: 1 },
      ],
      'row 2 of the sheet "Addresses" has no "Zip" and "Carrier"; row 2 of the sheet "Plans" has no "Price"; row 3 of the sheet "Plans" has more than 200 characters in "Provider"',
    ],
    [
      'two rows of one plan, whatever their prices',
      addresses,
      [fibre, ...plans, { ...fibre, Price: 35 }, { ...fibre, Term: 24 }, { ...fibre, Term: '12 ' }],
      'rows 2, 4 and 6 of the sheet "Plans" are one plan: the same Provider, Connection Type, Speed and Term',
    ],
    [
      'more problems than a line can tell',
      Array.from({ length: 8 }, () => ({ ...addresses[0]!, Carrier: 'Nobody' })),
      plans,
      'row 2 of the sheet "Addresses" names the Carrier "Nobody", which no Provider of the sheet "Plans" names; ' +
        'row 3 of the sheet "Addresses" names the Carrier "Nobody", which no Provider of the sheet "Plans" names; ' +
        'row 4 of the sheet "Addresses" names the Carrier "Nobody", which no Provider of the sheet "Plans" names; ' +
        'row 5 of the sheet "Addresses" names the Carrier "Nobody", which no Provider of the sheet "Plans" names; ' +
        'row 6 of the sheet "Addresses" names the Carrier "Nobody", which no Provider of the sheet "Plans" names; and 3 more',
    ],
  ])(
    'is refused before sending for what the server would refuse, or not: %s',
    (_what, rows, planRows, refusal) => {
      expect(importRefusal(rows, planRows)).toBe(refusal);
    },
  );

  it('takes a carrier the catalogue holds, and names records by their rows in the sheet', () => {
    const unknown = [{ ...addresses[0]!, Carrier: 'Kestrel' }];
    // No plan row names "Kestrel", so only the list of known carriers lets this address through.
    expect(importRefusal(unknown, plans, { carriers: ['Kestrel'] })).toBeNull();
    const twice = [fibre, ...plans, { ...fibre, Price: 41 }];
    // Counting by position would call the third plan row 4. The given row numbers take precedence,
    // so it is reported as row 9, where it stands in a sheet with blank rows.
    expect(importRefusal(addresses, twice, { rows: { addresses: [2, 3], plans: [2, 5, 9] } })).toBe(
      'rows 2 and 9 of the sheet "Plans" are one plan: the same Provider, Connection Type, Speed and Term',
    );
  });
});
