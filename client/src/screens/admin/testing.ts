// Support for the administration screens' component tests: calls and
// subscriptions recorded instead of sent.
import { vi } from 'vitest';
import type { MethodError } from '@brimlane/contract';
import type { CallCallback } from '../../backend/index';
import { connection } from '../../backend/singletons';

export interface SentCall {
  name: string;
  args: readonly unknown[];
  /** answers the call as the server would: success, or the error */
  answer(error?: MethodError): void;
}

/** Every call the screen sends, in order; undone by `vi.restoreAllMocks()`. */
export function recordCalls(): SentCall[] {
  const sent: SentCall[] = [];
  vi.spyOn(connection, 'call').mockImplementation((name, args, cb?: CallCallback) => {
    sent.push({ name, args, answer: (error) => cb?.(error, undefined) });
    return `call-${sent.length}`;
  });
  return sent;
}

/** The names of the subscriptions the screen stopped, in order; opening them is spied on. */
export function recordSubscriptions(): string[] {
  const stopped: string[] = [];
  vi.spyOn(connection, 'subscribe').mockImplementation((name) => ({
    id: `sub-${name}`,
    ready: () => true,
    stop: () => stopped.push(name),
  }));
  return stopped;
}
