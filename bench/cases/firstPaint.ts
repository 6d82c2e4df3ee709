/**
 * What a phone downloads before it shows the app: the built client served by
 * our server, loaded in headless Chromium, and the bytes on the wire (headers
 * and bodies as sent, compressed or not) of every file fetched before the
 * first contentful paint. Once more on a throttled phone link, for the time
 * to that paint.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { startServer } from '../../server/src/server.js';
import type { BenchCase, Figure } from '../types.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const CLIENT_DIR = fileURLToPath(new URL('../../client/dist', import.meta.url));
/** The slow link phones were tried on: 1.6 Mbps down, 750 kbps up, 150 ms. */
const PHONE_LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

interface Loaded {
  fcpMs: number;
  /** bytes on the wire by kind of file, fetched before the first paint */
  bytes: Record<string, number>;
  files: number;
}

/** Runs in the page: the navigation and resource entries that started before the first paint. */
const MEASURE = `(() => {
  const fcp = performance.getEntriesByName('first-contentful-paint')[0];
  if (!fcp) return null;
  const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
    .filter((e) => e.startTime <= fcp.startTime);
  const bytes = {};
  for (const e of entries) {
    const kind = e.entryType === 'navigation' ? 'page' : /\\.css$/.test(e.name) ? 'styles' : /\\.js$/.test(e.name) ? 'scripts' : ['img', 'css'].includes(e.initiatorType) ? 'pictures' : e.initiatorType === 'fetch' ? 'configuration' : 'other';
    bytes[kind] = (bytes[kind] ?? 0) + e.transferSize;
  }
  return { fcpMs: fcp.startTime, bytes, files: entries.length };
})()`;

export const firstPaint: BenchCase = {
  name: 'first paint: the home screen of a fresh phone, served by our server',
  async run(): Promise<Figure[]> {
    // measured on what this checkout builds, not on an older build lying around
    execFileSync('npm', ['run', 'build', '--silent', '-w', 'client'], {
      cwd: ROOT,
      stdio: 'ignore',
    });
    const server = await startServer({
      PORT: 0,
      HOST: '127.0.0.1',
      DATA_DIR: 'memory',
      CLIENT_DIR,
      LOG_LEVEL: 'silent',
    });
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    });
    const load = async (throttled: boolean): Promise<Loaded> => {
      // the measuring script is the bench's, not the app's: the page's policy need not allow it
      const context = await browser.newContext({
        viewport: { width: 375, height: 667 },
        bypassCSP: true,
      });
      const page = await context.newPage();
      if (throttled) {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', PHONE_LINK);
      }
      await page.goto(`${server.url}/main`, { waitUntil: 'load' });
      await page.waitForFunction(MEASURE);
      const loaded = (await page.evaluate(MEASURE)) as Loaded;
      await context.close();
      return loaded;
    };
    try {
      const fast = await load(false);
      const slow = await load(true);
      const kB = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
      const total = Object.values(fast.bytes).reduce((a, b) => a + b, 0);
      return [
        {
          label: 'bytes on the wire before first paint',
          value: `${kB(total)} in ${fast.files} files`,
        },
        ...Object.entries(fast.bytes)
          .sort(([a], [b]) => a.localeCompare(b))
          .map(([kind, n]) => ({ label: `  of which ${kind}`, value: kB(n) })),
        { label: 'first paint on a 1.6 Mbps / 150 ms link', ms: slow.fcpMs },
      ];
    } finally {
      await browser.close();
      await server.close();
    }
  },
};
