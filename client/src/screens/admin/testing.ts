// Support for the administration screens' component tests.
import { flushPromises } from '@vue/test-utils';
import { vi } from 'vitest';
import type { MethodError } from '@brimlane/contract';
import type { CallCallback } from '../../backend/index';
import { connection } from '../../backend/singletons';

export interface SentCall {
  name: string;
  args: readonly unknown[];
  /** answers the call as the server would; absent for a call sent without a callback */
  answer?: (error?: MethodError) => void;
}

/** Catches every call the screen sends, from now until the mocks are restored. */
export function catchCalls(): SentCall[] {
  const sent: SentCall[] = [];
  vi.spyOn(connection, 'call').mockImplementation((name, args, cb?: CallCallback) => {
    sent.push({ name, args, ...(cb ? { answer: (error) => cb(error, undefined) } : {}) });
    return `call-${sent.length}`;
  });
  return sent;
}

/** Lets the data tables draw the rows they were given: they do so on the next turn. */
export async function settle(): Promise<void> {
  await flushPromises();
  await new Promise((resolve) => setTimeout(resolve, 0));
  await flushPromises();
}

export const REFUSED: MethodError = { error: 'forbidden', reason: 'No', message: 'No [forbidden]' };
