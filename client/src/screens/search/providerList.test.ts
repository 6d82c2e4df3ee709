/*
 * Pins the path from stored plans and addresses to what the provider list shows: type labels,
 * speed buttons, the carriers behind them and the address line. The label and speed tables come
 * before the group tests, because a group is built from both. From the groups on, the functions
 * query in-memory catalogues made by `catalogue`, where list order decides which document is met
 * first. The fixtures are only read, so the cases do not depend on running order.
 */
import type { ConnectionTypeDoc, PlanDoc } from '@brimlane/contract';
import { describe, expect, it } from 'vitest';
import {
  addressLine,
  connectionTypeLabel,
  formatAddressLine,
  getAddressCarriers,
  getProviderSpeedAndConnectiontype,
  getSpeed,
  isFiber,
  servingCarriers,
  type AddressChoice,
} from './providerList';
import { PLACE, addressDoc, catalogue, planDoc } from './testing';

describe('connection type label', () => {
  // The whole name must equal "fiber" once lower-cased, with no trimming. So " fiber" with its
  // leading blank, the spelling "fibre" and the empty text all fall to the cable label.
  it.each([
    ['fiber', 'Fast Ethernet'],
    ['Fiber', 'Fast Ethernet'],
    ['FIBER', 'Fast Ethernet'],
    ['fiber optic', 'Cable Broadband'],
    [' fiber', 'Cable Broadband'],
    ['fibre', 'Cable Broadband'],
    ['cable', 'Cable Broadband'],
    ['', 'Cable Broadband'],
  ])('%j is labelled %s', (name, label) => {
    expect(connectionTypeLabel(name)).toBe(label);
  });

  // The input here is a label, not a stored type name. Letter case is ignored, but a trailing
  // blank is enough to make the answer false.
  it.each([
    ['Fast Ethernet', true],
    ['FAST ETHERNET', true],
    ['Cable Broadband', false],
    ['Fast Ethernet ', false],
  ])('%j is fibre: %s', (label, fiber) => {
    expect(isFiber(label)).toBe(fiber);
  });
});

describe('speeds of a group', () => {
  // Each record is written as a [number, text] pair in the expected button order. "MBMB 5" loses
  // its first "MB", leaving "MB 5", which starts with no digit and is dropped, while "MB 7 MB"
  // leaves "7 MB" and reads 7. The limit has no lower end, so -5 stays and sorts before 0.
  it.each<[string, string[], [number, string][]]>([
    [
      'ascending by number',
      ['100 MB', '25 MB', '50 MB'],
      [
        [25, '25 MB'],
        [50, '50 MB'],
        [100, '100 MB'],
      ],
    ],
    [
      'equal numbers keep first-occurrence order',
      ['20MB', '10 MB', '20 MB', '+20 MB'],
      [
        [10, '10 MB'],
        [20, '20MB'],
        [20, '20 MB'],
        [20, '+20 MB'],
      ],
    ],
    ['a repeated text once', ['50 MB', '50 MB'], [[50, '50 MB']]],
    ['a decimal reads its whole part', ['1.5 MB'], [[1, '1.5 MB']]],
    ['a leading MB is removed before reading', ['MB 50'], [[50, 'MB 50']]],
    ['only the first MB is removed', ['MBMB 5', 'MB 7 MB'], [[7, 'MB 7 MB']]],
    ['other letter cases are not removed but the number still leads', ['50 mb'], [[50, '50 mb']]],
    ['over 100 is left out, 100 is kept', ['150 MB', '100 MB', '101MB'], [[100, '100 MB']]],
    [
      'zero and negatives are kept',
      ['0 MB', '-5 MB'],
      [
        [-5, '-5 MB'],
        [0, '0 MB'],
      ],
    ],
    ['texts without a leading number are left out', ['fast 20 MB', 'MB', '', 'n/a'], []],
  ])('%s', (_name, texts, records) => {
    // Arrays are compared position by position, so this checks the sorting and the order of ties
    // as well as the contents.
    expect(getSpeed(texts)).toEqual(records.map(([speedCount, speed]) => ({ speedCount, speed })));
  });
});

