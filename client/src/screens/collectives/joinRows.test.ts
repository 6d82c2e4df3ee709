/*
 * Checks which cached requests become rows on the join screen: those at the searched street,
 * merged when their four address texts are equal. Rows are compared as shown texts or as whole
 * objects.
 */
import { describe, expect, it } from 'vitest';
import type { CollectiveDoc } from '@brimlane/contract';
import type { Query } from '../search/query';
import { joinRows, joinRowText } from './joinRows';

type Request = Pick<CollectiveDoc, '_id' | 'street' | 'city' | 'state' | 'zip'> &
  Partial<CollectiveDoc>;

/** Requests as another tenant's phone holds them: the address alone, in arrival order. */
function cache(requests: Request[]): Query<CollectiveDoc> {
  // The selector is ignored, which is enough here because `collectivesAtStreet` calls `find`
  // without one and filters the result itself.
  const docs = requests as CollectiveDoc[];
  return { find: () => docs, findOne: () => docs[0] };
}

const search = (address: string) => ({ unitNumber: '', address, city: '' });
const at = (_id: string, street: string, zip = '62701', more: Partial<CollectiveDoc> = {}) => ({
  _id,
  street,
  city: 'springfield',
  state: 'IL',
  zip,
  ...more,
});

describe('the join rows', () => {
  it('give three requests at one street two rows, in the order of their first request', () => {
    const requests = cache([
      at('c1', '12 MAIN ST', '62702'),
      at('c2', '12 MAIN ST', '62701', { requestedBandwidth: '50 MB' }),
      at('x1', '40 ELM ST'),
      at('c3', '12 MAIN ST', '62701', { requestedBandwidth: '100 MB' }),
    ]);
    // c2 and c3 differ only in bandwidth and share a row; c1 has another ZIP code and keeps its
    // own, first because it arrived first.
    expect(joinRows(search('12 main st'), requests).map(joinRowText)).toEqual([
      '12 MAIN ST springfield IL 62702',
      '12 MAIN ST springfield IL 62701',
    ]);
  });

  it('find the searched street whatever its letter case and blanks, and keep exact texts apart', () => {
    const requests = cache([
      at('c1', ' 12 Main  St'),
      at('c2', '12 MAIN ST'),
      at('c3', '12 MAIN ST'),
    ]);
    // The street rule decides what matches, the exact text what merges: c1 matches but stays
    // apart, while c2 and c3 become one row.
    expect(joinRows(search('12 main st'), requests)).toEqual([
      { street: ' 12 Main  St', city: 'springfield', state: 'IL', zip: '62701' },
      { street: '12 MAIN ST', city: 'springfield', state: 'IL', zip: '62701' },
    ]);
  });

  it.each([
    ['no search in this visit', undefined],
    ['a join filter', { street: '12 MAIN ST', city: 'springfield', state: 'IL', zip: '62701' }],
    ['a search of another street', search('12 main')],
  ])('are none with %s', (_case, filter) => {
    // The last case shows that part of a street is not enough: '12 main' does not find '12 MAIN
    // ST'.
    expect(joinRows(filter, cache([at('c1', '12 MAIN ST')]))).toEqual([]);
  });
});
