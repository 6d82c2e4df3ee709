import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { RuntimeConfig } from '@brimlane/contract';
import { redactUrl } from '../log.js';
import { useTestServer } from '../testing/fixtures.js';

const INDEX = '<!doctype html><title>Brimlane!</title>';
const SCRIPT = `console.log(${'1, '.repeat(500)}1)`;

/**
 * A built client in miniature: the page, two hashed assets (one with the
 * build's compressed copies beside it), one plain file.
 */
function clientDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'brimlane-client-'));
  mkdirSync(path.join(dir, 'assets'));
  mkdirSync(path.join(dir, 'isp'));
  const write = (name: string, content: string | Buffer) =>
    writeFileSync(path.join(dir, name), content);
  write('index.html', INDEX);
  write('index.html.br', brotliCompressSync(INDEX));
  write('index.html.gz', gzipSync(INDEX));
  write('assets/index-Bx7kQ2aZ.js', SCRIPT);
  write('assets/index-Bx7kQ2aZ.js.br', brotliCompressSync(SCRIPT));
  write('assets/index-Bx7kQ2aZ.js.gz', gzipSync(SCRIPT));
  write('assets/small-Q2aZBx7k.js', 'console.log(2)');
  write('isp/noimageavailable.png', 'png');
  return dir;
}

const logLines: string[] = [];

const env = useTestServer(
  {
    CLIENT_DIR: clientDir(),
    ROOT_URL: 'https://brimlane.example',
    CLIENT_VERSION: 'v42',
    APP_ID: 'com.brimlane.app',
    SMTP_URL: 'smtp://mailer:smtp-secret@mail.example:587',
    CONTACT_PHONE: '555-0100',
    ANALYTICS_ID: 'G-TEST',
    ANALYTICS_SCRIPT_URL: 'https://stats.example/tag.js?id=G-TEST',
    LOG_LEVEL: 'info',
  },
  { write: (line) => void logLines.push(line) },
);

const get = (p: string) => fetch(`${env.server.url}${p}`);

/**
 * A GET with the path sent exactly as written (fetch would normalise some),
 * and the body as it came over the wire (fetch would decompress it).
 */
