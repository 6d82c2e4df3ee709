import type { FastifyBaseLogger } from 'fastify';
import type { CollectionName, PublicationName } from '@brimlane/contract';
import type { DocRow, Fields } from '../db/tables.js';
import type { DocSet, PubContext, PublicationDef } from '../publications/types.js';
import { MapSource, diff, type DocChange } from './mergeBox.js';

/** A connection holding an observer's result through one or more subscriptions. */
export interface ObserverMember {
  deliver(source: Observer, changes: readonly DocChange[]): void;
}

type Pub = PublicationDef<readonly unknown[]>;

/**
 * One publication with one set of arguments for one scope of callers (see
 * `PublicationDef.scope`), shared by every connection that holds it. It runs
 * the publication, keeps the one copy of the result, works out each change
 * once and hands the same messages (and their text) to every member.
 *
 * Its updates run one after another. Each read is stamped with the order in
 * which it started, so rows read before a full re-read that already holds them
 * are not applied over it.
 */
export class Observer extends MapSource {
  readonly members = new Set<ObserverMember>();
  /** subscriptions holding it, on every connection */
  holds = 0;
  readonly loaded: Promise<void>;
  private readonly texts = new Map<string, string>();
  /** every document's `added` text, for the next client that gets them all; null: to be made */
  private allTexts: string[] | null = null;
  private tail: Promise<void>;
  private pendingFull: Promise<void> | null = null;
  /** when the read the whole result last came from started */
  private stateSeq = 0;

  constructor(
    readonly key: string,
    readonly name: PublicationName,
    readonly pub: Pub,
    readonly args: readonly unknown[],
    private readonly ctx: PubContext,
    private readonly nextSeq: () => number,
    private readonly log: FastifyBaseLogger,
  ) {
    super();
    const seq = nextSeq();
    this.loaded = pub.run(ctx, ...args).then((set) => {
      this.stateSeq = seq;
      this.replaceAll(set);
    });
    this.tail = this.loaded.catch(() => {});
  }

  addedText(collection: string, id: string): string {
    const key = `${collection}\0${id}`;
    let text = this.texts.get(key);
    if (text === undefined) {
      const fields = this.get(collection, id);
      text = JSON.stringify({ msg: 'added', collection, id, fields });
      this.texts.set(key, text);
    }
    return text;
  }

  addedTexts(): readonly string[] {
    if (!this.allTexts) {
      const list: string[] = [];
      for (const [collection, docs] of this.docs) {
        for (const id of docs.keys()) list.push(this.addedText(collection, id));
      }
      this.allTexts = list;
    }
    return this.allTexts;
  }

  /** Runs the publication again; resolves once a run that started after this call is applied. */
  rerun(): Promise<void> {
    if (this.pendingFull) return this.pendingFull;
    const run = this.tail.then(async () => {
      this.pendingFull = null;
      const seq = this.nextSeq();
      let set: DocSet;
      try {
        set = await this.pub.run(this.ctx, ...this.args);
      } catch (err) {
        // Keep what the clients have rather than removing it over a fault.
        this.log.error({ err, publication: this.name }, 'publication failed');
        return;
      }
      this.stateSeq = seq;
      this.replaceAll(set);
    });
    this.pendingFull = run;
    this.tail = run;
    return run;
  }

  /**
   * Applies the current rows (read when `seq` was handed out) of documents a
   * write named; an id without a row was deleted. Needs `pub.perDocument`.
   */
  applyRows(
    seq: number,
    collection: CollectionName,
    ids: readonly string[],
    rows: ReadonlyMap<string, DocRow>,
  ): Promise<void> {
    const deliver = this.pub.perDocument?.deliver;
    if (!deliver) return this.rerun();
    const run = this.tail.then(() => {
      if (seq < this.stateSeq) return;
      const changes: DocChange[] = [];
      let docs = this.docs.get(collection);
      for (const id of ids) {
        const row = rows.get(id);
        const delivered = row ? deliver(this.ctx, row, ...this.args) : null;
        const before = docs?.get(id);
        const after = delivered ? withoutId(delivered) : undefined;
        const change = this.change(collection, id, before, after);
        if (!change) continue;
        changes.push(change);
        if (after) {
          if (!docs) this.docs.set(collection, (docs = new Map()));
          docs.set(id, after);
        } else docs?.delete(id);
      }
      if (docs?.size === 0) this.docs.delete(collection);
      this.dispatch(changes);
    });
    this.tail = run;
    return run;
  }

