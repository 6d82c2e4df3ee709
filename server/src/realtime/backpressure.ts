/** The sending side of a socket, as the backlog sees it. */
export interface SendBuffer {
  /** bytes accepted for sending and not yet written to the network */
  buffered(): number;
  /** resolves once everything sent so far is written out, or the socket is gone */
  drained(): Promise<void>;
}

/**
 * Keeps a client that does not read (or reads too slowly) from growing the
 * server's memory.
 *
 * Output: the connection's queue starts its next job only once the client
 * has taken what it was sent, down to a quarter of the limit, so only one
 * job's output at a time waits for a slow client however much it asks for.
 * A large first load to a slow phone is such one output, and is fine.
 *
 * What a client piles up besides: its frames waiting in the queue (each
 * counted at most `frameCap` bytes: an administrator's catalogue import
 * sends a few large calls in a row) and what is sent outside the queue
 * (pongs, refusals, other clients' writes) while it is behind. Past `limit`,
 * the connection is to be dropped. A client found caught up starts from
 * nothing again: it read what was counted.
 *
 * One change made once for every holder of a result (an import's rows)
 * is, like a job's output, the client's to read whatever its size: the
 * server holds its bytes once for all of them. It counts only when the
 * client was already behind as it came, so a client that reads keeps up
 * with any import, and one that does not is dropped after a few.
 */
export class Backlog {
  private queuedBytes = 0;
  private asideBytes = 0;

  constructor(
    private readonly buffer: SendBuffer,
    private readonly limit: number,
    private readonly frameCap: number,
  ) {}

  /** Whether the client still has more than a quarter of the limit to read. */
  behind(): boolean {
    return this.buffer.buffered() > this.limit / 4;
  }

  /** For the queue: undefined when the next job may start now, else when to look again. */
  ready(): Promise<void> | undefined {
    if (!this.behind()) {
      this.asideBytes = 0;
      return undefined;
    }
    return this.buffer.drained().then(() => {
      this.asideBytes = 0;
    });
  }

  /** A frame of `bytes` joins the queue; returns its weight, to hand back to `leave`. */
  enter(bytes: number): number {
    const weight = Math.min(bytes, this.frameCap);
    this.queuedBytes += weight;
    return weight;
  }

  /** A queued frame's job starts: it no longer waits. */
  leave(weight: number): void {
    this.queuedBytes -= weight;
  }

  /**
   * Something of `bytes` was sent outside the queue; `wasBehind`: whether
   * the client was behind just before (for a change made once for every
   * holder), else whether it is behind now.
   */
  sentAside(bytes: number, wasBehind = this.behind()): void {
    if (wasBehind) this.asideBytes += bytes;
    else this.asideBytes = 0;
  }

  /** Whether the client has made the server hold more than the limit. */
  over(): boolean {
    return this.queuedBytes + this.asideBytes > this.limit;
  }
}
