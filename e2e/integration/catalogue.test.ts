/*
 * Drives a catalogue import from the upload screen's eight calls through the server to the tables
 * and to the caches of other clients. sendImport fires the calls together and gathers their
 * errors, which lets a test check both the refused call and what the rest still wrote. Results are
 * read twice over: rowCounts looks at storage, while subscribed clients show the documents, and
 * sometimes the exact messages, that arrive. The expected counts are absolute, so they hold only
 * because the tables are emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CellValue, MethodError } from '@brimlane/contract';
import {
  buildAddressFilter,
  getAddressCount,
} from '../../client/src/screens/search/addressCount.js';
import { CATALOGUE_TABLES } from './catalogueTables.js';
import { makeAdmin, useServer, writeDirect, type AppClient } from './harness.js';

type Row = Record<string, CellValue>;

const { server, client } = useServer();

// Truncating goes behind the server's back, so writeDirect also names the collections touched,
// which tells open connections to look again. A table left out here would carry its rows into the
// next test's absolute counts.
afterEach(async () => {
  await writeDirect(
    server(),
    ['city', 'state', 'zip', 'carrier', 'connectionType', 'address', 'addressNorm', 'plan'],
    'TRUNCATE cities, states, zips, carriers, connection_types, addresses, address_norms, plans',
  );
});

async function admin(): Promise<AppClient> {
  const app = await client();
  const { userId } = await app.register('admin');
  // The server reads the roles from storage at each call: no need to wait for them here.
  await makeAdmin(server(), userId);
  return app;
}

async function rowCounts(): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of CATALOGUE_TABLES) {
    const { rows } = await server().db.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM ${table}`,
    );
    counts[table] = rows[0]?.n ?? 0;
  }
  return counts;
}

/** The unique values of a column, as the upload screen computes them. */
function unique(rows: Row[], column: string): CellValue[] {
  // Distinct means strictly equal, so "Brimford" and "BRIMFORD" both go to the server, and merging
  // them is its job. Missing cells all become a single null.
  return [...new Set(rows.map((r) => r[column] ?? null))];
}

/**
 * The eight calls of one Import, sent at once without waiting, as the upload
 * screen sends them; resolves with each call's error (undefined on success).
 */
function sendImport(
  app: AppClient,
  addresses: Row[],
  plans: Row[],
  onAnswer: (name: string) => void = () => {},
) {
  // The order matters: names go ahead of the address and plan rows that refer to them, and
  // createAddressNorm follows the addresses it draws on. Carriers come from the plans' Provider
  // column, so an address can name a carrier that was never created.
  const calls: [string, unknown[]][] = [
    ['createCity', [unique(addresses, 'City')]],
    ['createState', [unique(addresses, 'State')]],
    ['createZip', [unique(addresses, 'Zip')]],
    ['createConnectionType', [unique(plans, 'Connection Type')]],
    ['createCarrier', [unique(plans, 'Provider')]],
    ['createAddress', [addresses]],
    ['createAddressNorm', []],
    ['createPlan', [plans]],
  ];
  // An error resolves its promise like a success does, so one refused call does not hide the
  // answers of the others. onAnswer runs inside the connection's callback, before any awaiting
  // code continues, which lets a test look at the cache at the very moment of the answer.
  return Promise.all(
    calls.map(
      ([name, args]) =>
        new Promise<[string, MethodError | undefined]>((resolve) =>
          app.connection.call(name, args, (error) => {
            onAnswer(name);
            resolve([name, error]);
          }),
        ),
    ),
  );
}

const errorsOf = (answers: [string, MethodError | undefined][]) =>
  answers.filter(([, error]) => error).map(([name, error]) => [name, error?.reason]);

/**
 * Rows 1 and 3 differ only by carrier, and row 2 repeats the street in other letter case under
 * another ZIP. Together they give 4 addresses but 2 cities, 2 states, 3 ZIPs and 2 distinct
 * streets. The text "04021" would lose its leading zero if it were ever treated as a number.
 */