function rawGet(
  p: string,
  headers: http.OutgoingHttpHeaders = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  const { hostname, port } = new URL(env.server.url);
  return new Promise((resolve, reject) => {
    http
      .get({ host: hostname, port, path: p, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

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

  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (body) => body,
  };
  it.each([
    ['/assets/index-Bx7kQ2aZ.js', 'br, gzip, deflate', 'br', SCRIPT, 'immutable'],
    ['/assets/index-Bx7kQ2aZ.js', 'gzip;q=1, br;q=0.5', 'gzip', SCRIPT, 'immutable'],
    ['/assets/index-Bx7kQ2aZ.js', 'gzip', 'gzip', SCRIPT, 'immutable'],
    ['/assets/index-Bx7kQ2aZ.js', undefined, 'none', SCRIPT, 'immutable'],
    ['/assets/index-Bx7kQ2aZ.js', 'identity', 'none', SCRIPT, 'immutable'],
    ['/assets/small-Q2aZBx7k.js', 'br, gzip', 'none', 'console.log(2)', 'immutable'],
    ['/', 'br, gzip', 'br', INDEX, 'no-cache'],
    ['/selectedPlan/abc123', 'gzip', 'gzip', INDEX, 'no-cache'],
    ['/index.html', undefined, 'none', INDEX, 'no-cache'],
  ])(
    '%s asked with Accept-Encoding %s comes %s, with its type and caching',
    async (p, accept, encoding, content, caching) => {
      const res = await rawGet(p, accept === undefined ? {} : { 'accept-encoding': accept });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding'] ?? 'none').toBe(encoding);
      expect(res.headers['content-type']).toMatch(p.endsWith('.js') ? /javascript/ : /text\/html/);
      expect(res.headers['cache-control']).toContain(caching);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(decode[encoding]!(res.body).toString()).toBe(content);
    },
  );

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
  it.each(['/%c0%ae%c0%ae/x', '/a%ff', '/resetPassword/%zz'])(
    'are on the refusal of a malformed path %s',
    async (p) => {
      const res = await rawGet(p);
      expect(res.status).toBe(400);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['content-security-policy']).toContain("default-src 'self'");
    },
  );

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

/** A request written as it is, and the status line and headers of the answer. */
function rawRequest(request: string): Promise<{ status: string; headers: string }> {
  const { hostname, port } = new URL(env.server.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => socket.end(request));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.on('close', () => {
      const [head = ''] = answer.split('\r\n\r\n');
      const [status = '', ...headers] = head.split('\r\n');
      resolve({ status, headers: headers.join('\n').toLowerCase() });
    });
    socket.on('error', reject);
  });
}

describe("the server's own refusals of a request it cannot read", () => {
  it.each([
    [
      'oversized headers',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`,
      '431',
    ],
    ['a malformed request line', 'NOT HTTP AT ALL\r\n\r\n', '400'],
  ])('carry the security headers too: %s', async (_, request, code) => {
    const { status, headers } = await rawRequest(request);
    expect(status).toMatch(new RegExp(`^HTTP/1\\.1 ${code} `));
    expect(headers).toContain('x-content-type-options: nosniff');
    expect(headers).toContain('x-frame-options: deny');
    expect(headers).toContain('referrer-policy: no-referrer');
    expect(headers).toContain("content-security-policy: default-src 'self'");
  });
});

describe('reset tokens in other paths', () => {
  const token = 'Tok3n-secret_value';
  it.each([
    `//resetPassword/${token}`,
    `/x/resetPassword/${token}`,
    `/%72esetPassword/${token}`,
    `/resetPassword%2f${token}`,
    `/resetPassword%252f${token}`,
    `/resetPassword;/${token}`,
    `/RESETPASSWORD/${token}/more`,
    `/resetPassword/${token}/`,
  ])('%s is not the app: 404, and the token never reaches the log', async (p) => {
    const before = logLines.length;
    const res = await rawGet(p);
    expect(res.status).toBe(404);
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    const logged = logLines.slice(before).join('\n');
    expect(logged).toContain('"url"');
    expect(logged).not.toContain(token);
  });

  it.each([
    `/main?next=/resetPassword/${token}`,
    `/main?a=1&next=%2FresetPassword%2F${token}`,
    `/main?next=%252Fx%252FRESETPASSWORD%252F${token}`,
    `/main?resetPassword/${token}`,
  ])('a token inside a query value never reaches the log: %s', async (p) => {
    const before = logLines.length;
    await rawGet(p);
    const logged = logLines.slice(before).join('\n');
    expect(logged).toContain('"url":"/main?');
    expect(logged).not.toContain(token);
  });

  it('the app route itself is served, and logged without its token', async () => {
    const before = logLines.length;
    expect((await rawGet(`/resetPassword/${token}`)).status).toBe(200);
    expect(logLines.slice(before).join('\n')).not.toContain(token);
  });
});

describe('redactUrl', () => {
  it.each([
    ['/resetPassword/abc.DEF-123', '/resetPassword/[redacted]'],
    ['/resetPassword/abc?x=1', '/resetPassword/[redacted]?x=1'],
    ['/x?token=abc&y=2', '/x?token=[redacted]&y=2'],
    ['/selectedPlan/abc', '/selectedPlan/abc'],
    ['/x/resetPassword/abc/d', '/x/resetPassword/[redacted]/[redacted]'],
    ['/%72esetPassword/abc', '/%72esetPassword/[redacted]'],
    ['/resetPassword%2Fabc?x=1', '/[redacted]?x=1'],
    ['/resetPassword;/abc', '/[redacted]/[redacted]'],
    ['/resetPassword', '/resetPassword'],
    ['/x?next=/resetPassword/abc&y=2', '/x?next=[redacted]&y=2'],
    ['/x?y=2&next=%2FresetPassword%2Fabc', '/x?y=2&next=[redacted]'],
    ['/x?y=2&%2FresetPassword%2Fabc', '/x?y=2&[redacted]'],
    ['/x?next=/main&y=2', '/x?next=/main&y=2'],
  ])('%s → %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
