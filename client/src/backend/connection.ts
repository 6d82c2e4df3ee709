import { reactive, readonly, shallowRef, type ShallowRef } from 'vue';
import {
  BATCH_ENCODING,
  PROTOCOL_VERSION,
  isCollectionName,
  type ClientMessage,
  type MethodError,
  type ServerMessage,
} from '@brimlane/contract';
import type { CacheStore, DataMessage } from './cache.js';
import { newId } from './ids.js';

/** The part of a WebSocket the connection uses; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  /** how binary frames arrive; the browser's default (a Blob) is read less directly */
  binaryType?: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
export type SocketConstructor = new (url: string) => SocketLike;

const OPEN = 1;

export type CallCallback = (error: MethodError | undefined, result?: unknown) => void;

export interface SubscriptionHandle {
  id: string;
  /**
   * reactive: the server has sent everything the subscription holds, and
   * after a reconnect the cache holds nothing the server has since taken away
   */
  ready(): boolean;
  stop(): void;
}

export interface ConnectionStatus {
  connected: boolean;
  /** reconnect attempts since the connection was last up */
  retryCount: number;
  /**
   * The connection has been down longer than a passing blip (`noticeAfterMs`):
   * screens tell the visitor it is reconnecting.
   */
  waiting: boolean;
}

export interface Backoff {
  baseMs: number;
  maxMs: number;
}

// A phone back in coverage should not sit out a long wait: five seconds is
// the most a visitor waits for the next attempt.
export const DEFAULT_BACKOFF: Backoff = { baseMs: 1000, maxMs: 5000 };

/** How long the connection may be down before screens say so: a blip passes unseen. */
export const DEFAULT_NOTICE_AFTER_MS = 2000;

/**
 * Wait before reconnect attempt `attempt` (0 first): doubling from `baseMs`,
 * never beyond `maxMs`, and spread over its upper half so that many phones
 * dropped by one server restart do not all come back in the same instant.
 */
export function backoffDelay(attempt: number, backoff: Backoff, random: () => number): number {
  const ceiling = Math.min(backoff.maxMs, backoff.baseMs * 2 ** Math.min(attempt, 30));
  return Math.round(ceiling * (0.5 + 0.5 * random()));
}

export interface ConnectionOptions {
  store: CacheStore;
  WebSocket?: SocketConstructor;
  backoff?: Backoff;
  /** silence after which the client pings, and after a further as much gives up on the socket */
  heartbeatMs?: number;
  noticeAfterMs?: number;
  random?: () => number;
  /**
   * whether to ask the server for batched data frames; by default where
   * they can be inflated (`DecompressionStream`)
   */
  batches?: boolean;
}

interface PendingCall {
  id: string;
  method: string;
  params: unknown[];
  callback: CallCallback | undefined;
  /** goes out ahead of subscriptions and other calls on (re)connect: the resumed log-in */
  first: boolean;
}

interface LiveSubscription {
  id: string;
  key: string;
  name: string;
  params: unknown[];
  ready: ShallowRef<boolean>;
  /** handles not yet stopped; the last one to stop ends the subscription */
  holders: number;
}

/** One live subscription per publication and arguments, however often screens ask. */
function subscriptionKey(name: string, params: unknown[]): string {
  return JSON.stringify([name, params]);
}

/** What a reconnect must still hear before it may drop documents nobody delivers any more. */
interface Resync {
  waiting: Set<string>;
  seen: Map<string, Set<string>>;
  /** subscriptions the server has said ready meanwhile: ready once the old documents are dropped */
  readied: Set<string>;
}

/**
 * The one data connection to the backend: JSON messages over a WebSocket.
 * Calls and subscriptions made while it is down are kept and sent, in the
 * order made, once it is up again; a call that was sent but not answered
 * before a drop goes out again under the same id, which the server
 * recognises and answers without running it twice.
 */