const ADDRESSES: Row[] = [
  { Address: '250 Harbor Street', City: 'Brimford', State: 'CA', Zip: 94501, Carrier: 'Quillnet' },
  { Address: '250 harbor street', City: 'BRIMFORD', State: 'CA', Zip: 94502, Carrier: 'Quillnet' },
  { Address: '250 Harbor Street', City: 'Brimford', State: 'CA', Zip: 94501, Carrier: 'Orbiton' },
  { Address: '7 Quarry Lane', City: 'oakhollow', State: 'OR', Zip: '04021', Carrier: 'Orbiton' },
];
/**
 * Mixes numbers with numeric text and leaves the optional columns out of the second plan,
 * including Term, which is part of what identifies a plan.
 */
const PLANS: Row[] = [
  {
    Provider: 'Quillnet',
    Price: 29.99,
    Speed: '20MB',
    'Connection Type': 'DSL',
    'Install Price': 49,
    'Install Days': 5,
    'Average Install Days': 6,
    'Customer Recommendation': 29,
    'Total Customers': 200,
    Term: 12,
  },
  { Provider: 'Orbiton', Price: '89', Speed: '150 MB', 'Connection Type': 'Fiber' },
];

describe('who may import', () => {
  const calls: [string, unknown[]][] = [
    ['createCity', [['Brimford']]],
    ['createState', [['CA']]],
    ['createZip', [[94501]]],
    ['createConnectionType', [['Fiber']]],
    ['createCarrier', [['Quillnet']]],
    ['createAddress', [ADDRESSES]],
    ['createAddressNorm', []],
    ['createPlan', [PLANS]],
  ];

  it('refuses every catalogue method to a visitor and to a customer, writing nothing', async () => {
    await writeDirect(
      server(),
      ['address'],
      `INSERT INTO addresses (_id, address) VALUES ('a1', 'x')`,
    );
    const before = await rowCounts();
    const visitor = await client();
    const customer = await client();
    await customer.register('customer');
    for (const app of [visitor, customer]) {
      for (const [name, args] of calls) {
        const { error } = await app.call(name, ...args);
        // Comparing the name along with the code makes a failure say which method let the caller
        // through.
        expect([name, error?.error]).toEqual([name, 'forbidden']);
      }
    }
    // createAddressNorm would have turned the stray address into a suggestion.
    expect(await rowCounts()).toEqual(before);
  });

  it('lets an administrator make the same calls', async () => {
    const boss = await admin();
    // The first five calls are those that create names; the address and plan calls are covered by
    // the import tests below.
    for (const [name, args] of calls.slice(0, 5)) {
      expect((await boss.call(name, ...args)).error).toBeUndefined();
    }
    expect(await rowCounts()).toMatchObject({ cities: 1, states: 1, zips: 1, carriers: 1 });
  });
});

