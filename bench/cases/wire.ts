/**
 * The wire format of document frames: what a first load of the address
 * catalogue costs on the wire, on the server and in the client, over a
 * phone's link and in a real browser, and a catalogue import reaching phones
 * that hold the catalogue. Each figure for a client that takes one JSON
 * message per text frame ("plain") and for one that takes batched frames
 * ("batched"), side by side. Our server runs in a process of its own
 * (bench/serverChild.ts), phones of the import in another (bench/phones.ts).
 * BENCH_QUICK=1 runs smaller counts.
 */
import { execSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import WebSocket from 'ws';
import {
  ADDRESS_COLUMNS,
  LOAD_TIME_SUBSCRIPTIONS,
  PROTOCOL_VERSION,
  type LoginResult,
} from '@brimlane/contract';
import { CacheStore, type DataMessage } from '../../client/src/backend/cache.js';
import {
  Connection,
  inflate,
  type SocketConstructor,
} from '../../client/src/backend/connection.js';
import { TestClient, type CallAnswer } from '../../server/src/testing/wsClient.js';
import { newId } from '../../server/src/ids.js';
import { batchPayloads } from '../../server/src/realtime/frames.js';
import type { PhonesCommand, PhonesStatus } from '../phones.js';
import { throttlingProxy, PHONE_LINK } from '../throttle.js';
import type { BenchCase, Figure } from '../types.js';
import { gc } from '../measure.js';
import { Child } from './realtime.js';

const QUICK = process.env.BENCH_QUICK === '1';
/** the server's default BATCH_BYTES */
const BATCH_BYTES = 256 * 1024;
const MB = 1024 * 1024;
type Mode = 'plain' | 'batched';
const MODES: readonly Mode[] = ['plain', 'batched'];

/** A bare protocol client that counts the bytes and frames of everything it is sent. */
class Counter {
  frames = 0;
  private waiters: ((text: string) => boolean)[] = [];

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: Buffer, isBinary) => {
      this.frames++;
      if (isBinary || this.waiters.length === 0) return;
      const text = data.toString();
      this.waiters = this.waiters.filter((w) => !w(text));
    });
  }

  static async open(url: string, mode: Mode): Promise<Counter> {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const counter = new Counter(ws);
    const connected = counter.until((t) => t.startsWith('{"msg":"connected"'));
    ws.send(JSON.stringify({ msg: 'connect', version: PROTOCOL_VERSION, ...batches(mode) }));
    await connected;
    return counter;
  }

  /** bytes read from the socket so far: frames with their headers */
  get bytes(): number {
    return (this.ws as unknown as { _socket: { bytesRead: number } })._socket.bytesRead;
  }

  until(test: (text: string) => boolean): Promise<void> {
    return new Promise((resolve) =>
      this.waiters.push((text) => {
        if (!test(text)) return false;
        resolve();
        return true;
      }),
    );
  }

  async sub(name: string): Promise<void> {
    const ready = this.until((t) => t.startsWith('{"msg":"ready"') && t.includes(`"${name}-s"`));
    this.ws.send(JSON.stringify({ msg: 'sub', id: `${name}-s`, name, params: [] }));
    await ready;
  }

  close(): void {
    this.ws.terminate();
  }
}

function batches(mode: Mode): { batches?: true } {
  return mode === 'batched' ? { batches: true } : {};
}

/** The next phone's first load of the catalogue: bytes and frames on the wire, the server's CPU. */
async function firstLoad(): Promise<Figure[]> {
  const addresses = QUICK ? 20_000 : 100_000;
  const { child, url } = await serverWithCatalogue(addresses);
  // The first phone makes the shared result; the next one is what every later phone costs.
  const first = await Counter.open(url, 'plain');
  await first.sub('address');
  const figures: Figure[] = [];
  for (const mode of MODES) {
    for (const round of ['warm-up', 'measured']) {
      const phone = await Counter.open(url, mode);
      const bytes0 = phone.bytes;
      const frames0 = phone.frames;
      const cpu0 = await child.cpuMs();
      const start = performance.now();
      await phone.sub('address');
      const ms = performance.now() - start;
      const cpu = (await child.cpuMs()) - cpu0;
      phone.close();
      if (round === 'warm-up') continue;
      figures.push({
        label: `${mode}: next phone, ${addresses.toLocaleString('en')} addresses`,
        ms,
        value: `${((phone.bytes - bytes0) / MB).toFixed(2)} MB in ${phone.frames - frames0} frames, ${cpu.toFixed(0)} ms server CPU`,
      });
    }
  }
  first.close();
  await child.stop();
  return figures;
}

const WS = WebSocket as unknown as SocketConstructor;

