import { user } from './accounts.js';

/** Whether the logged-in user holds `role`; false when nobody is logged in. */
export function userIsInRole(role: string): boolean {
  return user()?.roles?.includes(role) ?? false;
}
