/*
 * Checks how cached address and plan documents become table rows. The functions take their lookups
 * as an argument, so plain functions stand in for the collections and nothing needs mounting.
 */
import { describe, expect, it } from 'vitest';
import type { AddressDoc, PlanDoc } from '@brimlane/contract';
import { addressRows, planRows, type NameLookups } from './collectionTables';

/**
 * Each lookup knows exactly one id; any other id, the empty one included, behaves like a document
 * the cache lacks.
 */
const names: NameLookups = {
  city: (id) => (id === 'c1' ? { _id: 'c1', city: 'brimford' } : undefined),
  state: (id) => (id === 's1' ? { _id: 's1', state: 'br' } : undefined),
  zip: (id) => (id === 'z1' ? { _id: 'z1', zip: '01234' } : undefined),
  carrier: (id) => (id === 'k1' ? { _id: 'k1', carrier: 'Orbiton Fiber' } : undefined),
  connectionType: (id) => (id === 't1' ? { _id: 't1', connectionType: 'fiber' } : undefined),
};

/**
 * A complete address that resolves in every column; a test overrides just the fields it is about.
 */
function address(fields: Partial<AddressDoc>): AddressDoc {
  return {
    _id: 'a1',
    address: '1 harbor way',
    city_id: 'c1',
    state_id: 's1',
    zip_id: 'z1',
    carrier_id: 'k1',
    ...fields,
  };
}

describe('addressRows', () => {
  it('puts every cell in capitals, and a name the cache lacks in an empty cell', () => {
    // A failed lookup must give undefined and not an empty string, and it leaves the other cells
    // of the row alone.
    expect(
      addressRows(
        [address({}), address({ _id: 'a2', city_id: 'gone', zip_id: 'gone', carrier_id: '' })],
        names,
      ),
    ).toEqual([
      ['1 HARBOR WAY', 'BRIMFORD', 'BR', '01234', 'ORBITON FIBER'],
      ['1 HARBOR WAY', undefined, 'BR', undefined, undefined],
    ]);
  });

  it('keeps the order of the cache and gives no rows for no addresses', () => {
    const rows = addressRows([address({ address: 'b st' }), address({ address: 'a st' })], names);
    expect(rows.map((r) => r[0])).toEqual(['B ST', 'A ST']);
    expect(addressRows([], names)).toEqual([]);
  });
});

describe('planRows', () => {
  it('shows the texts as stored, numbers as their text, the names resolved', () => {
    // Numbers are mixed in among the texts, hence the cast: 99 must come out as "99", while
    // "45.50" keeps its final zero.
    const plan = {
      _id: 'p1',
      carrier_id: 'k1',
      connectionType: 't1',
      speed: '50 MB',
      price: '45.50',
      installPrice: 99,
      installDays: '7',
      averageInstallDays: 5,
      customerRecommendation: '8',
      totalCustomer: '10',
      term: 12,
    } as unknown as PlanDoc;
    expect(planRows([plan], names)).toEqual([
      ['Orbiton Fiber', '50 MB', '45.50', 'fiber', '99', '7', '5', '8', '10', '12'],
    ]);
  });

  it('leaves a carrier or connection type the cache lacks, and a missing field, empty', () => {
    const plan = {
      _id: 'p2',
      carrier_id: 'gone',
      connectionType: 'gone',
      speed: '10MB',
    } as PlanDoc;
    // Ten columns in all: the unresolved carrier, the speed, and eight cells with nothing to show.
    expect(planRows([plan], names)).toEqual([
      [undefined, '10MB', ...Array<undefined>(8).fill(undefined)],
    ]);
  });
});