/** The app's backend in this process, opening the load-time subscriptions as the app does. */
function appClient(url: string, mode: Mode) {
  const store = new CacheStore();
  const connection = new Connection({ store, WebSocket: WS, batches: mode === 'batched' });
  const handles = LOAD_TIME_SUBSCRIPTIONS.map((name) => connection.subscribe(name, []));
  connection.start(url);
  return { store, connection, handles };
}

function poll(test: () => boolean, timeoutMs = 120_000): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      if (test()) {
        clearInterval(timer);
        resolve(performance.now());
      } else if (performance.now() - start > timeoutMs) {
        clearInterval(timer);
        reject(new Error('timed out'));
      }
    }, 2);
  });
}

/** 10,000 addresses into the cache of a phone on a slow mobile link. */
async function slowLink(): Promise<Figure[]> {
  const addresses = 10_000;
  const { child, url } = await serverWithCatalogue(addresses);
  // another phone holds the catalogue meanwhile, as on a server in use
  const holder = await Counter.open(url, 'plain');
  await holder.sub('address');
  const figures: Figure[] = [];
  for (const mode of MODES) {
    const proxy = await throttlingProxy(Number(new URL(url).port));
    const start = performance.now();
    const app = appClient(`ws://127.0.0.1:${proxy.port}/websocket`, mode);
    const cached = await poll(() => app.store.collection('address').count() === addresses);
    const ready = await poll(() => app.handles.every((h) => h.ready()));
    app.connection.stop();
    await proxy.close();
    figures.push({
      label: `${mode}: ${addresses.toLocaleString('en')} addresses in the cache`,
      ms: cached - start,
      value: `every load-time subscription ready after ${((ready - start) / 1000).toFixed(1)} s`,
    });
  }
  holder.close();
  await child.stop();
  return figures;
}

/**
 * Watches the page's data connection from inside the page, without the
 * browser's devtools protocol (which would ship every frame out of the
 * browser): the frames, and the moment the last load-time `ready` arrives.
 * A text, not a function, so that nothing of this bundler's output ends up in
 * the page.
 */
const WATCH = (subs: number, plain: boolean) => `(() => {
  ${plain ? 'delete globalThis.DecompressionStream;' : ''}
  const state = { subs: [], ready: new Set(), frames: 0, lastReady: 0 };
  globalThis.wireBench = state;
  const Native = WebSocket;
  globalThis.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        state.frames++;
        if (typeof event.data !== 'string' || !event.data.startsWith('{"msg":"ready"')) return;
        for (const id of JSON.parse(event.data).subs) state.ready.add(id);
        if (!state.lastReady && state.subs.length === ${subs} && state.subs.every((id) => state.ready.has(id)))
          state.lastReady = performance.now();
      });
    }
    send(data) {
      if (typeof data === 'string' && data.startsWith('{"msg":"sub"') && state.subs.length < ${subs})
        state.subs.push(JSON.parse(data).id);
      super.send(data);
    }
  };
})()`;

/**
 * The built client in headless Chromium, from the start of the page's load
 * to its last load-time `ready`, and to the first idle moment after it (what
 * arrived is handled). BENCH_CLIENT_DIR: another build of the client to
 * measure instead (an older one, say), served as it is.
 */
async function browser(): Promise<Figure[]> {
  const addresses = QUICK ? 20_000 : 100_000;
  let clientDir = process.env.BENCH_CLIENT_DIR;
  if (!clientDir) {
    execSync('npm run build -w client --silent', { stdio: 'ignore' });
    clientDir = fileURLToPath(new URL('../../client/dist', import.meta.url));
  }
  const { child, url, httpUrl } = await serverWithCatalogue(addresses, {
    CLIENT_DIR: clientDir,
  });
  // another phone holds the catalogue meanwhile, as on a server in use: the page is the next one
  const holder = await Counter.open(url, 'plain');
  await holder.sub('address');
  const chromiumBrowser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  });
  const figures: Figure[] = [];
  try {
    for (const mode of MODES) {
      for (const round of ['warm-up', 'measured']) {
        const page = await chromiumBrowser.newPage();
        // Without DecompressionStream the client does not ask for batched frames, as before.
        // one subscription on the wire per name: the list names `plan` twice
        await page.addInitScript(WATCH(new Set(LOAD_TIME_SUBSCRIPTIONS).size, mode === 'plain'));
        await page.goto(httpUrl);
        await page.waitForFunction(
          () => (globalThis as unknown as { wireBench: { lastReady: number } }).wireBench.lastReady,
          undefined,
          { timeout: 120_000 },
        );
        const seen = await page.evaluate(
          () =>
            new Promise<{ lastReady: number; frames: number; idle: number }>((resolve) =>
              (
                globalThis as unknown as { requestIdleCallback(run: () => void): void }
              ).requestIdleCallback(() => {
                const { lastReady, frames } = (
                  globalThis as unknown as { wireBench: { lastReady: number; frames: number } }
                ).wireBench;
                resolve({ lastReady, frames, idle: performance.now() });
              }),
            ),
        );
        await page.close();
        if (round === 'warm-up') continue;
        figures.push({
          label: `${mode}: to the last load-time ready`,
          ms: seen.lastReady,
          value: `${seen.frames} frames; idle after ${(seen.idle / 1000).toFixed(2)} s`,
        });
      }
    }
  } finally {
    await chromiumBrowser.close();
    holder.close();
    await child.stop();
  }
  return figures;
}

