import type { FastifyBaseLogger } from 'fastify';
import {
  ADMIN_ROLE,
  CLOSE_CODES,
  ERROR_CODES,
  PROTOCOL_VERSION,
  PUBLICATIONS,
  clientMessage,
  isPublicationName,
  methodError,
  type ClientMessage,
  type CollectionName,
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
import { checkCall, execute, loginHolds, refusal, type Effects } from './dispatch.js';
import type { Hub } from './hub.js';
import { MergeBox } from './mergeBox.js';
import { Backlog, type SendBuffer } from './backpressure.js';
import { SerialQueue } from './queue.js';
import type { Outcome } from './recentCalls.js';
import { describeArgumentError, describeMessageError } from './validation.js';

export interface Transport extends SendBuffer {
  send(text: string): void;
  close(code: number, reason: string): void;
}

interface Subscription {
  id: string;
  name: PublicationName;
  args: readonly unknown[];
  pub: PublicationDef<readonly unknown[]>;
}

type MethodMessage = Extract<ClientMessage, { msg: 'method' }>;
type SubMessage = Extract<ClientMessage, { msg: 'sub' }>;
type QueuedMessage = Extract<ClientMessage, { msg: 'method' | 'sub' | 'unsub' }>;

const TOO_MANY_QUEUED = 'Too many requests waiting on this connection: wait for the answers';
const TOO_MANY_SUBSCRIPTIONS = 'Too many subscriptions on this connection';

/**
 * One client's data connection: the handshake, its queue of calls and
 * subscriptions (run strictly in the order received), its log-in and its
 * merge box.
 */
export class Connection {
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
  private readonly dirty = new Set<CollectionName>();
  private flushQueued = false;
  /** whether the user was an admin when the subscriptions last ran */
  private wasAdmin = false;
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
    this.queue = new SerialQueue({
      onError: (err) => this.log.error({ err }, 'connection job failed'),
      ready: () => this.backlog.ready(),
    });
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
    if (this.state === 'closed') return;
    const text = JSON.stringify(message);
    this.transport.send(text);
    this.backlog.sentAside(text.length);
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

  /** Other connections' writes: re-run the publications that read these collections. */
  markDirty(collections: readonly CollectionName[]): void {
    for (const c of collections) this.dirty.add(c);
    if (this.flushQueued || this.state === 'closed') return;
    this.flushQueued = true;
    this.queue.push(async () => {
      this.flushQueued = false;
      await this.flush();
    });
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
  }

  private send(message: ServerMessage): void {
    if (this.state !== 'closed') this.transport.send(JSON.stringify(message));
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
        exec: () => {
          const effects: Effects = {};
          const ctx = this.context(message.id, fingerprint, effects);
          return execute(def, ctx, args, effects);
        },
        loginHolds: (login) => loginHolds(this.db, login),
      });
      if (recalled.kind === 'mismatch') {
        outcome = refusal(ERROR_CODES.badRequest, 'This call id was already used for another call');
      } else {
        replayed = recalled.kind === 'replay';
        outcome = await recalled.outcome;
        // The original may have run on a connection that is gone: repeat its effect here.
        if (replayed && outcome.login !== undefined && !sameLogin(outcome.login, this.login)) {
          await this.setLogin(outcome.login);
        }
      }
    }

    if (outcome.writes.length > 0) {
      for (const c of outcome.writes) this.dirty.add(c);
      await this.flush();
    }
    this.answer(message.id, outcome);
    if (!replayed) this.hub.changes.notify(outcome.writes, this.id);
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
    this.dirty.clear();
    await this.rerun([...this.subs.values()], await this.pubContext());
  }

  /** Brings the client up to date with the collections marked dirty. */
  private async flush(): Promise<void> {
    if (this.dirty.size === 0 || this.state === 'closed') return;
    const dirty = new Set(this.dirty);
    this.dirty.clear();
    const ctx = await this.pubContext();
    let everyone = dirty.has('users') && ctx.isAdmin !== this.wasAdmin;
    if (this.login && !ctx.userId) {
      // The user was deleted: the log-in ends with it.
      this.login = null;
      everyone = true;
    }
    const affected = [...this.subs.values()].filter(
      (s) => everyone || s.pub.reads.some((c) => dirty.has(c)),
    );
    await this.rerun(affected, ctx);
  }

  private async rerun(subs: Subscription[], ctx: PubContext): Promise<void> {
    this.wasAdmin = ctx.isAdmin;
    const results = await Promise.all(
      subs.map((s) =>
        s.pub.run(ctx, ...s.args).catch((err: unknown) => {
          // Keep what the client has rather than removing it over a fault.
          this.log.error({ err, publication: s.name }, 'publication failed');
          return null;
        }),
      ),
    );
    subs.forEach((s, i) => {
      const docs = results[i];
      if (docs && this.subs.get(s.id) === s) this.sendAll(this.box.update(s.id, docs));
    });
  }

  private sendAll(messages: ServerMessage[]): void {
    for (const m of messages) this.send(m);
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
    const sub: Subscription = {
      id,
      name,
      args: args.data,
      pub: publications[name] as PublicationDef<readonly unknown[]>,
    };
    // wasAdmin stays as it is: if the roles just changed, the pending flush re-runs everything.
    const docs = await sub.pub.run(await this.pubContext(), ...sub.args);
    // A re-sent sub with a known id replaces the old one.
    this.subs.set(id, sub);
    this.sendAll(this.box.update(id, docs));
    this.send({ msg: 'ready', subs: [id] });
  }

  private stopSub(id: string): void {
    const known = this.subs.delete(id);
    if (known) this.sendAll(this.box.drop(id));
    this.send({ msg: 'nosub', id });
  }

  private nosub(id: string, error: MethodError): void {
    if (this.subs.delete(id)) this.sendAll(this.box.drop(id));
    this.send({ msg: 'nosub', id, error });
  }
}

function sameLogin(a: Login | null, b: Login | null): boolean {
  return a?.userId === b?.userId && a?.tokenHash === b?.tokenHash;
}
