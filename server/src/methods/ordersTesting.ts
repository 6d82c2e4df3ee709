// Test support: an order record as the order form sends it; no server code imports this.
import type { OrderRecord } from '@brimlane/contract';

/** A valid record for `user`, typed on the form with another contact address than the account's. */
export function orderRecordFor(user: { userId: string; email: string }): OrderRecord {
  return {
    connectionType: 'Fiber',
    speed: '50 MB',
    price: '99',
    customerName: 'Ann Lee',
    street: '12 main st',
    unitNumber: 'Suite 5',
    city: 'springfield',
    state: 'il',
    zip: '62701',
    primaryContact: 'Bo',
    email: 'Other@Example.COM',
    phone: '555 0100',
    createdBy: user.email,
    customer_id: user.userId,
  };
}
