import type { FastifyBaseLogger } from 'fastify';
import type { CollectionName, PublicationName } from '@brimlane/contract';
import type { DocRow, Fields } from '../db/tables.js';
import { publications } from '../publications/index.js';
import type { DocSet, PubContext, PublicationDef } from '../publications/types.js';
import { nextTurn } from '../steps.js';
import { MapSource, diff, type DocChange } from './mergeBox.js';

/** A connection holding an observer's result through one or more subscriptions. */
export interface ObserverMember {
  deliver(source: Observer, changes: readonly DocChange[]): void;
}

type Pub = PublicationDef<readonly unknown[]>;

/** A result that is a few fields of each document of another observer's (see `PublicationDef.from`). */
interface FieldsOf {
  observer: Observer;
  fields: readonly string[];
}

type DocMaps = Map<string, Map<string, Fields>>;

/** Documents a large result is read, held and made ready to send in one step, unless told. */
const PAGE_ROWS = 1000;

/**
 * One publication with one set of arguments for one scope of callers (see
 * `PublicationDef.scope`), shared by every connection that holds it. It runs
 * the publication, keeps the one copy of the result, works out each change
 * once and hands the same messages (and their text) to every member.
 *
 * Its updates run one after another. Each read is stamped with the order in
 * which it started, so rows read before a full re-read that already holds them
 * are not applied over it.
 *
 * A large result is read a page at a time, and worked through (its
 * differences, its ready-made texts) as many documents at a time, with a
 * turn of the event loop between two steps: no client waits long on it. A
 * write landing between two pages of a read is applied after the read, as
 * any write during a read is: its rows are read after it, and it reaches
 * this observer whether or not the read saw it.
 *
 * One made of a few fields of another observer's documents (`source`) reads
 * no storage: it copies them once the source is loaded, and then follows
 * every change the source hands its members.
 */
export class Observer extends MapSource implements ObserverMember {
  readonly members = new Set<ObserverMember>();
  /** subscriptions holding it, on every connection */
  holds = 0;
  /** whose rows it holds (see `perDocument.owned`); undefined: anyone's */
  readonly holder: unknown;
  /** told of every document it starts or stops holding, for an observer of one owner's rows */
  onHeld: ((collection: string, id: string, held: boolean) => void) | null = null;
  /** bytes of its ready-made frames, once made: what keeping it costs */
  textBytes = 0;
  readonly loaded: Promise<void>;
  private readonly texts = new Map<string, string>();
  /** every document's `added` text, for the next client that gets them all; null: to be made */
  private allTexts: string[] | null = null;
  private tail: Promise<void>;
  private pendingFull: Promise<void> | null = null;
  /** when the read the whole result last came from started */
  private stateSeq = 0;
  /** counts the changes, so that texts made over several steps are known to be current */
  private version = 0;
  readonly source?: FieldsOf;
  private readonly pageRows: number;

  constructor(
    readonly key: string,
    readonly name: PublicationName,
    readonly pub: Pub,
    readonly args: readonly unknown[],
    private readonly ctx: PubContext,
    private readonly nextSeq: () => number,
    private readonly log: FastifyBaseLogger,
    options: { source?: FieldsOf; pageRows?: number } = {},
  ) {
    super();
    const { source } = options;
    this.source = source;
    this.pageRows = options.pageRows ?? PAGE_ROWS;
    const owned = source ? undefined : pub.perDocument?.owned;
    this.holder = owned ? owned.holder(ctx) : undefined;
    this.loaded = source ? source.observer.loaded.then(() => this.follow(source)) : this.load();
    this.tail = this.loaded.catch(() => {});
  }

  /**
   * Resolves once every update that had started (a re-run, named rows) is
   * applied: a new holder then starts from a state that includes every
   * change the server was told of before it came, as a fresh read would.
   */
  settled(): Promise<void> {
    return this.tail.catch(() => {});
  }

  /** How many documents it holds. */
  get count(): number {
    let n = 0;
    for (const docs of this.docs.values()) n += docs.size;
    return n;
  }

  /** The first read: nobody holds the result yet, so each page is taken as it comes. */
  private async load(): Promise<void> {
    const seq = this.nextSeq();
    await this.read((set) => this.take(set));
    this.stateSeq = seq;
  }

  /** Documents held as they are read: nobody holds them yet. */
  private take(set: DocSet): void {
    gather(this.docs, set, (collection, id) => this.onHeld?.(collection, id, true));
  }

