/**
 * One visitor opening the same large publication under many ids, while
 * another client pings: what it costs the server and everyone else. The
 * server runs in a process of its own (bench/serverChild.ts) on 127.0.0.1.
 * BENCH_REPEATS sets the number of subscriptions (1,000 by default). Once
 * with a visitor that takes one message per text frame, once with one that
 * takes batched frames (the other client takes text frames both times).
 * Then the first load of that publication step by step, in this process:
 * how long its longest single step holds the event loop.
 */
import { randomUUID } from 'node:crypto';
import { findDocs } from '../../server/src/db/tables.js';
import { publications } from '../../server/src/publications/index.js';
import type { PublicationDef } from '../../server/src/publications/types.js';
import { FrameMaker, type Frames } from '../../server/src/realtime/frames.js';
import { startServer } from '../../server/src/server.js';
import type { BenchCase, Figure } from '../types.js';
import { Child, Client } from './realtime.js';

const QUICK = process.env.BENCH_QUICK === '1';
const REPEATS = Number(process.env.BENCH_REPEATS ?? (QUICK ? 200 : 1000));
const ADDRESSES = QUICK ? 20_000 : 100_000;

async function repeatedSubscriptions(batched: boolean): Promise<Figure[]> {
  const { child, url } = await Child.start('app');
  await child.send({ cmd: 'addresses', count: ADDRESSES });
  const visitor = await Client.open(url, true, false, batched);
  const other = await Client.open(url, true);
  const ids = new Set(Array.from({ length: REPEATS }, () => randomUUID()));
  let answered = 0;
  const allReady = visitor.next(
    (m) => (m.msg === 'ready' || m.msg === 'nosub') && ++answered === REPEATS,
  );
  // The first one reads and sends the catalogue itself; the others only repeat it.
  let firstDone = false;
  void visitor.next((m) => m.msg === 'ready').then(() => (firstDone = true));
  const started = performance.now();
  for (const id of ids) {
    visitor.ws.send(JSON.stringify({ msg: 'sub', id, name: 'address', params: [] }));
  }
  let busy = true;
  void allReady.finally(() => (busy = false));
  let worst = 0;
  let worstAfterFirst = 0;
  let pings = 0;
  while (busy) {
    const sent = performance.now();
    const pong = other.next((m) => m.msg === 'pong');
    other.ws.send(JSON.stringify({ msg: 'ping', id: String(pings) }));
    const wasDone = firstDone;
    await pong;
    worst = Math.max(worst, performance.now() - sent);
    if (wasDone) worstAfterFirst = Math.max(worstAfterFirst, performance.now() - sent);
    pings++;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const ms = performance.now() - started;
  const health = performance.now();
  await fetch(url.replace(/^ws/, 'http').replace(/\/websocket$/, '/health'));
  const healthMs = performance.now() - health;
  visitor.close();
  other.close();
  await child.stop();
  const mode = batched ? 'batched' : 'plain';
  return [
    {
      label: `${mode}: ${REPEATS} subscriptions to address (${ADDRESSES})`,
      ms,
      value: `${(visitor.bytes / 1024 / 1024).toFixed(1)} MB to the visitor`,
    },
    { label: "another client's slowest ping meanwhile", ms: worst, value: `${pings} pings` },
    { label: '… after the first subscription was ready', ms: worstAfterFirst },
    { label: '/health right after', ms: healthMs },
  ];
}

/** Runs `work` while timing the longest gap between two turns of the event loop. */
async function longestStep(work: () => Promise<unknown>): Promise<{ ms: number; worst: number }> {
  let last = performance.now();
  let worst = 0;
  let running = true;
  const tick = () => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  running = false;
  // The turn after the work: a work done in one step is only seen there.
  await new Promise((resolve) => setImmediate(resolve));
  return { ms, worst };
}

async function firstLoadSteps(): Promise<Figure[]> {
  const server = await startServer({ PORT: 0, DATA_DIR: 'memory', LOG_LEVEL: 'silent' });
  const { db, hub, settings } = server;
  await db.query(
    `INSERT INTO addresses (_id, address, city_id, state_id, zip_id, carrier_id)
     SELECT md5(n::text), (100 + n % 900) || ' main street ' || n, 'city' || n % 50,
            'state' || n % 5, 'zip' || n % 200, 'carrier' || n % 7
     FROM generate_series(1, $1::int) n`,
    [ADDRESSES],
  );
  const whole = await longestStep(() => findDocs(db, 'address'));
  const ctx = { db, userId: null, isAdmin: false };
  const pub = publications.address as PublicationDef<readonly unknown[]>;
  let texts: readonly string[] = [];
  const load = await longestStep(async () => {
    const observer = await hub.observers.acquire('address', pub, [], ctx);
    texts = observer.addedTexts();
  });
  // The socket's framing of that list, plain and batched, as a client would get it.
  const maker = new FrameMaker({
    batching: { maxBytes: settings.batchBytes, minBytes: settings.batchMinBytes },
    sliceBytes: settings.frameSliceBytes,
  });
  const framed = (frames: Frames) => new Promise<void>((done) => frames.whenDone(done));
  const plain = await longestStep(() => framed(maker.textFrames(texts)));
  const batched = await longestStep(() => framed(maker.batchFrames(texts)));
  await server.close();
  const rows = settings.resultPageRows.toLocaleString('en');
  return [
    {
      label: `first load of address (${ADDRESSES}): one read`,
      ms: whole.worst,
      value: 'the whole table read in one query, as before',
    },
    {
      label: `… read, held and texts made`,
      ms: load.worst,
      value: `longest step; ${load.ms.toFixed(0)} ms in all, in steps of ${rows} documents`,
    },
    {
      label: `… its ${(texts.reduce((n, t) => n + t.length, 0) / 1e6).toFixed(0)} MB of texts framed`,
      ms: plain.worst,
      value: `longest step; ${plain.ms.toFixed(0)} ms in all (FRAME_SLICE_BYTES ${settings.frameSliceBytes})`,
    },
    {
      label: `… batched and compressed`,
      ms: batched.worst,
      value: `longest step; ${batched.ms.toFixed(0)} ms in all`,
    },
  ];
}

export const firstLoadStepsCase: BenchCase = {
  name: 'data connection: the first load of the catalogue, its longest steps',
  run: firstLoadSteps,
};

export const repeatedSubscriptionsCase: BenchCase = {
  name: 'data connection: one visitor subscribing to the catalogue again and again',
  run: async () => [
    ...(await repeatedSubscriptions(false)),
    ...(await repeatedSubscriptions(true)),
  ],
};
