/*
 * Checks the path from the typed address form to the number of buildings found and the carriers
 * serving them. The helpers for distinct values, the filter and the address key are tested by
 * themselves first; the last group then runs `buildAddressFilter` and `getAddressCount` together
 * over in-memory collections. The recurring question is what counts as the same: case is folded in
 * typed text, blanks are kept in the search, and the carrier does not separate two addresses.
 */
import type { AddressDoc, CityDoc } from '@brimlane/contract';
import { describe, expect, it } from 'vitest';
import {
  buildAddressFilter,
  getAddress,
  getAddressCount,
  suggestionText,
  type AddressCountResult,
} from './addressCount';
import { getData, getUnique } from './distinct';
import { addressDoc, memoryQuery } from './testing';

describe('distinct values', () => {
  it('keeps the first occurrence by exact equality', () => {
    // Neither case nor blanks are evened out here, so `B` and `a ` stay as values of their own; in
    // the same way the number 1 and the text `1` differ.
    expect(getUnique(['b', 'a', 'b', 'B', 'a ', 'a'])).toEqual(['b', 'a', 'B', 'a ']);
    expect(getUnique([1, '1', 1])).toEqual([1, '1']);
  });

  it('takes the distinct values of one field', () => {
    const records = [
      { id: 1, name: 'x' },
      { id: 2, name: 'y' },
      { id: 3, name: 'x' },
    ];
    expect(getData(records, 'name')).toEqual(['x', 'y']);
  });
});

describe('address filter', () => {
  it('keeps the Floor/Suite as typed and lower-cases street and city without trimming', () => {
    const filter = buildAddressFilter(' Suite 5A ', 'Main St ', 'SPRINGFIELD');
    expect(filter).toEqual({ unitNumber: ' Suite 5A ', address: 'main st ', city: 'springfield' });
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(filter)).toEqual(['unitNumber', 'address', 'city']);
  });

  // Unlike the search filter, the suggestions are asked for with trimmed text, so `Main St ` loses
  // its trailing blank here while the filter above keeps it. A field of blanks gives undefined,
  // meaning there is nothing to ask for.
  it.each([
    ['Main St ', 'main st'],
    ['  ELM  ', 'elm'],
    ['   ', undefined],
    ['', undefined],
  ])('asks the suggestions for %j as %j', (typed, expected) => {
    expect(suggestionText(typed)).toBe(expected);
  });
});

describe('distinct addresses', () => {
  // Leaves out the county on purpose, so that a row can add it to one document, to both or to
  // neither.
  const key = { address: 'main st', city_id: 'c1', state_id: 's1', zip_id: 'z1' };
  // A missing county enters the key as `{}`. Two documents without one therefore agree and count
  // once, while a missing county and `n1` give different keys and count twice.
  it.each<[string, AddressDoc[], number]>([
    ['nothing matched', [], 0],
    [
      'one address served by three carriers',
      ['k1', 'k2', 'k3'].map((carrier_id, i) => ({ _id: `a${i}`, ...key, carrier_id })),
      1,
    ],
    [
      'two ZIP codes',
      [
        { _id: 'a1', ...key, carrier_id: 'k1' },
        { _id: 'a2', ...key, zip_id: 'z2', carrier_id: 'k1' },
      ],
      2,
    ],
    [
      'only the county differs',
      [
        { _id: 'a1', ...key, county_id: 'n1', carrier_id: 'k1' },
        { _id: 'a2', ...key, county_id: 'n2', carrier_id: 'k2' },
      ],
      2,
    ],
    [
      'both lack a county',
      [
        { _id: 'a1', ...key, carrier_id: 'k1' },
        { _id: 'a2', ...key, carrier_id: 'k2' },
      ],
      1,
    ],
    [
      'one lacks the county the other has',
      [
        { _id: 'a1', ...key, carrier_id: 'k1' },
        { _id: 'a2', ...key, county_id: 'n1', carrier_id: 'k2' },
      ],
      2,
    ],
  ])('%s', (_name, docs, count) => {
    expect(getAddress(docs)).toBe(count);
  });
});

