/*
 * Checks the pure steps behind the order form: joining catalogue documents, search and user into a
 * draft, turning draft and inputs into the record that is sent, and showing the install price. The
 * fixtures form one complete, linked set, and the failing cases replace a single part of it. No
 * screen, session or connection is involved, so a failure here points to the data rules
 * themselves.
 */
import { orderRecord } from '@brimlane/contract';
import { describe, expect, it } from 'vitest';
import type { StoredFilter } from '../search/query';
import { PLACE, addressDoc, catalogue, planDoc, userDoc } from '../search/testing';
import {
  buildOrderDraft,
  buildOrderRecord,
  installPriceText,
  type OrderInputs,
} from './orderRecord';

const docs = catalogue({ ...PLACE, connectionTypes: [{ _id: 't1', connectionType: 'Fiber' }] });
const plan = planDoc('p1', { connectionType: 't1', speed: ' 50 MB ', price: ' 99 ' });
const chosen = addressDoc('a1', '12 main st');
/**
 * The city is empty here, yet the draft expects `springfield`: place names come from the chosen
 * address's ids, never from the search.
 */
const searched = { unitNumber: ' Suite 5A ', address: '12 main st', city: '' };
const user = userDoc();

describe('order draft', () => {
  it('joins the plan, the chosen address, the search and the user', () => {
    const draft = buildOrderDraft(plan, chosen, searched, user, docs);
    expect(draft).toEqual({
      _id: 'p1',
      price: ' 99 ',
      speed: ' 50 MB ',
      connectionType: 'Fiber',
      customerName: 'Ann Lee',
      street: '12 main st',
      unitNumber: ' Suite 5A ',
      city: 'springfield',
      state: 'IL',
      zip: '62701',
      customerEmail: 'Ann@Example.com',
      term: '24',
      installPrice: '150',
    });
    // `toEqual` ignores the order of keys, so the order of the draft's fields needs this separate
    // check.
    expect(Object.keys(draft ?? {})).toEqual([
      '_id',
      'price',
      'speed',
      'connectionType',
      'customerName',
      'street',
      'unitNumber',
      'city',
      'state',
      'zip',
      'customerEmail',
      'term',
      'installPrice',
    ]);
  });

  // Two ways to the same result: a unit number that is stored but empty, and a filter with no such
  // field, where the fallback to the empty text applies.
  it.each([
    ['an empty Floor/Suite', { ...searched, unitNumber: '' }],
    [
      "the join screen's filter without one",
      { street: '12 main st', city: 'x', state: 'y', zip: 'z' },
    ],
  ])('leaves the unit number empty for %s', (_name, filter) => {
    expect(buildOrderDraft(plan, chosen, filter, user, docs)?.unitNumber).toBe('');
  });

  it.each([
    ['no plan', { plan: undefined }],
    ['no chosen address', { address: undefined }],
    ['no search in this visit', { filter: undefined }],
    ['nobody logged in', { user: undefined }],
    ['a missing connection type', { plan: { ...plan, connectionType: 't9' } }],
    ['a missing city', { address: { ...chosen, city_id: 'c9' } }],
    ['a missing state', { address: { ...chosen, state_id: 's9' } }],
    ['a missing ZIP', { address: { ...chosen, zip_id: 'z9' } }],
  ])('cannot be built with %s', (_name, parts) => {
    // `parts` is spread last, so it replaces one good value, and an explicit `undefined` replaces
    // it as well. Ids ending in 9 match no document, which makes the lookup fail while the plan or
    // address itself is present.
    const given = { plan, address: chosen, filter: searched as StoredFilter, user, ...parts };
    expect(
      buildOrderDraft(given.plan, given.address, given.filter, given.user, docs),
    ).toBeUndefined();
  });
});

describe('order record', () => {
  // Built while the tests are being collected, and its type allows `undefined`. The guard in the
  // first test narrows it and fails with a clear message if the fixtures stop matching.
  const draft = buildOrderDraft(plan, chosen, searched, user, docs);
  // State and ZIP differ from the draft's `IL` and `62701` on purpose. The record must read `ny`
  // and `62701-ab`, which shows that the address is taken from the inputs and not from the draft.
  const inputs: OrderInputs = {
    customerName: '  Ann Lee ',
    street: ' 12 MAIN ST ',
    unitNumber: ' Suite 5A ',
    city: ' SPRINGFIELD',
    state: 'NY ',
    zip: ' 62701-AB ',
    primaryContact: ' Bo ',
    email: ' Other@Example.COM ',
    phone: ' 555 0100 ',
  };

  it('trims every value, lower-cases the address and keeps the account e-mail as stored', () => {
    if (!draft) throw new Error('the fixture builds a draft');
    const record = buildOrderRecord(draft, inputs, user);
    expect(record).toEqual({
      connectionType: 'Fiber',
      speed: '50 MB',
      price: '99',
      customerName: 'Ann Lee',
      street: '12 main st',
      unitNumber: 'Suite 5A',
      city: 'springfield',
      state: 'ny',
      zip: '62701-ab',
      primaryContact: 'Bo',
      email: 'Other@Example.COM',
      phone: '555 0100',
      createdBy: 'Ann@Example.com',
      customer_id: 'u1',
    });
    // The method's argument schema refuses any field it does not know.
    expect(orderRecord.parse(record)).toEqual(record);
  });

  // The price is not parsed or rounded; `.00` is appended to whatever is given, so number and text
  // read alike. It suits whole amounts only: `99.5` would read `99.5.00`.
  it.each([
    [150, '150.00'],
    ['150', '150.00'],
    ['0', '0.00'],
  ])('shows install price %j as %s', (price, text) => {
    expect(installPriceText(price)).toBe(text);
  });
});