  private replaceAll(set: DocSet): void {
    const next = new Map<string, Map<string, Fields>>();
    const changes: DocChange[] = [];
    // Nobody holds a first result yet: there is no difference to work out.
    const first = this.docs.size === 0 && this.members.size === 0;
    for (const [collection, rows] of Object.entries(set) as [string, DocRow[]][]) {
      const old = this.docs.get(collection);
      const docs = new Map<string, Fields>();
      for (const row of rows) {
        if (docs.has(row._id)) continue;
        const after = withoutId(row);
        if (first) {
          docs.set(row._id, after);
          continue;
        }
        const before = old?.get(row._id);
        const change = this.change(collection, row._id, before, after);
        // An unchanged document keeps the object everyone already refers to.
        docs.set(row._id, change || !before ? after : before);
        if (change) changes.push(change);
      }
      if (docs.size > 0) next.set(collection, docs);
    }
    for (const [collection, old] of this.docs) {
      const still = next.get(collection);
      for (const [id, before] of old) {
        if (still?.has(id)) continue;
        const change = this.change(collection, id, before, undefined);
        if (change) changes.push(change);
      }
    }
    this.docs = next;
    this.dispatch(changes);
  }

  private change(
    collection: string,
    id: string,
    before: Fields | undefined,
    after: Fields | undefined,
  ): DocChange | null {
    const message = diff(collection, id, before, after);
    if (!message) return null;
    // Built only when sent: a first load has nobody to send its changes to.
    let text: string | undefined;
    return {
      collection,
      id,
      before,
      after,
      message,
      get text() {
        return (text ??= JSON.stringify(message));
      },
    };
  }

  private dispatch(changes: DocChange[]): void {
    if (changes.length === 0) return;
    this.allTexts = null;
    for (const { collection, id } of changes) this.texts.delete(`${collection}\0${id}`);
    for (const member of this.members) member.deliver(this, changes);
  }
}

function withoutId(row: DocRow): Fields {
  const { _id: _, ...fields } = row;
  return fields;
}

/** The observers of one server, found by what they hold and by what they read. */
export class Observers {
  private readonly byKey = new Map<string, Observer>();
  private readonly byCollection = new Map<CollectionName, Set<Observer>>();
  private seq = 0;

  constructor(private readonly log: FastifyBaseLogger) {}

  readonly nextSeq = (): number => ++this.seq;

  keyOf(name: PublicationName, pub: Pub, args: readonly unknown[], ctx: PubContext): string {
    const scope = pub.scope ? pub.scope(ctx) : `user:${ctx.userId ?? ''}:${ctx.isAdmin}`;
    return `${name}\0${JSON.stringify(args)}\0${scope}`;
  }

  /** The shared observer for this subscription, its first result read; pair with `release`. */
  async acquire(
    name: PublicationName,
    pub: Pub,
    args: readonly unknown[],
    ctx: PubContext,
  ): Promise<Observer> {
    const key = this.keyOf(name, pub, args, ctx);
    let observer = this.byKey.get(key);
    if (!observer) {
      observer = new Observer(key, name, pub, args, ctx, this.nextSeq, this.log);
      this.byKey.set(key, observer);
      for (const c of pub.reads) {
        let set = this.byCollection.get(c);
        if (!set) this.byCollection.set(c, (set = new Set()));
        set.add(observer);
      }
    }
    observer.holds++;
    try {
      await observer.loaded;
    } catch (err) {
      this.release(observer);
      throw err;
    }
    return observer;
  }

  release(observer: Observer): void {
    if (--observer.holds > 0) return;
    if (this.byKey.get(observer.key) === observer) this.byKey.delete(observer.key);
    for (const c of observer.pub.reads) {
      const set = this.byCollection.get(c);
      set?.delete(observer);
      if (set?.size === 0) this.byCollection.delete(c);
    }
  }

  reading(collection: CollectionName): Observer[] {
    return [...(this.byCollection.get(collection) ?? [])];
  }

  get size(): number {
    return this.byKey.size;
  }
}
