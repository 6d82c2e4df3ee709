import { z } from 'zod';
import type { MethodError } from './errors.js';

export { BATCH_ENCODING, PROTOCOL_VERSION } from './constants.js';

/**
 * Close codes of the data connection besides the standard ones (1002 for a
 * bad opening, 1009 for a frame over the limit). The client reconnects after
 * any close and is brought up to date by its re-sent subscriptions.
 */
export const CLOSE_CODES = {
  /** the client did not read what it was sent and kept sending: it made the server hold too much */
  behind: 4008,
} as const;

const callId = z.string().min(1).max(64);

/** Messages a client may send. Anything else is refused with an `error` message. */
export const clientMessage = z.discriminatedUnion('msg', [
  z.strictObject({
    msg: z.literal('connect'),
    version: z.number().int(),
    /** the client takes batched data frames (`BATCH_ENCODING`); without it, one message per text frame */
    batches: z.boolean().optional(),
  }),
  z.strictObject({
    msg: z.literal('method'),
    id: callId,
    method: z.string().min(1).max(64),
    params: z.array(z.unknown()),
  }),
  z.strictObject({
    msg: z.literal('sub'),
    id: callId,
    name: z.string().min(1).max(64),
    params: z.array(z.unknown()),
  }),
  z.strictObject({ msg: z.literal('unsub'), id: callId }),
  z.strictObject({ msg: z.literal('ping'), id: z.string().max(64).optional() }),
  z.strictObject({ msg: z.literal('pong'), id: z.string().max(64).optional() }),
]);

export type ClientMessage = z.infer<typeof clientMessage>;

export type Fields = Record<string, unknown>;

/** Messages the server sends. */
export type ServerMessage =
  | { msg: 'connected'; session: string }
  | { msg: 'failed'; version: number }
  | { msg: 'result'; id: string; result?: unknown }
  | { msg: 'result'; id: string; error: MethodError }
  | { msg: 'ready'; subs: string[] }
  | { msg: 'nosub'; id: string; error?: MethodError }
  | { msg: 'added'; collection: string; id: string; fields: Fields }
  | { msg: 'changed'; collection: string; id: string; fields?: Fields; cleared?: string[] }
  | { msg: 'removed'; collection: string; id: string }
  | { msg: 'error'; reason: string; offendingMessage?: string }
  /**
   * The server ended this connection's log-in on its own (its token revoked by
   * a log-out elsewhere or a password change, the user deleted, the token
   * expired); never the answer to the client's own `logout`. The client
   * forgets its stored log-in and current user.
   */
  | { msg: 'loggedOut' }
  | { msg: 'ping'; id?: string }
  | { msg: 'pong'; id?: string };
