/**
 * A server process for the realtime benchmarks, driven over IPC by
 * cases/realtime.ts so that its memory and CPU are its own. Either our
 * server on the embedded database ("app"), or a bare `ws` server that only
 * broadcasts what it is told ("bare"). Listens on 127.0.0.1 only.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { startServer, type RunningServer } from '../server/src/server.js';
import { newId } from '../server/src/ids.js';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

export type Command =
  | { cmd: 'start'; mode: 'app' | 'bare'; settings?: Record<string, string> }
  | { cmd: 'plans'; count: number }
  | { cmd: 'addresses'; count: number }
  | { cmd: 'change'; named: boolean }
  | { cmd: 'broadcast'; text: string }
  | { cmd: 'mem' }
  | { cmd: 'cpu' }
  | { cmd: 'stop' };

let app: RunningServer | undefined;
let bare: { wss: WebSocketServer; clients: Set<WebSocket> } | undefined;
let changes = 0;

async function insertRows(table: string, columns: string[], rows: string[][]): Promise<string[]> {
  const db = app!.db;
  const ids = rows.map(() => newId());
  const arrays = columns.map((_, i) => `$${i + 2}::text[]`).join(', ');
  for (let from = 0; from < rows.length; from += 20_000) {
    const part = rows.slice(from, from + 20_000);
    await db.query(
      `INSERT INTO ${table} (_id, ${columns.join(', ')}) SELECT * FROM unnest($1::text[], ${arrays})`,
      [ids.slice(from, from + part.length), ...columns.map((_, c) => part.map((r) => r[c]))],
    );
  }
  return ids;
}

async function handle(command: Command): Promise<unknown> {
  switch (command.cmd) {
    case 'start': {
      if (command.mode === 'bare') {
        const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
        await new Promise((resolve) => wss.once('listening', resolve));
        const clients = new Set<WebSocket>();
        wss.on('connection', (ws) => {
          clients.add(ws);
          ws.on('close', () => clients.delete(ws));
        });
        bare = { wss, clients };
        return { socketUrl: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}` };
      }
      app = await startServer({
        PORT: 0,
        HOST: '127.0.0.1',
        DATA_DIR: 'memory',
        LOG_LEVEL: 'silent',
        ...command.settings,
      });
      return { socketUrl: app.socketUrl };
    }
    case 'plans': {
      await app!.db.query('DELETE FROM plans');
      const rows = Array.from({ length: command.count }, (_, i) => [
        `carrier${i % 7}`,
        'Fiber',
        `${(i % 20) * 50 + 50} MB`,
        `${40 + (i % 60)}`,
      ]);
      await insertRows('plans', ['carrier_id', 'connection_type', 'speed', 'price'], rows);
      app!.changes.notify(['plan']);
      return { count: command.count };
    }
    case 'addresses': {
      await app!.db.query('DELETE FROM addresses');
      const rows = Array.from({ length: command.count }, (_, i) => [
        `${100 + (i % 900)} ${['main', 'oak', 'elm', 'pine'][i % 4]} street ${i}`,
        `city${i % 50}`,
        `state${i % 5}`,
        `zip${i % 200}`,
        `carrier${i % 7}`,
      ]);
      const columns = ['address', 'city_id', 'state_id', 'zip_id', 'carrier_id'];
      await insertRows('addresses', columns, rows);
      app!.changes.notify(['address']);
      return { count: command.count };
    }
    case 'change': {
      const { rows } = await app!.db.query<{ _id: string }>(
        `UPDATE plans SET price = $1 WHERE _id = (SELECT min(_id) FROM plans) RETURNING _id`,
        [`changed ${++changes}`],
      );
      const id = rows[0]!._id;
      app!.changes.notify(command.named ? [{ collection: 'plan', ids: [id] }] : ['plan']);
      return { id, price: `changed ${changes}` };
    }
    case 'broadcast': {
      for (const ws of bare!.clients) ws.send(command.text);
      return { sent: bare!.clients.size };
    }
    case 'mem': {
      gc();
      gc();
      const { rss, heapUsed } = process.memoryUsage();
      return { rss, heapUsed };
    }
    case 'cpu': {
      const { user, system } = process.cpuUsage();
      return { ms: (user + system) / 1000 };
    }
    case 'stop': {
      await app?.close();
      bare?.wss.close();
      setImmediate(() => process.exit(0));
      return {};
    }
  }
}

process.on('message', (message: { seq: number; command: Command }) => {
  handle(message.command).then(
    (value) => process.send!({ seq: message.seq, value }),
    (err: unknown) => process.send!({ seq: message.seq, error: String(err) }),
  );
});