  /** The whole result handed to `take`, a page at a time when the publication has pages. */
  private async read(take: (set: DocSet) => void): Promise<void> {
    const pages = this.pub.pages?.(this.ctx, this.pageRows, ...this.args);
    if (pages) {
      for await (const page of pages) {
        take(page);
        await nextTurn();
      }
    } else {
      if (!this.pub.run) throw new Error(`${this.name} has no way to be read`);
      take(await this.pub.run(this.ctx, ...this.args));
    }
  }

  /** The source's documents now, and from here on each change it makes: in one step, so none is missed. */
  private follow({ observer, fields }: FieldsOf): void {
    const set: Record<string, DocRow[]> = {};
    for (const [collection, docs] of observer.collections()) {
      set[collection] = [...docs].map(([_id, doc]) => ({ _id, ...pick(doc, fields) }));
    }
    this.take(set);
    observer.members.add(this);
  }

  /** The source changed (see `source`). */
  deliver(_: Observer, changes: readonly DocChange[]): void {
    const fields = this.source!.fields;
    const mine: DocChange[] = [];
    for (const { collection, id, after } of changes) {
      const change = this.put(collection, id, after && pick(after, fields));
      if (change) mine.push(change);
    }
    this.dispatch(mine);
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
      this.keepTexts(list);
    }
    return this.allTexts!;
  }

  /**
   * Makes `addedTexts` ahead of the client that gets them, a page of
   * documents at a time. A change meanwhile leaves the list to be put
   * together again by `addedTexts`, from the texts of the documents it did
   * not change.
   */
  async prepareTexts(): Promise<void> {
    if (this.allTexts || this.count <= this.pageRows) return;
    const version = this.version;
    const list: string[] = [];
    for (const [collection, docs] of this.docs) {
      for (const id of docs.keys()) {
        list.push(this.addedText(collection, id));
        if (list.length % this.pageRows === 0) await nextTurn();
      }
    }
    if (this.version === version && !this.allTexts) this.keepTexts(list);
  }

  private keepTexts(list: string[]): void {
    this.allTexts = list;
    let bytes = 0;
    for (const text of list) bytes += text.length;
    this.textBytes = bytes;
  }

  /** Runs the publication again; resolves once a run that started after this call is applied. */
  rerun(): Promise<void> {
    if (this.source) return this.source.observer.rerun();
    if (this.pendingFull) return this.pendingFull;
    const run = this.tail.then(async () => {
      this.pendingFull = null;
      const seq = this.nextSeq();
      let next: DocMaps;
      try {
        next = new Map();
        await this.read((set) => gather(next, set));
      } catch (err) {
        // Keep what the clients have rather than removing it over a fault.
        this.log.error({ err, publication: this.name }, 'publication failed');
        return;
      }
      this.stateSeq = seq;
      await this.replaceWith(next);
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
    if (!deliver || this.source) return this.rerun();
    const run = this.tail.then(() => {
      if (seq < this.stateSeq) return;
      const changes: DocChange[] = [];
      for (const id of ids) {
        const row = rows.get(id);
        const delivered = row ? deliver(this.ctx, row, ...this.args) : null;
        const change = this.put(collection, id, delivered ? withoutId(delivered) : undefined);
        if (change) changes.push(change);
      }
      this.dispatch(changes);
    });
    this.tail = run;
    return run;
  }

  /** Holds `after` as the document now (undefined: not held); returns the change, if any. */
  private put(collection: string, id: string, after: Fields | undefined): DocChange | null {
    let docs = this.docs.get(collection);
    const change = this.change(collection, id, docs?.get(id), after);
    if (!change) return null;
    if (after) {
      if (!docs) this.docs.set(collection, (docs = new Map()));
      docs.set(id, after);
    } else if (docs?.delete(id) && docs.size === 0) this.docs.delete(collection);
    return change;
  }

  /**
   * Takes the result to `next`, handing the members the differences a page
   * of documents at a time. An unchanged document keeps the object everyone
   * already refers to.
   */
  private async replaceWith(next: DocMaps): Promise<void> {
    let changes: DocChange[] = [];
    let seen = 0;
    const flush = () => {
      this.dispatch(changes);
      changes = [];
    };
    /** Notes a document gone through; true once a page of them is, its changes handed out. */
    const noted = (change: DocChange | null): boolean => {
      if (change) changes.push(change);
      if (++seen % this.pageRows !== 0) return false;
      flush();
      return true;
    };
    for (const [collection, docs] of next) {
      for (const [id, after] of docs) {
        if (noted(this.put(collection, id, after))) await nextTurn();
      }
    }
    for (const [collection, docs] of this.docs) {
      const still = next.get(collection);
      for (const id of docs.keys()) {
        if (!still?.has(id) && noted(this.put(collection, id, undefined))) await nextTurn();
      }
    }
    flush();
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
    this.version++;
    this.allTexts = null;
    for (const { collection, id, before, after } of changes) {
      this.texts.delete(`${collection}\0${id}`);
      if (!before !== !after) this.onHeld?.(collection, id, !before);
    }
    for (const member of this.members) member.deliver(this, changes);
  }
}

/**
 * Adds the documents of a read to `into`, as they are; a document read twice
 * keeps its first version. `added` is told of each one new to it.
 */
function gather(into: DocMaps, set: DocSet, added?: (collection: string, id: string) => void) {
  for (const [collection, rows] of Object.entries(set) as [string, DocRow[]][]) {
    if (rows.length === 0) continue;
    let docs = into.get(collection);
    if (!docs) into.set(collection, (docs = new Map()));
    for (const row of rows) {
      if (docs.has(row._id)) continue;
      docs.set(row._id, withoutId(row));
      added?.(collection, row._id);
    }
  }
}

function withoutId(row: DocRow): Fields {
  const { _id: _, ...fields } = row;
  return fields;
}

function pick(doc: Fields, fields: readonly string[]): Fields {
  const picked: Fields = {};
  for (const field of fields) if (field in doc) picked[field] = doc[field];
  return picked;
}

/**
 * How long a public result stays once nobody holds it, and how much of them
 * may stay; in steps of how many documents a large result is read and
 * worked through.
 */
export interface ObserverOptions {
  ms: number;
  bytes: number;
  pageRows?: number;
}

/** The observers reading one collection, as a write to it finds them. */
class Readers {
  /** run again whole on any write */
  readonly whole = new Set<Observer>();
  /** offered every named row */
  readonly anyRow = new Set<Observer>();
  /** offered the rows of one owner: by `holder` */
  readonly byHolder = new Map<unknown, Set<Observer>>();
  /** id → the owners' observers holding that document now, whoever owns the row now */
  readonly holding = new Map<string, Set<Observer>>();
  /** how a row names its owner, once an owner's observer reads the collection */
  owned: { ofRow(doc: DocRow): unknown } | null = null;

  get empty(): boolean {
    return this.whole.size === 0 && this.anyRow.size === 0 && this.byHolder.size === 0;
  }

  *all(): Iterable<Observer> {
    yield* this.whole;
    yield* this.anyRow;
    for (const set of this.byHolder.values()) yield* set;
  }
}

/** The observers of one server, found by what they hold and by what they read. */
export class Observers {
  private readonly byKey = new Map<string, Observer>();
  private readonly byCollection = new Map<CollectionName, Readers>();
  /** public results nobody holds, kept for the next phone: oldest first, with their timers */
  private readonly kept = new Map<Observer, NodeJS.Timeout>();
  private keptBytes = 0;
  private seq = 0;

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly keep: ObserverOptions = { ms: 0, bytes: 0 },
  ) {}

  readonly nextSeq = (): number => ++this.seq;

  keyOf(name: PublicationName, pub: Pub, args: readonly unknown[], ctx: PubContext): string {
    const from = pub.from?.(ctx);
    if (from) {
      const key = this.keyOf(from.name, publications[from.name] as Pub, args, ctx);
      return from.fields ? `${key}\0${from.fields.join('\0')}` : key;
    }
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
    const observer = this.obtain(name, pub, args, ctx);
    try {
      await observer.loaded;
      // A result kept warm, or held by others, may still be applying a change.
      await observer.settled();
    } catch (err) {
      this.release(observer);
      throw err;
    }
    await observer.prepareTexts();
    return observer;
  }

  /** The observer for this result, made (its first read begun) if there is none, held once more. */
  private obtain(
    name: PublicationName,
    pub: Pub,
    args: readonly unknown[],
    ctx: PubContext,
  ): Observer {
    const from = pub.from?.(ctx);
    if (from && !from.fields)
      return this.obtain(from.name, publications[from.name] as Pub, args, ctx);
    const key = this.keyOf(name, pub, args, ctx);
    let observer = this.byKey.get(key);
    if (!observer) {
      if (from?.fields) {
        const source = this.obtain(from.name, publications[from.name] as Pub, args, ctx);
        observer = new Observer(key, name, pub, args, ctx, this.nextSeq, this.log, {
          source: { observer: source, fields: from.fields },
        });
        this.byKey.set(key, observer);
      } else {
        observer = new Observer(key, name, pub, args, ctx, this.nextSeq, this.log, {
          pageRows: this.keep.pageRows,
        });
        this.byKey.set(key, observer);
        this.index(observer);
      }
    }
    this.unkeep(observer);
    observer.holds++;
    return observer;
  }

  release(observer: Observer): void {
    if (--observer.holds > 0) return;
    if (this.byKey.get(observer.key) !== observer) return;
    if (observer.pub.keepWarm && this.keep.ms > 0) this.keepWarm(observer);
    else this.forget(observer);
  }

  /** Every observer reading the collection. */
  reading(collection: CollectionName): Observer[] {
    const readers = this.byCollection.get(collection);
    return readers ? [...readers.all()] : [];
  }

  /**
   * Who a write of rows of the collection reaches: the observers to run
   * again whole, and those to hand the rows (`ids` read as `rows`; an id
   * without a row was deleted). An owner's observer is reached only by its
   * owner's rows and by the documents it holds.
   */
  reachedBy(
    collection: CollectionName,
    ids: readonly string[],
    rows: ReadonlyMap<string, DocRow>,
  ): { whole: Observer[]; byRow: Observer[] } {
    const readers = this.byCollection.get(collection);
    if (!readers) return { whole: [], byRow: [] };
    const byRow = new Set(readers.anyRow);
    const owned = readers.owned;
    if (owned) {
      for (const id of ids) {
        const row = rows.get(id);
        if (row) for (const o of readers.byHolder.get(owned.ofRow(row)) ?? []) byRow.add(o);
        for (const o of readers.holding.get(id) ?? []) byRow.add(o);
      }
    }
    return { whole: [...readers.whole], byRow: [...byRow] };
  }

  get size(): number {
    return this.byKey.size;
  }

  private readersOf(collection: CollectionName): Readers {
    let readers = this.byCollection.get(collection);
    if (!readers) this.byCollection.set(collection, (readers = new Readers()));
    return readers;
  }

  private index(observer: Observer): void {
    const per = observer.pub.perDocument;
    for (const c of observer.pub.reads) {
      const readers = this.readersOf(c);
      if (per?.collection !== c) readers.whole.add(observer);
      else if (observer.holder === undefined) readers.anyRow.add(observer);
      else {
        readers.owned = per.owned!;
        let set = readers.byHolder.get(observer.holder);
        if (!set) readers.byHolder.set(observer.holder, (set = new Set()));
        set.add(observer);
      }
    }
    if (per && observer.holder !== undefined) {
      const holding = this.readersOf(per.collection).holding;
      observer.onHeld = (_, id, held) => {
        let set = holding.get(id);
        if (held) {
          if (!set) holding.set(id, (set = new Set()));
          set.add(observer);
        } else if (set?.delete(observer) && set.size === 0) holding.delete(id);
      };
    }
  }

  private forget(observer: Observer): void {
    this.byKey.delete(observer.key);
    const source = observer.source?.observer;
    if (source) {
      // Never indexed: only its source reaches it.
      source.members.delete(observer);
      return this.release(source);
    }
    const per = observer.pub.perDocument;
    for (const c of observer.pub.reads) {
      const readers = this.byCollection.get(c);
      if (!readers) continue;
      readers.whole.delete(observer);
      readers.anyRow.delete(observer);
      const set = readers.byHolder.get(observer.holder);
      if (set?.delete(observer) && set.size === 0) readers.byHolder.delete(observer.holder);
      if (per?.collection === c && observer.onHeld) {
        for (const [collection, docs] of observer.collections()) {
          if (collection === c) for (const id of docs.keys()) observer.onHeld(c, id, false);
        }
      }
      if (readers.empty && readers.holding.size === 0) this.byCollection.delete(c);
    }
    observer.onHeld = null;
  }

  /** Keeps a public result nobody holds for a while, the oldest going first past the bound. */
  private keepWarm(observer: Observer): void {
    // Made now if no first load made them: the next phone gets these very frames.
    void observer.prepareTexts().then(() => {
      // Held again, or kept by a later release, meanwhile.
      if (observer.holds > 0 || this.byKey.get(observer.key) !== observer) return;
      if (!this.kept.has(observer)) this.keepNow(observer);
    });
  }

  private keepNow(observer: Observer): void {
    observer.addedTexts();
    const bytes = observer.textBytes;
    if (bytes > this.keep.bytes) return this.forget(observer);
    const timer = setTimeout(() => this.drop(observer), this.keep.ms);
    timer.unref();
    this.kept.set(observer, timer);
    this.keptBytes += bytes;
    for (const oldest of this.kept.keys()) {
      if (this.keptBytes <= this.keep.bytes) break;
      this.drop(oldest);
    }
  }

  private unkeep(observer: Observer): boolean {
    const timer = this.kept.get(observer);
    if (!timer) return false;
    clearTimeout(timer);
    this.kept.delete(observer);
    this.keptBytes -= observer.textBytes;
    return true;
  }

  private drop(observer: Observer): void {
    if (this.unkeep(observer)) this.forget(observer);
  }
}