describe('an import', () => {
  // The visitor subscribes before the import begins, so the documents have to reach it as live
  // changes and not as the first contents of a subscription.
  it('reaches every client as the documents the search screens read', async () => {
    const visitor = await client();
    for (const name of ['city', 'state', 'zip', 'carrier', 'connectionType', 'address', 'plan']) {
      await visitor.subscribe(name);
    }
    const boss = await admin();
    expect(errorsOf(await sendImport(boss, ADDRESSES, PLANS))).toEqual([]);

    const addresses = visitor.collection('address');
    await visitor.waitFor(
      () => addresses.count() === 4 && visitor.collection('plan').count() === 2,
    );
    const id = (collection: 'city' | 'state' | 'zip' | 'carrier', field: string, value: string) =>
      visitor.collection(collection).findOne({ [field]: value } as never)?._id;
    expect(
      visitor
        .collection('city')
        .find()
        .map((c) => c.city),
    ).toEqual(['brimford', 'oakhollow']);
    expect(
      visitor
        .collection('zip')
        .find()
        .map((z) => z.zip),
    ).toEqual(['94501', '94502', '04021']);
    // The street alone matches three rows; adding ZIP 94502 singles out the second, whose city was
    // written "BRIMFORD" and must still resolve to the one "brimford" document.
    expect(
      addresses.find({ address: '250 harbor street', zip_id: id('zip', 'zip', '94502') }),
    ).toEqual([
      {
        _id: expect.any(String),
        address: '250 harbor street',
        city_id: id('city', 'city', 'brimford'),
        state_id: id('state', 'state', 'CA'),
        zip_id: id('zip', 'zip', '94502'),
        carrier_id: id('carrier', 'carrier', 'Quillnet'),
      },
    ]);
    const dsl = visitor.collection('connectionType').findOne({ connectionType: 'DSL' });
    // Numeric cells arrive as text, so 29.99 becomes "29.99", and the connection type's name is
    // replaced by its document's _id. toEqual would also reveal an extra field.
    expect(visitor.collection('plan').findOne({ speed: '20MB' })).toEqual({
      _id: expect.any(String),
      carrier_id: id('carrier', 'carrier', 'Quillnet'),
      connectionType: dsl?._id,
      speed: '20MB',
      price: '29.99',
      installPrice: '49',
      installDays: '5',
      averageInstallDays: '6',
      customerRecommendation: '29',
      totalCustomer: '200',
      term: '12',
    });

    const suggestions = await client();
    // Searching in capitals must find the lower-case text, and the three addresses on that street
    // must give a single suggestion.
    await suggestions.subscribe('addressNormAutocomplete', 'HARBOR');
    expect(
      suggestions
        .collection('addressNorm')
        .find()
        .map((s) => s.address),
    ).toEqual(['250 harbor street']);
  });

  it('sent again changes nothing, and two at once make no duplicate', async () => {
    const [first, second] = [await admin(), await admin()];
    // Two administrators on separate connections import the same sheets together, so both may find
    // a name or row absent before either has written it. Neither race may leave duplicates.
    await Promise.all([sendImport(first, ADDRESSES, PLANS), sendImport(second, ADDRESSES, PLANS)]);
    const once = await rowCounts();
    expect(once).toEqual({
      cities: 2,
      states: 2,
      zips: 3,
      carriers: 2,
      connection_types: 2,
      addresses: 4,
      address_norms: 2,
      plans: 2,
    });
    // Equal counts could hide rows deleted and written anew, so the ids are compared as well: a
    // repeated import must keep the suggestions it finds.
    const ids = await server().db.query('SELECT _id FROM address_norms ORDER BY _id');
    expect(errorsOf(await sendImport(first, ADDRESSES, PLANS))).toEqual([]);
    expect(await rowCounts()).toEqual(once);
    expect(await server().db.query('SELECT _id FROM address_norms ORDER BY _id')).toEqual(ids);
  });

  it('of many thousand rows reaches the caller whole before its answer, and every other client', async () => {
    const boss = await admin();
    const other = await client();
    for (const app of [boss, other]) await app.subscribe('address');
    // Cycles through the four sample rows for cities, ZIPs and carriers, so the names stay few and
    // known, while the index makes each street different: row 5 (i = 4) is "4 Quay Street" with
    // the first row's names.
    const many = Array.from({ length: 12_000 }, (_, i) => ({
      ...ADDRESSES[i % ADDRESSES.length],
      Address: `${i} Quay Street`,
    }));
    const counts: number[] = [];
    const answers = await sendImport(boss, many, PLANS, (name) => {
      // Counts the caller's documents as the answer arrives, not later. The 12,000 must already be
      // in its cache, or the screen would report success over a partly filled catalogue.
      if (name === 'createAddress') counts.push(boss.collection('address').count());
    });
    expect(errorsOf(answers)).toEqual([]);
    expect(counts).toEqual([12_000]);
    await other.waitFor(() => other.collection('address').count() === 12_000, 'every address');
    // Checks order as well as content: the other client must hold the streets in the order of the
    // sheet.
    expect(
      other
        .collection('address')
        .find()
        .map((a) => a.address),
    ).toEqual(many.map((r) => String(r.Address).toLowerCase()));
  });

  it('refuses addresses whose carrier no provider names, and the later calls still run', async () => {
    const boss = await admin();
    // Differs from the known carrier by one capital letter, and carriers, unlike cities, are
    // matched by exact case. It follows the four sample rows, hence "record 5" in the reason.
    const stray = { ...ADDRESSES[0], Address: '9 Signal Hill Road', Carrier: 'quillnet' };
    const answers = await sendImport(boss, [...ADDRESSES, stray], PLANS);
    expect(errorsOf(answers)).toEqual([
      [
        'createAddress',
        'Nothing was imported from the Addresses sheet: unknown Carrier "quillnet" (record 5).',
      ],
    ]);
    // The four good rows are dropped along with the bad one, which leaves createAddressNorm
    // nothing to derive from, while createPlan still writes its two plans.
    expect(await rowCounts()).toMatchObject({ addresses: 0, address_norms: 0, plans: 2 });
  });
});

