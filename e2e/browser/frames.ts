import { inflateSync } from 'node:zlib';
import { batchOf } from '../../server/src/testing/wsClient.js';

/**
 * The text of a frame of the data connection as the page got it: a text
 * frame's own, or a batch's (a binary frame of compressed JSON) inflated.
 */
export function frameText(payload: string | Buffer): string {
  return typeof payload === 'string' ? payload : inflateSync(payload).toString();
}

/** The messages of a frame: a text frame's one, a batch's all, in order. */
export function frameMessages<M = { msg: string }>(payload: string | Buffer): M[] {
  return typeof payload === 'string'
    ? [JSON.parse(payload) as M]
    : (batchOf(payload) as unknown as M[]);
}

/**
 * The message of a text frame; none for a batch. Batches hold document
 * messages only: the handshake, answers and readiness always come alone in
 * text frames, so a test watching for those need not inflate anything.
 */
export function textMessage<M = { msg: string }>(payload: string | Buffer): M | undefined {
  return typeof payload === 'string' ? (JSON.parse(payload) as M) : undefined;
}
