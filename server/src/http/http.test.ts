import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { RuntimeConfig } from '@brimlane/contract';
import { redactUrl } from '../log.js';
import { useTestServer } from '../testing/fixtures.js';

const INDEX = '<!doctype html><title>Brimlane!</title>';

/** A built client in miniature: the page, one hashed asset, one plain file. */
function clientDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'brimlane-client-'));
  mkdirSync(path.join(dir, 'assets'));
  mkdirSync(path.join(dir, 'isp'));
  writeFileSync(path.join(dir, 'index.html'), INDEX);
  writeFileSync(path.join(dir, 'assets', 'index-Bx7kQ2aZ.js'), 'console.log(1)');
  writeFileSync(path.join(dir, 'isp', 'noimageavailable.png'), 'png');
  return dir;
}

const env = useTestServer({
  CLIENT_DIR: clientDir(),
  ROOT_URL: 'https://brimlane.example',
  CLIENT_VERSION: 'v42',
  APP_ID: 'com.brimlane.app',
  SMTP_URL: 'smtp://mailer:smtp-secret@mail.example:587',
  CONTACT_PHONE: '555-0100',
  ANALYTICS_ID: 'G-TEST',
  ANALYTICS_SCRIPT_URL: 'https://stats.example/tag.js?id=G-TEST',
});

const get = (p: string) => fetch(`${env.server.url}${p}`);

describe('client files', () => {
  it.each(['/', '/index.html', '/selectedPlan/abc123', '/resetPassword/tok-en', '/LOGIN/'])(
    'serves the app for %s, never cached without asking',
    async (p) => {
      const res = await get(p);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/text\/html/);
      expect(res.headers.get('cache-control')).toBe('no-cache');
      expect(await res.text()).toBe(INDEX);
    },
  );

  it('serves hashed assets as immutable, with their type', async () => {
    const res = await get('/assets/index-Bx7kQ2aZ.js');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/javascript/);
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });

  it('serves other files for revalidation', async () => {
    const res = await get('/isp/noimageavailable.png');
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-cache');
  });

  it.each(['/isp/nosuchcarrier.png', '/assets/gone-12345678.js'])(
    'answers 404 for a missing file %s',
    async (p) => {
      expect((await get(p)).status).toBe(404);
    },
  );

  it('answers a plain GET of the socket path with 426', async () => {
    expect((await get('/websocket')).status).toBe(426);
  });
});

describe('runtime configuration', () => {
  it('gives the addresses, identifiers and public settings, and no secret', async () => {
    const res = await get('/config.json');
    expect(res.headers.get('cache-control')).toBe('no-store');
    const text = await res.text();
    const config = JSON.parse(text) as RuntimeConfig;
    expect(config).toMatchObject({
      rootUrl: 'https://brimlane.example',
      socketUrl: 'wss://brimlane.example/websocket',
      pathPrefix: '',
      clientVersion: 'v42',
      appId: 'com.brimlane.app',
      public: {
        contact: { phone: '555-0100' },
        analyticsId: 'G-TEST',
        analyticsScriptUrl: 'https://stats.example/tag.js?id=G-TEST',
      },
    });
    expect(text).not.toMatch(/smtp|secret|mail\.example/);
  });
});

describe('health', () => {
  it('reports ok after asking the database', async () => {
    const res = await get('/health');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
  });
});

describe('security headers', () => {
  it.each(['/', '/config.json', '/isp/nosuchcarrier.png'])('are on %s', async (p) => {
    const res = await get(p);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self' https://stats.example;");
    expect(csp).toMatch(/connect-src 'self' https:\/\/brimlane\.example wss:\/\/brimlane\.example/);
    expect(csp).not.toContain('unsafe-eval');
    expect(csp).not.toContain('unsafe-inline');
  });
});

describe('redactUrl', () => {
  it.each([
    ['/resetPassword/abc.DEF-123', '/resetPassword/[redacted]'],
    ['/resetPassword/abc?x=1', '/resetPassword/[redacted]?x=1'],
    ['/x?token=abc&y=2', '/x?token=[redacted]&y=2'],
    ['/selectedPlan/abc', '/selectedPlan/abc'],
  ])('%s → %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
