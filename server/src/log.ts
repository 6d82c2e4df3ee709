import type { FastifyServerOptions } from 'fastify';
import type { LogLevel } from './settings.js';

/**
 * Query parameters that carry a secret, and the path word after which every
 * segment does: the reset e-mail links to /resetPassword/<token>, and the
 * request log would otherwise keep it.
 */
const SECRET_KEYS = new Set(['token', 'resume', 'password']);
const SECRET_SEGMENT = 'resetpassword';

/** A path segment with every percent escape undone, however often it was encoded. */
function plainSegment(segment: string): string {
  let text = segment;
  for (let round = 0; round < 5 && text.includes('%'); round++) {
    const next = text.replace(/%([0-9a-f]{2})/gi, (_, hex: string) =>
      String.fromCharCode(parseInt(hex, 16)),
    );
    if (next === text) break;
    text = next;
  }
  return text.toLowerCase();
}

/**
 * The path with every segment after a `resetPassword` one (however encoded,
 * in any letter case) replaced; a segment that holds the word and more
 * (`resetPassword%2f<token>`, `resetPassword;`) goes too.
 */
function redactPath(path: string): string {
  let secret = false;
  return path
    .split('/')
    .map((segment) => {
      if (secret) return segment === '' ? segment : '[redacted]';
      const plain = plainSegment(segment);
      if (!plain.includes(SECRET_SEGMENT)) return segment;
      secret = true;
      return plain === SECRET_SEGMENT ? segment : '[redacted]';
    })
    .join('/');
}

/**
 * The query with the value of every secret parameter replaced, and every
 * parameter that mentions the reset route however encoded (a link to return
 * to, `next=/resetPassword/<token>`) replaced from its value on.
 */
function redactQuery(query: string): string {
  return query
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      const key = eq < 0 ? part : part.slice(0, eq);
      const plainKey = plainSegment(key);
      if (plainKey.includes(SECRET_SEGMENT)) return '[redacted]';
      if (SECRET_KEYS.has(plainKey) || plainSegment(part).includes(SECRET_SEGMENT)) {
        return eq < 0 ? '[redacted]' : `${key}=[redacted]`;
      }
      return part;
    })
    .join('&');
}

export function redactUrl(url: string): string {
  const hash = url.indexOf('#');
  const beforeHash = hash < 0 ? url : url.slice(0, hash);
  const fragment = hash < 0 ? '' : url.slice(hash);
  const mark = beforeHash.indexOf('?');
  const path = mark < 0 ? beforeHash : beforeHash.slice(0, mark);
  const query = mark < 0 ? '' : `?${redactQuery(beforeHash.slice(mark + 1))}`;
  const safeFragment = plainSegment(fragment).includes(SECRET_SEGMENT) ? '#[redacted]' : fragment;
  return redactPath(path) + query + safeFragment;
}

/** Whether a path names the reset route, in any spelling (it then carries a secret). */
export function mentionsReset(path: string): boolean {
  return (
    redactPath(path) !== path || path.split('/').some((s) => plainSegment(s) === SECRET_SEGMENT)
  );
}

export type SafeError = {
  type: string;
  message: string;
  stack: string;
  code?: string;
  /** what an AggregateError gathers, or the cause: the same fields, one level deep */
  errors?: SafeError[];
  cause?: SafeError;
};

/**
 * What of an error goes into a log line: its class, message, code and stack.
 * Database driver errors carry the query's bound parameters (e-mail
 * addresses, password hashes) and mail errors the server's reply, so nothing
 * else is kept. Loggers apply this to the `err` field themselves: pass the
 * error as it is (`log.error({ err }, ...)`).
 */
export function safeError(err: unknown, depth = 0): SafeError {
  if (!(err instanceof Error)) {
    const message = (err as { message?: unknown } | null)?.message;
    return {
      type: err === null ? 'null' : typeof err,
      message: typeof message === 'string' ? message : String(err),
      stack: '',
    };
  }
  const code = (err as { code?: unknown }).code;
  const safe: SafeError = {
    type: err.name,
    message: err.message,
    stack: err.stack ?? '',
    ...(typeof code === 'string' ? { code } : {}),
  };
  if (depth > 0) return safe;
  // A refused connection to PostgreSQL is an AggregateError of one refusal per address.
  if (err instanceof AggregateError && Array.isArray(err.errors)) {
    safe.errors = err.errors.slice(0, 5).map((inner: unknown) => safeError(inner, depth + 1));
  }
  if (err.cause !== undefined) safe.cause = safeError(err.cause, depth + 1);
  return safe;
}

/** Where log lines go instead of standard output (tests read them). */
export interface LogStream {
  write(line: string): void;
}

/** `stream`: where the lines go instead of standard output (tests read them). */
export function loggerOptions(level: LogLevel, stream?: LogStream): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', '*.password', '*.token'],
      censor: '[redacted]',
    },
    serializers: {
      req(req: { method: string; url: string; ip?: string }) {
        return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip };
      },
      err: (err: unknown) => safeError(err),
    },
  };
}
