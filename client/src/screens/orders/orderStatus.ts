import type { OrderDoc } from '@brimlane/contract';
import { connectionTypeLabel, type ConnectionLabel } from '../search/providerList';
import { byId, type Query } from '../search/query';

/** What the status screen shows of one order; the status exactly as the administrator wrote it. */
export interface StatusRecord {
  connectionType: ConnectionLabel;
  speed: string;
  price: string;
  status: string | undefined;
}

/** The status records of the order `orderId`: one, or none when the cache does not hold it. */
export function statusRecords(
  orders: Query<OrderDoc>,
  orderId: string | undefined,
): StatusRecord[] {
  const order = byId(orders, orderId);
  if (!order) return [];
  return [
    {
      connectionType: connectionTypeLabel(order.connectionType ?? ''),
      speed: order.speed,
      price: order.price,
      status: order.status,
    },
  ];
}

/** A missing status counts as empty; any character, even a blank, is a status. */
export function isNotEmpty(text: string | null | undefined): boolean {
  return typeof text === 'string' && text.length > 0;
}
