import type { FastifyBaseLogger } from 'fastify';
import {
  ERROR_CODES,
  PUBLICATIONS,
  isPublicationName,
  methodError,
  type ClientMessage,
  type MethodError,
  type PublicationName,
  type ServerMessage,
} from '@brimlane/contract';
import { publications } from '../publications/index.js';
import type { PubContext, PublicationDef } from '../publications/types.js';
import type { Hub } from './hub.js';
import { MergeBox, type DocChange, type Emit } from './mergeBox.js';
import type { Observer, ObserverMember } from './observer.js';
import { describeArgumentError } from './validation.js';

interface Subscription {
  id: string;
  name: PublicationName;
  args: readonly unknown[];
  pub: PublicationDef<readonly unknown[]>;
  observer: Observer;
}

type SubMessage = Extract<ClientMessage, { msg: 'sub' }>;

/** What the subscriptions need of their connection. */
export interface SubscriptionHost extends ObserverMember {
  readonly isClosed: boolean;
  readonly log: FastifyBaseLogger;
  send(message: ServerMessage): void;
}

const NO_ARGS: readonly unknown[] = Object.freeze([]);
const TOO_MANY_SUBSCRIPTIONS = 'Too many subscriptions on this connection';

/**
 * One connection's subscriptions: which shared observer each reads, and the
 * merge box that turns what those observers hold into the client's view.
 */
export class Subscriptions {
  private readonly subs = new Map<string, Subscription>();
  private readonly box = new MergeBox();

  constructor(
    private readonly host: SubscriptionHost,
    private readonly hub: Hub,
    private readonly maxSubscriptions: number,
    /** what a job of the queue sends (a first load, the moves of a log-in) */
    private readonly emit: Emit,
    /** what observers hand over outside the queue: it piles up behind a client that does not read */
    private readonly emitAside: Emit,
  ) {}

  /** An observer this connection reads changed: the client gets the difference now. */
  deliver(source: Observer, changes: readonly DocChange[]): void {
    this.box.applied(source, changes, this.emitAside);
  }

  async start(message: SubMessage, context: () => Promise<PubContext>): Promise<void> {
    const { id, name } = message;
    if (!isPublicationName(name)) {
      return this.nosub(id, methodError(ERROR_CODES.notFound, `Publication '${name}' not found`));
    }
    const args = PUBLICATIONS[name].safeParse(message.params);
    if (!args.success) {
      return this.nosub(id, methodError(ERROR_CODES.badRequest, describeArgumentError(args.error)));
    }
    if (!this.subs.has(id) && this.subs.size >= this.maxSubscriptions) {
      return this.nosub(id, methodError(ERROR_CODES.tooManyRequests, TOO_MANY_SUBSCRIPTIONS));
    }
    const pub = publications[name] as PublicationDef<readonly unknown[]>;
    // Most subscriptions take no arguments: they share one empty list.
    const params = args.data.length === 0 ? NO_ARGS : args.data;
    const ctx = await context();
    const observer = await this.hub.observers.acquire(name, pub, params, ctx);
    if (this.host.isClosed) return this.hub.observers.release(observer);
    // A re-sent sub with a known id replaces the old one.
    const old = this.subs.get(id);
    this.subs.set(id, { id, name, args: params, pub, observer });
    this.join(id, observer);
    if (old) this.leave(old.observer);
    this.host.send({ msg: 'ready', subs: [id] });
  }

  stop(id: string): void {
    this.drop(id);
    this.host.send({ msg: 'nosub', id });
  }

  nosub(id: string, error: MethodError): void {
    this.drop(id);
    this.host.send({ msg: 'nosub', id, error });
  }

  /**
   * Moves each subscription to the observer for who the connection is now;
   * the client gets only the difference (the catalogue stays where it is).
   */
  async reselect(ctx: PubContext): Promise<void> {
    const moving = [...this.subs.values()].filter(
      (s) => this.hub.observers.keyOf(s.name, s.pub, s.args, ctx) !== s.observer.key,
    );
    const next = await Promise.all(
      moving.map((s) =>
        this.hub.observers.acquire(s.name, s.pub, s.args, ctx).catch((err: unknown) => {
          // Keep what the client has rather than removing it over a fault.
          this.host.log.error({ err, publication: s.name }, 'publication failed');
          return null;
        }),
      ),
    );
    moving.forEach((s, i) => {
      const observer = next[i];
      if (!observer) return;
      if (this.subs.get(s.id) !== s || this.host.isClosed) {
        this.hub.observers.release(observer);
        return;
      }
      this.subs.set(s.id, { ...s, observer });
      this.join(s.id, observer);
      this.leave(s.observer);
    });
  }

  /** The connection closed: every observer it held lets go of it. */
  closeAll(): void {
    for (const sub of this.subs.values()) {
      this.hub.observers.release(sub.observer);
      sub.observer.members.delete(this.host);
    }
    this.subs.clear();
  }

  /** Points a subscription at an observer and sends the client the difference. */
  private join(subId: string, observer: Observer): void {
    this.box.bind(subId, observer, this.emit);
    observer.members.add(this.host);
  }

  /** One subscription let go of an observer. */
  private leave(observer: Observer): void {
    this.hub.observers.release(observer);
    if (!this.box.reads(observer)) observer.members.delete(this.host);
  }

  private drop(id: string): void {
    const sub = this.subs.get(id);
    if (!sub) return;
    this.subs.delete(id);
    this.box.bind(id, null, this.emit);
    this.leave(sub.observer);
  }
}
