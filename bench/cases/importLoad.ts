/**
 * What a large catalogue import costs everybody else: 200,000 address rows
 * sent by an administrator while another client keeps calling the server and
 * a third holds the catalogue subscriptions. The server runs in a process of
 * its own (bench/serverChild.ts), so the waits measured are the server's
 * alone, not this process's building or reading of frames. On the embedded
 * database by default; on PostgreSQL under DATABASE_URL
 * (`scripts/with-postgres.sh npm run bench -- importLoad`).
 */
import { fork } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import WebSocket from 'ws';
import { PROTOCOL_VERSION, type CellValue, type LoginResult } from '@brimlane/contract';
import { importCalls } from '../../client/src/screens/admin/csvUpload.js';
import { TestClient } from '../../server/src/testing/wsClient.js';
import type { Command } from '../serverChild.js';
import type { BenchCase, Figure } from '../types.js';

const ADDRESS_ROWS = 200_000;
const PLAN_ROWS = 2_000;
const CARRIERS = 40;
/** how long the other client waits between two calls */
const PAUSE_MS = 10;
/** longer than anything here should take */
const LONG_MS = 600_000;

type Row = Record<string, CellValue>;

/** Short cells, so 200,000 rows stay inside the 16 MiB one call may carry. */
function rows(): { addresses: Row[]; plans: Row[] } {
  const addresses: Row[] = [];
  for (let i = 0; i < ADDRESS_ROWS; i++) {
    const building = i >> 1;
    addresses.push({
      Address: `${building % 5000} Rd ${(building / 5000) | 0}`,
      City: `T${building % 200}`,
      State: `S${building % 50}`,
      Zip: 10000 + (building % 2000),
      Carrier: `C${(building + (i & 1) * 7) % CARRIERS}`,
    });
  }
  const plans: Row[] = [];
  for (let i = 0; i < PLAN_ROWS; i++) {
    plans.push({
      Provider: `C${i % CARRIERS}`,
      Price: 20 + (i % 80),
      Speed: `${[10, 25, 50, 100, 250][i % 5]}MB`,
      'Connection Type': ['Fiber', 'Cable', 'DSL'][i % 3] ?? 'DSL',
      'Install Price': 99,
      Term: i,
    });
  }
  return { addresses, plans };
}

/** The server process; one command at a time is all this case needs. */
function serverProcess() {
  const proc = fork(fileURLToPath(new URL('../serverChild.ts', import.meta.url)), [], {
    execArgv: [
      '--import',
      'tsx',
      '--max-old-space-size=4096',
      // BENCH_CPU_PROF=<folder>: a CPU profile of the server, to see what holds the loop
      ...(process.env.BENCH_CPU_PROF
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
        : []),
    ],
    env: { ...process.env, NODE_ENV: 'production' },
  });
  let seq = 0;
  const send = <T>(command: Command) =>
    new Promise<T>((resolve, reject) => {
      const mine = ++seq;
      const onReply = (reply: { seq: number; value?: unknown; error?: string }) => {
        if (reply.seq !== mine) return;
        proc.off('message', onReply);
        if (reply.error) reject(new Error(reply.error));
        else resolve(reply.value as T);
      };
      proc.on('message', onReply);
      proc.send({ seq: mine, command });
    });
  const stop = async () => {
    const exited = new Promise((resolve) => proc.once('exit', resolve));
    await send({ cmd: 'stop' });
    await exited;
  };
  return { send, stop };
}

