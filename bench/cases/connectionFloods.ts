/**
 * What strangers can make the server spend, measured from outside: our
 * server in a process of its own (bench/serverChild.ts), raw sockets and
 * test clients on 127.0.0.1. Oversized frames and dribbled fragments from
 * visitors (the server's memory), and a flood of registrations (log-in and
 * page latency meanwhile). BENCH_QUICK=1 runs smaller counts.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PROTOCOL_VERSION } from '@brimlane/contract';
import { frame, frameHeader, OPCODES } from '../../server/src/testing/frames.js';
import { TestClient } from '../../server/src/testing/wsClient.js';
import type { BenchCase, Figure } from '../types.js';
import { Child } from './realtime.js';

const QUICK = process.env.BENCH_QUICK === '1';
const MB = 1024 * 1024;
/** the server's default MAX_FRAME_BYTES: the largest frame anybody could send before */
const BIG_FRAME = 32 * MB;
const VISITORS = QUICK ? 30 : 150;
const DRIBBLERS = 10;
const FLOODERS = 20;
const FLOOD_MS = QUICK ? 4000 : 8000;

/** A raw socket past the WebSocket handshake and the protocol's `connect`. */
async function rawVisitor(port: number): Promise<net.Socket> {
  const socket = net.connect(port, '127.0.0.1');
  socket.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  socket.write(
    `GET /websocket HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\n` +
      `Connection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n` +
      'Sec-WebSocket-Version: 13\r\n\r\n',
  );
  await new Promise<void>((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString('latin1');
      if (!seen.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      if (seen.startsWith('HTTP/1.1 101')) resolve();
      else reject(new Error(seen.split('\r\n')[0]));
    };
    socket.on('data', onData);
  });
  socket.write(frame(OPCODES.text, JSON.stringify({ msg: 'connect', version: PROTOCOL_VERSION })));
  return socket;
}

/** Writes `bytes` of zeros from one shared chunk: the bench itself holds no copy per socket. */
const ZEROS = Buffer.alloc(MB);
function writeZeros(socket: net.Socket, bytes: number): Promise<void> {
  return new Promise((resolve) => {
    let left = bytes;
    const done = () => {
      socket.off('close', done);
      socket.off('drain', more);
      resolve();
    };
    function more() {
      while (left > 0 && !socket.destroyed) {
        const part = left >= ZEROS.length ? ZEROS : ZEROS.subarray(0, left);
        left -= part.length;
        if (!socket.write(part)) return void socket.once('drain', more);
      }
      done();
    }
    socket.once('close', done);
    more();
  });
}

const rssMB = async (child: Child) => (await child.memory()).rss / MB;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const portOf = (socketUrl: string) => Number(new URL(socketUrl).port);
const mb = (n: number) => `${n >= 0 ? '+' : ''}${n.toFixed(0)} MB RSS`;

/** Visitors each announcing a 32 MiB frame and sending all of it but its last byte. */
async function oversizedFrames(): Promise<Figure[]> {
  const { child, url } = await Child.start('app');
  try {
    const port = portOf(url);
    const before = await rssMB(child);
    const sockets = await Promise.all(Array.from({ length: VISITORS }, () => rawVisitor(port)));
    const started = performance.now();
    await Promise.all(
      sockets.map((s) => {
        s.write(frameHeader(OPCODES.text, BIG_FRAME));
        return writeZeros(s, BIG_FRAME - 1);
      }),
    );
    const ms = performance.now() - started;
    await pause(500);
    const refused = sockets.filter((s) => s.destroyed || s.readableEnded).length;
    const held = await rssMB(child);
    for (const s of sockets) s.destroy();
    await pause(1000);
    const left = await rssMB(child);
    return [
      {
        label: `${VISITORS} visitors, a 32 MiB frame each`,
        ms,
        value: `${mb(held - before)} while held, ${refused} cut off`,
      },
      { label: 'after they left', value: mb(left - before) },
    ];
  } finally {
    await child.stop();
  }
}

/**
 * Visitors each starting one message in fragments of `fragment` bytes (as
 * many as stay below 32 MiB, at most `count`), then sending only pongs, for
 * a few heartbeats: what they hold, and whether the heartbeat lets them stay.
 */
async function dribbledFragments(fragment: number, count: number): Promise<Figure[]> {
  const heartbeatMs = 500;
  const { child, url } = await Child.start('app', { HEARTBEAT_MS: String(heartbeatMs) });
  try {
    const port = portOf(url);
    const before = await rssMB(child);
    const sockets = await Promise.all(Array.from({ length: DRIBBLERS }, () => rawVisitor(port)));
    const open = () => sockets.filter((s) => !s.destroyed && !s.readableEnded);
    const pong = frameHeader(OPCODES.pong, 0);
    const until = performance.now() + 6 * heartbeatMs;
    let peak = before;
    for (let round = 0; performance.now() < until; round++) {
      await Promise.all(
        open().map(async (s) => {
          if (round < count) {
            s.write(
              frameHeader(round === 0 ? OPCODES.text : OPCODES.continuation, fragment, false),
            );
            await writeZeros(s, fragment);
          }
          s.write(pong);
        }),
      );
      await pause(100);
      if (round % 5 === 4) peak = Math.max(peak, await rssMB(child));
    }
    peak = Math.max(peak, await rssMB(child));
    const alive = open().length;
    for (const s of sockets) s.destroy();
    const size = fragment >= MB ? `${fragment / MB} MiB` : `${fragment / 1024} KiB`;
    return [
      {
        label: `${DRIBBLERS} visitors: ${count} fragment(s) of ${size}, then pongs`,
        value: `${mb(peak - before)} at most; ${alive} still connected after ${(6 * heartbeatMs) / 1000} s (heartbeat ${heartbeatMs} ms)`,
      },
    ];
  } finally {
    await child.stop();
  }
}

