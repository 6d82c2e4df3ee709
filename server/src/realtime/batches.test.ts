/*
 * Compares what a client that takes batches receives with what a plain client receives, on raw
 * frames recorded from a test server's sockets. Recorded frames are unpacked into one flat list of
 * messages, so two clients can be compared whatever the framing. Rows are changed by direct SQL
 * followed by `notify`, which brings the subscribed results up to date. The last suite needs no
 * server: it cuts made-up texts into payloads and inflates them again to check sizes and order.
 */
import { inflateSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import type { RawData } from 'ws';
import type { ServerMessage } from '@brimlane/contract';
import { insertPlans, useTestServer } from '../testing/fixtures.js';
import { batchOf, type TestClient } from '../testing/wsClient.js';
import { batchPayloads } from './frames.js';

// Small enough that a handful of plans make a batch, and two batches a first load.
const env = useTestServer({ BATCH_MIN_BYTES: 1024, BATCH_BYTES: 4096 });

interface Frame {
  binary: boolean;
  bytes: Buffer;
}

/** Every frame a client gets from now on, as it came over the wire. */
function frames(c: TestClient): Frame[] {
  // The listener goes on pushing into this same array after it is returned, so a test that wants a
  // fresh start empties it with `length = 0`; a new array would stay empty.
  const seen: Frame[] = [];
  c.ws.on('message', (data: RawData, binary) =>
    seen.push({ binary, bytes: Buffer.from(data as Buffer) }),
  );
  return seen;
}

/** The messages of frames, batches unpacked, in order. */
function messages(list: Frame[]): ServerMessage[] {
  // A text frame holds one message and a binary one several, hence the flattening.
  return list.flatMap((f) =>
    f.binary ? batchOf(f.bytes) : [JSON.parse(f.bytes.toString()) as ServerMessage],
  );
}

const plans = (prefix: string, count: number) => insertPlans(env.server, prefix, count);

describe('a client that takes batched frames', () => {
  afterEach(async () => {
    await env.server.db.query(`DELETE FROM plans`);
    env.server.changes.notify(['plan']);
  });

  it('gets the very messages a plain client gets, in order, and the answers in text frames', async () => {
    await plans('first-', 60);
    const plain = await env.open();
    const batched = await env.open(true, { batches: true });
    const plainFrames = frames(plain);
    const batchedFrames = frames(batched);

    await plain.sub('plan');
    await batched.sub('plan');
    expect(plainFrames.every((f) => !f.binary)).toBe(true);
    // a first load of about 5 KB: in more than one batch, then `ready` on its own
    expect(batchedFrames.filter((f) => f.binary).length).toBeGreaterThan(1);
    expect(batchedFrames.at(-1)?.binary).toBe(false);
    // `ready` is left out so that the length checked below counts the documents alone.
    const data = (list: Frame[]) => messages(list).filter((m) => m.msg !== 'ready');
    expect(data(batchedFrames)).toEqual(data(plainFrames));
    // Without this count, two empty lists would pass as equal.
    expect(data(plainFrames)).toHaveLength(60);

    // a change of every plan: one run, batched too
    plainFrames.length = batchedFrames.length = 0;
    // `||` joins strings in SQL: each price gets a new ending, which the waits below look for.
    await env.server.db.query(`UPDATE plans SET price = price || ' changed'`);
    env.server.changes.notify(['plan']);
    await plain.until(() => String(plain.doc('plan', 'first-60')?.price).endsWith('changed'));
    await batched.until(() => String(batched.doc('plan', 'first-60')?.price).endsWith('changed'));
    expect(batchedFrames.some((f) => f.binary)).toBe(true);
    expect(messages(batchedFrames)).toEqual(messages(plainFrames));
    expect(batched.faults).toEqual([]);
  });

  it('shares the bytes with every other client that takes them', async () => {
    await plans('shared-', 40);
    const [a, b] = await Promise.all([
      env.open(true, { batches: true }),
      env.open(true, { batches: true }),
    ]);
    const [fa, fb] = [frames(a), frames(b)];
    await a.sub('plan');
    await b.sub('plan');
    await env.server.db.query(`DELETE FROM plans`);
    env.server.changes.notify(['plan']);
    await a.until(() => a.ids('plan').length === 0);
    await b.until(() => b.ids('plan').length === 0);

    const binary = (list: Frame[]) => list.filter((f) => f.binary).map((f) => f.bytes);
    // the first load and the removal of all 40
    expect(binary(fa).length).toBeGreaterThanOrEqual(2);
    expect(binary(fb)).toEqual(binary(fa));
  });

  // One plan's message stays under the 1024 bytes of BATCH_MIN_BYTES, so even a client that takes
  // batches gets it as text.
  it('gets a short run as text frames', async () => {
    await plans('short-', 1);
    const batched = await env.open(true, { batches: true });
    const seen = frames(batched);
    await batched.sub('plan');
    expect(seen.map((f) => f.binary)).toEqual([false, false]);
    expect(messages(seen).map((m) => m.msg)).toEqual(['added', 'ready']);
  });
});

describe('batch payloads', () => {
  // A valid JSON string of exactly `length` characters, quotes included; the leading number makes
  // a wrong order show.
  const text = (n: number, length: number) => `"${String(n).padEnd(length - 2, 'x')}"`;

  // The bound counts brackets and commas: two texts of 10 make 2 + 10 + 1 + 10 = 23, a full batch,
  // and three make 34, which fits in 40.
  it.each([
    ['texts that fit in one batch', [10, 10, 10], 40, [3]],
    ['a batch full to the byte, then the rest', [10, 10, 10], 23, [2, 1]],
    ['a text longer than a batch, alone', [10, 50, 10], 30, [1, 1, 1]],
    ['nothing', [], 30, []],
  ])('cut %s', (_, lengths, maxBytes, sizes) => {
    const texts = lengths.map((length, i) => text(i, length));
    const payloads = batchPayloads(texts, maxBytes);
    // The texts are already JSON, so parsing the inflated array once gives their values, not
    // quoted strings.
    const arrays = payloads.map((p) => JSON.parse(inflateSync(p).toString()) as string[]);
    expect(arrays.map((a) => a.length)).toEqual(sizes);
    // in order, nothing lost, each batch within the bound unless it holds one text only
    expect(arrays.flat()).toEqual(texts.map((t) => JSON.parse(t) as string));
    for (const a of arrays) {
      if (a.length > 1) expect(JSON.stringify(a).length).toBeLessThanOrEqual(maxBytes);
    }
  });
});
