/*
 * Runs start-up, the page-view report and the loading of the runtime configuration against a fake
 * socket, a stubbed fetch and the test page's document. The start-up test wraps the real backend
 * calls in steps that also write to a log, so one list shows the whole order. Reporting and
 * configuration are then checked on their own through their return values and what they leave on
 * the page. The queue on the window, the script elements and the stubbed globals are shared by the
 * tests, so they are cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOAD_TIME_SUBSCRIPTIONS, type RuntimeConfig } from '@brimlane/contract';
import { defaultRuntimeConfig, runtimeConfig } from './backend/config.js';
import { startBackend, subscribe } from './backend/index.js';
import { fakeSocketClass } from './backend/testing/fakeSocket.js';
import { reportPageView } from './lib/analytics.js';
import { completeConfig, fetchConfig, startApp, type StartUpSteps } from './main.js';

function configWith(analyticsId: string, analyticsScriptUrl: string): RuntimeConfig {
  const config = defaultRuntimeConfig();
  config.socketUrl = 'ws://127.0.0.1/websocket';
  config.public.analyticsId = analyticsId;
  config.public.analyticsScriptUrl = analyticsScriptUrl;
  return config;
}

// reportPageView keeps a queue it finds on the window and adds a script each time it succeeds.
// Without this clean-up the checks for one script, for two queued commands and for no queue would
// depend on the tests that ran before.
afterEach(() => {
  vi.unstubAllGlobals();
  document.head.querySelectorAll('script').forEach((s) => s.remove());
  delete (window as { dataLayer?: unknown }).dataLayer;
});

describe('start-up', () => {
  it('opens the 22 subscriptions in order (the second `plan` shares the first on the wire), reports the page view after the 15th, then seeds and mounts', async () => {
    const fake = fakeSocketClass();
    // Has to come before startApp, whose startBackend step here is the real one.
    vi.stubGlobal('WebSocket', fake.Socket);
    const config = configWith('G-1', 'https://analytics.example/gtag/js');
    const log: string[] = [];
    const steps: StartUpSteps = {
      loadConfig: () => Promise.resolve(config),
      startBackend: (c) => {
        // Logs true only if startApp has already stored this very config object, which pins
        // setRuntimeConfig before the backend start.
        log.push(`backend:${runtimeConfig() === c}`);
        startBackend(c);
      },
      subscribe: (name) => {
        log.push(`sub:${name}`);
        subscribe(name);
      },
      reportPageView: (settings) => {
        log.push(`pageView:${reportPageView(settings)}`);
      },
      runSeedStep: () => log.push('seed'),
      mount: () => log.push('mount'),
    };
    // Only loadConfig is awaited inside startApp; the later steps run in one go, so the log is
    // complete here.
    await startApp(steps);
    const subs = LOAD_TIME_SUBSCRIPTIONS.map((name) => `sub:${name}`);
    expect(log).toEqual([
      'backend:true',
      ...subs.slice(0, 15),
      'pageView:true',
      ...subs.slice(15),
      'seed',
      'mount',
    ]);
    // Ties position 15 to its name: index 14 is the last subscription before the page view. A
    // publication inserted earlier in the list fails here instead of quietly moving the report.
    expect(subs[14]).toBe('sub:city');

    // nothing waited for the backend; once it answers, the subscriptions go out in the same order
    const socket = fake.last();
    socket.accept();
    // A Set keeps the first occurrence of each name, so the second `plan` drops out and the rest
    // stay in list order.
    expect(socket.sentOf('sub').map((s) => [s.name, s.params])).toEqual(
      [...new Set(LOAD_TIME_SUBSCRIPTIONS)].map((name) => [name, []]),
    );
  });
});

describe('reportPageView', () => {
  it('queues the account and a page view, then adds the script asynchronously', () => {
    expect(
      reportPageView({
        analyticsId: 'G-1',
        analyticsScriptUrl: 'https://analytics.example/gtag/js',
      }),
    ).toBe(true);
    const queue = (window as unknown as { dataLayer: ArrayLike<unknown>[] }).dataLayer;
    // The entries are `arguments` objects, not arrays, hence Array.from before reading the command
    // name.
    expect(queue.map((entry) => Array.from(entry)[0])).toEqual(['js', 'config']);
    expect(Array.from(queue[1]!)).toEqual(['config', 'G-1']);
    const scripts = document.head.querySelectorAll('script');
    expect(scripts).toHaveLength(1);
    expect(scripts[0]!.async).toBe(true);
    expect(scripts[0]!.getAttribute('src')).toBe('https://analytics.example/gtag/js?id=G-1');
  });

  // Each row fails one condition: '' and '  ' are both empty after trimming, the http address
  // parses but has the wrong protocol, and '' and '/gtag.js' make new URL throw because no base is
  // given.
  it.each([
    ['no account', '', 'https://analytics.example/gtag/js'],
    ['a blank account', '  ', 'https://analytics.example/gtag/js'],
    ['a plain http script', 'G-1', 'http://analytics.example/gtag/js'],
    ['no script address', 'G-1', ''],
    ['a relative script address', 'G-1', '/gtag.js'],
  ])('does nothing with %s', (_case, analyticsId, analyticsScriptUrl) => {
    expect(reportPageView({ analyticsId, analyticsScriptUrl })).toBe(false);
    expect(document.head.querySelectorAll('script')).toHaveLength(0);
    // Still undefined because the function returns before it creates the queue.
    expect((window as { dataLayer?: unknown }).dataLayer).toBeUndefined();
  });
});

describe('runtime configuration', () => {
  it('fills what the served file leaves out', () => {
    // Only the phone is given, so the email must come from the defaults: contact and social are
    // merged one level deeper than the rest of `public`.
    const config = completeConfig({
      socketUrl: 'wss://x/websocket',
      public: { contact: { phone: '1' } },
    });
    expect(config.socketUrl).toBe('wss://x/websocket');
    expect(config.public.contact.phone).toBe('1');
    expect(config.public.contact.email).toBe('');
    expect(config.public.social.twitter).toBe('');
    expect(completeConfig('nonsense')).toEqual(defaultRuntimeConfig());
  });

  // The two rows reach the same catch differently: the first fetch rejects, the second resolves
  // and fetchConfig throws on the 502 itself.
  it.each([
    ['an unreachable server', () => Promise.reject(new TypeError('offline'))],
    ['an error status', () => Promise.resolve(new Response('no', { status: 502 }))],
  ])('starts with the empty defaults after %s', async (_case, fetcher) => {
    vi.stubGlobal('fetch', vi.fn(fetcher));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await fetchConfig()).toEqual(defaultRuntimeConfig());
    warn.mockRestore();
  });

  it('reads the served file', async () => {
    const served = { ...defaultRuntimeConfig(), appId: 'bln' };
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(Response.json(served))),
    );
    expect((await fetchConfig()).appId).toBe('bln');
  });
});
