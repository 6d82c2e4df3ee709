/*
 * Checks that `orderRow` turns an order into cells whose positions agree with the column list and
 * the form-field list, which are tied together by index alone.
 */
import { describe, expect, it } from 'vitest';
import type { OrderDoc, UserDoc } from '@brimlane/contract';
import { ORDER_CELL_FIELDS, ORDER_COLUMNS, orderRow } from './orderTable';

/**
 * Finds nobody, so the unknown `modifiedBy` id gives an empty last cell instead of the id.
 */
const noUsers = { find: (): UserDoc[] => [], findOne: (): UserDoc | undefined => undefined };

const order: OrderDoc = {
  _id: 'o1',
  orderNumber: 1042,
  connectionType: 'Fiber',
  speed: '50 MB',
  price: '99',
  customerName: 'Dana Ray',
  street: '12 Main st',
  unitNumber: 'Suite 5',
  city: 'springfield',
  state: 'il',
  zip: 'k1a 0b1',
  primaryContact: 'Bo',
  email: 'Bo@Tenant.example',
  phone: '555 0100',
  status: 'Line one\n<b>two</b>',
  createDate: '2014-07-04T15:00:00.000Z',
  createdBy: 'dana@tenant.example',
  modifiedDate: '',
  modifiedBy: 'someone-not-cached',
  customer_id: 'u1',
};

describe('an order row', () => {
  it('holds 20 cells: the street, city, state and ZIP in capitals, the rest as stored', () => {
    const row = orderRow(order, noUsers);
    // The two extra cells are the blank first one and the id, which have no entry in the columns:
    // 2 + 18 = 20.
    expect(row).toHaveLength(2 + ORDER_COLUMNS.length);
    expect(ORDER_CELL_FIELDS).toHaveLength(row.length);
    expect(row).toEqual([
      '',
      'o1',
      '1042',
      'Fiber',
      '50 MB',
      '99',
      'Dana Ray',
      '12 MAIN ST',
      'Suite 5',
      'SPRINGFIELD',
      'IL',
      'K1A 0B1',
      'Bo',
      'Bo@Tenant.example',
      '555 0100',
      'Line one\n<b>two</b>',
      '7/4/2014',
      'dana@tenant.example',
      '',
      '',
    ]);
  });

  it('shows absent texts as absent cells', () => {
    const { street: _street, status: _status, ...lacking } = order;
    const row = orderRow(lacking as OrderDoc, noUsers);
    // Cell 7 passes through `capitals` and cell 15 is copied directly; both must stay `undefined`
    // rather than become an empty string.
    expect([row[7], row[15]]).toEqual([undefined, undefined]);
  });
});