const STREETS = [
  'Main Street',
  'Harbor Street',
  'Mill Road',
  'Quarry Lane',
  'Willow Bend',
  'Oak Avenue',
];

/** The upload screen's eight calls for `count` addresses (a carrier per building, 40 carriers). */
function importCalls(count: number): { method: string; args: unknown[] }[] {
  const carriers = Array.from({ length: 40 }, (_, i) => `Carrier ${i}`);
  const [street, city, state, zip, carrier] = ADDRESS_COLUMNS;
  const rows = Array.from({ length: count }, (_, i): Record<string, string> => ({
    [street]: `${100 + (i % 1900)} ${STREETS[Math.floor(i / 1900) % STREETS.length]} ${Math.floor(i / 1900 / STREETS.length)}`,
    [city]: `Town ${i % 200}`,
    [state]: `S${i % 50}`,
    [zip]: String(10000 + (i % 2000)),
    [carrier]: carriers[i % carriers.length] ?? '',
  }));
  const distinct = (column: string) => [...new Set(rows.map((r) => r[column]))];
  const plans = carriers.map((c, i) => ({
    Provider: c,
    Price: String(20 + i),
    Speed: '100MB',
    'Connection Type': 'Fiber',
  }));
  return [
    { method: 'createCity', args: [distinct(city)] },
    { method: 'createState', args: [distinct(state)] },
    { method: 'createZip', args: [distinct(zip)] },
    { method: 'createConnectionType', args: [['Fiber']] },
    { method: 'createCarrier', args: [carriers] },
    { method: 'createAddress', args: [rows] },
    { method: 'createAddressNorm', args: [] },
    { method: 'createPlan', args: [plans] },
  ];
}

/** `added` texts of imported addresses, ids and all as an import makes them. */
function catalogueTexts(count: number): string[] {
  const ids = (n: number) => Array.from({ length: n }, () => newId());
  const [cities, states, zips, carriers] = [ids(200), ids(50), ids(2000), ids(40)];
  return Array.from({ length: count }, (_, i) =>
    JSON.stringify({
      msg: 'added',
      collection: 'address',
      id: newId(),
      fields: {
        address: `${100 + (i % 1900)} ${STREETS[i % STREETS.length]?.toLowerCase()} ${i % 7}`,
        city_id: cities[i % cities.length],
        state_id: states[i % states.length],
        zip_id: zips[i % zips.length],
        carrier_id: carriers[i % carriers.length],
      },
    }),
  );
}

