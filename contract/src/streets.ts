/**
 * The one rule by which collective requests are grouped by street: the join
 * lookup, the administrator's group count and the group status update all
 * compare streets through this key. A request prefilled from a search carries
 * the street in capitals while the catalogue holds it in lower case, and typed
 * streets pick up stray blanks, so neither letter case nor surrounding or
 * repeated blanks may split one building's collective in two.
 */
export function streetKey(street: string): string {
  return street.trim().replace(/\s+/g, ' ').toLowerCase();
}

export function sameStreet(a: string, b: string): boolean {
  return streetKey(a) === streetKey(b);
}
