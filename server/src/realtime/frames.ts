import { deflateSync } from 'node:zlib';

/** How a run of document messages goes to a client that takes batches. */
export interface Batching {
  /** the most JSON text (in characters) one batch holds; a longer message goes in a batch alone */
  maxBytes: number;
  /** a run shorter than this goes as text frames, one message each: not worth an inflate */
  minBytes: number;
}

export interface FrameOptions {
  batching: Batching;
  /**
   * about how much JSON text (in characters) is framed, or batched and
   * compressed, in one turn of the event loop; at least one message or one
   * batch is
   */
  sliceBytes: number;
}

const TEXT = 0x81; // FIN, text
const BINARY = 0x82; // FIN, binary

function headLength(length: number): number {
  return length < 126 ? 2 : length < 65536 ? 4 : 10;
}

/** Writes the head of an unmasked, final WebSocket frame (RFC 6455) at `at`; returns where it ends. */
function writeHead(into: Buffer, at: number, opcode: number, length: number): number {
  into[at] = opcode;
  if (length < 126) {
    into[at + 1] = length;
    return at + 2;
  }
  if (length < 65536) {
    into[at + 1] = 126;
    into.writeUInt16BE(length, at + 2);
    return at + 4;
  }
  into[at + 1] = 127;
  into.writeBigUInt64BE(BigInt(length), at + 2);
  return at + 10;
}

/**
 * The frames of one list of texts, made once for every client that gets the
 * list and kept as long as the list lives. A long list is made a slice at a
 * time, a turn of the event loop between two: `parts` grows until `done`.
 */
export class Frames {
  /** the frames made so far, in order, a slice of the list each */
  readonly parts: Buffer[] = [];
  /** bytes of `parts` */
  bytes = 0;
  done = false;
  private readonly waiting = new Set<() => void>();

  /** Calls `then` once every frame is made (at once if they are); `forget` takes it back. */
  whenDone(then: () => void): void {
    if (this.done) then();
    else this.waiting.add(then);
  }

  forget(then: () => void): void {
    this.waiting.delete(then);
  }

  /** how many wait for the frames (for tests) */
  get waiters(): number {
    return this.waiting.size;
  }

  add(part: Buffer): void {
    this.parts.push(part);
    this.bytes += part.length;
  }

  finish(): void {
    this.done = true;
    const waiting = [...this.waiting];
    this.waiting.clear();
    for (const then of waiting) then();
  }
}

/** Where the next slice of a list starts, and the bytes of the one just made. */
interface Slice {
  part: Buffer;
  to: number;
}

/**
 * Makes the frames of lists of texts for the clients of one server: text
 * frames (unmasked, not compressed: the bytes `ws` would send for each text
 * one by one), or batched frames for clients that take them. Each list is
 * made once per kind, since a list is what many clients get alike (a first
 * load, one change); a client asking for a list still being made gets the
 * same `Frames`, which the work in progress fills.
 */
export class FrameMaker {
  private readonly plain = new WeakMap<readonly string[], Frames>();
  private readonly batched = new WeakMap<readonly string[], Frames>();

  constructor(private readonly options: FrameOptions) {}

  textFrames(texts: readonly string[]): Frames {
    let frames = this.plain.get(texts);
    if (!frames) {
      frames = this.make(texts, (from) => this.textSlice(texts, from));
      this.plain.set(texts, frames);
    }
    return frames;
  }

  /**
   * The same messages for a client that takes batches: binary frames of
   * compressed JSON arrays (see `batchPayloads`); a short list goes as text
   * frames.
   */
  batchFrames(texts: readonly string[]): Frames {
    let frames = this.batched.get(texts);
    if (!frames) {
      frames =
        lengthOf(texts) + texts.length < this.options.batching.minBytes
          ? this.textFrames(texts)
          : this.make(texts, (from) => this.batchSlice(texts, from));
      this.batched.set(texts, frames);
    }
    return frames;
  }

  /**
   * Makes the frames a slice at a time: the first one now (a short list is
   * done before this returns), each next one in a turn of its own.
   */
  private make(texts: readonly string[], slice: (from: number) => Slice): Frames {
    const frames = new Frames();
    const step = (from: number) => {
      while (from < texts.length) {
        const { part, to } = slice(from);
        frames.add(part);
        from = to;
        if (from < texts.length) return void setImmediate(step, from);
      }
      frames.finish();
    };
    step(0);
    return frames;
  }

  /** The text frames of the texts from `from`, as many as make a slice. */
  protected textSlice(texts: readonly string[], from: number): Slice {
    const { sliceBytes } = this.options;
    const lengths: number[] = [];
    let chars = 0;
    let bytes = 0;
    let to = from;
    do {
      const text = texts[to++]!;
      const length = Buffer.byteLength(text);
      lengths.push(length);
      chars += text.length;
      bytes += headLength(length) + length;
    } while (to < texts.length && chars < sliceBytes);
    const part = Buffer.allocUnsafe(bytes);
    let at = 0;
    for (let i = 0; i < lengths.length; i++) {
      at = writeHead(part, at, TEXT, lengths[i]!);
      at += part.write(texts[from + i]!, at);
    }
    return { part, to };
  }

  /** The batched frames of the texts from `from`, as many batches as make a slice. */
  protected batchSlice(texts: readonly string[], from: number): Slice {
    const { batching, sliceBytes } = this.options;
    const parts: Buffer[] = [];
    let chars = 0;
    let to = from;
    do {
      const end = batchEnd(texts, to, batching.maxBytes);
      const json = batchJson(texts, to, end);
      const payload = deflateSync(json);
      const head = Buffer.allocUnsafe(headLength(payload.length));
      writeHead(head, 0, BINARY, payload.length);
      parts.push(head, payload);
      chars += json.length;
      to = end;
    } while (to < texts.length && chars < sliceBytes);
    return { part: Buffer.concat(parts), to };
  }
}

function lengthOf(texts: readonly string[]): number {
  let length = 0;
  for (const text of texts) length += text.length;
  return length;
}

/** Where the batch starting at `from` ends: at most `maxBytes` of JSON, or the one text alone. */
function batchEnd(texts: readonly string[], from: number, maxBytes: number): number {
  let to = from + 1;
  let length = 2 + (texts[from]?.length ?? 0);
  for (let next = texts[to]; next !== undefined && length + 1 + next.length <= maxBytes;) {
    length += 1 + next.length;
    next = texts[++to];
  }
  return to;
}

function batchJson(texts: readonly string[], from: number, to: number): string {
  return `[${texts.slice(from, to).join(',')}]`;
}

/**
 * The texts, in order, as JSON arrays of at most `maxBytes` characters
 * (a longer text alone in its array), each compressed in the zlib format.
 */
export function batchPayloads(texts: readonly string[], maxBytes: number): Buffer[] {
  const payloads: Buffer[] = [];
  for (let from = 0; from < texts.length;) {
    const to = batchEnd(texts, from, maxBytes);
    payloads.push(deflateSync(batchJson(texts, from, to)));
    from = to;
  }
  return payloads;
}
