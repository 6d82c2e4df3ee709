import type { FastifyBaseLogger } from 'fastify';
import {
  ADMIN_ROLE,
  CLOSE_CODES,
  ERROR_CODES,
  PROTOCOL_VERSION,
  PUBLICATIONS,
  clientMessage,
  isMethodName,
  isPublicationName,
  methodError,
  type ClientMessage,
  type MethodError,
  type PublicationName,
  type ServerMessage,
} from '@brimlane/contract';
import { fail, type CallContext, type Login } from '../calls.js';
import type { Db } from '../db/db.js';
import { newId } from '../ids.js';
import { publications } from '../publications/index.js';
import type { PubContext, PublicationDef } from '../publications/types.js';
import type { Settings } from '../settings.js';
import { changesOf, checkCall, execute, loginHolds, refusal, type Effects } from './dispatch.js';
import type { Hub } from './hub.js';
import { Backlog, type SendBuffer } from './backpressure.js';
import { MergeBox, type DataMessage, type DocChange, type Emit } from './mergeBox.js';
import type { Observer, ObserverMember } from './observer.js';
import { SerialQueue } from './queue.js';
import type { Outcome } from './recentCalls.js';
import { describeArgumentError, describeMessageError } from './validation.js';

export interface Transport extends SendBuffer {
  send(text: string): void;
  /**
   * sends each text as `send` would, or batched once the client takes
   * batches; the same list may come again for another client. Returns the
   * bytes it queued.
   */
  sendAll?(texts: readonly string[]): number;
  /** the client said it takes batched data frames */
  acceptBatches?(): void;
  close(code: number, reason: string): void;
}

interface Subscription {
  id: string;
  name: PublicationName;
  args: readonly unknown[];
  pub: PublicationDef<readonly unknown[]>;
  observer: Observer;
}

type MethodMessage = Extract<ClientMessage, { msg: 'method' }>;
type SubMessage = Extract<ClientMessage, { msg: 'sub' }>;
type QueuedMessage = Extract<ClientMessage, { msg: 'method' | 'sub' | 'unsub' }>;

const NO_ARGS: readonly unknown[] = Object.freeze([]);
const TOO_MANY_QUEUED = 'Too many requests waiting on this connection: wait for the answers';
const TOO_MANY_SUBSCRIPTIONS = 'Too many subscriptions on this connection';

/**
 * One client's data connection: the handshake, its queue of calls and
 * subscriptions (run strictly in the order received), its log-in and its
 * merge box. Its subscriptions read shared observers, which hand it their
 * changes as they happen.
 */
export class Connection implements ObserverMember {
  readonly id = newId();
  login: Login | null = null;
  private state: 'new' | 'open' | 'closed' = 'new';
  private readonly subs = new Map<string, Subscription>();
  private readonly box = new MergeBox();
  private readonly queue: SerialQueue;
  private readonly backlog: Backlog;
  /** calls, subs and unsubs from the client waiting in the queue */
  private waiting = 0;
  /** whether the user was an admin when last looked up: administrators may send large frames */
  private knownAdmin = false;
  /** whether the user holds the role "admin", as the subscriptions were last chosen for */
  private admin = false;
  /** what a job of the queue sends (a first load, the moves of a log-in) */
  private readonly emit: Emit = new Output(this, false);
  /** what observers hand over outside the queue: it piles up behind a client that does not read */
  private readonly emitAside: Emit = new Output(this, true);
  readonly log: FastifyBaseLogger;

  constructor(
    private readonly transport: Transport,
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly hub: Hub,
    log: FastifyBaseLogger,
  ) {
    this.log = log.child({ connection: this.id });
    this.backlog = new Backlog(transport, settings.maxBufferedBytes, settings.maxUserFrameBytes);
    this.queue = new SerialQueue(this);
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
    return this.knownAdmin ? maxFrameBytes : Math.min(maxFrameBytes, maxUserFrameBytes);
  }

