/**
 * Where attempts to guess passwords are slowed down. The accounts calls ask
 * before checking a password and report each outcome; this default lets
 * everything through until the throttling work replaces it.
 */
export interface LoginThrottle {
  /** throws a MethodFailure (too-many-requests) to refuse the attempt */
  check(key: string): Promise<void>;
  record(key: string, succeeded: boolean): Promise<void>;
}

export const noThrottle: LoginThrottle = {
  async check() {},
  async record() {},
};
