/**
 * A settings address that leaves the app in a new window. Only web addresses
 * pass: a `javascript:` or relative value would run or route inside the app.
 * Anything else gives no href, so the icon shows but goes nowhere.
 */
export function externalHref(address: string): string | undefined {
  const trimmed = address.trim();
  return /^https?:\/\/[^\s/]/i.test(trimmed) ? trimmed : undefined;
}
