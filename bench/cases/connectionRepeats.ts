/**
 * One visitor opening the same large publication under many ids, while
 * another client pings: what it costs the server and everyone else. The
 * server runs in a process of its own (bench/serverChild.ts) on 127.0.0.1.
 * BENCH_REPEATS sets the number of subscriptions (1,000 by default).
 */
import { randomUUID } from 'node:crypto';
import type { BenchCase, Figure } from '../types.js';
import { Child, Client } from './realtime.js';

const QUICK = process.env.BENCH_QUICK === '1';
const REPEATS = Number(process.env.BENCH_REPEATS ?? (QUICK ? 200 : 1000));
const ADDRESSES = QUICK ? 20_000 : 100_000;

async function repeatedSubscriptions(): Promise<Figure[]> {
  const { child, url } = await Child.start('app');
  await child.send({ cmd: 'addresses', count: ADDRESSES });
  const visitor = await Client.open(url, true);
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
  return [
    {
      label: `${REPEATS} subscriptions to address (${ADDRESSES})`,
      ms,
      value: `${(visitor.bytes / 1024 / 1024).toFixed(1)} MB to the visitor`,
    },
    { label: "another client's slowest ping meanwhile", ms: worst, value: `${pings} pings` },
    { label: '… after the first subscription was ready', ms: worstAfterFirst },
    { label: '/health right after', ms: healthMs },
  ];
}

export const repeatedSubscriptionsCase: BenchCase = {
  name: 'data connection: one visitor subscribing to the catalogue again and again',
  run: repeatedSubscriptions,
};
