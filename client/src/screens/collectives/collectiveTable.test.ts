/*
 * Checks how requests are grouped into a collective by street and requested bandwidth, and how the
 * group's names are counted and written out, using a small in-memory cache.
 */
import { describe, expect, it } from 'vitest';
import type { CollectiveDoc } from '@brimlane/contract';
import { collectiveGroup, getNumberOfCollective, usersText } from './collectiveTable';

function request(_id: string, customerName: string, street: string, requestedBandwidth: string) {
  return { _id, customerName, street, requestedBandwidth } as CollectiveDoc;
}

/**
 * c5 has a leading and a doubled blank and still belongs with c1 and c3; c4 shares their street
 * but not their bandwidth.
 */
const requests = [
  request('c1', 'Ann', '12 MAIN ST', '100 MB'),
  request('c2', 'Bo', '15 oak ave', '100 MB'),
  request('c3', 'Cy', '12 main st', '100 MB'),
  request('c4', 'Ann', '12 Main St', '50 MB'),
  request('c5', 'Ann', ' 12  main st', '100 MB'),
];
/**
 * Matches by strict equality, so `find` narrows by bandwidth only and the looser street comparison
 * is left to `collectiveGroup`.
 */
const cache = {
  find: (selector: Partial<CollectiveDoc> = {}) =>
    requests.filter((r) =>
      Object.entries(selector).every(([k, v]) => r[k as keyof CollectiveDoc] === v),
    ),
  findOne: () => undefined,
};

describe('the group count', () => {
  // Ann is named twice in the first case because c1 and c5 are separate requests; names are not
  // merged, so `count` equals the number of names.
  it.each([
    ['12 MAIN ST', '100 MB', [{ count: 3, users: ['Ann', 'Cy', 'Ann'] }]],
    ['12 MAIN ST', '50 MB', [{ count: 1, users: ['Ann'] }]],
    ['15 OAK AVE', '100 MB', [{ count: 1, users: ['Bo'] }]],
    ['99 ELM ST', '100 MB', [{ count: 0, users: [] }]],
    ['', '', [{ count: 0, users: [] }]],
  ])('%s at %s', (street, bandwidth, expected) => {
    expect(getNumberOfCollective(cache, street, bandwidth)).toEqual(expected);
  });

  it('gives the group in cache order, the same requests the count names', () => {
    expect(collectiveGroup(cache, '12 MAIN ST', '100 MB').map((r) => r._id)).toEqual([
      'c1',
      'c3',
      'c5',
    ]);
  });

  it('writes one name a line, ending with a line break', () => {
    expect(usersText(['Ann', 'Cy', 'Ann'])).toBe('Ann\nCy\nAnn\n');
    expect(usersText([])).toBe('');
  });
});
