/**
 * The record id (or reset token) a path carries as its second segment:
 * `/selectedPlan/abc` → `abc`. Query and fragment are not part of it.
 */
export function recordIdFromPath(path: string): string | undefined {
  const bare = path.split(/[?#]/, 1)[0] ?? '';
  const segment = bare.split('/')[2];
  if (!segment) return undefined;
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The route name a path leads to: its first segment (`/orderStatus/x` → `orderStatus`). */
export function routeNameFromPath(path: string): string {
  const bare = path.split(/[?#]/, 1)[0] ?? '';
  return bare.split('/')[1] ?? '';
}