/** The fastest of a few runs of `work`, after a collection (the others pay for warming up). */
async function fastest(work: () => Promise<unknown>): Promise<number> {
  let best = Infinity;
  for (let run = 0; run < 3; run++) {
    gc();
    const start = performance.now();
    await work();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

/** The client's cache taking the catalogue, against JSON.parse of the same messages. */
async function clientApply(): Promise<Figure[]> {
  const count = QUICK ? 20_000 : 100_000;
  const texts = catalogueTexts(count);
  const payloads = batchPayloads(texts, BATCH_BYTES);
  const into = async (frames: readonly (string | Uint8Array)[], batched: boolean) => {
    const store = new CacheStore();
    const connection = new Connection({ store, batches: batched });
    for (const frame of frames) connection.receive(frame);
    await connection.settled();
    if (store.collection('address').count() !== count) throw new Error('not all applied');
  };
  const parse = await fastest(async () => texts.map((t) => JSON.parse(t) as unknown));
  const plain = await fastest(() => into(texts, false));
  const batched = await fastest(() => into(payloads, true));
  const inflated = await fastest(() => Promise.all(payloads.map((p) => inflate(p))));
  const batchTexts = await Promise.all(payloads.map((p) => inflate(p)));
  const cacheAlone = await fastest(async () => {
    const store = new CacheStore();
    for (const text of batchTexts) store.applyAll(JSON.parse(text ?? '') as DataMessage[]);
  });
  const ratio = (ms: number) => `${(ms / parse).toFixed(2)}× JSON.parse`;
  return [
    { label: `JSON.parse of ${count.toLocaleString('en')} messages`, ms: parse },
    { label: 'plain: parse and apply, a frame each', ms: plain, value: ratio(plain) },
    {
      label: `batched: inflate, parse and apply`,
      ms: batched,
      value: `${ratio(batched)}; ${payloads.length} frames, ${(payloads.reduce((n, p) => n + p.length, 0) / MB).toFixed(2)} MB`,
    },
    { label: 'batched: of which inflating alone', ms: inflated },
    { label: 'batched: parse and apply, inflated', ms: cacheAlone, value: ratio(cacheAlone) },
  ];
}

/** An administrator's connection, logged in and known for one by the server. */
async function administrator(child: Child, url: string): Promise<TestClient> {
  const admin = await TestClient.open(url);
  const email = `bench-admin-${Math.random().toString(36).slice(2)}@example.com`;
  const created = await admin.call('createUser', {
    email,
    username: email,
    password: 'bench-password',
    profile: { name: 'Bench' },
  });
  await child.send({ cmd: 'admin', userId: (created.result as LoginResult).userId });
  // a subscription looks the roles up again: the large calls are an administrator's from here on
  await admin.sub('roles');
  return admin;
}

/** Runs the upload screen's eight calls, all sent at once as the screen does; throws on a refusal. */
async function importCatalogue(admin: TestClient, count: number): Promise<void> {
  const answers = await Promise.all(
    importCalls(count).map(({ method, args }) => {
      const id = randomUUID();
      admin.send({ msg: 'method', id, method, params: args });
      return admin.next((m) => m.msg === 'result' && m.id === id, 600_000) as Promise<CallAnswer>;
    }),
  );
  const failed = answers.filter((a) => a.error).map((a) => a.error?.reason);
  if (failed.length > 0) throw new Error(failed.join('; '));
}

/** A server whose catalogue holds `count` addresses, imported as an administrator would. */
async function serverWithCatalogue(count: number, settings?: Record<string, string>) {
  const started = await Child.start('app', settings);
  const admin = await administrator(started.child, started.url);
  await importCatalogue(admin, count);
  await admin.close();
  return started;
}

/** An administrator imports the catalogue while phones hold it. */
async function bulkImport(): Promise<Figure[]> {
  const addresses = QUICK ? 20_000 : 100_000;
  const phoneCount = QUICK ? 20 : 100;
  const figures: Figure[] = [];
  // and the import alone, for what the phones add
  const runs = [...MODES.map((mode) => [mode, phoneCount] as const), ['plain', 0] as const];
  for (const [mode, count] of runs) {
    const { child, url } = await Child.start('app');
    const admin = await administrator(child, url);
    const phones = Child.fork<PhonesCommand>('phones.ts');
    await phones.send({
      cmd: 'open',
      url,
      count,
      batched: mode === 'batched',
      publication: 'address',
    });
    const status = () => phones.send<PhonesStatus>({ cmd: 'status' });

    await child.send({ cmd: 'peak' });
    const start = performance.now();
    await importCatalogue(admin, addresses);
    const imported = performance.now() - start;
    // every phone has the whole catalogue, or was dropped
    let last: PhonesStatus = await status();
    const done = (s: PhonesStatus) =>
      s.docs.every((n, i) => n === addresses || s.closed[i] !== null);
    const deadline = performance.now() + 120_000;
    while (!done(last) && performance.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      last = await status();
    }
    const delivered = performance.now() - start;
    const { rss } = await child.send<{ rss: number }>({ cmd: 'peak' });
    const dropped = last.closed.filter((c) => c !== null);
    const whole = last.docs.filter((n) => n === addresses).length;
    const codes = dropped.length > 0 ? ` (${[...new Set(dropped)].join(', ')})` : '';
    const label = `import of ${addresses.toLocaleString('en')}`;
    figures.push(
      count === 0
        ? {
            label: `${label}, no phones`,
            ms: imported,
            value: `peak RSS ${(rss / MB).toFixed(0)} MB`,
          }
        : {
            label: `${mode}: ${label}, ${count} phones`,
            ms: imported,
            value: `peak RSS ${(rss / MB).toFixed(0)} MB; ${dropped.length} dropped${codes}; ${whole} of ${count} hold all (fewest ${Math.min(...last.docs)}) after ${(delivered / 1000).toFixed(1)} s`,
          },
    );
    await phones.stop();
    await admin.close();
    await child.stop();
  }
  return figures;
}

export const wireApply: BenchCase = {
  name: 'wire: the client applying the catalogue',
  run: clientApply,
};

export const wireFirstLoad: BenchCase = {
  name: 'wire: the address catalogue to the next phone',
  run: firstLoad,
};

export const wireSlowLink: BenchCase = {
  name: `wire: a phone on ${PHONE_LINK.downBps / 1e6} Mbps / ${PHONE_LINK.rttMs} ms`,
  run: slowLink,
};

export const wireBrowser: BenchCase = {
  name: 'wire: the built client in headless Chromium',
  run: browser,
};

export const wireImport: BenchCase = {
  name: 'wire: a catalogue import while phones hold the catalogue',
  run: bulkImport,
};
