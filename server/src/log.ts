import type { FastifyServerOptions } from 'fastify';
import type { LogLevel } from './settings.js';

/**
 * Path segments and query parameters that carry a secret. The reset e-mail
 * links to /resetPassword/<token>, and the request log would otherwise keep it.
 */
const SECRET_PATH = /^(\/resetPassword\/)[^/?#]+/i;
const SECRET_QUERY = /([?&](?:token|resume|password)=)[^&#]*/gi;

export function redactUrl(url: string): string {
  return url.replace(SECRET_PATH, '$1[redacted]').replace(SECRET_QUERY, '$1[redacted]');
}

/**
 * What of an error goes into a log line. Database driver errors carry the
 * query's bound parameters (e-mail addresses, password hashes), so only the
 * message, code and stack are kept.
 */
export function safeError(err: unknown): {
  type: string;
  message: string;
  stack: string;
  code?: string;
} {
  if (!(err instanceof Error)) return { type: typeof err, message: String(err), stack: '' };
  const code = (err as { code?: unknown }).code;
  return {
    type: err.name,
    message: err.message,
    stack: err.stack ?? '',
    ...(typeof code === 'string' ? { code } : {}),
  };
}

export function loggerOptions(level: LogLevel): FastifyServerOptions['logger'] {
  return {
    level,
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', '*.password', '*.token'],
      censor: '[redacted]',
    },
    serializers: {
      req(req: { method: string; url: string; ip?: string }) {
        return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip };
      },
      err: safeError,
    },
  };
}
