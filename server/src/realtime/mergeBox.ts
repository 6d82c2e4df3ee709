import type { ServerMessage } from '@brimlane/contract';
import type { DocRow, Fields } from '../db/tables.js';
import type { DocSet } from '../publications/types.js';

export type DataMessage = Extract<ServerMessage, { msg: 'added' | 'changed' | 'removed' }>;

/**
 * The documents one subscription delivers, as the merge box reads them. An
 * observer (shared by every connection holding the same result) is one; a
 * result of the connection's own is another.
 */
export interface DocSource {
  get(collection: string, id: string): Fields | undefined;
  /** whether it holds any document of the collection */
  has(collection: string): boolean;
  collections(): Iterable<[string, ReadonlyMap<string, Fields>]>;
  /** the `added` message of a document, serialized once for everyone who gets it whole */
  addedText?(collection: string, id: string): string;
  /**
   * The `added` messages of every document it holds, as `addedText` makes
   * them: the same list (by identity) until a document changes.
   */
  addedTexts?(): readonly string[];
}

/** A change of one document in a source: its fields before and after (undefined: not held). */
export interface DocChange {
  collection: string;
  id: string;
  before: Fields | undefined;
  after: Fields | undefined;
  /** the message a client holding the document from this source alone gets */
  message: DataMessage;
  text: string;
}

/** Where the merge box puts what the client must get: a message, or its text made once. */
export interface Emit {
  message(m: DataMessage): void;
  text(t: string): void;
  /** several texts in a row; the same list may come again for another client */
  texts?(list: readonly string[]): void;
}

/** A source that holds its documents in maps by collection and id. */
export class MapSource implements DocSource {
  protected docs = new Map<string, Map<string, Fields>>();

  get(collection: string, id: string): Fields | undefined {
    return this.docs.get(collection)?.get(id);
  }

  has(collection: string): boolean {
    return this.docs.has(collection);
  }

  collections(): Iterable<[string, ReadonlyMap<string, Fields>]> {
    return this.docs;
  }
}

/** A fixed result of the connection's own. */
export class StaticSource extends MapSource {
  constructor(set: DocSet) {
    super();
    for (const [collection, rows] of Object.entries(set) as [string, DocRow[]][]) {
      const docs = new Map<string, Fields>();
      for (const { _id, ...fields } of rows) if (!docs.has(_id)) docs.set(_id, fields);
      if (docs.size > 0) this.docs.set(collection, docs);
    }
  }

  /** A copy of what `source` holds now (the documents themselves are shared, never changed). */
  static of(source: DocSource): StaticSource {
    const copy = new StaticSource({});
    for (const [collection, docs] of source.collections()) copy.docs.set(collection, new Map(docs));
    return copy;
  }
}

/**
 * One connection's view of what its client holds. Several subscriptions may
 * deliver the same document: the client gets it once, with the union of their
 * fields (where two disagree on a field, the older subscription wins), and
 * `removed` only when the last subscription holding it lets it go.
 *
 * The box keeps no copy of any document: it knows which source each
 * subscription reads, and the client always holds the merge of what those
 * sources hold now. So a change of a source is worked out from the source's
 * before and after alone, and where no other subscription of the connection
 * holds that collection, the client gets the very text every other holder of
 * the source gets.
 */
export class MergeBox {
  /** subscription id → what it delivers, in subscription order */
  private readonly bound = new Map<string, DocSource>();
  /**
   * Each source once, with how many subscriptions read it, in the order it was
   * first bound among those still bound: that order settles a field two
   * sources disagree on. A subscription to a source the connection already
   * reads changes nothing the client holds, so it costs nothing here.
   */
  private readonly counts = new Map<DocSource, number>();

  /** Replaces what a subscription holds with `next`; returns the messages for the client. */
  update(subId: string, next: DocSet): DataMessage[] {
    return collect((emit) => this.bind(subId, new StaticSource(next), emit));
  }

  /** Forgets a subscription; returns the messages for the client. */
  drop(subId: string): DataMessage[] {
    return collect((emit) => this.bind(subId, null, emit));
  }

  /** Points a subscription at another source (null: it ends), emitting the difference. */
  bind(subId: string, next: DocSource | null, emit: Emit): void {
    const previous = this.bound.get(subId);
    if (previous === next) return;
    if (next) this.bound.set(subId, next);
    else this.bound.delete(subId);
    const gone = previous !== undefined && this.counts.get(previous) === 1 ? previous : null;
    const added = next !== null && !this.counts.has(next) ? next : null;
    if (!gone && !added) {
      if (previous) this.counts.set(previous, this.counts.get(previous)! - 1);
      if (next) this.counts.set(next, this.counts.get(next)! + 1);
      return;
    }
    const before = [...this.counts.keys()];
    if (gone) this.counts.delete(gone);
    else if (previous) this.counts.set(previous, this.counts.get(previous)! - 1);
    if (next) this.counts.set(next, (this.counts.get(next) ?? 0) + 1);
    const after = [...this.counts.keys()];

    // A first source of collections no other one holds: every document goes out whole.
    const alone = added !== null && !gone && !this.sharesAny(added);
    if (alone && added.addedTexts && emit.texts) return emit.texts(added.addedTexts());
    const seen = added && gone ? new Set<string>() : undefined;
    for (const source of [added, gone]) {
      if (!source) continue;
      for (const [collection, docs] of source.collections()) {
        for (const id of docs.keys()) {
          if (seen) {
            const key = `${collection}\0${id}`;
            if (seen.has(key)) continue;
            seen.add(key);
          }
          if (alone && source.addedText) {
            emit.text(source.addedText(collection, id));
            continue;
          }
          const message = diff(
            collection,
            id,
            merged(before, collection, id),
            merged(after, collection, id),
          );
          if (message) emit.message(message);
        }
      }
    }
  }

