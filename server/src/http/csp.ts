import type { RuntimeConfig } from '@brimlane/contract';

function origin(url: string): string {
  if (!url) return '';
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}`;
  } catch {
    return '';
  }
}

/**
 * The page may load code only from us (and the analytics script's origin when
 * one is set), talk only to us over HTTP and the data connection, and be
 * framed by nobody. Styles come from our files only: the app sets element
 * styles through the CSSOM, which the policy does not restrict.
 */
export function contentSecurityPolicy(config: RuntimeConfig): string {
  const analytics = origin(config.public.analyticsScriptUrl);
  const list = (...sources: string[]) => [...new Set(sources.filter(Boolean))].join(' ');
  return [
    `default-src 'self'`,
    `script-src ${list(`'self'`, analytics)}`,
    `style-src 'self'`,
    `img-src ${list(`'self'`, 'data:', 'blob:', analytics)}`,
    `font-src 'self' data:`,
    `connect-src ${list(`'self'`, origin(config.rootUrl), origin(config.socketUrl), analytics)}`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
    `frame-ancestors 'none'`,
  ].join('; ');
}
