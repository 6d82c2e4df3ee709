/*
 * Runs the real server as a child process and checks that a stop signal ends it in an orderly way.
 * Each run opens idle, busy and stuck connections, sends the signal while calls are queued, then
 * follows the answers, the close codes, the exit code and the lock on the data folder. A second
 * start on the same folder then proves that the folder is usable and that the answered call was
 * stored.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { lockPathOf } from './db/folderLock.js';
import { TestClient } from './testing/wsClient.js';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const dir = mkdtempSync(path.join(tmpdir(), 'brimlane-stop-'));
/**
 * Shared by every start in this file, so each server must have released it before the next one
 * begins.
 */
const dataDir = path.join(dir, 'pglite');
const started: ChildProcess[] = [];
// Kills servers left running by a failed case before deleting the folder they write to.
afterAll(() => {
  for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** The server as an operator runs it, on a data folder of its own; resolves once it listens. */
async function startMain(): Promise<{ child: ChildProcess; url: string; socketUrl: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      CLIENT_DIR: path.join(dir, 'no-client'),
      LOG_LEVEL: 'warn',
      SAMPLE_CATALOGUE: 'off',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  started.push(child);
  // Port 0 lets the system choose a free port, so the address has to be read from the output.
  // Chunks are gathered because the line may arrive in pieces.
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /listening on (http:\/\/\S+)/.exec(out);
      if (found?.[1]) resolve(found[1]);
    });
    // Makes a failed start reject at once with its output; after the address is found, a later
    // exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}: ${out}`)));
  });
  return { child, url, socketUrl: `${url.replace(/^http/, 'ws')}/websocket` };
}

const newUser = () => {
  const email = `stop-${randomUUID().slice(0, 8)}@example.com`;
  return { email, username: email, password: 'secret-1', profile: { name: 'Stop' } };
};

describe('stopping the server', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'on %s: answers the call in flight, closes the connections with 1001, frees the folder and exits 0 within 5 s',
    async (signal) => {
      const { child, url, socketUrl } = await startMain();
      const idle = await TestClient.open(socketUrl);
      const busy = await TestClient.open(socketUrl);
      const port = Number(new URL(url).port);
      // a browser's keep-alive connection, idle between two requests
      const keepAlive = net.connect(port, '127.0.0.1');
      // A socket error without a listener would be thrown and end the test run.
      keepAlive.on('error', () => {});
      keepAlive.write('GET /health HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');
      await new Promise((resolve) => keepAlive.once('data', resolve));
      // and a request whose body never comes
      const stuck = net.connect(port, '127.0.0.1');
      stuck.on('error', () => {});
      // Promises 1000 bytes and sends 5, so the request cannot complete by itself.
      stuck.write('POST /health HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n{"a":');

      // three calls in a row: the signal comes as the first is answered, while the second runs
      const ids = [randomUUID(), randomUUID(), randomUUID()];
      const users = ids.map(newUser);
      // Sent without waiting in between, so later calls are still pending when the first answer
      // arrives.
      ids.forEach((id, i) => {
        busy.send({ msg: 'method', id, method: 'createUser', params: [users[i]] });
      });
      await busy.resultOf(ids[0]!);
      const stopping = Date.now();
      child.kill(signal);
      // Registered before anything is awaited, so the exit event cannot be missed.
      const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));

      // The third call is left unchecked; only the second must be answered.
      expect((await busy.resultOf(ids[1]!)).error).toBeUndefined();
      expect((await busy.closed()).code).toBe(1001);
      expect((await idle.closed()).code).toBe(1001);
      // A process ended by the signal itself would give null instead of 0.
      expect(await exit).toBe(0);
      expect(Date.now() - stopping).toBeLessThan(5000);
      expect(existsSync(lockPathOf(dataDir))).toBe(false);
      keepAlive.destroy();
      stuck.destroy();

      // the folder is free for the next start, which finds what the answered call stored
      const next = await startMain();
      const again = await TestClient.open(next.socketUrl);
      const login = { user: users[1]!.email, password: users[1]!.password };
      // Logs in as the second user, whose account was created after the signal was sent.
      expect((await again.call('login', login)).error).toBeUndefined();
      await again.close();
      next.child.kill('SIGTERM');
      expect(await new Promise((resolve) => next.child.once('exit', resolve))).toBe(0);
    },
    // two starts of a real server and a stop that waits out a stuck request
    60_000,
  );
});
