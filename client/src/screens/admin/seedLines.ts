import type { OrderDoc, UserDoc } from '@brimlane/contract';

const SEPARATOR = ' | ';

/** A field as the seed screen lists it: a field the document lacks is the empty text. */
function shown(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** `_id | username | roles`, the role names joined by commas without blanks. */
export function userLine(user: Partial<UserDoc>): string {
  const roles = Array.isArray(user.roles) ? user.roles.join(',') : '';
  return [shown(user._id), shown(user.username), roles].join(SEPARATOR);
}

/** `_id | user_id | status`; no part of the app writes `user_id`, so it is mostly empty. */
export function orderLine(order: Partial<OrderDoc> & { user_id?: unknown }): string {
  return [shown(order._id), shown(order.user_id), shown(order.status)].join(SEPARATOR);
}
