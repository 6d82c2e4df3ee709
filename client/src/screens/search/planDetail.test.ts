/*
 * Checks the two halves of the plan detail: the arithmetic that turns review figures into a star
 * position, and the join that builds the plan record. The figures pass through
 * `recommendationPercent`, `getAverageRange` and `starsPosition` in turn, each taking the result
 * of the one before.
 */
import { describe, expect, it } from 'vitest';
import { getAverageRange, planRecord, recommendationPercent, starsPosition } from './planDetail';
import { catalogue, planDoc } from './testing';

describe('review stars', () => {
  // Texts count as numbers when they hold digits with an optional sign, point or surrounding
  // blanks: ` 7 ` of 10 is 70 and gives 462. An empty text must become NaN, although `Number`
  // would turn it into 0.
  it.each<[unknown, unknown, number, number, string]>([
    [45, 50, 90, 594, '-594px'],
    [29, 200, 14, 98, '-98px'],
    [1, 8, 13, 98, '-98px'],
    [1, 200, 1, 32, '-32px'],
    [1, 201, 0, 0, '-0px'],
    [0, 40, 0, 0, '-0px'],
    [10, 0, Infinity, 0, '-0px'],
    [51, 50, 102, 0, '-0px'],
    [50, 50, 100, 660, '-660px'],
    ['45', '50', 90, 594, '-594px'],
    [' 7 ', '10', 70, 462, '-462px'],
    ['12.5', '100', 13, 98, '-98px'],
    ['-10', '40', -25, 0, '-0px'],
    ['many', '50', NaN, 0, '-0px'],
    ['', '40', NaN, 0, '-0px'],
    [undefined, '40', NaN, 0, '-0px'],
  ])('%j of %j: P %d, offset %d, %s', (recommended, total, percent, offset, position) => {
    // `toBe` compares with `Object.is`, so an expected NaN matches a NaN result.
    expect(recommendationPercent(recommended, total)).toBe(percent);
    expect(getAverageRange(percent)).toBe(offset);
    expect(starsPosition(offset)).toBe(position);
  });

  // Each frame covers five percentages, both bounds included.
  const frames = [
    32, 65, 98, 132, 165, 198, 231, 264, 297, 329, 363, 395, 428, 462, 494, 528, 561, 594, 627, 660,
  ];
  // Index 0 covers 1 to 5 and index 19 covers 96 to 100; testing both ends catches a bound that is
  // off by one.
  it.each(frames.map((offset, i) => [i * 5 + 1, i * 5 + 5, offset]))(
    'P %d to %d is offset %d',
    (from, to, offset) => {
      expect(getAverageRange(from)).toBe(offset);
      expect(getAverageRange(to)).toBe(offset);
    },
  );

  // 0.5 is below the first bound of 5 but still gives 0, because the range check comes before the
  // frame lookup. NaN fails that check too, as its comparisons are false.
  it.each([0, -1, 101, NaN, Infinity, -Infinity, 0.5])('P %d is offset 0', (percent) => {
    expect(getAverageRange(percent)).toBe(0);
  });
});

describe('plan record', () => {
  // `p2` names a carrier and `p3` a connection type that are not held, so each of them lacks
  // exactly one part of the join.
  const docs = catalogue({
    plans: [
      planDoc('p1', { carrier_id: 'k1', connectionType: 't1' }),
      planDoc('p2', { carrier_id: 'k9', connectionType: 't1' }),
      planDoc('p3', { carrier_id: 'k1', connectionType: 't9' }),
    ],
    carriers: [{ _id: 'k1', carrier: 'Big Net' }],
    connectionTypes: [{ _id: 't1', connectionType: 'Fiber' }],
  });
  const chosen = [{ street: 'main st', city: 'springfield', state: 'IL', zip: '62701' }];

  it('joins the plan, its carrier, its label and the chosen address', () => {
    const record = planRecord('p1', chosen, docs);
    // The carrier's name comes out in lower case, and the stored type `Fiber` is replaced by its
    // label.
    expect(record).toEqual({
      _id: 'p1',
      carrier: 'big net',
      price: '99',
      speed: '50 MB',
      connectionType: 'Fast Ethernet',
      installDays: '30',
      installPrice: '150',
      term: '24',
      street: 'main st',
      city: 'springfield',
      state: 'IL',
      zip: '62701',
      averageInstallDays: '21',
      recommendations: '45',
      totalCustomers: '50',
    });
    // The order of the fields is part of the contract, and `toEqual` above does not look at it.
    expect(Object.keys(record ?? {})).toEqual([
      '_id',
      'carrier',
      'price',
      'speed',
      'connectionType',
      'installDays',
      'installPrice',
      'term',
      'street',
      'city',
      'state',
      'zip',
      'averageInstallDays',
      'recommendations',
      'totalCustomers',
    ]);
  });

  it('leaves the address parts empty without a chosen address', () => {
    expect(planRecord('p1', undefined, docs)).toMatchObject({
      street: '',
      city: '',
      state: '',
      zip: '',
    });
  });

  it.each([
    ['the plan is not in the cache', 'p0'],
    ['no plan id in the path', undefined],
    ['its carrier is missing', 'p2'],
    ['its connection type is missing', 'p3'],
  ])('gives no record when %s', (_name, planId) => {
    expect(planRecord(planId, chosen, docs)).toBeUndefined();
  });
});
