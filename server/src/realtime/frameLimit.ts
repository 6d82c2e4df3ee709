import type { WebSocket } from 'ws';

/**
 * ws checks a data frame's announced length, added to the fragments of its
 * message so far, against its receiver's `_maxPayload` the moment the
 * frame's header has arrived, before it buffers any payload, and closes
 * with 1009 past it. ws takes that limit once for the whole server; a
 * visitor must not get an administrator's allowance, so here the limit
 * becomes a getter that asks the connection at every header.
 *
 * This reaches into ws (pinned exactly in server/package.json for it):
 * `frameLimit.test.ts` fails when an upgrade moves that check, and a
 * receiver without the field stops the connection here rather than letting
 * frames through unchecked.
 */
export function limitFramesLive(
  ws: WebSocket,
  allowance: () => number,
  /** a data frame's header arrived: a message is under way */
  onHeader: () => void,
): void {
  const receiver = (ws as unknown as { _receiver?: Record<string, unknown> | null })._receiver;
  if (!receiver || typeof receiver._maxPayload !== 'number') {
    throw new Error('ws no longer keeps _maxPayload on its receiver: frames cannot be limited');
  }
  Object.defineProperty(receiver, '_maxPayload', {
    configurable: true,
    get() {
      onHeader();
      return allowance();
    },
    // ws sets it once, in its constructor; nothing may replace the getter later
    set() {},
  });
}
