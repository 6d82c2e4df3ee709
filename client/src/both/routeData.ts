import { computed, type ComputedRef } from 'vue';
import type { OrderDoc } from '@brimlane/contract';
import { userId } from '../backend/accounts.js';
import { Order } from '../lib/collections.js';
import { Session } from '../state/session.js';

/** Whether the provider list shows its groups: only a count of exactly 0 says there is nothing. */
export function litProvidersData(): boolean {
  return Session.get('addressCount') !== 0;
}

/** The logged-in user's orders as the cache holds them, unsorted; none when logged out. */
export function userOrderListData(): OrderDoc[] {
  const id = userId();
  return id === null ? [] : Order.find({ customer_id: id });
}

export function useLitProvidersData(): ComputedRef<boolean> {
  return computed(litProvidersData);
}

export function useUserOrderListData(): ComputedRef<OrderDoc[]> {
  return computed(userOrderListData);
}
