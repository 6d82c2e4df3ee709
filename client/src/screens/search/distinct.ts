/** The values once each, at their first occurrence, by exact equality. */
export function getUnique<V>(values: readonly V[]): V[] {
  return [...new Set(values)];
}

/** The distinct values of one field of the records, first occurrence first. */
export function getData<R, K extends keyof R>(records: readonly R[], field: K): R[K][] {
  return getUnique(records.map((record) => record[field]));
}
