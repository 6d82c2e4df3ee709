/**
 * An error as it reaches a completion callback: `error` is a stable code,
 * `reason` a sentence for people, `message` both together.
 */
export interface MethodError {
  error: string;
  reason: string;
  message: string;
}

export const ERROR_CODES = {
  badRequest: 'bad-request',
  notFound: 'not-found',
  notImplemented: 'not-implemented',
  notLoggedIn: 'not-logged-in',
  forbidden: 'forbidden',
  tooManyRequests: 'too-many-requests',
  conflict: 'conflict',
  invalidEmail: 'invalid-email',
  loginFailed: 'login-failed',
  internal: 'internal-error',
} as const;

export type ErrorCode = (typeof ERROR_CODES)[keyof typeof ERROR_CODES];

export function methodError(error: string, reason: string): MethodError {
  return { error, reason, message: `${reason} [${error}]` };
}