describe('a workbook sent again', () => {
  it('with one price changed changes that plan: one plan, the new price, the same counts', async () => {
    const boss = await admin();
    const phone = await client();
    await phone.subscribe('plan');
    expect(errorsOf(await sendImport(boss, ADDRESSES, PLANS))).toEqual([]);
    const counts = await rowCounts();
    await phone.waitFor(() => phone.collection('plan').count() === 2, 'the plans');
    const before = phone.collection('plan').findOne({ speed: '20MB' });
    // Marks how many messages the phone had before the second import, so that the slice below
    // leaves out those that first delivered the plans.
    const seen = phone.trace.received.length;

    const repriced = PLANS.map((p) => (p.Speed === '20MB' ? { ...p, Price: 31.5 } : p));
    expect(errorsOf(await sendImport(boss, ADDRESSES, repriced))).toEqual([]);

    expect(await rowCounts()).toEqual(counts);
    await phone.waitFor(
      () => phone.collection('plan').findOne({ _id: before?._id })?.price === '31.5',
      'the new price',
    );
    expect(phone.collection('plan').find({ speed: '20MB' })).toEqual([
      { ...before, price: '31.5' },
    ]);
    const planMessages = phone.trace.received
      .slice(seen)
      .filter((m) => 'collection' in m && m.collection === 'plan');
    // One message with one field is the whole allowance: the untouched plan must send nothing, and
    // the repriced one must be updated in place, not removed and added under a new id.
    expect(planMessages).toEqual([
      { msg: 'changed', collection: 'plan', id: before?._id, fields: { price: '31.5' } },
    ]);
  });

  it('refuses a plan listed twice in one call, naming both records, and writes no plan', async () => {
    const boss = await admin();
    // The third record copies the first except for its price. Price is not among the four columns
    // that identify a plan, so the two conflict, and the server must not choose one by itself.
    const twice = [...PLANS, { ...PLANS[0], Price: 19 }];
    const answers = await sendImport(boss, ADDRESSES, twice);
    expect(errorsOf(answers)).toEqual([
      [
        'createPlan',
        'Nothing was imported from the Plans sheet: records 1 and 3 have the same "Provider", "Connection Type", "Speed" and "Term".',
      ],
    ]);
    expect(await rowCounts()).toMatchObject({ addresses: 4, plans: 0 });
  });

  it('with blanks around a street and its names is found by the street typed without them', async () => {
    const boss = await admin();
    const visitor = await client();
    for (const name of ['address', 'city', 'carrier']) await visitor.subscribe(name);
    const blanks: Row[] = [
      {
        Address: '9 Dock Road ',
        City: ' Brimford',
        State: 'CA ',
        Zip: 94501,
        Carrier: 'Quillnet ',
      },
    ];
    // Blanks lead in Provider but trail in Carrier, so the two match only if both are trimmed. The
    // counts below confirm it: still 2 cities, states and carriers, and 4 + 1 addresses.
    const plans = PLANS.map((p) => ({ ...p, Provider: ` ${String(p.Provider)}` }));
    expect(errorsOf(await sendImport(boss, [...ADDRESSES, ...blanks], plans))).toEqual([]);
    expect(await rowCounts()).toMatchObject({ cities: 2, states: 2, carriers: 2, addresses: 5 });

    await visitor.waitFor(() => visitor.collection('address').count() === 5, 'the addresses');
    const catalogue = {
      addresses: visitor.collection('address'),
      cities: visitor.collection('city'),
    };
    // Runs the search screen's own filter over the visitor's cache, which ties the stored form of
    // a street to what a person types: "9 Dock Road" has to find a cell that ended in a blank.
    const found = getAddressCount(buildAddressFilter('', '9 Dock Road', 'Brimford'), catalogue);
    expect(found.count).toBe(1);
    expect(
      found.carrierIds.map((id) => visitor.collection('carrier').findOne({ _id: id })?.carrier),
    ).toEqual(['Quillnet']);
  });
});