describe('provider groups', () => {
  // t1 and t3 share the cable label and t2 and t4 share the fibre one, so a merge by label would
  // show up as a missing group.
  const connectionTypes: ConnectionTypeDoc[] = [
    { _id: 't1', connectionType: 'cable' },
    { _id: 't2', connectionType: 'fiber' },
    { _id: 't3', connectionType: 'dsl' },
    { _id: 't4', connectionType: 'FIBER' },
  ];
  // The third argument is the `_id` of a connection type document, not its name; the group code
  // looks the name up through it.
  const plan = (id: string, carrier_id: string, connectionType: string, speed: string) =>
    planDoc(id, { carrier_id, connectionType, speed });
  const groups = (carrierIds: string[], plans: PlanDoc[]) =>
    getProviderSpeedAndConnectiontype(carrierIds, catalogue({ plans, connectionTypes }));
  // Builds the expected buttons in the order given, without sorting. `parseInt` agrees with the
  // tested reading only while a text starts with its number: "MB 50" would give NaN here.
  const speeds = (...texts: string[]) =>
    texts.map((speed) => ({ speedCount: Number.parseInt(speed, 10), speed }));

  // Plans are walked carrier by carrier, so p1, p3 and p5 of k1 are met before p2, although p2
  // stands second in the list. That puts dsl ahead of fibre. The 25 of p5 joins the 50 of p1 and
  // sorts before it, and the 150 of p4 is over the limit.
  it('gives one group per type name in first-met order, never merged by label', () => {
    const plans = [
      plan('p1', 'k1', 't1', '50 MB'),
      plan('p2', 'k2', 't2', '100 MB'),
      plan('p3', 'k1', 't3', '10 MB'),
      plan('p4', 'k2', 't2', '150 MB'),
      plan('p5', 'k1', 't1', '25 MB'),
    ];
    expect(groups(['k1', 'k2'], plans)).toEqual([
      { connectionType: 'Cable Broadband', plans: speeds('25 MB', '50 MB') },
      { connectionType: 'Cable Broadband', plans: speeds('10 MB') },
      { connectionType: 'Fast Ethernet', plans: speeds('100 MB') },
    ]);
  });

  it('keeps names that differ only in letter case apart', () => {
    const plans = [plan('p1', 'k1', 't2', '50 MB'), plan('p2', 'k1', 't4', '50 MB')];
    // Grouping uses the name as stored, so "fiber" and "FIBER" are two keys that end in two
    // equal-looking groups.
    expect(groups(['k1'], plans)).toEqual([
      { connectionType: 'Fast Ethernet', plans: speeds('50 MB') },
      { connectionType: 'Fast Ethernet', plans: speeds('50 MB') },
    ]);
  });

  // In the first row the repeated text is dropped when the speeds are made distinct; in the
  // second, the repeated k1 is also dropped before its plans are read again.
  it.each([
    ['two carriers with the same type and speed', ['k1', 'k2']],
    ['a carrier twice among the carriers', ['k1', 'k1', 'k2', 'k1']],
  ])('%s give one button', (_name, carrierIds) => {
    const plans = [plan('p1', 'k1', 't1', '50 MB'), plan('p2', 'k2', 't1', '50 MB')];
    expect(groups(carrierIds, plans)).toEqual([
      { connectionType: 'Cable Broadband', plans: speeds('50 MB') },
    ]);
  });

  // A group comes into being as soon as a plan's type is found, before speeds are filtered. So
  // 1000 MB leaves a fibre group with no buttons, while an unknown type or a carrier without plans
  // leaves no group.
  it.each([
    ['carriers without plans', ['k9'], [plan('p1', 'k1', 't1', '50 MB')], []],
    ['a plan whose type is not in the cache', ['k1'], [plan('p1', 'k1', 't9', '50 MB')], []],
    [
      'a fibre type with speeds over 100 only',
      ['k1'],
      [plan('p1', 'k1', 't2', '1000 MB')],
      [{ connectionType: 'Fast Ethernet', plans: [] }],
    ],
  ])('%s', (_name, carrierIds, plans, expected) => {
    expect(groups(carrierIds, plans)).toEqual(expected);
  });
});