/** A page of the app's size to serve: fs reads on the same thread pool as password hashing. */
function pageDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'brimlane-bench-page-'));
  writeFileSync(path.join(dir, 'index.html'), `<!doctype html><title>Brimlane</title>`);
  writeFileSync(path.join(dir, 'app.js'), 'x'.repeat(200 * 1024));
  return dir;
}

const median = (list: number[]) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/** Log-in and page latencies, sampled one after another until `done` says stop. */
async function latencies(
  socketUrl: string,
  account: { email: string; password: string },
  done: () => boolean,
): Promise<{ login: number[]; page: number[] }> {
  const page = new URL('/app.js', socketUrl.replace(/^ws/, 'http')).href;
  const out = { login: [] as number[], page: [] as number[] };
  await Promise.all([
    (async () => {
      do {
        // a connection per sample: the per-connection log-in throttle never bites
        const client = await TestClient.open(socketUrl);
        const started = performance.now();
        const answer = await client.call('login', {
          user: account.email,
          password: account.password,
        });
        if (answer.error) throw new Error(`login failed: ${answer.error.message}`);
        out.login.push(performance.now() - started);
        await client.close();
        await pause(100);
      } while (!done());
    })(),
    (async () => {
      do {
        const started = performance.now();
        await (await fetch(page)).arrayBuffer();
        out.page.push(performance.now() - started);
        await pause(50);
      } while (!done());
    })(),
  ]);
  return out;
}

/** A new account's registration, the call of the flood. */
function registration(): [string, ...unknown[]] {
  const email = `flood-${randomUUID()}@example.com`;
  return ['createUser', { email, username: email, password: 'flood-pass', profile: { name: 'F' } }];
}

/**
 * Twenty connections sending `call` as fast as the server answers, and one
 * customer logging in and loading a file meanwhile; `settings` may raise the
 * registration limits (a flood from many addresses).
 */
async function flood(
  label: string,
  settings: Record<string, string>,
  call: () => [string, ...unknown[]] = registration,
): Promise<Figure[]> {
  const { child, url } = await Child.start('app', { CLIENT_DIR: pageDir(), ...settings });
  try {
    const account = {
      email: `calm-${randomUUID().slice(0, 8)}@example.com`,
      password: 'calm-pass-1',
    };
    const owner = await TestClient.open(url);
    const made = await owner.call('createUser', {
      email: account.email,
      username: account.email,
      password: account.password,
      profile: { name: 'Calm' },
    });
    if (made.error) throw new Error(made.error.message);
    await owner.close();
    const quiet = await latencies(
      url,
      account,
      (() => {
        const end = performance.now() + 2000;
        return () => performance.now() > end;
      })(),
    );

    const flooders = await Promise.all(
      Array.from({ length: FLOODERS }, () => TestClient.open(url)),
    );
    let created = 0;
    let refused = 0;
    let stop = false;
    const started = performance.now();
    const flooding = Promise.all(
      flooders.map(async (c) => {
        while (!stop) {
          const answer = await c.call(...call());
          if (answer.error) refused++;
          else created++;
        }
      }),
    );
    const loaded = await latencies(url, account, () => performance.now() - started > FLOOD_MS);
    stop = true;
    await flooding;
    const seconds = (performance.now() - started) / 1000;
    await Promise.all(flooders.map((c) => c.close()));
    return [
      {
        label: `${FLOODERS} connections: ${label}`,
        value: `${(created / seconds).toFixed(1)} done/s, ${(refused / seconds).toFixed(0)} refused/s`,
      },
      {
        label: '  log-in, median: quiet → during',
        ms: median(loaded.login),
        value: `quiet ${median(quiet.login).toFixed(0)} ms, worst during ${Math.max(...loaded.login).toFixed(0)} ms`,
      },
      {
        label: '  a 200 KB file, median: quiet → during',
        ms: median(loaded.page),
        value: `quiet ${median(quiet.page).toFixed(1)} ms, worst during ${Math.max(...loaded.page).toFixed(0)} ms`,
      },
    ];
  } finally {
    await child.stop();
  }
}

export const connectionFloods: BenchCase = {
  name: 'data connection: what visitors can make the server spend (server in a child process)',
  async run() {
    return [
      ...(await oversizedFrames()),
      ...(await dribbledFragments(MB, 31)),
      ...(await dribbledFragments(1024, 1)),
      ...(await flood('registering, default limits', {})),
      ...(await flood('registering, limits raised (as from many addresses)', {
        REGISTRATIONS_PER_CONNECTION: '1000000',
        REGISTRATIONS_PER_ADDRESS: '1000000',
      })),
      // for comparison: what answering any refused call costs, at the rate a flood sends them
      ...(await flood('a visitor calling addUserToRole (refused)', {}, () => [
        'addUserToRole',
        'x',
      ])),
    ];
  },
};
