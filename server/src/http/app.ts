import { existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { RuntimeConfig } from '@brimlane/contract';
import type { Db } from '../db/db.js';
import { loggerOptions, mentionsReset, type LogStream } from '../log.js';
import type { Settings } from '../settings.js';
import { SOCKET_PATH } from '../realtime/socket.js';
import { contentSecurityPolicy } from './csp.js';

/** Vite writes content-hashed file names under assets/: they never change. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The reset e-mail's link, as the server writes it: /resetPassword/<base64url token>. */
const RESET_ROUTE = /^\/resetPassword\/[A-Za-z0-9_-]+$/;
/** Everything else may change with a deployment: the browser revalidates (ETag) each time. */
const REVALIDATE = 'no-cache';

/**
 * The HTTP side: the built client with its caching rules and the SPA
 * fallback, the runtime configuration, and the health check.
 */
export async function buildHttp(
  settings: Settings,
  db: Db,
  runtimeConfig: () => RuntimeConfig,
  logStream?: LogStream,
): Promise<FastifyInstance> {
  const headers = (): Record<string, string> => ({
    'Content-Security-Policy': contentSecurityPolicy(runtimeConfig()),
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    // The reset link carries its token in the path; no other site may see it.
    'Referrer-Policy': 'no-referrer',
  });
  const securityHeaders = (reply: FastifyReply) => {
    for (const [name, value] of Object.entries(headers())) reply.header(name, value);
  };
  const app = Fastify({
    logger: loggerOptions(settings.logLevel, logStream),
    trustProxy: false,
    // Node answers a request it cannot read (headers too large, not HTTP) on the bare socket.
    clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket) {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      const status =
        err.code === 'HPE_HEADER_OVERFLOW'
          ? 431
          : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? 408
            : 400;
      const body = JSON.stringify({ error: STATUS_CODES[status], statusCode: status });
      const lines = Object.entries({
        ...headers(),
        'Content-Type': 'application/json',
        'Content-Length': String(Buffer.byteLength(body)),
        Connection: 'close',
      }).map(([name, value]) => `${name}: ${value}\r\n`);
      if (socket.writable)
        socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines.join('')}\r\n${body}`);
      socket.destroy(err);
    },
    // A path that cannot be decoded is refused before any route or hook: it needs the headers too.
    frameworkErrors(_error, _req, reply) {
      const answer = reply as unknown as FastifyReply;
      securityHeaders(answer);
      // Not the error's text: it repeats the path, which may hold a reset token.
      void answer.code(400).send({ error: 'Bad Request', message: 'Malformed request path' });
    },
  });

  app.addHook('onSend', async (_req, reply) => securityHeaders(reply));

  app.get('/config.json', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return runtimeConfig();
  });

  app.get('/health', async (_req, reply) => {
    try {
      await db.query('SELECT 1');
      return { ok: true };
    } catch (err) {
      app.log.error({ err }, 'health check failed');
      return reply.code(503).send({ ok: false });
    }
  });

  // The upgrade is taken before routing; a plain GET here is a client mistake.
  app.get(SOCKET_PATH, async (_req, reply) =>
    reply
      .code(426)
      .send({ error: 'Upgrade Required', message: 'Open this address as a WebSocket' }),
  );

  const hasClient = existsSync(path.join(settings.clientDir, 'index.html'));
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: settings.clientDir,
      cacheControl: false,
      // The build leaves a .br and a .gz beside each file worth compressing;
      // the one that Accept-Encoding takes is sent, else the file itself.
      preCompressed: true,
      setHeaders(res, filePath) {
        const relative = path.relative(settings.clientDir, filePath);
        res.setHeader(
          'Cache-Control',
          relative.startsWith(`assets${path.sep}`) ? IMMUTABLE : REVALIDATE,
        );
        // a cache between here and the phone must not hand brotli to a browser that asked for none
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  } else {
    app.log.warn('client files not found in CLIENT_DIR; only the data connection is served');
  }

  app.setNotFoundHandler(async (req, reply) => {
    const pathname = req.url.split(/[?#]/)[0] ?? '/';
    const last = pathname.split('/').pop() ?? '';
    // The reset route is exactly the e-mail's link; any other spelling is nobody's page.
    const oddReset = mentionsReset(pathname) && !RESET_ROUTE.test(pathname);
    // An app route (/selectedPlan/abc) loads the app; a missing file stays missing.
    const appRoute = !last.includes('.') && !oddReset;
    if (hasClient && (req.method === 'GET' || req.method === 'HEAD') && appRoute) {
      reply.header('Cache-Control', REVALIDATE);
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ error: 'Not Found' });
  });

  return app;
}
