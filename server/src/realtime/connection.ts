import type { FastifyBaseLogger } from 'fastify';
import {
  ADMIN_ROLE,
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
import { execute, loginHolds, resolveCall, type Effects } from './dispatch.js';
import type { Hub } from './hub.js';
import { MergeBox } from './mergeBox.js';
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
}

type MethodMessage = Extract<ClientMessage, { msg: 'method' }>;
type SubMessage = Extract<ClientMessage, { msg: 'sub' }>;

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
          exec: () => {
            const effects: Effects = {};
            const ctx = this.context(message.id, fingerprint, effects);
            return execute(def, ctx, args.data, effects);
          },
          loginHolds: (login) => loginHolds(this.db, login),
        });
        if (recalled.kind === 'mismatch') {
          outcome = failed(
            ERROR_CODES.badRequest,
            'This call id was already used for another call',
          );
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

function failed(code: string, reason: string): Outcome {
  return { error: methodError(code, reason), writes: [] };
}

function sameLogin(a: Login | null, b: Login | null): boolean {
  return a?.userId === b?.userId && a?.tokenHash === b?.tokenHash;
}
