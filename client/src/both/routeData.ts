import { computed, type ComputedRef } from 'vue';
import type { OrderDoc } from '@brimlane/contract';
import { user, userId } from '../backend/accounts.js';
import { Order, Plan } from '../lib/collections.js';
import { buildOrderDraft, type OrderDraft } from '../screens/orders/orderRecord.js';
import { CATALOGUE } from '../screens/search/catalogue.js';
import { byId } from '../screens/search/query.js';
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

/**
 * The order draft of the plan `planId`, from the address chosen in this
 * visit's search and the logged-in user; none while any part is missing.
 */
export function orderFormData(planId: string | undefined): OrderDraft | undefined {
  return buildOrderDraft(
    byId(Plan, planId),
    Session.get('addressDetails'),
    Session.get('addressFilter'),
    user(),
    CATALOGUE,
  );
}

export function useLitProvidersData(): ComputedRef<boolean> {
  return computed(litProvidersData);
}

export function useUserOrderListData(): ComputedRef<OrderDoc[]> {
  return computed(userOrderListData);
}

export function useOrderFormData(
  planId: () => string | undefined,
): ComputedRef<OrderDraft | undefined> {
  return computed(() => orderFormData(planId()));
}
