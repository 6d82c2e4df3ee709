// Test support: a collective request as the request form sends it; no server code imports this.
import type { CollectiveRecord } from '@brimlane/contract';

/** A valid request of `user`, whose profile name is `name`, prefilled from a search. */
export function collectiveRecordFor(
  user: { userId: string; email: string },
  name: string,
): CollectiveRecord {
  return {
    customerName: name,
    company: 'Pier Coffee',
    street: '1 PIER PLAZA',
    floor: 'Suite 400',
    city: 'brimford',
    state: 'ca',
    zip: '94501',
    phone: '555 0100',
    requestedBandwidth: '50 MB',
    monthlyBudget: '300',
    email: user.email,
    customer_id: user.userId,
  };
}