describe('carriers of a chosen address', () => {
  // a2 and a3 carry different counties, which the lookup ignores, so both match and the k1 of a3
  // merges with that of a1. a4 differs only by city and a5 only by ZIP, so each shows that its
  // field takes part in the match.
  const docs = catalogue({
    ...PLACE,
    cities: [...PLACE.cities, { _id: 'c2', city: 'shelbyville' }],
    addresses: [
      addressDoc('a1', 'main st', { carrier_id: 'k1' }),
      addressDoc('a2', 'main st', { carrier_id: 'k2', county_id: 'n1' }),
      addressDoc('a3', 'main st', { carrier_id: 'k1', county_id: 'n2' }),
      addressDoc('a4', 'main st', { carrier_id: 'k3', city_id: 'c2' }),
      addressDoc('a5', 'main st', { carrier_id: 'k4', zip_id: 'z2' }),
    ],
  });
  const ads = { address: 'main st', state: 'IL', zip: '62701', city: 'springfield' };

  it.each([
    ['the address in its city, each carrier once', ads, ['k1', 'k2']],
    ['the same street and ZIP in the other city', { ...ads, city: 'shelbyville' }, ['k3']],
    ['a city the cache does not hold', { ...ads, city: 'ogdenville' }, []],
    ['no choice made', undefined, []],
  ])('%s', (_name, row, carriers) => {
    expect(getAddressCarriers(row, docs)).toEqual(carriers);
  });

  // The provider list and the plans for a speed both take their carriers from here.
  it.each([
    ['one address: the counted carriers as they stand', false, ads, ['k2', 'k1', 'k2']],
    [
      'several: the chosen building, carriers the search never counted included',
      true,
      { ...ads, city: 'shelbyville' },
      ['k3'],
    ],
    ['several without a choice: none', true, undefined, []],
  ])('serving carriers with %s', (_name, isMultipleAddress, chosen, carriers) => {
    // With one address the counted list comes back untouched, its second k2 included and `ads`
    // ignored; removing repeats is left to the callers.
    expect(
      servingCarriers({ isMultipleAddress, carrierIds: ['k2', 'k1', 'k2'], ads: chosen }, docs),
    ).toEqual(carriers);
  });
});

describe('address line', () => {
  // a1 stands first but lies in c2, so a lookup by street alone finds shelbyville and one by
  // street and city finds a2. No city document exists for c9.
  const addresses = [
    addressDoc('a1', 'main st', { city_id: 'c2' }),
    addressDoc('a2', 'main st'),
    addressDoc('a3', 'elm st', { city_id: 'c9' }),
  ];
  const docs = catalogue({
    ...PLACE,
    cities: [...PLACE.cities, { _id: 'c2', city: 'shelbyville' }],
    addresses,
  });
  const ads = { address: 'main st', state: 'IL', zip: '62701', city: 'springfield' };
  // The defaults stand for a visit without a search, so each case names only the state it depends
  // on.
  const choice = (fields: Partial<AddressChoice>): AddressChoice => ({
    isMultipleAddress: false,
    addressFilter: undefined,
    ads: undefined,
    addressId: undefined,
    ...fields,
  });
  const line = (street: string, city: string) => ({ street, city, state: 'IL', zip: '62701' });

  // With several addresses the line comes from `ads` and the document from `addressId`,
  // independently: a row without an id still gives a line, but an id without a row gives nothing.
  it.each([
    [
      "one address in the picked city: its document there, not the street's first elsewhere",
      choice({ addressFilter: { unitNumber: '', address: 'main st', city: 'springfield' } }),
      { line: line('main st', 'springfield'), addressDetails: addresses[1] },
    ],
    [
      "one address, no city picked: the street's first document",
      choice({ addressFilter: { unitNumber: '', address: 'main st', city: '' } }),
      { line: line('main st', 'shelbyville'), addressDetails: addresses[0] },
    ],
    [
      'a picked city the street does not lie in',
      choice({ addressFilter: { unitNumber: '', address: 'main st', city: 'ogdenville' } }),
      undefined,
    ],
    [
      'one address whose city has not arrived: an empty city',
      choice({ addressFilter: { unitNumber: '', address: 'elm st', city: '' } }),
      { line: line('elm st', ''), addressDetails: addresses[2] },
    ],
    [
      'several: the chosen row and the document its tap found',
      choice({ isMultipleAddress: true, ads, addressId: 'a2' }),
      { line: line('main st', 'springfield'), addressDetails: addresses[1] },
    ],
    [
      'several without a tap in this visit: no document rather than any',
      choice({ isMultipleAddress: true, ads }),
      { line: line('main st', 'springfield'), addressDetails: undefined },
    ],
    ['one address without a search', choice({}), undefined],
    ['several without a choice', choice({ isMultipleAddress: true, addressId: 'a2' }), undefined],
    [
      'a street the catalogue lacks',
      choice({ addressFilter: { unitNumber: '', address: 'oak st', city: '' } }),
      undefined,
    ],
  ])('%s', (_name, state, shown) => {
    // `toEqual` treats a property set to undefined like an absent one, so the case without a tap
    // would also pass if `addressDetails` were left out.
    expect(addressLine(state, docs)).toEqual(shown);
  });

  it('is shown in capitals', () => {
    // The mixed-case "Il" shows that the state is upper-cased too, not just the street and city.
    const shown = { street: '12 main st', city: 'springfield', state: 'Il', zip: '62701' };
    expect(formatAddressLine(shown)).toBe('12 MAIN ST, SPRINGFIELD, IL 62701');
  });
});
