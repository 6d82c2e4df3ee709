/**
 * A TCP proxy on 127.0.0.1 that gives every connection through it a phone's
 * link: a bandwidth each way and a round trip. Bytes cross the link one after
 * another at the link's rate and arrive half a round trip after they are
 * through; while more than a link buffer's worth waits, the sending side is
 * no longer read, so the server sees the slow reader a phone is.
 */
import net from 'node:net';

export interface Link {
  /** bits per second, server to phone */
  downBps: number;
  /** bits per second, phone to server */
  upBps: number;
  rttMs: number;
}

/** 1.6 Mbps down, 750 kbps up, 150 ms round trip: the slow mobile link browsers' tools emulate. */
export const PHONE_LINK: Link = { downBps: 1_600_000, upBps: 750_000, rttMs: 150 };

/** what waits on the link before the sender is paused: about one round trip's worth at 3 Mbps */
const LINK_BUFFER = 64 * 1024;
/** pieces cross the link this size at most, so a large write does not arrive all at once */
const PIECE = 4 * 1024;

/** One direction of the link. */
class Pipe {
  private readonly pieces: { at: number; bytes: Buffer }[] = [];
  private busyUntil = 0;
  private waiting = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly from: net.Socket,
    private readonly to: net.Socket,
    private readonly bps: number,
    private readonly delayMs: number,
  ) {
    from.on('data', (chunk: Buffer) => this.take(chunk));
    from.on('end', () => this.flushThen(() => to.end()));
  }

  private take(chunk: Buffer): void {
    for (let at = 0; at < chunk.length; at += PIECE) {
      const bytes = chunk.subarray(at, at + PIECE);
      const start = Math.max(performance.now(), this.busyUntil);
      this.busyUntil = start + (bytes.length * 8 * 1000) / this.bps;
      this.pieces.push({ at: this.busyUntil + this.delayMs, bytes });
      this.waiting += bytes.length;
    }
    if (this.waiting > LINK_BUFFER) this.from.pause();
    this.schedule();
  }

  private schedule(): void {
    if (this.timer || this.pieces.length === 0) return;
    const wait = Math.max(0, (this.pieces[0]?.at ?? 0) - performance.now());
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.deliver();
    }, wait);
  }

  private deliver(): void {
    const now = performance.now();
    while (this.pieces.length > 0 && (this.pieces[0]?.at ?? Infinity) <= now) {
      const piece = this.pieces.shift()!;
      this.waiting -= piece.bytes.length;
      if (!this.to.destroyed) this.to.write(piece.bytes);
    }
    if (this.waiting <= LINK_BUFFER && this.from.isPaused()) this.from.resume();
    this.schedule();
  }

  private flushThen(done: () => void): void {
    if (this.pieces.length === 0) return done();
    setTimeout(() => this.flushThen(done), 10);
  }
}

/** Starts the proxy in front of `targetPort`; every connection gets its own link. */
export async function throttlingProxy(
  targetPort: number,
  link: Link = PHONE_LINK,
): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((phone) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    for (const s of [phone, upstream]) {
      sockets.add(s);
      s.setNoDelay(true);
      s.on('error', () => {
        phone.destroy();
        upstream.destroy();
      });
      s.on('close', () => sockets.delete(s));
    }
    new Pipe(upstream, phone, link.downBps, link.rttMs / 2);
    new Pipe(phone, upstream, link.upBps, link.rttMs / 2);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