export class Connection {
  private readonly store: CacheStore;
  private readonly Socket: SocketConstructor | undefined;
  private readonly backoff: Backoff;
  private readonly heartbeatMs: number;
  private readonly noticeAfterMs: number;
  private readonly random: () => number;
  private noticeTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly batches: boolean;

  private url = '';
  private socket: SocketLike | null = null;
  private live = false;
  private wasLive = false;
  private stopped = true;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private lastHeard = 0;
  private pingSentAt: number | null = null;

  private queue: PendingCall[] = [];
  private readonly subs = new Map<string, LiveSubscription>();
  private readonly subsByKey = new Map<string, LiveSubscription>();
  private resync: Resync | null = null;
  /**
   * The front calls (the resumed log-in) are out and the rest waits for their
   * answers: the server lets only an administrator's connection send large
   * frames, and knows it for one only once the log-in is through.
   */
  private holding = false;
  private readonly connectHooks: (() => void)[] = [];
  private readonly loggedOutHooks: (() => void)[] = [];
  /**
   * Frames that arrived behind a batch still being inflated, in arrival
   * order: nothing may be handled before what came ahead of it is applied
   * (a `ready` or a `result` after a batch speaks of the batch's documents).
   */
  private readonly inbox: (string | Promise<string | null>)[] = [];
  private draining: Promise<void> | null = null;
  /** the collection of the last document message, a known name: a batch names one over and over */
  private knownCollection = '';

  private readonly state = reactive<ConnectionStatus>({
    connected: false,
    retryCount: 0,
    waiting: false,
  });
  readonly status: Readonly<ConnectionStatus> = readonly(this.state);

  constructor(options: ConnectionOptions) {
    this.store = options.store;
    this.Socket = options.WebSocket;
    this.backoff = options.backoff ?? DEFAULT_BACKOFF;
    this.heartbeatMs = options.heartbeatMs ?? 30_000;
    this.noticeAfterMs = options.noticeAfterMs ?? DEFAULT_NOTICE_AFTER_MS;
    this.random = options.random ?? Math.random;
    this.batches = options.batches ?? typeof DecompressionStream === 'function';
  }

