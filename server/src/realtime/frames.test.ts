/*
 * Checks the bytes FrameMaker produces, by reading them back as a client would and by comparing
 * text frames with ws's own framing. A maker with a chosen slice size turns a list into Frames,
 * made waits for the last slice and joins the parts, and decode or texts takes the bytes apart.
 * Frames are kept per list array, so a test about reuse must pass the same array to the same
 * maker.
 */
import { inflateSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as ws from 'ws';
import { batchOf } from '../testing/wsClient.js';
import { FrameMaker, type Frames } from './frames.js';

/** The frames in `bytes`, as a client reads them: opcode and payload. */
function decode(bytes: Buffer): { opcode: number; payload: Buffer }[] {
  const frames: { opcode: number; payload: Buffer }[] = [];
  for (let at = 0; at < bytes.length;) {
    const opcode = bytes[at]! & 0x0f;
    expect(bytes[at]! & 0xf0).toBe(0x80); // final, no extensions
    const short = bytes[at + 1]!;
    expect(short & 0x80).toBe(0); // never masked
    // Up to 125 the second byte is the length itself; 126 says a 16-bit length follows, 127 a
    // 64-bit one. A payload of 300 bytes has 126 there, then 300, and the next frame starts 304
    // bytes on.
    let length = short;
    let head = 2;
    if (short === 126) [length, head] = [bytes.readUInt16BE(at + 2), 4];
    else if (short === 127) [length, head] = [Number(bytes.readBigUInt64BE(at + 2)), 10];
    frames.push({ opcode, payload: bytes.subarray(at + head, at + head + length) });
    at += head + length;
  }
  return frames;
}

/** The messages of the frames, batches unpacked, in order. */
function texts(bytes: Buffer): string[] {
  // Batched messages are parsed and stringified again, so they equal their source only when
  // JSON.stringify wrote it, as in message.
  return decode(bytes).flatMap(({ opcode, payload }) =>
    opcode === 2 ? batchOf(payload).map((m) => JSON.stringify(m)) : [payload.toString()],
  );
}

/** Resolves once the frames are all made. */
function made(frames: Frames): Promise<Buffer> {
  return new Promise((resolve) => frames.whenDone(() => resolve(Buffer.concat(frames.parts))));
}

/** ws's own framing, which its types do not declare. */
const { Sender } = ws as unknown as {
  Sender: {
    frame(
      data: Buffer,
      options: { fin: boolean; rsv1: boolean; opcode: number; mask: boolean; readOnly: boolean },
    ): Buffer[];
  };
};

/** What `ws` itself sends for each text, one after another. */
function wsFrames(list: readonly string[]): Buffer {
  return Buffer.concat(
    list.flatMap((text) =>
      Sender.frame(Buffer.from(text), {
        fin: true,
        rsv1: false,
        opcode: 1,
        mask: false,
        readOnly: false,
      }),
    ),
  );
}

/**
 * With the default pad a text is 103 characters while i has one digit, and one more for each
 * further digit.
 */
const message = (i: number, pad = 40) =>
  JSON.stringify({ msg: 'added', collection: 'plan', id: `p${i}`, fields: { x: 'y'.repeat(pad) } });
const list = (n: number, pad?: number) => Array.from({ length: n }, (_, i) => message(i, pad));
/**
 * sliceBytes is compared only after a text or batch has been added, so 1 ends a slice at each
 * non-empty text.
 */
const maker = (sliceBytes: number, maxBytes = 1024, minBytes = 256) =>
  new FrameMaker({ batching: { maxBytes, minBytes }, sliceBytes });

afterEach(() => {
  // The spy below sits on the shared prototype and would otherwise stay in place for later tests.
  vi.restoreAllMocks();
});

describe('text frames of a list', () => {
  // payloads around each size of frame head, and characters of two, three and four bytes
  const edges = [0, 1, 125, 126, 127, 65535, 65536, 70000].map((n) => 'a'.repeat(n));
  // Bytes, not characters, decide the size of the head: 63 ü and an x are 64 characters but 127
  // bytes, which takes the four-byte head.
  const wide = ['é', ' €uro ', '🚀 up', `${'ü'.repeat(63)}x`];

  it.each([
    ['in one slice', 1 << 20],
    ['a slice a text', 1],
    ['in slices of a few texts', 300],
  ])('are the bytes ws sends for each text, made %s', async (_, sliceBytes) => {
    const all = [...edges, ...wide, ...list(20)];
    expect(await made(maker(sliceBytes).textFrames(all))).toEqual(wsFrames(all));
  });

  it('of a short list are made at once; a long one over several turns, a slice each', async () => {
    const frames = maker(1000);
    // Five texts are 515 characters, under one slice of 1,000, so the work ends before textFrames
    // returns. A hundred are over 10,000, and only their first slice exists at that point.
    expect(frames.textFrames(list(5)).done).toBe(true);
    const long = frames.textFrames(list(100));
    expect(long.done).toBe(false);
    const bytes = await made(long);
    // about 100 × 90 characters of text, 1,000 a slice
    expect(long.parts.length).toBeGreaterThanOrEqual(9);
    expect(long.parts.length).toBeLessThanOrEqual(11);
    expect(long.bytes).toBe(bytes.length);
    expect(texts(bytes)).toEqual(list(100));
  });

  it('are made once per list, also for whoever asks while they are being made', async () => {
    const frames = maker(500);
    // The spy still runs the real method. One call per part, counted at the end, shows that asking
    // again started no second run.
    const slices = vi.spyOn(FrameMaker.prototype as never, 'textSlice');
    const texts = list(50);
    const first = frames.textFrames(texts);
    expect(first.done).toBe(false);
    expect(frames.textFrames(texts)).toBe(first);
    await made(first);
    expect(frames.textFrames(texts)).toBe(first);
    expect(slices).toHaveBeenCalledTimes(first.parts.length);
    // another list of the same texts is another list: it may have changed since
    expect(frames.textFrames([...texts])).not.toBe(first);
  });

  it('tell whoever waits once made, and not one that took its wait back', async () => {
    const long = maker(100).textFrames(list(20));
    const told: string[] = [];
    const gone = () => told.push('gone');
    long.whenDone(gone);
    long.whenDone(() => told.push('stays'));
    expect(long.waiters).toBe(2);
    // Waiters are matched by function identity, so gone is kept in a constant to be taken back.
    long.forget(gone);
    expect(long.waiters).toBe(1);
    // made adds its own waiter last and finish calls them in order, so the other one has been told
    // by the time this resolves.
    await made(long);
    expect(told).toEqual(['stays']);
    expect(long.waiters).toBe(0);
  });
});

describe('batched frames of a list', () => {
  it('hold the messages in order, in batches within the bound, over several turns', async () => {
    const frames = maker(2000, 1024, 256);
    const all = list(200);
    const batched = frames.batchFrames(all);
    expect(batched.done).toBe(false);
    const bytes = await made(batched);
    expect(texts(bytes)).toEqual(all);
    const batches = decode(bytes);
    expect(batches.every((f) => f.opcode === 2)).toBe(true);
    // The bound is on the JSON before compression, hence the inflate. The first nine messages with
    // their commas and brackets are 937 characters; a tenth would make 1,041.
    for (const { payload } of batches) {
      expect(inflateSync(payload).toString().length).toBeLessThanOrEqual(1024);
    }
    // a slice is two batches here: fewer slices than batches, more than one
    expect(batched.parts.length).toBeGreaterThan(1);
    expect(batched.parts.length).toBeLessThan(batches.length);
  });

  it('are the same whatever the slice', async () => {
    const all = list(120);
    // The slice size moves only the pauses; where a batch ends depends on maxBytes alone. Each
    // maker keeps its own frames, so the second one really makes them again.
    const whole = await made(maker(1 << 20).batchFrames(all));
    expect(await made(maker(1).batchFrames(all))).toEqual(whole);
  });

  it('of a short run are its text frames, the very same ones', () => {
    const frames = maker(1000, 1024, 4096);
    const short = list(3);
    // Three texts count as 312, their 309 characters plus one each, which is below the minimum of
    // 4,096 given here.
    expect(frames.batchFrames(short)).toBe(frames.textFrames(short));
    expect(frames.batchFrames(short).done).toBe(true);
  });

  it('put a message longer than a batch in a batch alone', async () => {
    const all = [message(0, 10), message(1, 3000), message(2, 10)];
    // A minimum of 0 keeps this short list from going as text frames. The middle message does not
    // fit after the first, opens a batch regardless of its length, and leaves no room for the
    // third: three batches of one.
    const bytes = await made(maker(100, 1024, 0).batchFrames(all));
    expect(decode(bytes).map((f) => JSON.parse(inflateSync(f.payload).toString()))).toEqual(
      all.map((m) => [JSON.parse(m)]),
    );
  });
});
