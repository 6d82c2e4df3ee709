import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Db } from '../db/db.js';
import type { Settings } from '../settings.js';
import { Connection, type Transport } from './connection.js';
import { limitFramesLive } from './frameLimit.js';
import { FrameMaker, type Frames } from './frames.js';
import type { Hub } from './hub.js';

export const SOCKET_PATH = '/websocket';

/** Something sent while a list before it is still being framed, in the order sent. */
interface Held {
  item: string | Frames;
  /** told the bytes of a list once they are written */
  counted?: (bytes: number) => void;
}

/**
 * Sending on a socket, with what is still unsent: ws counts what it has not
 * handed to the network yet, and calls a send's callback once it has. One
 * object per connection, its methods on the prototype: an idle connection
 * holds no closures of its own here.
 *
 * A long list's frames are made over several turns (`FrameMaker`), and
 * frames leave in the order they were sent: whatever is sent while such a
 * list is still being made waits behind it, here (not counted as the
 * client's unread bytes: see `buffered`).
 */
class SocketTransport implements Transport {
  /** whether the socket is corked until the end of this turn */
  private corked = false;
  private sent = 0;
  private written = 0;
  private waiting: (() => void)[] = [];
  /** whether the client said it takes batched frames */
  private batches = false;
  /** what waits behind a list whose frames are being made, oldest first */
  private held: Held[] = [];
  /** the list at the head of `held`, while it is being made */
  private awaited: Frames | null = null;
  /** told once nothing is held */
  private emptied: (() => void)[] = [];
  /** every send's callback: one per connection */
  private readonly onWritten = this.wrote.bind(this);
  private readonly onFramed = this.flush.bind(this);

  constructor(
    private readonly ws: WebSocket,
    private readonly socket: Duplex,
    private readonly frames: FrameMaker,
  ) {
    ws.once('close', () => {
      this.drop();
      this.release();
    });
  }

  send(text: string): void {
    this.sent++;
    if (this.held.length > 0) return this.hold({ item: text });
    this.cork();
    this.ws.send(text, this.onWritten);
  }

  /**
   * What the client has not read yet. What waits here for a list to be
   * framed is not counted: the server holds it up, not the client, and it
   * leaves within a few turns whatever the client does.
   */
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
   * everyone and need nothing of the socket's own sender. Returns the bytes
   * written, or their promise while the frames are still being made.
   */
  sendAll(texts: readonly string[]): number | Promise<number> {
    if (this.ws.readyState !== this.ws.OPEN) return 0;
    const frames = this.batches ? this.frames.batchFrames(texts) : this.frames.textFrames(texts);
    if (frames.done && frames.bytes === 0) return 0;
    this.sent++;
    if (frames.done && this.held.length === 0) return this.write(frames);
    return new Promise<number>((counted) => this.hold({ item: frames, counted }));
  }

  acceptBatches(): void {
    this.batches = true;
  }

  /** What waits behind a list being made is dropped: the client gets nothing more. */
  close(code: number, reason: string): void {
    this.drop();
    this.ws.close(code, reason);
  }

  /** Resolves once nothing waits for a list to be made (everything sent is with the socket). */
  flushed(): Promise<void> {
    return this.held.length === 0
      ? Promise.resolve()
      : new Promise<void>((resolve) => this.emptied.push(resolve));
  }

  uncork(): void {
    this.corked = false;
    this.socket.uncork();
  }

  /** Frames sent in one turn (a first load, a burst of changes) leave in one write, not one each. */
  private cork(): void {
    if (this.corked) return;
    this.corked = true;
    this.socket.cork();
    process.nextTick(uncork, this);
  }

  private write(frames: Frames): number {
    this.cork();
    const { parts } = frames;
    const last = parts.length - 1;
    for (let i = 0; i < last; i++) this.socket.write(parts[i]);
    this.socket.write(parts[last], this.onWritten);
    return frames.bytes;
  }

  private hold(held: Held): void {
    this.held.push(held);
    if (this.held.length === 1) this.flush();
  }

  /** Writes what is held, in order, up to a list still being made. */
  private flush(): void {
    this.awaited = null;
    if (this.ws.readyState !== this.ws.OPEN) return this.drop();
    let n = 0;
    for (const held of this.held) {
      const { item } = held;
      if (typeof item !== 'string' && !item.done) {
        this.awaited = item;
        break;
      }
      n++;
      if (typeof item === 'string') {
        this.cork();
        this.ws.send(item, this.onWritten);
      } else held.counted?.(this.write(item));
    }
    this.held.splice(0, n);
    if (this.awaited) this.awaited.whenDone(this.onFramed);
    else this.empty();
  }

  /** Forgets what is held; the lists being made no longer know this connection. */
  private drop(): void {
    this.awaited?.forget(this.onFramed);
    this.awaited = null;
    this.held = [];
    this.empty();
  }

  private empty(): void {
    const done = this.emptied;
    this.emptied = [];
    for (const resolve of done) resolve();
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
  transport: SocketTransport;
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
  const frames = new FrameMaker({
    batching: { maxBytes: settings.batchBytes, minBytes: settings.batchMinBytes },
    sliceBytes: settings.frameSliceBytes,
  });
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
    const transport = new SocketTransport(ws, socket, frames);
    const connection = new Connection(transport, deps.db, settings, hub, log);
    // The socket's own peer: no header a client could write decides what it is counted as.
    connection.clientAddress = req.socket.remoteAddress ?? '';
    const entry: Live = {
      connection,
      transport,
      lastSeen: Date.now(),
      awaitingPong: false,
      partial: false,
    };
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
        // after whatever the connection was sent before, as every answer
        connection.sendAside({ msg: 'error', reason: 'Binary frames are not accepted' });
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
      const done = [...live].map(async ([ws, { connection, transport }]) => {
        await connection.finish();
        await transport.flushed();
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
