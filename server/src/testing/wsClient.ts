import { randomUUID } from 'node:crypto';
import { inflateSync } from 'node:zlib';
import WebSocket, { type RawData } from 'ws';
import { PROTOCOL_VERSION, type MethodError, type ServerMessage } from '@brimlane/contract';

/**
 * Every test client connects from 127.0.0.1, so to the server's limits per
 * client address they are all one. Test servers count them as the many
 * clients they stand for; a test of those limits sets its own.
 */
export const MANY_CLIENTS_ONE_ADDRESS = { REGISTRATIONS_PER_ADDRESS: 1_000_000 } as const;

type Fields = Record<string, unknown>;
export type CallAnswer = { result?: unknown; error?: MethodError };

/**
 * A bare protocol client for tests: it records every message in order and
 * keeps the documents the way the app's cache would.
 */
export class TestClient {
  readonly messages: ServerMessage[] = [];
  readonly docs = new Map<string, Map<string, Fields>>();
  /** data messages that break the protocol (a second added, a removed of nothing...) */
  readonly faults: string[] = [];
  private waiters: { test: (m: ServerMessage) => boolean; resolve: (m: ServerMessage) => void }[] =
    [];
  private closedWith: Promise<{ code: number; reason: string }>;

  private constructor(readonly ws: WebSocket) {
    this.closedWith = new Promise((resolve) =>
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    ws.on('message', (data, isBinary) => {
      for (const m of isBinary ? batchOf(data) : [JSON.parse(String(data)) as ServerMessage])
        this.receive(m);
    });
  }

  /**
   * Opens a socket; with `handshake` (the default) also sends `connect` and
   * waits for `connected`. With `batches` it says it takes batched frames.
   */
  static async open(
    socketUrl: string,
    handshake = true,
    options: { batches?: boolean } = {},
  ): Promise<TestClient> {
    const ws = new WebSocket(socketUrl);
    const client = new TestClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    if (handshake) {
      const batches = options.batches ? { batches: true } : {};
      client.send({ msg: 'connect', version: PROTOCOL_VERSION, ...batches });
      await client.next((m) => m.msg === 'connected');
    }
    return client;
  }

  send(message: unknown): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Bytes written to the socket as they are, past the client library (see testing/frames.ts). */
  sendRaw(bytes: Buffer): void {
    (this.ws as unknown as { _socket: { write(b: Buffer): void } })._socket.write(bytes);
  }

  /** The close code, or 'open' when the connection is still open after `ms`. */
  closedWithin(ms: number): Promise<number | 'open'> {
    return Promise.race([
      this.closedWith.then(({ code }) => code),
      new Promise<'open'>((resolve) => setTimeout(() => resolve('open'), ms)),
    ]);
  }

  /** Sends a call and waits for its result. */
  async call(method: string, ...params: unknown[]): Promise<CallAnswer> {
    return this.callWithId(randomUUID(), method, ...params);
  }

  async callWithId(id: string, method: string, ...params: unknown[]): Promise<CallAnswer> {
    this.send({ msg: 'method', id, method, params });
    return this.resultOf(id);
  }

  async resultOf(id: string): Promise<CallAnswer> {
    const m = await this.next((m) => m.msg === 'result' && m.id === id);
    return m as CallAnswer;
  }

  /** Subscribes and waits for `ready` or `nosub`. */
  async sub(name: string, ...params: unknown[]): Promise<{ id: string; error?: MethodError }> {
    const id = randomUUID();
    this.send({ msg: 'sub', id, name, params });
    const m = await this.next(
      (m) => (m.msg === 'ready' && m.subs.includes(id)) || (m.msg === 'nosub' && m.id === id),
    );
    return { id, ...(m.msg === 'nosub' && m.error ? { error: m.error } : {}) };
  }

  async unsub(id: string): Promise<void> {
    this.send({ msg: 'unsub', id });
    await this.next((m) => m.msg === 'nosub' && m.id === id);
  }

  /** The first message from now on that passes `test`. */
  next(test: (m: ServerMessage) => boolean, timeoutMs = 5000): Promise<ServerMessage> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no such message arrived')), timeoutMs);
      this.waiters.push({
        test,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
    });
  }

  /** Resolves once `condition` holds: at once, or after a later message. */
  async until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
    if (condition()) return;
    await this.next(() => condition(), timeoutMs);
  }

  /** Round trip through the server's queue: everything sent before has been handled. */
  async settle(): Promise<void> {
    await this.call('__settle__');
  }

  ids(collection: string): string[] {
    return [...(this.docs.get(collection)?.keys() ?? [])];
  }

  doc(collection: string, id: string): Fields | undefined {
    return this.docs.get(collection)?.get(id);
  }

  /** Messages received since index `from`. */
  since(from: number): ServerMessage[] {
    return this.messages.slice(from);
  }

  closed(): Promise<{ code: number; reason: string }> {
    return this.closedWith;
  }

  async close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return;
    this.ws.close();
    await this.closedWith;
  }

  private receive(m: ServerMessage): void {
    this.messages.push(m);
    this.apply(m);
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) {
      if (w.test(m)) w.resolve(m);
      else this.waiters.push(w);
    }
  }

  private apply(m: ServerMessage): void {
    if (m.msg !== 'added' && m.msg !== 'changed' && m.msg !== 'removed') return;
    let docs = this.docs.get(m.collection);
    if (!docs) this.docs.set(m.collection, (docs = new Map()));
    if (m.msg === 'added') {
      if (docs.has(m.id)) return void this.faults.push(`added twice: ${m.collection} ${m.id}`);
      docs.set(m.id, { ...m.fields });
    } else if (m.msg === 'changed') {
      const doc = docs.get(m.id);
      if (!doc) return void this.faults.push(`changed before added: ${m.collection} ${m.id}`);
      Object.assign(doc, m.fields);
      for (const key of m.cleared ?? []) delete doc[key];
    } else {
      if (!docs.delete(m.id)) this.faults.push(`removed but never added: ${m.collection} ${m.id}`);
    }
  }
}

/** The messages of a batched frame, in order. */
export function batchOf(data: RawData): ServerMessage[] {
  const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
  return JSON.parse(inflateSync(bytes).toString()) as ServerMessage[];
}
