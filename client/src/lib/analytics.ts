import type { PublicSettings } from '@brimlane/contract';

type AnalyticsWindow = { dataLayer?: unknown[] };

function httpsUrl(text: string): URL | undefined {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Reports the visit's one page view: the account and a page-view command go on
 * the queue the analytics script reads when it arrives, and the script is
 * added to the page without anybody waiting for it. Without an account, or
 * with a script address that is not https, nothing is sent anywhere.
 */
export function reportPageView(
  settings: Pick<PublicSettings, 'analyticsId' | 'analyticsScriptUrl'>,
  win: Window = window,
): boolean {
  const id = settings.analyticsId.trim();
  const src = httpsUrl(settings.analyticsScriptUrl);
  if (!id || !src) return false;
  const target = win as unknown as AnalyticsWindow;
  const queue = (target.dataLayer ??= []);
  // the script expects each command as an `arguments` object, not an array
  function gtag(..._command: unknown[]): void {
    // eslint-disable-next-line prefer-rest-params
    queue.push(arguments);
  }
  gtag('js', new Date());
  gtag('config', id);
  if (!src.searchParams.has('id')) src.searchParams.set('id', id);
  const script = win.document.createElement('script');
  script.async = true;
  script.src = src.href;
  win.document.head.appendChild(script);
  return true;
}
