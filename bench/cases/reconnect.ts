/**
 * How soon phones are back after the server restarts: the app's own
 * connection (its retry waits as shipped) in 20 clients, a server stopped
 * for 10 s and started again on the same port, and the time from the new
 * server listening to each client being connected again.
 */
import WebSocket from 'ws';
import { CacheStore } from '../../client/src/backend/cache.js';
import { Connection, type SocketConstructor } from '../../client/src/backend/connection.js';
import { startServer } from '../../server/src/server.js';
import type { BenchCase, Figure } from '../types.js';

const CLIENTS = 20;
const DOWN_MS = 10_000;

const settings = { HOST: '127.0.0.1', DATA_DIR: 'memory', LOG_LEVEL: 'silent' };

function until(test: () => boolean, timeoutMs: number): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const check = () => {
      if (test()) return resolve();
      if (Date.now() - started > timeoutMs) return reject(new Error('timed out'));
      setTimeout(check, 5);
    };
    check();
  });
}

export const reconnect: BenchCase = {
  name: `reconnect: ${CLIENTS} clients, the server away for ${DOWN_MS / 1000} s`,
  async run(): Promise<Figure[]> {
    let server = await startServer({ ...settings, PORT: 0 });
    const port = Number(new URL(server.url).port);
    const clients = Array.from({ length: CLIENTS }, () => {
      const connection = new Connection({
        store: new CacheStore(),
        WebSocket: WebSocket as unknown as SocketConstructor,
      });
      connection.start(server.socketUrl);
      return connection;
    });
    try {
      await until(() => clients.every((c) => c.status.connected), 10_000);
      await server.close();
      await new Promise((resolve) => setTimeout(resolve, DOWN_MS));
      server = await startServer({ ...settings, PORT: port });
      const back = Date.now();
      const waits: number[] = [];
      await until(() => {
        clients.forEach((c, i) => {
          if (c.status.connected && waits[i] === undefined) waits[i] = Date.now() - back;
        });
        return clients.every((c) => c.status.connected);
      }, 60_000);
      const sorted = [...waits].sort((a, b) => a - b);
      return [
        { label: 'median wait after the restart', ms: sorted[Math.floor(CLIENTS / 2)]! },
        { label: 'longest wait after the restart', ms: sorted[CLIENTS - 1]! },
      ];
    } finally {
      for (const c of clients) c.stop();
      await server.close();
    }
  },
};
