/*
 * Checks the way from a prefilled form to a stored request and its summary line. The same typed
 * draft goes through `prefillDraft`, which must leave its blanks alone, and through
 * `buildCollectiveRecord`, which must trim them.
 */
import { describe, expect, it } from 'vitest';
import type { UserDoc } from '@brimlane/contract';
import type { CollectiveFormDraft } from '../../state/session';
import {
  buildCollectiveRecord,
  emptyDraft,
  prefillDraft,
  summaryAddress,
} from './collectiveRecord';

const SEARCH = { unitNumber: 'Suite 5', address: '12 main st', city: 'springfield' };
const JOIN = { street: '12 Main St', city: 'Springfield', state: 'il', zip: '62701' };
/**
 * Blanks lead, trail or do both, and two inputs are empty, so trimming and the keeping of empty
 * texts show in one draft.
 */
const TYPED: CollectiveFormDraft = {
  company: '  Acme Co ',
  street: ' 12 Main St',
  floor: '3 ',
  city: ' Springfield ',
  state: 'il',
  zip: '',
  phone: ' 555 0100 ',
  requestedBandwidth: ' 100 MB ',
  monthlyBudget: '',
};
/**
 * The second address is there to show that only the first one goes into the record.
 */
const DANA: UserDoc = {
  _id: 'u1',
  username: 'dana@tenant.example',
  emails: [{ address: 'dana@tenant.example' }, { address: 'other@tenant.example' }],
  profile: { name: 'Dana Ray' },
  roles: ['customer'],
};

describe('the prefill', () => {
  it.each([
    ['nothing known', undefined, undefined, undefined, emptyDraft()],
    [
      'a search: street in capitals, city as searched, no state or ZIP code',
      SEARCH,
      undefined,
      undefined,
      { ...emptyDraft(), street: '12 MAIN ST', city: 'springfield' },
    ],
    [
      'a joined collective: street in capitals, the rest as stored, and the speed',
      JOIN,
      '50 MB',
      undefined,
      {
        ...emptyDraft(),
        street: '12 MAIN ST',
        city: 'Springfield',
        state: 'il',
        zip: '62701',
        requestedBandwidth: '50 MB',
      },
    ],
    [
      'saved values over search and speed, empty ones included, untrimmed',
      SEARCH,
      '50 MB',
      TYPED,
      TYPED,
    ],
  ])('from %s', (_case, filter, speed, saved, expected) => {
    // In the last case the saved empty ZIP code and the untrimmed ' 100 MB ' must come through,
    // though a search and '50 MB' are given too.
    expect(prefillDraft(filter, speed, saved)).toEqual(expected);
  });
});

describe('the request document', () => {
  it('trims every input, keeps letter case and empty texts, and names the requester', () => {
    const record = buildCollectiveRecord(TYPED, DANA);
    expect(record).toEqual({
      customerName: 'Dana Ray',
      company: 'Acme Co',
      street: '12 Main St',
      floor: '3',
      city: 'Springfield',
      state: 'il',
      zip: '',
      phone: '555 0100',
      requestedBandwidth: '100 MB',
      monthlyBudget: '',
      email: 'dana@tenant.example',
      customer_id: 'u1',
    });
  });

  it('gives the summary line with capitals, a comma after the street and the ZIP code unchanged', () => {
    // The letters in the ZIP code matter: with digits alone, capitals applied to the whole line
    // would go unnoticed.
    const record = buildCollectiveRecord({ ...TYPED, zip: '62701-ab' }, DANA);
    expect(summaryAddress(record)).toBe('12 MAIN ST, SPRINGFIELD IL 62701-ab');
    expect(summaryAddress(undefined)).toBe('');
  });
});
