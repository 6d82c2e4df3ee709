/*
 * Checks how a speed text and a list of carriers become plan rows, and how the carrier name in a
 * row becomes a picture path. The shared catalogue serves the selection tests, while the row text
 * test builds its own.
 */
import type { CarrierDoc, PlanDoc } from '@brimlane/contract';
import { describe, expect, it } from 'vitest';
import { DEFAULT_IMAGE, carrierPicture, planRows } from './speedPlans';
import { catalogue, planDoc } from './testing';

const carriers: CarrierDoc[] = [
  { _id: 'kA', carrier: 'Alpha' },
  { _id: 'kB', carrier: 'Big Net Co' },
  { _id: 'kC', carrier: 'Comcast' },
];
/**
 * pB stands before the plans of kA, so carrier order can be told from list order. pA3 lacks the
 * blank in its speed and must not match "20 MB", and kX has no carrier document.
 */
const plans: PlanDoc[] = [
  planDoc('pB', { carrier_id: 'kB', speed: '20 MB', connectionType: 't1' }),
  planDoc('pA1', { carrier_id: 'kA', speed: '20 MB', connectionType: 't1' }),
  planDoc('pA2', { carrier_id: 'kA', speed: '20 MB', connectionType: 't2' }),
  planDoc('pA3', { carrier_id: 'kA', speed: '20MB' }),
  planDoc('pC', { carrier_id: 'kC', speed: '20 MB' }),
  planDoc('pX', { carrier_id: 'kX', speed: '20 MB' }),
];
const docs = catalogue({ plans, carriers });
const ids = (rows: { _id: string }[]) => rows.map((row) => row._id);

describe('plans for a speed', () => {
  // In the first row the second kA is dropped before the plans are queried; otherwise pA1 and pA2
  // would be listed twice.
  it.each<[string, string[], string[]]>([
    [
      'carrier order of carrierIds, each plan once, both connection types, exact speed text',
      ['kA', 'kA', 'kB'],
      ['pA1', 'pA2', 'pB'],
    ],
    ['carriers in the order given', ['kC', 'kB'], ['pC', 'pB']],
    ['no carriers', [], []],
  ])('%s', (_name, carrierIds, expected) => {
    expect(ids(planRows('20 MB', carrierIds, docs))).toEqual(expected);
  });

  // An undefined input ends the function before any query, so an unset speed never reaches a
  // selector.
  it.each([
    ['no speed chosen', undefined, ['kA']],
    ['no search in this visit', '20 MB', undefined],
  ])('lists nothing with %s', (_name, speed, carrierIds) => {
    expect(planRows(speed, carrierIds, docs)).toEqual([]);
  });

  it('builds the row texts', () => {
    const plan = planDoc('p1', { carrier_id: 'kB', price: '49.99', installPrice: '0' });
    const [row] = planRows(
      '50 MB',
      ['kB'],
      catalogue({ plans: [{ ...plan, installDays: '30', term: '12' }], carriers }),
    );
    expect(row).toEqual({
      _id: 'p1',
      carrierImage: 'big net co',
      price: '49.99',
      installPrice: '0',
      installDays: '30 Days',
      term: '12 Month(s)',
    });
    // `toEqual` ignores key order, so the display order of the fields needs this check of its own.
    expect(Object.keys(row ?? {})).toEqual([
      '_id',
      'carrierImage',
      'price',
      'installPrice',
      'installDays',
      'term',
    ]);
  });

  it('shows a plan whose carrier is missing with the fallback picture', () => {
    const [row] = planRows('20 MB', ['kX'], docs);
    expect(row?.carrierImage).toBe('');
    // If no row came back, "x" would give another path and fail here, rather than pass as the
    // fallback.
    expect(carrierPicture(row?.carrierImage ?? 'x')).toBe(DEFAULT_IMAGE);
  });
});

describe('carrier picture', () => {
  // The name is encoded as a single path segment, so "/" becomes %2F and cannot start a new
  // folder.
  it.each([
    ['comcast', '/isp/comcast.png'],
    ['big net co', '/isp/big%20net%20co.png'],
    ['at&t #1/2', '/isp/at%26t%20%231%2F2.png'],
    ['', '/isp/noimageavailable.png'],
  ])('%j is at %s', (name, path) => {
    expect(carrierPicture(name)).toBe(path);
  });
});
