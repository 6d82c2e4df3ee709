/*
 * Checks both directions between address documents and the rows a visitor picks from:
 * `addressRows` turns documents into distinct rows, and `addressIdForRow` finds the document
 * behind a tapped row. Both work on an in-memory catalogue built from the same `place`, so a case
 * varies little more than the address documents or the row.
 */
import { describe, expect, it } from 'vitest';
import type { PickedAddress } from '../../state/session';
import { addressIdForRow, addressRows } from './addressChoice';
import type { StoredFilter } from './query';
import { addressDoc, catalogue } from './testing';

/**
 * Holds the ids that `addressDoc` uses unless overridden (`c1`, `s1`, `z1`); without them the
 * documents would have no names to show and would be left out.
 */
const place = {
  cities: [
    { _id: 'c1', city: 'springfield' },
    { _id: 'c2', city: 'shelbyville' },
  ],
  states: [{ _id: 's1', state: 'IL' }],
  zips: [
    { _id: 'z1', zip: '62701' },
    { _id: 'z2', zip: '62702' },
  ],
};
/**
 * The picked city does not narrow the rows: the first case below expects Shelbyville as well.
 */
const filter = { unitNumber: '', address: 'main st', city: 'springfield' };
const row = (city: string, zip = '62701'): PickedAddress => ({
  address: 'main st',
  state: 'IL',
  zip,
  city,
});

describe('address rows', () => {
  it.each([
    {
      name: 'two ZIPs in the picked city and one in another give three rows, cache order kept',
      addresses: [
        addressDoc('a1', 'main st', { city_id: 'c2' }),
        addressDoc('a2', 'main st', { zip_id: 'z2' }),
        addressDoc('a3', 'main st'),
        addressDoc('a4', 'elm st'),
      ],
      rows: [row('shelbyville'), row('springfield', '62702'), row('springfield')],
    },
    {
      name: 'documents that differ only in county or carrier give one row',
      addresses: [
        addressDoc('a1', 'main st', { county_id: 'n1', carrier_id: 'k1' }),
        addressDoc('a2', 'main st', { county_id: 'n2', carrier_id: 'k2' }),
        addressDoc('a3', 'main st', { county_id: 'n1', carrier_id: 'k3' }),
      ],
      rows: [row('springfield')],
    },
    {
      name: 'a document whose state has not arrived is left out',
      addresses: [addressDoc('a1', 'main st', { state_id: 's9' }), addressDoc('a2', 'main st')],
      rows: [row('springfield')],
    },
  ])('$name', ({ addresses, rows }) => {
    expect(addressRows(filter, catalogue({ ...place, addresses }))).toEqual(rows);
  });

  it.each<[string, StoredFilter]>([
    ['no search in this visit', undefined],
    [
      "the join screen's filter, which has no address",
      { street: 'main st', city: 'springfield', state: 'IL', zip: '62701' },
    ],
  ])('lists nothing for %s', (_name, stored) => {
    // This document would give a row for a usable filter, so the empty list is due to the filter
    // and not to an empty catalogue.
    const addresses = [addressDoc('a1', 'main st')];
    expect(addressRows(stored, catalogue({ ...place, addresses }))).toEqual([]);
  });
});

describe('address id of a tapped row', () => {
  // The same street, state and ZIP in two cities.
  const addresses = [
    addressDoc('a1', 'main st', { city_id: 'c2' }),
    addressDoc('a2', 'main st', { city_id: 'c1', carrier_id: 'k1' }),
    addressDoc('a3', 'main st', { city_id: 'c1', carrier_id: 'k2' }),
    addressDoc('a4', 'main st', { zip_id: 'z2' }),
  ];
  const docs = catalogue({ ...place, addresses });

  // `a2` and `a3` differ in carrier alone, so the earlier `a2` is taken. `a1` comes before both
  // with the same street, state and ZIP, and would be returned for Springfield if the city were
  // not compared.
  it.each([
    ['springfield', '62701', 'a2'],
    ['shelbyville', '62701', 'a1'],
    ['springfield', '62702', 'a4'],
  ])('a row in %s %s stores %s, the first document of that building', (city, zip, id) => {
    expect(addressIdForRow(row(city, zip), docs)).toBe(id);
  });

  // The first three rows fail when a name is looked up. The last two find all their ids, but no
  // document combines them: `z2` occurs on this street only in `a4`, which is in `c1`.
  it.each([
    ['a state the cache does not hold', { ...row('springfield'), state: 'WI' }],
    ['a ZIP the cache does not hold', row('springfield', '99999')],
    ['a city the cache does not hold', row('ogdenville')],
    ['a street without documents', { ...row('springfield'), address: 'elm st' }],
    ['a ZIP the street has only in another city', row('shelbyville', '62702')],
  ])('finds nothing for %s', (_name, tapped) => {
    expect(addressIdForRow(tapped, docs)).toBeUndefined();
  });
});