/** A database of its own on the PostgreSQL server DATABASE_URL names, dropped by `drop`. */
async function freshDatabase(adminUrl: string) {
  const name = `brimlane_bench_${randomBytes(6).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE "${name}"`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.href, drop: () => admin(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`) };
}

/**
 * A catalogue subscriber that only counts the address documents it is sent:
 * reading them would hold up this process, and with it the waits measured.
 */
async function subscriber(socketUrl: string) {
  const ws = new WebSocket(socketUrl);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let addresses = 0;
  ws.on('message', (data: Buffer) => {
    // one message a frame: the document messages of this connection start alike
    if (data.includes('"collection":"address"')) addresses++;
  });
  ws.send(JSON.stringify({ msg: 'connect', version: PROTOCOL_VERSION }));
  for (const name of ['address', 'plan', 'city', 'carrier', 'connectionType', 'zip', 'state']) {
    ws.send(JSON.stringify({ msg: 'sub', id: randomUUID(), name, params: [] }));
  }
  return { count: () => addresses, close: () => ws.close() };
}

async function registered(socketUrl: string, name: string) {
  const client = await TestClient.open(socketUrl);
  const email = `${name}-${randomUUID().slice(0, 8)}@example.com`;
  const { result, error } = await client.call('createUser', {
    email,
    username: email,
    password: 'bench-password',
    profile: { name },
  });
  if (error) throw new Error(error.message);
  return { client, login: result as LoginResult };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
}

async function run(onPostgres: boolean): Promise<Figure[]> {
  const database = onPostgres ? await freshDatabase(process.env.DATABASE_URL ?? '') : undefined;
  const server = serverProcess();
  const where = onPostgres ? 'PostgreSQL' : 'PGlite';
  try {
    const { socketUrl } = await server.send<{ socketUrl: string }>({
      cmd: 'start',
      mode: 'app',
      settings: {
        // The subscriber stays through the delivery of every document, whose cost is measured too.
        MAX_BUFFERED_BYTES: String(1024 * 1024 * 1024),
        ...(database ? { DATABASE_URL: database.url } : {}),
      },
    });
    const boss = await registered(socketUrl, 'boss');
    await server.send({ cmd: 'grant', userId: boss.login.userId });
    // the role is looked up again at a log-in: the large frames are an administrator's
    await boss.client.call('login', { resume: boss.login.token });
    const other = await registered(socketUrl, 'other');
    const watcher = await subscriber(socketUrl);

    const { addresses, plans } = rows();
    // Built before the clock starts: the phone's work of writing the frames is not the server's.
    const frames = importCalls(addresses, plans).map(({ method, args }) => {
      const id = randomUUID();
      return { id, text: JSON.stringify({ msg: 'method', id, method, params: args }) };
    });
    const largest = Math.max(...frames.map((f) => f.text.length));

    const waits: number[] = [];
    let importing = true;
    const calling = (async () => {
      while (importing) {
        const start = performance.now();
        const id = randomUUID();
        other.client.send({ msg: 'method', id, method: 'addToCollectiveZip', params: ['12345'] });
        await other.client.next((m) => m.msg === 'result' && m.id === id, LONG_MS);
        waits.push(performance.now() - start);
        await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
      }
    })();

    const start = performance.now();
    const answers = frames.map(
      (f) =>
        boss.client.next((m) => m.msg === 'result' && m.id === f.id, LONG_MS) as Promise<{
          error?: { message: string };
        }>,
    );
    for (const f of frames) boss.client.send(f.text);
    const results = await Promise.all(answers);
    const answered = performance.now() - start;
    const failed = results.filter((r) => r.error).map((r) => r.error?.message);
    if (failed.length > 0) throw new Error(failed.join('; '));
    while (watcher.count() < ADDRESS_ROWS) await new Promise((r) => setTimeout(r, 20));
    const delivered = performance.now() - start;
    importing = false;
    await calling;

    waits.sort((a, b) => a - b);
    watcher.close();
    await Promise.all([boss.client.close(), other.client.close()]);
    return [
      {
        label: `${where}: the eight calls answered`,
        ms: answered,
        value: `largest call ${(largest / 1024 / 1024).toFixed(1)} MiB`,
      },
      { label: `${where}: a subscriber holds every address`, ms: delivered },
      {
        label: `${where}: another client's longest call`,
        ms: waits.at(-1) ?? 0,
        value: `${waits.length} calls, median ${percentile(waits, 0.5).toFixed(1)} ms, p99 ${percentile(waits, 0.99).toFixed(1)} ms`,
      },
    ];
  } finally {
    await server.stop();
    await database?.drop();
  }
}

export const importUnderLoad: BenchCase = {
  name: `import of ${ADDRESS_ROWS.toLocaleString('en')} address rows while others use the server`,
  run: () => run(Boolean(process.env.DATABASE_URL)),
};