describe('address count', () => {
  // `c3` is stored with capitals, but the filter asks for `capital city`. The lookup fails, the
  // typed name itself becomes the criterion, and since no `city_id` equals it the count is 0.
  const cities: CityDoc[] = [
    { _id: 'c1', city: 'springfield' },
    { _id: 'c2', city: 'shelbyville' },
    { _id: 'c3', city: 'Capital City' },
  ];
  // `carrierIds` has one entry per matched document, so its length can differ from `count`: three
  // carriers at one address give three ids and count 1, while one carrier at two ZIP codes gives
  // `k1` twice and count 2.
  const cases: {
    name: string;
    addresses: AddressDoc[];
    form: [unit: string, street: string, city: string];
    expected: AddressCountResult;
  }[] = [
    {
      name: 'a street held for three carriers counts once',
      addresses: ['k1', 'k2', 'k3'].map((c, i) =>
        addressDoc(`a${i}`, 'main st', { carrier_id: c }),
      ),
      form: ['', 'main st', ''],
      expected: { count: 1, carrierIds: ['k1', 'k2', 'k3'], criteria: 'address' },
    },
    {
      name: 'two ZIP codes in one city, no city picked',
      addresses: [
        addressDoc('a1', 'main st', { carrier_id: 'k1' }),
        addressDoc('a2', 'main st', { zip_id: 'z2', carrier_id: 'k2' }),
      ],
      form: ['', 'main st', ''],
      expected: { count: 2, carrierIds: ['k1', 'k2'], criteria: 'address' },
    },
    {
      name: 'the picked city narrows the documents and their carriers',
      addresses: [
        addressDoc('a1', 'main st', { city_id: 'c1', carrier_id: 'k1' }),
        addressDoc('a2', 'main st', { city_id: 'c2', carrier_id: 'k2' }),
        addressDoc('a3', 'main st', { city_id: 'c2', zip_id: 'z2', carrier_id: 'k3' }),
      ],
      form: ['', 'main st', 'SHELBYVILLE'],
      expected: { count: 2, carrierIds: ['k2', 'k3'], criteria: 'address and city' },
    },
    {
      name: 'a carrier serving two matched documents stands twice',
      addresses: [
        addressDoc('a1', 'main st', { carrier_id: 'k1' }),
        addressDoc('a2', 'main st', { zip_id: 'z2', carrier_id: 'k1' }),
      ],
      form: ['', 'main st', ''],
      expected: { count: 2, carrierIds: ['k1', 'k1'], criteria: 'address' },
    },
    {
      name: 'a street typed in capitals matches the stored street',
      addresses: [addressDoc('a1', 'main st')],
      form: ['', 'MAIN St', ''],
      expected: { count: 1, carrierIds: ['k1'], criteria: 'address' },
    },
    {
      name: 'a trailing blank matches nothing',
      addresses: [addressDoc('a1', 'main st')],
      form: ['', 'main st ', ''],
      expected: { count: 0, carrierIds: [], criteria: 'address' },
    },
    {
      name: 'a city stored with capitals never matches',
      addresses: [addressDoc('a1', 'main st', { city_id: 'c3' })],
      form: ['', 'main st', 'CAPITAL CITY'],
      expected: { count: 0, carrierIds: [], criteria: 'address and city' },
    },
    {
      name: 'a city no document holds matches nothing',
      addresses: [addressDoc('a1', 'main st')],
      form: ['', 'main st', 'ogdenville'],
      expected: { count: 0, carrierIds: [], criteria: 'address and city' },
    },
    {
      name: 'nothing arrived in the cache yet',
      addresses: [],
      form: ['', 'main st', ''],
      expected: { count: 0, carrierIds: [], criteria: 'address' },
    },
  ];

  it.each(cases)('$name', ({ addresses, form, expected }) => {
    // The tuple is spread into the parameters, so its order must stay unit, street, city. For
    // example `SHELBYVILLE` becomes `shelbyville`, is found as `c2` and leaves `a2` and `a3`,
    // whose ZIP codes differ: count 2, carriers `k2` and `k3`.
    const filter = buildAddressFilter(...form);
    const result = getAddressCount(filter, {
      addresses: memoryQuery(addresses),
      cities: memoryQuery(cities),
    });
    expect(result).toEqual(expected);
  });
});
