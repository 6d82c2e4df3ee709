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
import { MergeBox, StaticSource, type DocChange, type Emit } from './mergeBox.js';
import type { Observer, ObserverMember } from './observer.js';
import { describeArgumentError, describeNulArgument } from './validation.js';

type Pub = PublicationDef<readonly unknown[]>;

/** One observer a subscription reads (most read one; see `PublicationDef.parts`). */
interface Part {
  pub: Pub;
  /** its name in the merge box */
  slot: string;
  /** null while it holds a still copy of what the user may no longer read (see `reselect`) */
  observer: Observer | null;
}

interface Subscription {
  id: string;
  name: PublicationName;
  args: readonly unknown[];
  parts: Part[];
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

/** The observers a publication is read from, in the order the merge box takes them. */
function partsOf(pub: Pub): readonly Pub[] {
  return pub.parts ?? [pub];
}

/** A subscription's part's name in the merge box: one per part, never another's. */
function slotOf(id: string, index: number): string {
  return index === 0 ? id : `${index}\0${id}`;
}

/**
 * One connection's subscriptions: which shared observers each reads, and the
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
    /** what goes out outside the queue: it piles up behind a client that does not read */
    private readonly emitAside: Emit,
  ) {}

  /** An observer this connection reads changed: the client gets the difference now. */
  deliver(source: Observer, changes: readonly DocChange[]): void {
    this.box.applied(source, changes, this.emitAside);
  }

  async start(
    message: SubMessage,
    context: () => { ctx: PubContext; current: () => boolean },
  ): Promise<void> {
    const { id, name } = message;
    if (!isPublicationName(name)) {
      return this.nosub(id, methodError(ERROR_CODES.notFound, `Publication '${name}' not found`));
    }
    const args = PUBLICATIONS[name].safeParse(message.params);
    if (!args.success) {
      return this.nosub(id, methodError(ERROR_CODES.badRequest, describeArgumentError(args.error)));
    }
    const nul = await describeNulArgument(args.data);
    if (nul) return this.nosub(id, methodError(ERROR_CODES.badRequest, nul));
    if (!this.subs.has(id) && this.subs.size >= this.maxSubscriptions) {
      return this.nosub(id, methodError(ERROR_CODES.tooManyRequests, TOO_MANY_SUBSCRIPTIONS));
    }
    const pub = publications[name] as Pub;
    // Most subscriptions take no arguments: they share one empty list.
    const params = args.data.length === 0 ? NO_ARGS : args.data;
    let observers: Observer[];
    for (;;) {
      const { ctx, current } = context();
      observers = await this.acquireAll(name, pub, params, ctx);
      if (this.host.isClosed) return this.releaseAll(observers);
      // The user changed while the result was read: read the one for who they are now.
      if (current()) break;
      this.releaseAll(observers);
    }
    // A re-sent sub with a known id replaces the old one.
    const old = this.subs.get(id);
    const parts = partsOf(pub).map((p, i) => ({ pub: p, slot: slotOf(id, i), observer: null }));
    this.subs.set(id, { id, name, args: params, parts });
    parts.forEach((part, i) => this.join(part, observers[i]!, this.emit));
    if (old) {
      for (const part of old.parts) {
        if (!parts.some((p) => p.slot === part.slot)) this.box.bind(part.slot, null, this.emit);
        if (part.observer) this.leave(part.observer);
      }
    }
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
   * Moves each subscription to the observers for who the connection is now;
   * the client gets only the difference (the catalogue stays where it is).
   *
   * `aside`: the change came from outside, and must not wait for the
   * client. Before anything is awaited, each moving part is then cut off
   * from its observer and holds a still copy of what the client has, so
   * nothing more of what the user may no longer read reaches it; the move
   * itself goes out outside the queue. `current` tells whether this is still
   * the latest change of user. Resolves false if a part could not be moved.
   */
  async reselect(ctx: PubContext, aside: boolean, current: () => boolean): Promise<boolean> {
    const moving: { sub: Subscription; part: Part }[] = [];
    for (const sub of this.subs.values()) {
      for (const part of sub.parts) {
        const key = this.hub.observers.keyOf(sub.name, part.pub, sub.args, ctx);
        if (part.observer?.key !== key) moving.push({ sub, part });
      }
    }
    if (aside) this.freeze(moving.map((m) => m.part));
    const emit = aside ? this.emitAside : this.emit;
    const next = await Promise.all(
      moving.map(({ sub, part }) =>
        this.hub.observers.acquire(sub.name, part.pub, sub.args, ctx).catch((err: unknown) => {
          this.host.log.error({ err, publication: sub.name }, 'publication failed');
          return null;
        }),
      ),
    );
    let ok = true;
    moving.forEach(({ sub, part }, i) => {
      const observer = next[i];
      if (!observer) {
        // Keep what the client has rather than removing it over a fault, unless it was cut off.
        if (!part.observer) ok = false;
        return;
      }
      if (this.subs.get(sub.id) !== sub || this.host.isClosed || !current()) {
        this.hub.observers.release(observer);
        return;
      }
      const old = part.observer;
      this.join(part, observer, emit);
      if (old) this.leave(old);
    });
    return ok || !current();
  }

  /** The connection closed: every observer it held lets go of it. */
  closeAll(): void {
    for (const sub of this.subs.values()) {
      for (const { observer } of sub.parts) {
        if (!observer) continue;
        this.hub.observers.release(observer);
        observer.members.delete(this.host);
      }
    }
    this.subs.clear();
  }

  private async acquireAll(
    name: PublicationName,
    pub: Pub,
    args: readonly unknown[],
    ctx: PubContext,
  ): Promise<Observer[]> {
    const got = await Promise.allSettled(
      partsOf(pub).map((p) => this.hub.observers.acquire(name, p, args, ctx)),
    );
    const failed = got.find((g) => g.status === 'rejected');
    if (!failed) return got.map((g) => (g as PromiseFulfilledResult<Observer>).value);
    for (const g of got) if (g.status === 'fulfilled') this.hub.observers.release(g.value);
    throw failed.reason;
  }

  private releaseAll(observers: readonly Observer[]): void {
    for (const o of observers) this.hub.observers.release(o);
  }

  /** Points a part at an observer and sends the client the difference. */
  private join(part: Part, observer: Observer, emit: Emit): void {
    part.observer = observer;
    this.box.bind(part.slot, observer, emit);
    observer.members.add(this.host);
  }

  /**
   * The parts let go of their observers, and hold still copies of what the
   * client has from them instead: nothing of the observers reaches it now.
   * An observer a part that stays also reads (`users` and `userList` share
   * the user's own document) is left as it is: the user may still read it.
   */
  private freeze(parts: readonly Part[]): void {
    const moving = new Set(parts);
    const staying = new Set<Observer>();
    for (const sub of this.subs.values()) {
      for (const part of sub.parts)
        if (part.observer && !moving.has(part)) staying.add(part.observer);
    }
    const copies = new Map<Observer, StaticSource>();
    for (const part of parts) {
      const observer = part.observer;
      if (!observer || staying.has(observer)) continue;
      if (!copies.has(observer)) {
        const copy = StaticSource.of(observer);
        copies.set(observer, copy);
        this.box.swap(observer, copy);
      }
      part.observer = null;
      this.leave(observer);
    }
  }

  /** One part let go of an observer. */
  private leave(observer: Observer): void {
    this.hub.observers.release(observer);
    if (!this.box.reads(observer)) observer.members.delete(this.host);
  }

  private drop(id: string): void {
    const sub = this.subs.get(id);
    if (!sub) return;
    this.subs.delete(id);
    for (const part of sub.parts) {
      this.box.bind(part.slot, null, this.emit);
      if (part.observer) this.leave(part.observer);
    }
  }
}
