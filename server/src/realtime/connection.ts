import type { FastifyBaseLogger } from 'fastify';
import {
  ADMIN_ROLE,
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
import { changesOf, execute, loginHolds, resolveCall, type Effects } from './dispatch.js';
import type { Hub } from './hub.js';
import { MergeBox, type DocChange, type Emit } from './mergeBox.js';
import type { Observer, ObserverMember } from './observer.js';
import { SerialQueue } from './queue.js';
import type { Outcome } from './recentCalls.js';
import { describeArgumentError, describeMessageError } from './validation.js';

export interface Transport {
  send(text: string): void;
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
  /** whether the user holds the role "admin", as the subscriptions were last chosen for */
  private admin = false;
  private readonly emit: Emit = {
    message: (m) => this.send(m),
    text: (t) => this.sendText(t),
  };
  readonly log: FastifyBaseLogger;

  constructor(
    private readonly transport: Transport,
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly hub: Hub,
    log: FastifyBaseLogger,
  ) {
    this.log = log.child({ connection: this.id });
    this.queue = new SerialQueue((err) => this.log.error({ err }, 'connection job failed'));
  }

  get userId(): string | null {
    return this.login?.userId ?? null;
  }

  /** One text frame from the client. Never throws. */
  receive(text: string): void {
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
        return this.send({ msg: 'pong', ...(message.id !== undefined ? { id: message.id } : {}) });
      case 'pong':
        return;
      case 'method':
        return this.queue.push(() =>
          this.runMethod(message).catch((err: unknown) => {
            // Storage failing outside the method itself: the call still gets its answer.
            this.log.error({ err, method: message.method }, 'call failed');
            this.answer(message.id, failed(ERROR_CODES.internal, 'Internal server error'));
          }),
        );
      case 'sub':
        return this.queue.push(() =>
          this.startSub(message).catch((err: unknown) => {
            this.log.error({ err, publication: message.name }, 'sub failed');
            this.nosub(message.id, methodError(ERROR_CODES.internal, 'Internal server error'));
          }),
        );
      case 'unsub':
        return this.queue.push(async () => this.stopSub(message.id));
    }
  }

  /** An observer this connection reads changed: the client gets the difference now. */
  deliver(source: Observer, changes: readonly DocChange[]): void {
    if (this.state !== 'closed') this.box.applied(source, changes, this.emit);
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

  private sendText(text: string): void {
    if (this.state !== 'closed') this.transport.send(text);
  }

  private refuse(reason: string, offendingMessage?: string): void {
    this.send({ msg: 'error', reason, ...(offendingMessage ? { offendingMessage } : {}) });
  }

  private answer(id: string, outcome: Pick<Outcome, 'result' | 'error'>): void {
    if (outcome.error) this.send({ msg: 'result', id, error: outcome.error });
    else this.send({ msg: 'result', id, result: outcome.result });
  }

  private async runMethod(message: MethodMessage): Promise<void> {
    const started = Date.now();
    const call = resolveCall(message.method);
    let outcome: Outcome;
    let replayed = false;
    if (!call) {
      outcome = failed(ERROR_CODES.notFound, `Method '${message.method}' not found`);
    } else {
      const args = call.schema.safeParse(message.params);
      if (!args.success) {
        outcome = failed(ERROR_CODES.badRequest, describeArgumentError(args.error));
      } else if (call.admin && !(await this.isAdmin())) {
        outcome = failed(ERROR_CODES.forbidden, 'Only an administrator may do this');
      } else if (!call.def) {
        outcome = failed(ERROR_CODES.notImplemented, `${message.method} is not implemented yet`);
      } else {
        const def = call.def;
        const fingerprint = this.hub.recentCalls.fingerprint(message.method, message.params);
        const recalled = await this.hub.recentCalls.recall({
          callId: message.id,
          fingerprint,
          caller: this.userId,
          exec: async () => {
            const effects: Effects = {};
            const ctx = this.context(message.id, fingerprint, effects);
            const run = () => execute(def, ctx, args.data, effects);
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
    if (!userId) return { db: this.db, userId: null, isAdmin: false };
    const { rows } = await this.db.query<{ roles: unknown }>(
      'SELECT roles FROM users WHERE _id = $1',
      [userId],
    );
    const roles = rows[0]?.roles;
    if (!rows[0]) return { db: this.db, userId: null, isAdmin: false };
    return {
      db: this.db,
      userId,
      isAdmin: Array.isArray(roles) && roles.includes(ADMIN_ROLE),
    };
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
    const pub = publications[name] as PublicationDef<readonly unknown[]>;
    // Roles are read afresh for a new subscription; a change found here moves the others too.
    const ctx = await this.pubContext();
    if (ctx.isAdmin !== this.admin || (this.login && !ctx.userId)) await this.reselect(ctx);
    const observer = await this.hub.observers.acquire(name, pub, args.data, ctx);
    if (this.state === 'closed') return this.hub.observers.release(observer);
    // A re-sent sub with a known id replaces the old one.
    const old = this.subs.get(id);
    this.subs.set(id, { id, name, args: args.data, pub, observer });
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

function failed(code: string, reason: string): Outcome {
  return { error: methodError(code, reason), writes: [] };
}

function usedCallId(): Outcome {
  return failed(ERROR_CODES.badRequest, 'This call id was already used for another call');
}

function sameLogin(a: Login | null, b: Login | null): boolean {
  return a?.userId === b?.userId && a?.tokenHash === b?.tokenHash;
}
