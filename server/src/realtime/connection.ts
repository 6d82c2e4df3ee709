import type { FastifyBaseLogger } from 'fastify';
import {
  CLOSE_CODES,
  ERROR_CODES,
  PROTOCOL_VERSION,
  clientMessage,
  methodError,
  type ClientMessage,
  type ServerMessage,
} from '@brimlane/contract';
import type { Login } from '../calls.js';
import type { Db } from '../db/db.js';
import { newId } from '../ids.js';
import type { Settings } from '../settings.js';
import { Backlog, type SendBuffer } from './backpressure.js';
import type { Hub } from './hub.js';
import type { DocChange } from './mergeBox.js';
import { MethodCalls } from './methodCalls.js';
import type { Observer, ObserverMember } from './observer.js';
import { Output } from './output.js';
import { SerialQueue } from './queue.js';
import { Subscriptions } from './subscriptions.js';
import { UserState } from './user.js';
import { describeMessageError } from './validation.js';

export interface Transport extends SendBuffer {
  send(text: string): void;
  /**
   * sends each text as `send` would, or batched once the client takes
   * batches; the same list may come again for another client. Returns the
   * bytes it queued, or their promise while a long list is still being
   * framed (what is sent meanwhile goes out after it).
   */
  sendAll?(texts: readonly string[]): number | Promise<number>;
  /** the client said it takes batched data frames */
  acceptBatches?(): void;
  close(code: number, reason: string): void;
}

type QueuedMessage = Extract<ClientMessage, { msg: 'method' | 'sub' | 'unsub' }>;

const TOO_MANY_QUEUED = 'Too many requests waiting on this connection: wait for the answers';

/**
 * One client's data connection: the handshake, its queue of calls and
 * subscriptions (run strictly in the order received) and what it sends.
 * Its calls (`MethodCalls`), subscriptions (`Subscriptions`) and log-in
 * (`UserState`) live in files of their own.
 */
export class Connection implements ObserverMember {
  readonly id = newId();
  /** the socket's peer address, for limits per client address */
  clientAddress = '';
  private state: 'new' | 'open' | 'closed' = 'new';
  private readonly queue: SerialQueue;
  private readonly backlog: Backlog;
  /** calls, subs and unsubs from the client waiting in the queue */
  private waiting = 0;
  private readonly subs: Subscriptions;
  private readonly user: UserState;
  private readonly calls: MethodCalls;
  readonly log: FastifyBaseLogger;

  constructor(
    private readonly transport: Transport,
    db: Db,
    private readonly settings: Settings,
    private readonly hub: Hub,
    log: FastifyBaseLogger,
  ) {
    this.log = log.child({ connection: this.id });
    this.backlog = new Backlog(transport, settings.maxBufferedBytes, settings.maxUserFrameBytes);
    this.queue = new SerialQueue(this);
    this.subs = new Subscriptions(
      this,
      hub,
      settings.maxSubscriptions,
      new Output(this, false),
      new Output(this, true),
    );
    this.user = new UserState(db, this, this.subs);
    this.calls = new MethodCalls(this, this.user, db, settings, hub);
  }

  /** A job of the queue failed (for the queue). */
  onError(err: unknown): void {
    this.log.error({ err }, 'connection job failed');
  }

  /** Whether the queue's next job may start now (for the queue). */
  ready(): Promise<void> | undefined {
    return this.backlog.ready();
  }

  /** The largest frame this connection may send now. */
  get maxFrameBytes(): number {
    const { maxFrameBytes, maxUserFrameBytes } = this.settings;
    return this.user.knownAdmin ? maxFrameBytes : Math.min(maxFrameBytes, maxUserFrameBytes);
  }

  get login(): Login | null {
    return this.user.login;
  }

  get userId(): string | null {
    return this.user.userId;
  }

  get isClosed(): boolean {
    return this.state === 'closed';
  }

