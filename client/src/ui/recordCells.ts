import { streetCapitals, type UserDoc } from '@brimlane/contract';

/** What the record cells look users up in: the cache's users, or a test's list. */
export interface UserLookup {
  findOne(selector: Pick<UserDoc, '_id'>): UserDoc | undefined;
}

/**
 * A stored date in the device's local time as month/day/year, without
 * leading zeros or time of day: 4 July 2014 gives "7/4/2014". A missing or
 * unreadable date gives the empty text.
 */
export function shortDateTimeFormat(value: string | undefined): string {
  if (!value) return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getMonth() + 1}/${date.getDate()}/${date.getFullYear()}`;
}

/** The empty text until the record is first changed, then its short date. */
export function modifiedDateText(modifiedDate: string | undefined): string {
  return modifiedDate ? shortDateTimeFormat(modifiedDate) : '';
}

/** The profile name of the user who last changed a record; empty when the cache holds no such user. */
export function modifiedByName(users: UserLookup, modifiedBy: string | undefined): string {
  if (!modifiedBy) return '';
  return users.findOne({ _id: modifiedBy })?.profile?.name ?? '';
}

/**
 * A text shown in capitals; a record lacking it keeps an absent cell. The
 * collective table's street is looked up again by its capitals, so they are
 * the street rule's own.
 */
export function capitals(text: string | undefined): string | undefined {
  return typeof text === 'string' ? streetCapitals(text) : undefined;
}

/**
 * The console line of a failed delete. Deletes pass a completion callback;
 * success shows nothing, the row goes when the backend's removal arrives.
 */
export function logFailure(error: { message: string } | undefined): void {
  if (error) console.log('Something went wrong. Error: ' + error.message);
}
