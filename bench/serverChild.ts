/**
 * A server process for the realtime benchmarks, driven over IPC by
 * cases/realtime.ts so that its memory and CPU are its own. Either our
 * server on the embedded database ("app"), or a bare `ws` server that only
 * broadcasts what it is told ("bare"). Listens on 127.0.0.1 only.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { startServer, type RunningServer } from '../server/src/server.js';
import { hashToken, newToken } from '../server/src/accounts/tokens.js';
import { newId } from '../server/src/ids.js';
import { makeAdmin } from '../server/src/testing/fixtures.js';
import { addressFrames } from './cases/01-cache-load.js';

// The flag has to be set before the next line runs: V8 installs `gc` only in contexts created
// afterwards, so a fresh context is made just to take the function from it.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * `start` has to be answered before the commands that need a server. `broadcast` and `load` work
 * on the bare server; `plans`, `addresses`, `change`, `users`, `requests`, `grant` and `admin`
 * need the app. `mem`, `cpu`, `peak` and `stop` need neither.
 */
export type Command =
  | {
      cmd: 'start';
      mode: 'app' | 'bare';
      settings?: Record<string, string>;
      /** bare: permessage-deflate with small windows, no shared context on the client side */
      deflate?: boolean;
    }
  | { cmd: 'load'; count: number }
  | { cmd: 'plans'; count: number }
  | { cmd: 'addresses'; count: number }
  | { cmd: 'change'; named: boolean }
  /** customers with a resume token each, stored directly (no password hashing) */
  | { cmd: 'users'; count: number }
  /** collective requests, each of one of the given users in turn */
  | { cmd: 'requests'; count: number; owners: string[] }
  | { cmd: 'broadcast'; text: string }
  | { cmd: 'grant'; userId: string }
  | { cmd: 'mem' }
  | { cmd: 'cpu' }
  /** the highest RSS since the last `peak` (sampled every 20 ms), and starts sampling afresh */
  | { cmd: 'peak' }
  /** gives a user the role "admin", as the operator's command would */
  | { cmd: 'admin'; userId: string }
  | { cmd: 'stop' };

/**
 * `start` fills one of these two, depending on its mode. The handlers assert the one they need
 * with `!`, so a command for the other mode throws, and its caller gets the error as a reply.
 */
let app: RunningServer | undefined;
let bare: { wss: WebSocketServer; clients: Map<WebSocket, Socket> } | undefined;
let changes = 0;
let peakRss = 0;
// Unreferenced, so the sampling alone does not keep the process alive.
setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
}, 20).unref();