  get userId(): string | null {
    return this.login?.userId ?? null;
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
        return this.runMethod(message).catch((err: unknown) => {
          // Storage failing outside the method itself: the call still gets its answer.
          this.log.error({ err, method: message.method }, 'call failed');
          this.answer(message.id, refusal(ERROR_CODES.internal, 'Internal server error'));
        });
      case 'sub':
        return this.startSub(message).catch((err: unknown) => {
          this.log.error({ err, publication: message.name }, 'sub failed');
          this.nosub(message.id, methodError(ERROR_CODES.internal, 'Internal server error'));
        });
      case 'unsub':
        return Promise.resolve(this.stopSub(message.id));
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
  private sendAside(message: ServerMessage): void {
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
    this.backlog.sentAside(this.sendList(texts), behind);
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
    if (this.state !== 'closed') this.box.applied(source, changes, this.emitAside);
  }

  /**
   * The user's document changed (`admin`: whether they now hold the role;
   * undefined: they were deleted). The subscriptions follow: at once when
   * the change comes from this connection's own call, else in its turn.
   */
  async userChanged(admin: boolean | undefined, inline: boolean): Promise<void> {
    if (admin === this.admin) return;
    const apply = async () => {
      if (admin === undefined) this.login = null;
      await this.reselect(await this.pubContext());
    };
    if (inline) await apply();
    else this.queue.push(apply);
  }

  /** Ends the log-in from outside (a revoked token); the subscriptions follow. */
  forceLogout(): void {
    this.queue.push(async () => {
      if (this.login) await this.setLogin(null);
    });
  }

  closed(): void {
    this.state = 'closed';
    this.queue.stop();
    for (const sub of this.subs.values()) {
      this.hub.observers.release(sub.observer);
      sub.observer.members.delete(this);
    }
    this.subs.clear();
  }

  private send(message: ServerMessage): void {
    this.sendText(JSON.stringify(message));
  }

  sendText(text: string): void {
    if (this.state !== 'closed') this.transport.send(text);
  }

  /** Texts in the queue's turn, in a row (a first load). */
  sendTexts(texts: readonly string[]): void {
    if (this.state !== 'closed') this.sendList(texts);
  }

  /** Returns the bytes queued. */
  private sendList(texts: readonly string[]): number {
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

  private answer(id: string, outcome: Pick<Outcome, 'result' | 'error'>): void {
    if (outcome.error) this.send({ msg: 'result', id, error: outcome.error });
    else this.send({ msg: 'result', id, result: outcome.result });
  }

  private async runMethod(message: MethodMessage): Promise<void> {
    const started = Date.now();
    const checked = await checkCall(message.method, message.params, () => this.isAdmin());
    let outcome: Outcome;
    let replayed = false;
    if ('refused' in checked) {
      outcome = checked.refused;
    } else {
      const { def, args } = checked;
      const fingerprint = this.hub.recentCalls.fingerprint(message.method, message.params);
      const recalled = await this.hub.recentCalls.recall({
        callId: message.id,
        fingerprint,
        caller: this.userId,
        exec: async () => {
          const effects: Effects = {};
          const ctx = this.context(message.id, fingerprint, effects);
          const run = () => execute(def, ctx, args, effects);
          // Instances sharing a database also find server method calls another one ran.
          const ledger = this.hub.ledger;
          if (!ledger || !isMethodName(message.method)) return run();
          const kept = await ledger.run(
            { id: message.id, hash: fingerprint, caller: this.userId },
            run,
          );
          return kept.kind === 'mismatch' ? usedCallId() : kept.outcome;
        },
        loginHolds: (login) => loginHolds(this.db, login),
      });
      if (recalled.kind === 'mismatch') {
        outcome = usedCallId();
      } else {
        replayed = recalled.kind === 'replay';
        outcome = await recalled.outcome;
        // The original may have run on a connection that is gone: repeat its effect here.
        if (replayed && outcome.login !== undefined && !sameLogin(outcome.login, this.login)) {
          await this.setLogin(outcome.login);
        }
      }
    }

    const changes = changesOf(outcome);
    if (changes.length > 0) await this.hub.publish(changes, this);
    this.answer(message.id, outcome);
    if (!replayed && changes.length > 0) this.hub.changes.notify(changes, this.hub.instanceId);
    this.log.info(
      {
        method: message.method,
        ms: Date.now() - started,
        ...(outcome.error ? { error: outcome.error.error } : {}),
        ...(replayed ? { replayed } : {}),
      },
      'call',
    );
  }

  /** The call's view of this connection; `effects` records a change of log-in for replays. */
  private context(callId: string, callHash: string, effects: Effects): CallContext {
    const current = () => this.login;
    return {
      db: this.db,
      settings: this.settings,
      log: this.log,
      callId,
      callHash,
      connectionId: this.id,
      sessions: this.hub,
      mail: this.hub.mail,
      get login() {
        return current();
      },
      get userId() {
        return current()?.userId ?? null;
      },
      requireUser: () => {
        const id = this.userId;
        if (!id) fail(ERROR_CODES.notLoggedIn, 'You must be logged in');
        return id;
      },
      isAdmin: () => this.isAdmin(),
      setLogin: async (login) => {
        effects.login = login;
        await this.setLogin(login);
      },
      changed: (collection, ids) => {
        (effects.changed ??= []).push({ collection, ids: [...ids] });
      },
    };
  }

  private async isAdmin(): Promise<boolean> {
    return (await this.pubContext()).isAdmin;
  }

  /** Who the publications run for, read from storage now (roles change). */
  private async pubContext(): Promise<PubContext> {
    const userId = this.userId;
    const { rows } = userId
      ? await this.db.query<{ roles: unknown }>('SELECT roles FROM users WHERE _id = $1', [userId])
      : { rows: [] };
    const roles = rows[0]?.roles;
    this.knownAdmin = Array.isArray(roles) && roles.includes(ADMIN_ROLE);
    if (!userId || !rows[0]) return { db: this.db, userId: null, isAdmin: false };
    return { db: this.db, userId, isAdmin: this.knownAdmin };
  }

  private async setLogin(login: Login | null): Promise<void> {
    this.login = login;
    await this.reselect(await this.pubContext());
  }

  /**
   * Moves each subscription to the observer for who the connection is now;
   * the client gets only the difference (the catalogue stays where it is).
   */
  private async reselect(ctx: PubContext): Promise<void> {
    if (this.login && !ctx.userId) this.login = null;
    this.admin = ctx.isAdmin;
    const moving = [...this.subs.values()].filter(
      (s) => this.hub.observers.keyOf(s.name, s.pub, s.args, ctx) !== s.observer.key,
    );
    const next = await Promise.all(
      moving.map((s) =>
        this.hub.observers.acquire(s.name, s.pub, s.args, ctx).catch((err: unknown) => {
          // Keep what the client has rather than removing it over a fault.
          this.log.error({ err, publication: s.name }, 'publication failed');
          return null;
        }),
      ),
    );
    moving.forEach((s, i) => {
      const observer = next[i];
      if (!observer) return;
      if (this.subs.get(s.id) !== s || this.state === 'closed') {
        this.hub.observers.release(observer);
        return;
      }
      this.subs.set(s.id, { ...s, observer });
      this.join(s.id, observer);
      this.leave(s.observer);
    });
  }

  /** Points a subscription at an observer and sends the client the difference. */
  private join(subId: string, observer: Observer): void {
    this.box.bind(subId, observer, this.emit);
    observer.members.add(this);
  }

  /** One subscription let go of an observer. */
  private leave(observer: Observer): void {
    this.hub.observers.release(observer);
    if (!this.box.sources().has(observer)) observer.members.delete(this);
  }

  private async startSub(message: SubMessage): Promise<void> {
    const { id, name } = message;
    if (!isPublicationName(name)) {
      return this.nosub(id, methodError(ERROR_CODES.notFound, `Publication '${name}' not found`));
    }
    const args = PUBLICATIONS[name].safeParse(message.params);
    if (!args.success) {
      return this.nosub(id, methodError(ERROR_CODES.badRequest, describeArgumentError(args.error)));
    }
    if (!this.subs.has(id) && this.subs.size >= this.settings.maxSubscriptions) {
      return this.nosub(id, methodError(ERROR_CODES.tooManyRequests, TOO_MANY_SUBSCRIPTIONS));
    }
    const pub = publications[name] as PublicationDef<readonly unknown[]>;
    // Most subscriptions take no arguments: they share one empty list.
    const params = args.data.length === 0 ? NO_ARGS : args.data;
    // Roles are read afresh for a new subscription; a change found here moves the others too.
    const ctx = await this.pubContext();
    if (ctx.isAdmin !== this.admin || (this.login && !ctx.userId)) await this.reselect(ctx);
    const observer = await this.hub.observers.acquire(name, pub, params, ctx);
    if (this.state === 'closed') return this.hub.observers.release(observer);
    // A re-sent sub with a known id replaces the old one.
    const old = this.subs.get(id);
    this.subs.set(id, { id, name, args: params, pub, observer });
    this.join(id, observer);
    if (old) this.leave(old.observer);
    this.send({ msg: 'ready', subs: [id] });
  }

  private stopSub(id: string): void {
    this.dropSub(id);
    this.send({ msg: 'nosub', id });
  }

  private nosub(id: string, error: MethodError): void {
    this.dropSub(id);
    this.send({ msg: 'nosub', id, error });
  }

  private dropSub(id: string): void {
    const sub = this.subs.get(id);
    if (!sub) return;
    this.subs.delete(id);
    this.box.bind(id, null, this.emit);
    this.leave(sub.observer);
  }
}

/**
 * Where the merge box's messages go: in the queue's turn, or outside it
 * (counted against the client's backlog). A class, not closures: an idle
 * connection holds two small objects for them.
 */
class Output implements Emit {
  constructor(
    private readonly connection: Connection,
    private readonly aside: boolean,
  ) {}

  message(m: DataMessage): void {
    this.text(JSON.stringify(m));
  }

  text(t: string): void {
    if (this.aside) this.connection.sendTextAside(t);
    else this.connection.sendText(t);
  }

  texts(list: readonly string[]): void {
    if (this.aside) this.connection.sendTextsAside(list);
    else this.connection.sendTexts(list);
  }
}

function usedCallId(): Outcome {
  return refusal(ERROR_CODES.badRequest, 'This call id was already used for another call');
}

function sameLogin(a: Login | null, b: Login | null): boolean {
  return a?.userId === b?.userId && a?.tokenHash === b?.tokenHash;
}