  /** `source` changed these documents; emits what the client must get. */
  applied(source: DocSource, changes: readonly DocChange[], emit: Emit): void {
    if (!this.counts.has(source)) return;
    // Nothing of it merges with another subscription: the client gets what every holder gets.
    const shared = sharedOf(changes);
    if (emit.texts && !shared.collections.some((c) => this.othersHold(source, c))) {
      return emit.texts((shared.texts ??= changes.map((c) => c.text)));
    }
    for (const change of changes) {
      if (!this.othersHold(source, change.collection)) {
        emit.text(change.text);
        continue;
      }
      const { collection, id } = change;
      const message = diff(
        collection,
        id,
        merged(this.counts.keys(), collection, id, source, change.before),
        merged(this.counts.keys(), collection, id),
      );
      if (message) emit.message(message);
    }
  }

  /** Ids the client holds in a collection (for tests and diagnostics). */
  ids(collection: string): string[] {
    const ids = new Set<string>();
    for (const source of this.counts.keys()) {
      for (const [c, docs] of source.collections()) {
        if (c === collection) for (const id of docs.keys()) ids.add(id);
      }
    }
    return [...ids];
  }

  /**
   * Every subscription reading `from` reads `to` instead, which holds the
   * same documents: nothing goes to the client.
   */
  swap(from: DocSource, to: DocSource): void {
    if (!this.counts.has(from) || this.counts.has(to)) return;
    for (const [id, s] of this.bound) if (s === from) this.bound.set(id, to);
    const order = [...this.counts];
    this.counts.clear();
    for (const [s, n] of order) this.counts.set(s === from ? to : s, n);
  }

  /** Whether any subscription reads `source`. */
  reads(source: DocSource): boolean {
    return this.counts.has(source);
  }

  /** whether a source other than `source` holds documents of the collection */
  private othersHold(source: DocSource, collection: string): boolean {
    for (const s of this.counts.keys()) if (s !== source && s.has(collection)) return true;
    return false;
  }

  /** whether another source holds any collection `source` delivers */
  private sharesAny(source: DocSource): boolean {
    for (const s of this.counts.keys()) {
      if (s === source) continue;
      for (const [collection] of source.collections()) if (s.has(collection)) return true;
    }
    return false;
  }
}

/** What one change of a source is for every connection holding it, worked out once. */
interface SharedChange {
  collections: string[];
  /** the texts of its messages, once one connection got them whole */
  texts: readonly string[] | null;
}

const sharedChanges = new WeakMap<readonly DocChange[], SharedChange>();

function sharedOf(changes: readonly DocChange[]): SharedChange {
  let shared = sharedChanges.get(changes);
  if (!shared) {
    const collections = [...new Set(changes.map((c) => c.collection))];
    sharedChanges.set(changes, (shared = { collections, texts: null }));
  }
  return shared;
}

function collect(run: (emit: Emit) => void): DataMessage[] {
  const out: DataMessage[] = [];
  run({
    message: (m) => out.push(m),
    text: (t) => out.push(JSON.parse(t) as DataMessage),
  });
  return out;
}

/**
 * The union of the sources' fields of one document, the first source winning
 * a field; `replaced` reads as `instead` (the state before a change).
 */
function merged(
  sources: Iterable<DocSource>,
  collection: string,
  id: string,
  replaced?: DocSource,
  instead?: Fields,
): Fields | undefined {
  let first: Fields | undefined;
  let union: Fields | undefined;
  for (const source of sources) {
    const fields = source === replaced ? instead : source.get(collection, id);
    if (!fields) continue;
    if (!first) {
      first = fields;
      continue;
    }
    if (fields === first) continue;
    union ??= { ...first };
    for (const [key, value] of Object.entries(fields)) if (!(key in union)) union[key] = value;
  }
  return union ?? first;
}

/** The message that takes a client from `sent` to `now`; null when nothing changed. */
export function diff(
  collection: string,
  id: string,
  sent: Fields | undefined,
  now: Fields | undefined,
): DataMessage | null {
  if (!now) return sent ? { msg: 'removed', collection, id } : null;
  if (!sent) return { msg: 'added', collection, id, fields: now };
  if (sent === now) return null;
  const fields: Fields = {};
  let anyChanged = false;
  for (const [key, value] of Object.entries(now)) {
    if (!(key in sent) || !sameValue(sent[key], value)) {
      fields[key] = value;
      anyChanged = true;
    }
  }
  const cleared = Object.keys(sent).filter((key) => !(key in now));
  if (!anyChanged && cleared.length === 0) return null;
  return {
    msg: 'changed',
    collection,
    id,
    ...(anyChanged ? { fields } : {}),
    ...(cleared.length > 0 ? { cleared } : {}),
  };
}

/** Equality as JSON data: what the client would see after parsing. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) =>
    sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  );
}