/**
 * Inserts text rows in batches and returns their new ids in row order. Each column travels as one
 * array parameter, so a statement has one parameter per column plus one for the ids, however many
 * rows it carries: two columns give `$2::text[], $3::text[]` after the ids in `$1`. 45,000 rows go
 * in as 20,000, 20,000 and 5,000; no rows means no query. Table and column names are put into the
 * SQL as they are, so pass only literals from this code.
 */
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
        const wss = new WebSocketServer({
          host: '127.0.0.1',
          port: 0,
          perMessageDeflate: command.deflate
            ? {
                zlibDeflateOptions: { level: 1, memLevel: 4, windowBits: 11 },
                serverMaxWindowBits: 11,
                clientNoContextTakeover: true,
                threshold: 0,
              }
            : false,
        });
        // Port 0 lets the system pick a free port, which `address()` can report only once the
        // server is listening.
        await new Promise((resolve) => wss.once('listening', resolve));
        const clients = new Map<WebSocket, Socket>();
        wss.on('connection', (ws, req) => {
          // The raw socket is kept beside its WebSocket because its `bytesWritten` counts what
          // goes out after framing and compression, which `load` measures.
          clients.set(ws, req.socket);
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
      return { socketUrl: app.socketUrl, url: app.url };
    }
    case 'plans': {
      await app!.db.query('DELETE FROM plans');
      // Values follow from the index alone, so equal counts give equal plans apart from their ids.
      // Row 23 is carrier2 with "200 MB" (23 % 20 = 3, 3 * 50 + 50) at price 63.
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
      // The index at the end of the street keeps every address distinct while the other columns
      // repeat: row 5 is "105 oak street 5" in city5, state0, zip5.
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
      // Takes the plan with the lowest id, so plans must have been loaded. The counter gives each
      // update a price text not used before, so the row really changes.
      const { rows } = await app!.db.query<{ _id: string }>(
        `UPDATE plans SET price = $1 WHERE _id = (SELECT min(_id) FROM plans) RETURNING _id`,
        [`changed ${++changes}`],
      );
      const id = rows[0]!._id;
      // Named, the notice carries the changed id; otherwise it says only that some plan changed.
      app!.changes.notify(command.named ? [{ collection: 'plan', ids: [id] }] : ['plan']);
      return { id, price: `changed ${changes}` };
    }
    case 'users': {
      const stamp = newId().slice(0, 6).toLowerCase();
      const emails = Array.from(
        { length: command.count },
        (_, i) => `phone-${stamp}-${i}@example.com`,
      );
      const ids = emails.map(() => newId());
      await app!.db.query(
        `INSERT INTO users (_id, username, emails, profile, roles)
         SELECT i, e, jsonb_build_array(jsonb_build_object('address', e, 'verified', false)),
                jsonb_build_object('name', 'Phone ' || e), '["customer"]'
         FROM unnest($1::text[], $2::text[]) AS t(i, e)`,
        [ids, emails],
      );
      // The table gets only the hashes; the plain tokens exist just in the reply. `ids`, `emails`
      // and `tokens` are matched by index.
      const tokens = ids.map(() => newToken());
      await app!.db.query(
        `INSERT INTO login_tokens (token_hash, user_id, expires_at)
         SELECT h, u, now() + interval '30 days' FROM unnest($1::text[], $2::text[]) AS t(h, u)`,
        [tokens.map(hashToken), ids],
      );
      app!.changes.notify(['users']);
      return ids.map((userId, i) => ({ userId, email: emails[i]!, token: tokens[i]! }));
    }
    case 'requests': {
      // Owners take turns: with three of them, request 7 belongs to the one at index 1. An empty
      // list makes the index NaN, and the customer becomes "nobody".
      const rows = Array.from({ length: command.count }, (_, i) => [
        `Name ${i}`,
        `Company ${i}`,
        `${100 + (i % 300)} harbour street`,
        `city${i % 20}`,
        `state${i % 5}`,
        `zip${i % 100}`,
        `555 ${i}`,
        '100 MB',
        '250',
        `owner${i}@example.com`,
        command.owners[i % command.owners.length] ?? 'nobody',
      ]);
      // Must stay in the same order as the values in each row above.
      const columns = [
        'customer_name',
        'company',
        'street',
        'city',
        'state',
        'zip',
        'phone',
        'requested_bandwidth',
        'monthly_budget',
        'email',
        'customer_id',
      ];
      await insertRows('collectives', columns, rows);
      app!.changes.notify(['collective']);
      return { count: command.count };
    }
    case 'grant': {
      await makeAdmin(app!, command.userId);
      return {};
    }
    case 'broadcast': {
      for (const ws of bare!.clients.keys()) ws.send(command.text);
      return { sent: bare!.clients.size };
    }
    case 'load': {
      // The frames of a first load of the address catalogue, to every client, then "done".
      const frames = addressFrames(command.count);
      // `bytesWritten` grows over a socket's whole life, so the earlier totals are noted here and
      // subtracted below, matched by the map's insertion order.
      const written = [...bare!.clients.values()].map((socket) => socket.bytesWritten);
      await Promise.all(
        [...bare!.clients.keys()].map(
          (ws) =>
            new Promise<void>((resolve) => {
              for (const frame of frames) ws.send(frame);
              // Messages on one socket go out in order, so the callback of this last one means the
              // frames before it have been written too.
              ws.send(JSON.stringify({ msg: 'done' }), () => resolve());
            }),
        ),
      );
      const sockets = [...bare!.clients.values()];
      return {
        bytes: sockets.reduce((sum, socket, i) => sum + socket.bytesWritten - written[i]!, 0),
      };
    }
    case 'mem': {
      // Collecting first keeps garbage out of the figures.
      gc();
      gc();
      const { rss, heapUsed } = process.memoryUsage();
      return { rss, heapUsed };
    }
    case 'peak': {
      // The reading taken now covers the time since the last sample, so a `peak` right after
      // another does not report 0.
      const peak = Math.max(peakRss, process.memoryUsage.rss());
      peakRss = 0;
      return { rss: peak };
    }
    case 'admin': {
      await app!.db.query(`UPDATE users SET roles = '["admin"]'::jsonb WHERE _id = $1`, [
        command.userId,
      ]);
      app!.changes.notify([{ collection: 'users', ids: [command.userId] }]);
      return {};
    }
    case 'cpu': {
      // `cpuUsage` gives microseconds since the process started, so the cost of a step is the
      // difference between two replies.
      const { user, system } = process.cpuUsage();
      return { ms: (user + system) / 1000 };
    }
    case 'stop': {
      await app?.close();
      bare?.wss.close();
      // Exiting waits for the next turn of the event loop so that the reply is handed to
      // `process.send` first.
      setImmediate(() => process.exit(0));
      return {};
    }
  }
}

// Replies carry the `seq` of their command. Commands are not queued: one that arrives while
// another awaits starts at once, so a sender that needs an order must wait for each reply.
process.on('message', (message: { seq: number; command: Command }) => {
  handle(message.command).then(
    (value) => process.send!({ seq: message.seq, value }),
    (err: unknown) => process.send!({ seq: message.seq, error: String(err) }),
  );
});
