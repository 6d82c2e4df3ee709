/*
 * Checks that the computed values behind two screens follow their sources: a session entry for the
 * provider list, and the login id plus the order cache for the order list. Session, cache and
 * login state are shared by the cases, so each group resets what it uses before every case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import { Order } from '../lib/collections.js';
import { Session } from '../state/session.js';
import { useLitProvidersData, useUserOrderListData } from './routeData.js';

const loggedIn = shallowRef<string | null>(null);
// Vitest hoists this mock above the imports. That works because `loggedIn` is read only when
// `userId` is called, and being a ref it makes the computed list run again.
vi.mock('../backend/accounts.js', () => ({ userId: () => loggedIn.value }));

describe('litProviders data', () => {
  beforeEach(() => Session.remove('addressCount'));

  it.each<[string, number | undefined, boolean]>([
    ['unset', undefined, true],
    ['0', 0, false],
    ['1', 1, true],
    ['7', 7, true],
  ])('addressCount %s gives %s', (_label, count, expected) => {
    // The unset row leaves the entry absent, which counts as showing the groups; only 0 hides
    // them.
    if (count !== undefined) Session.set('addressCount', count);
    expect(useLitProvidersData().value).toBe(expected);
  });

  it('follows a new count', () => {
    const data = useLitProvidersData();
    Session.set('addressCount', 2);
    expect(data.value).toBe(true);
    Session.remove('addressCount');
    Session.set('addressCount', 0);
    expect(data.value).toBe(false);
  });
});

describe('userOrderList data', () => {
  beforeEach(() => {
    Order._clear();
    loggedIn.value = null;
    Order._added('o1', { customer_id: 'u1', orderNumber: 1 });
    Order._added('o2', { customer_id: 'u2', orderNumber: 2 });
    Order._added('o3', { customer_id: 'u1', orderNumber: 3 });
  });

  it('lists none when nobody is logged in', () => {
    expect(useUserOrderListData().value).toEqual([]);
  });

  it("lists the user's orders in cache order, follows new ones, and empties at log-out", () => {
    const data = useUserOrderListData();
    loggedIn.value = 'u1';
    expect(data.value.map((o) => o._id)).toEqual(['o1', 'o3']);
    Order._added('o0', { customer_id: 'u1', orderNumber: 0 });
    // `o0` comes last despite its lowest order number, because the list keeps cache order and does
    // not sort.
    expect(data.value.map((o) => o._id)).toEqual(['o1', 'o3', 'o0']);
    loggedIn.value = null;
    expect(data.value).toEqual([]);
  });
});