  /** Opens the connection to `url` and keeps it open until `stop`. */
  start(url: string): void {
    this.url = url;
    this.stopped = false;
    this.armNotice();
    this.open();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.reconnectTimer);
    clearTimeout(this.noticeTimer);
    this.state.waiting = false;
    this.dropSocket();
  }

  /**
   * Tries at once instead of sitting out the retry wait: the browser says the
   * network is back, or the visitor has returned to the page.
   */
  reconnectNow(): void {
    if (this.stopped || this.socket) return;
    clearTimeout(this.reconnectTimer);
    this.open();
  }

  /** `hook` runs each time the server accepts the connection, before anything queued is sent. */
  onConnected(hook: () => void): void {
    this.connectHooks.push(hook);
  }

  /** `hook` runs each time the server ends this connection's log-in on its own. */
  onLoggedOut(hook: () => void): void {
    this.loggedOutHooks.push(hook);
  }

  call(
    method: string,
    params: unknown[],
    callback?: CallCallback,
    options: { first?: boolean } = {},
  ): string {
    const pending: PendingCall = {
      id: newId(),
      method,
      params,
      callback,
      first: options.first ?? false,
    };
    if (pending.first && !this.live) {
      const firstAfter = this.queue.findIndex((c) => !c.first);
      this.queue.splice(firstAfter < 0 ? this.queue.length : firstAfter, 0, pending);
    } else {
      this.queue.push(pending);
    }
    if (this.live && (!this.holding || pending.first)) this.sendCall(pending);
    return pending.id;
  }

  /**
   * Screens ask for the same publication and arguments as often as they are
   * drawn; they share one live subscription, which ends once every handle on
   * it has been stopped.
   */
  subscribe(name: string, params: unknown[]): SubscriptionHandle {
    const key = subscriptionKey(name, params);
    let sub = this.subsByKey.get(key);
    if (!sub) {
      sub = { id: newId(), key, name, params, ready: shallowRef(false), holders: 0 };
      this.subs.set(sub.id, sub);
      this.subsByKey.set(key, sub);
      if (this.live && !this.holding) this.sendSub(sub);
    }
    sub.holders++;
    const held = sub;
    let stopped = false;
    return {
      id: held.id,
      ready: () => held.ready.value,
      stop: () => {
        if (stopped) return;
        stopped = true;
        if (--held.holders === 0) this.unsubscribe(held);
      },
    };
  }

  private unsubscribe(sub: LiveSubscription): void {
    if (!this.forget(sub.id)) return;
    sub.ready.value = false;
    if (this.live && !this.holding) this.send({ msg: 'unsub', id: sub.id });
    this.settleResync(sub.id);
  }

  /**
   * Drops the subscription from the books; none when it was not there (any
   * more). Both maps gain and lose a subscription together, so its key names it.
   */
  private forget(id: string): LiveSubscription | undefined {
    const sub = this.subs.get(id);
    if (!sub) return undefined;
    this.subs.delete(id);
    this.subsByKey.delete(sub.key);
    return sub;
  }

  private open(): void {
    if (this.stopped || this.socket || !this.url) return;
    const Socket =
      this.Socket ?? (globalThis.WebSocket as unknown as SocketConstructor | undefined);
    if (!Socket) return;
    let socket: SocketLike;
    try {
      socket = new Socket(this.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    if (this.batches && 'binaryType' in socket) socket.binaryType = 'arraybuffer';
    socket.onopen = () => {
      this.heard();
      this.send({
        msg: 'connect',
        version: PROTOCOL_VERSION,
        ...(this.batches ? { batches: true } : {}),
      });
    };
    socket.onmessage = (event) => this.receive(event.data);
    socket.onclose = () => {
      if (this.socket === socket) this.lost();
    };
    socket.onerror = () => {
      // a close event follows; that is where the reconnect starts
    };
    this.heard();
    clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = setInterval(() => this.checkHeartbeat(), this.heartbeatMs);
  }

  /** Forgets the socket without waiting for its close event. */
  private dropSocket(): void {
    const socket = this.socket;
    clearInterval(this.heartbeatTimer);
    this.socket = null;
    this.live = false;
    this.holding = false;
    this.resync = null;
    this.state.connected = false;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
      try {
        socket.close();
      } catch {
        // already closed
      }
    }
  }

  private lost(): void {
    this.dropSocket();
    this.armNotice();
    this.scheduleReconnect();
  }

  /** Screens hear of the outage only once it has outlasted a blip. */
  private armNotice(): void {
    if (this.noticeTimer !== undefined || this.state.connected) return;
    this.noticeTimer = setTimeout(() => {
      this.noticeTimer = undefined;
      if (!this.state.connected && !this.stopped) this.state.waiting = true;
    }, this.noticeAfterMs);
  }

  private scheduleReconnect(): void {
    if (this.stopped) return;
    clearTimeout(this.reconnectTimer);
    const delay = backoffDelay(this.state.retryCount, this.backoff, this.random);
    this.state.retryCount++;
    this.reconnectTimer = setTimeout(() => this.open(), delay);
  }

  private heard(): void {
    this.lastHeard = Date.now();
    this.pingSentAt = null;
  }

  private checkHeartbeat(): void {
    if (!this.socket) return;
    const now = Date.now();
    if (this.pingSentAt !== null) {
      if (now - this.pingSentAt >= this.heartbeatMs) this.lost();
    } else if (now - this.lastHeard >= this.heartbeatMs) {
      this.pingSentAt = now;
      this.send({ msg: 'ping' });
    }
  }

  private send(message: ClientMessage): void {
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(message));
  }

  private sendCall(call: PendingCall): void {
    this.send({ msg: 'method', id: call.id, method: call.method, params: call.params });
  }

  private sendSub(sub: LiveSubscription): void {
    this.send({ msg: 'sub', id: sub.id, name: sub.name, params: sub.params });
  }

  /**
   * Handles one frame: a text frame's text, or a binary frame (a batch).
   * Public so a benchmark can drive it without a socket.
   */
  receive(data: unknown): void {
    this.heard();
    if (typeof data === 'string') {
      if (this.draining) this.inbox.push(data);
      else this.handleText(data);
      return;
    }
    if (!(data instanceof ArrayBuffer || ArrayBuffer.isView(data) || isBlob(data))) return;
    // Inflating starts at once, so batches in a row inflate side by side; they apply in order.
    this.inbox.push(inflate(data));
    this.draining ??= this.drain();
  }

  /** Resolves once every frame received so far is handled (for tests and benchmarks). */
  settled(): Promise<void> {
    return this.draining ?? Promise.resolve();
  }

  private async drain(): Promise<void> {
    while (this.inbox.length > 0) {
      const head = this.inbox[0] as string | Promise<string | null>;
      const text = typeof head === 'string' ? head : await head;
      this.inbox.shift();
      if (text === null) continue;
      try {
        if (typeof head === 'string') this.handleText(text);
        else this.handleBatch(text);
      } catch (thrown) {
        // one bad frame must not stop the frames behind it
        console.error(thrown);
      }
    }
    this.draining = null;
  }

  private handleText(text: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    this.dispatch(message);
  }

  /** A batch's messages, in order; runs of document messages go to the cache together. */
  private handleBatch(text: string): void {
    let messages: unknown;
    try {
      messages = JSON.parse(text);
    } catch {
      return;
    }
    if (!Array.isArray(messages)) return;
    let run: DataMessage[] = [];
    for (const message of messages as ServerMessage[]) {
      if (typeof message !== 'object' || message === null) continue;
      if (message.msg === 'added' || message.msg === 'changed' || message.msg === 'removed') {
        if (this.accepts(message)) run.push(message);
        continue;
      }
      if (run.length > 0) this.store.applyAll(run);
      run = [];
      this.dispatch(message);
    }
    if (run.length > 0) this.store.applyAll(run);
  }

  private dispatch(message: ServerMessage): void {
    switch (message.msg) {
      case 'connected':
        return this.connected();
      case 'failed':
        // this build speaks another protocol version than the server; try again later
        return this.lost();
      case 'result':
        return this.answered(message);
      case 'ready':
        for (const id of message.subs) this.subReady(id);
        return;
      case 'nosub':
        return this.subRefused(message);
      case 'added':
      case 'changed':
      case 'removed':
        return this.applyData(message);
      case 'ping':
        return this.send(
          message.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: message.id },
        );
      case 'error':
        console.warn('The server refused a message:', message.reason);
        return;
      case 'loggedOut':
        for (const hook of this.loggedOutHooks) hook();
        return;
      default:
        return;
    }
  }

  private connected(): void {
    if (this.live) return;
    // Hooks run while still offline, so what they call is queued ahead of the rest.
    for (const hook of this.connectHooks) hook();
    this.live = true;
    this.state.connected = true;
    this.state.retryCount = 0;
    this.state.waiting = false;
    clearTimeout(this.noticeTimer);
    this.noticeTimer = undefined;
    if (this.wasLive) {
      this.resync = { waiting: new Set(this.subs.keys()), seen: new Map(), readied: new Set() };
      // What a re-sent subscription held may have changed meanwhile: it is
      // ready again once the server says so on this connection.
      for (const sub of this.subs.values()) sub.ready.value = false;
    }
    this.wasLive = true;
    const front = this.queue.filter((c) => c.first);
    for (const call of front) this.sendCall(call);
    if (front.length > 0) this.holding = true;
    else this.sendRest();
    this.settleResync(undefined);
  }

  /** The subscriptions and the calls behind the front ones, in the order made. */
  private sendRest(): void {
    this.holding = false;
    for (const sub of this.subs.values()) this.sendSub(sub);
    for (const call of [...this.queue]) if (!call.first) this.sendCall(call);
  }

  private answered(message: Extract<ServerMessage, { msg: 'result' }>): void {
    const index = this.queue.findIndex((c) => c.id === message.id);
    if (index < 0) return;
    const [call] = this.queue.splice(index, 1);
    const error = 'error' in message ? message.error : undefined;
    const result = 'result' in message ? message.result : undefined;
    try {
      call?.callback?.(error, result);
    } catch (thrown) {
      // a faulty callback must not stop the messages behind it
      console.error(thrown);
    }
    if (this.holding && !this.queue.some((c) => c.first)) this.sendRest();
  }

  private subReady(id: string): void {
    const sub = this.subs.get(id);
    // Until a resync settles, the cache may still hold documents the server
    // took away during the outage: a screen reading it now would count them.
    if (sub && this.resync) this.resync.readied.add(id);
    else if (sub) sub.ready.value = true;
    this.settleResync(id);
  }

  private subRefused(message: Extract<ServerMessage, { msg: 'nosub' }>): void {
    const sub = this.forget(message.id);
    if (sub) sub.ready.value = false;
    // A refusal would otherwise go unseen: the screen just never gets its documents.
    if (message.error) {
      console.warn(
        `The server refused the subscription ${sub?.name ?? message.id}: ${message.error.reason}`,
      );
    }
    this.settleResync(message.id);
  }

  private applyData(message: DataMessage): void {
    if (this.accepts(message)) this.store.apply(message);
  }

  /** Whether a document message is one to apply; notes what a reconnect has delivered again. */
  private accepts(message: DataMessage): boolean {
    if (message.collection !== this.knownCollection) {
      if (typeof message.collection !== 'string' || !isCollectionName(message.collection))
        return false;
      this.knownCollection = message.collection;
    }
    if (typeof message.id !== 'string') return false;
    if (this.resync && message.msg !== 'removed') {
      let seen = this.resync.seen.get(message.collection);
      if (!seen) this.resync.seen.set(message.collection, (seen = new Set()));
      seen.add(message.id);
    }
    return true;
  }

  /**
   * After a reconnect the old documents stay on screen while the
   * subscriptions refill the cache; once every re-sent subscription is
   * ready, what none of them delivered again is gone on the server too.
   */
  private settleResync(subId: string | undefined): void {
    const resync = this.resync;
    if (!resync) return;
    if (subId !== undefined) resync.waiting.delete(subId);
    if (resync.waiting.size > 0) return;
    this.resync = null;
    const none = new Set<string>();
    for (const cache of this.store.collections())
      cache._keepOnly(resync.seen.get(cache.name) ?? none);
    for (const id of resync.readied) {
      const sub = this.subs.get(id);
      if (sub) sub.ready.value = true;
    }
  }
}

function isBlob(data: unknown): data is Blob {
  return typeof Blob === 'function' && data instanceof Blob;
}

/** A batch's text, inflated; null when it is not one (it never hangs on bad bytes). */
export async function inflate(data: ArrayBuffer | ArrayBufferView | Blob): Promise<string | null> {
  try {
    const inflater = new DecompressionStream(BATCH_ENCODING);
    const writer = inflater.writable.getWriter();
    const bytes = isBlob(data) ? await data.arrayBuffer() : data;
    // Node's streams take views only; browsers take either
    const view =
      bytes instanceof ArrayBuffer
        ? new Uint8Array(bytes)
        : new Uint8Array(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength);
    const written = writer.write(view).then(() => writer.close());
    const [text] = await Promise.all([readText(inflater.readable), written]);
    return text;
  } catch {
    return null;
  }
}

/** The bytes of a stream decoded once at the end: quicker than `Response.text()` in both engines. */
async function readText(stream: ReadableStream<Uint8Array>): Promise<string> {
  const reader = stream.getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    length += value.length;
  }
  const all = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return new TextDecoder().decode(all);
}
