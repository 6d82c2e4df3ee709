import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Db } from '../db/db.js';
import type { Settings } from '../settings.js';
import { Connection, type Transport } from './connection.js';
import { limitFramesLive } from './frameLimit.js';
import { batchFrames, textFrames, type Batching } from './frames.js';
import type { Hub } from './hub.js';

export const SOCKET_PATH = '/websocket';

/**
 * Sending on a socket, with what is still unsent: ws counts what it has not
 * handed to the network yet, and calls a send's callback once it has. One
 * object per connection, its methods on the prototype: an idle connection
 * holds no closures of its own here.
 */
class SocketTransport implements Transport {
  /** whether the socket is corked until the end of this turn */
  private corked = false;
  private sent = 0;
  private written = 0;
  private waiting: (() => void)[] = [];
  /** whether the client said it takes batched frames */
  private batches = false;
  /** every send's callback: one per connection */
  private readonly onWritten = this.wrote.bind(this);

  constructor(
    private readonly ws: WebSocket,
    private readonly socket: Duplex,
    private readonly batching: Batching,
  ) {
    ws.once('close', () => this.release());
  }

  send(text: string): void {
    // Frames sent in one turn (a first load, a burst of changes) leave in one write, not one each.
    if (!this.corked) {
      this.corked = true;
      this.socket.cork();
      process.nextTick(uncork, this);
    }
    this.sent++;
    this.ws.send(text, this.onWritten);
  }

  buffered(): number {
    return this.ws.bufferedAmount;
  }

  drained(): Promise<void> {
    return this.written === this.sent || this.ws.readyState !== this.ws.OPEN
      ? Promise.resolve()
      : new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  /**
   * The frames of a list of texts are made once (it is a first load or a
   * change many clients get alike) and written in one go; a client that
   * takes batches gets them batched. Frames from the server are never
   * masked, and `ws` compresses nothing here, so they are the same bytes for
   * everyone and need nothing of the socket's own sender.
   */
  sendAll(texts: readonly string[]): number {
    if (this.ws.readyState !== this.ws.OPEN) return 0;
    const frames = this.batches ? batchFrames(texts, this.batching) : textFrames(texts);
    this.sent++;
    this.socket.write(frames, this.onWritten);
    return frames.length;
  }

  acceptBatches(): void {
    this.batches = true;
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
  }

  uncork(): void {
    this.corked = false;
    this.socket.uncork();
  }

  private wrote(): void {
    this.written++;
    if (this.written === this.sent) this.release();
  }

  private release(): void {
    const done = this.waiting;
    this.waiting = [];
    for (const resolve of done) resolve();
  }
}

function uncork(transport: SocketTransport): void {
  transport.uncork();
}

interface Live {
  connection: Connection;
  lastSeen: number;
  /** pinged, and nothing heard since */
  awaitingPong: boolean;
  /** a message has begun arriving and is not complete yet */
  partial: boolean;
}

/** The client was heard from. */
function seen(entry: Live): void {
  entry.lastSeen = Date.now();
  entry.awaitingPong = false;
}

/**
 * The data connection: WebSocket upgrades on /websocket, one Connection each.
 * A connection that sent nothing for a heartbeat gets a WebSocket ping
 * (browsers answer it on their own); one that still says nothing by the next
 * heartbeat is dropped. While a message of it is half-arrived, only that
 * message's end counts: pongs between its fragments would otherwise keep a
 * connection that never finishes one alive for ever.
 */
export function attachSocket(
  server: Server,
  deps: { db: Db; settings: Settings; hub: Hub; log: FastifyBaseLogger },
): { close(): Promise<void> } {
  const { settings, hub, log } = deps;
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: settings.maxFrameBytes,
    // Frames made once for many clients (`sendAll`) rely on frames going out uncompressed.
    perMessageDeflate: false,
  });
  const batching: Batching = { maxBytes: settings.batchBytes, minBytes: settings.batchMinBytes };
  const live = new Map<WebSocket, Live>();

  let stopping = false;
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== SOCKET_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    if (stopping) {
      // The client tries again, and finds another instance or this one restarted.
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => open(ws, socket, req));
  };
  server.on('upgrade', onUpgrade);

  function open(ws: WebSocket, socket: Duplex, req: IncomingMessage): void {
    const transport = new SocketTransport(ws, socket, batching);
    const connection = new Connection(transport, deps.db, settings, hub, log);
    // The socket's own peer: no header a client could write decides what it is counted as.
    connection.clientAddress = req.socket.remoteAddress ?? '';
    const entry: Live = { connection, lastSeen: Date.now(), awaitingPong: false, partial: false };
    try {
      // Refused at its header, before any of it is held: the allowance of this connection now.
      limitFramesLive(
        ws,
        () => connection.maxFrameBytes,
        () => (entry.partial = true),
      );
    } catch (err) {
      log.error({ err }, 'frames cannot be limited: connection refused');
      ws.terminate();
      return;
    }
    live.set(ws, entry);
    hub.add(connection);
    ws.on('message', (data, isBinary) => {
      entry.partial = false;
      seen(entry);
      if (isBinary) {
        ws.send(JSON.stringify({ msg: 'error', reason: 'Binary frames are not accepted' }));
        return;
      }
      const bytes = Buffer.isBuffer(data) ? data : Buffer.from(String(data));
      // Large frames are for administrators (the catalogue import); nobody else gets them parsed.
      if (bytes.length > connection.maxFrameBytes) {
        connection.closed();
        ws.close(1009, 'Frame too large');
        return;
      }
      connection.receive(bytes.toString('utf8'), bytes.length);
    });
    ws.on('pong', () => {
      if (!entry.partial) seen(entry);
    });
    // ws reports an over-long frame here and then closes with 1009.
    ws.on('error', (err) => log.debug({ err: { message: err.message } }, 'socket error'));
    ws.on('close', () => {
      live.delete(ws);
      hub.remove(connection);
      connection.closed();
    });
  }

  const heartbeat = setInterval(() => {
    const now = Date.now();
    for (const [ws, entry] of live) {
      if (entry.awaitingPong) {
        ws.terminate();
      } else if (now - entry.lastSeen >= settings.heartbeatMs) {
        entry.awaitingPong = true;
        ws.ping();
      }
    }
  }, settings.heartbeatMs);
  heartbeat.unref();

  return {
    /**
     * Takes no new connection; lets each connection's call or subscription
     * in hand finish and be answered (what waits behind it is dropped: the
     * app sends it again after reconnecting), then closes it with 1001. What
     * is still open after `graceMs` is cut.
     */
    async close(graceMs = 0) {
      stopping = true;
      clearInterval(heartbeat);
      const done = [...live].map(async ([ws, { connection }]) => {
        await connection.finish();
        if (ws.readyState === ws.CLOSED) return;
        const gone = new Promise<void>((resolve) => ws.once('close', () => resolve()));
        ws.close(1001, 'Server shutting down');
        await gone;
      });
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.all(done),
        new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs))),
      ]);
      clearTimeout(timer);
      server.off('upgrade', onUpgrade);
      for (const ws of live.keys()) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
