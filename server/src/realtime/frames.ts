import { deflateSync } from 'node:zlib';

/** How a run of document messages goes to a client that takes batches. */
export interface Batching {
  /** the most JSON text (in characters) one batch holds; a longer message goes in a batch alone */
  maxBytes: number;
  /** a run shorter than this goes as text frames, one message each: not worth an inflate */
  minBytes: number;
}

const TEXT = 0x81; // FIN, text
const BINARY = 0x82; // FIN, binary

/** The head of an unmasked, final WebSocket frame (RFC 6455) of `length` payload bytes. */
function frameHead(opcode: number, length: number): Buffer {
  const head = Buffer.allocUnsafe(length < 126 ? 2 : length < 65536 ? 4 : 10);
  head[0] = opcode;
  if (length < 126) head[1] = length;
  else if (length < 65536) {
    head[1] = 126;
    head.writeUInt16BE(length, 2);
  } else {
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  return head;
}

/** Lists of texts already framed, for as long as their list lives. */
const framed = new WeakMap<readonly string[], Buffer>();
/** The same, batched, per way of batching (one per server). */
const batched = new WeakMap<Batching, WeakMap<readonly string[], Buffer>>();

/**
 * The text frames (unmasked, not compressed) of each text, one after another:
 * the bytes `ws` would send for them one by one. Made once per list, since a
 * list is what many clients get alike (a first load, one change).
 */
export function textFrames(texts: readonly string[]): Buffer {
  let frames = framed.get(texts);
  if (frames) return frames;
  const parts: Buffer[] = [];
  for (const text of texts) {
    const payload = Buffer.from(text);
    parts.push(frameHead(TEXT, payload.length), payload);
  }
  frames = Buffer.concat(parts);
  framed.set(texts, frames);
  return frames;
}

/**
 * The same messages for a client that takes batches: binary frames of
 * compressed JSON arrays (see `batchPayloads`), made once per list; a short
 * list goes as text frames.
 */
export function batchFrames(texts: readonly string[], batching: Batching): Buffer {
  let byList = batched.get(batching);
  if (!byList) batched.set(batching, (byList = new WeakMap()));
  let frames = byList.get(texts);
  if (frames) return frames;
  let length = 0;
  for (const text of texts) length += text.length + 1;
  if (length < batching.minBytes) frames = textFrames(texts);
  else {
    const parts: Buffer[] = [];
    for (const payload of batchPayloads(texts, batching.maxBytes)) {
      parts.push(frameHead(BINARY, payload.length), payload);
    }
    frames = Buffer.concat(parts);
  }
  byList.set(texts, frames);
  return frames;
}

/**
 * The texts, in order, as JSON arrays of at most `maxBytes` characters
 * (a longer text alone in its array), each compressed in the zlib format.
 */
export function batchPayloads(texts: readonly string[], maxBytes: number): Buffer[] {
  const payloads: Buffer[] = [];
  let from = 0;
  while (from < texts.length) {
    let to = from + 1;
    let length = 2 + (texts[from]?.length ?? 0);
    for (let next = texts[to]; next !== undefined && length + 1 + next.length <= maxBytes;) {
      length += 1 + next.length;
      next = texts[++to];
    }
    payloads.push(deflateSync(`[${texts.slice(from, to).join(',')}]`));
    from = to;
  }
  return payloads;
}