  /** One text frame from the client (`bytes` long on the wire). Never throws. */
  receive(text: string, bytes = Buffer.byteLength(text)): void {
    if (this.state === 'closed') return;
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      raw = undefined;
    }
    const parsed = clientMessage.safeParse(raw);
    if (this.state === 'new') {
      if (
        parsed.success &&
        parsed.data.msg === 'connect' &&
        parsed.data.version === PROTOCOL_VERSION
      ) {
        this.state = 'open';
        if (parsed.data.batches) this.transport.acceptBatches?.();
        this.send({ msg: 'connected', session: this.id });
        return;
      }
      this.send({ msg: 'failed', version: PROTOCOL_VERSION });
      return this.transport.close(1002, 'connect first, with the protocol version');
    }
    if (raw === undefined) return this.refuse('Malformed JSON');
    if (!parsed.success) {
      const kind = (raw as { msg?: unknown } | null)?.msg;
      return this.refuse(
        describeMessageError(parsed.error),
        typeof kind === 'string' ? kind.slice(0, 64) : undefined,
      );
    }
    const message = parsed.data;
    switch (message.msg) {
      case 'connect':
        return this.refuse('Already connected', 'connect');
      case 'ping':
        return this.sendAside({
          msg: 'pong',
          ...(message.id !== undefined ? { id: message.id } : {}),
        });
      case 'pong':
        return;
    }
    if (this.waiting >= this.settings.maxQueuedCalls) return this.refuseQueued(message);
    const weight = this.backlog.enter(bytes);
    this.waiting++;
    this.queue.push(() => {
      this.waiting--;
      this.backlog.leave(weight);
      return this.handle(message);
    });
    if (this.backlog.over()) this.dropBehind();
  }

  private handle(message: QueuedMessage): Promise<void> {
    switch (message.msg) {
      case 'method':
        return this.calls.run(message);
      case 'sub':
        return this.subs
          .start(message, () => this.user.forNewSubscription())
          .catch((err: unknown) => {
            this.log.error({ err, publication: message.name }, 'sub failed');
            this.subs.nosub(message.id, methodError(ERROR_CODES.internal, 'Internal server error'));
          });
      case 'unsub':
        return Promise.resolve(this.subs.stop(message.id));
    }
  }

  /** The queue is full: the message is answered at once, and nothing of it is done. */
  private refuseQueued(message: QueuedMessage): void {
    const error = methodError(ERROR_CODES.tooManyRequests, TOO_MANY_QUEUED);
    if (message.msg === 'method') this.sendAside({ msg: 'result', id: message.id, error });
    else if (message.msg === 'sub') this.sendAside({ msg: 'nosub', id: message.id, error });
    else this.sendAside({ msg: 'error', reason: TOO_MANY_QUEUED, offendingMessage: 'unsub' });
  }

  /** An answer outside the queue: it piles up behind the output of a client that does not read. */
  sendAside(message: ServerMessage): void {
    this.sendTextAside(JSON.stringify(message));
  }

  sendTextAside(text: string): void {
    if (this.state === 'closed') return;
    this.transport.send(text);
    this.backlog.sentAside(text.length);
    if (this.backlog.over()) this.dropBehind();
  }

  /** Texts made once for every holder (one change of an observer), outside the queue. */
  sendTextsAside(texts: readonly string[]): void {
    if (this.state === 'closed') return;
    const behind = this.backlog.behind();
    const bytes = this.sendList(texts);
    if (typeof bytes === 'number') this.countAside(bytes, behind);
    else void bytes.then((framed) => this.countAside(framed, behind));
  }

  /** A shared list sent aside weighs its bytes on the wire, known once it is framed. */
  private countAside(bytes: number, behind: boolean): void {
    if (this.state === 'closed') return;
    this.backlog.sentAside(bytes, behind);
    if (this.backlog.over()) this.dropBehind();
  }

  /** The client makes the server hold more than it may: it is dropped, and will reconnect. */
  private dropBehind(): void {
    if (this.state === 'closed') return;
    this.log.warn('the client does not keep up: connection closed');
    this.closed();
    this.hub.remove(this);
    this.transport.close(CLOSE_CODES.behind, 'Too far behind: reconnect');
  }

  /** An observer this connection reads changed: the client gets the difference now. */
  deliver(source: Observer, changes: readonly DocChange[]): void {
    if (this.state !== 'closed') this.subs.deliver(source, changes);
  }

  /** The connection's user changed from `before` (for the hub). */
  loginMoved(before: string | null): void {
    this.hub.loginMoved(this, before);
  }

  /** The connection cannot be brought to the state its user's rights ask for: it is closed. */
  fail(reason: string): void {
    if (this.state === 'closed') return;
    this.log.error(`${reason}: connection closed`);
    this.closed();
    this.hub.remove(this);
    this.transport.close(1011, 'Server error: reconnect');
  }

  /** See `UserState.userChanged`. */
  userChanged(admin: boolean | undefined, inline: boolean): Promise<void> {
    return this.user.userChanged(admin, inline);
  }

  /** Ends the log-in from outside (a revoked token); the subscriptions follow. */
  forceLogout(): void {
    this.user.forceLogout();
  }

  /** The server stops: nothing more starts; resolves once the item running now is answered. */
  finish(): Promise<void> {
    return this.queue.finish();
  }

  closed(): void {
    this.state = 'closed';
    this.queue.stop();
    this.user.closed();
    this.subs.closeAll();
  }

  send(message: ServerMessage): void {
    this.sendText(JSON.stringify(message));
  }

  sendText(text: string): void {
    if (this.state !== 'closed') this.transport.send(text);
  }

  /** Texts in the queue's turn, in a row (a first load). */
  sendTexts(texts: readonly string[]): void {
    if (this.state !== 'closed') this.sendList(texts);
  }

  /** Returns the bytes queued (see `Transport.sendAll`). */
  private sendList(texts: readonly string[]): number | Promise<number> {
    if (this.transport.sendAll) return this.transport.sendAll(texts);
    let bytes = 0;
    for (const t of texts) {
      this.transport.send(t);
      bytes += t.length;
    }
    return bytes;
  }

  private refuse(reason: string, offendingMessage?: string): void {
    this.sendAside({ msg: 'error', reason, ...(offendingMessage ? { offendingMessage } : {}) });
  }
}
