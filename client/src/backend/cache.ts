import { shallowRef, triggerRef, type ShallowRef } from 'vue';
import type { BaseDoc, Fields, ServerMessage } from '@brimlane/contract';
import { sameData } from '../lib/equal.js';

export type Selector<T> = Partial<T>;
export interface FindOptions<T> {
  /** only these fields (and `_id`) in each result */
  fields?: Partial<Record<keyof T, 1>>;
}

/** Freezes a document and what it holds; `for…in` rather than `Object.values`: no list per document. */
function deepFreeze<V extends object>(value: V): V {
  if (Object.isFrozen(value)) return value;
  Object.freeze(value);
  for (const key in value) {
    const inner: unknown = value[key];
    if (typeof inner === 'object' && inner !== null) deepFreeze(inner);
  }
  return value;
}

function fieldMatches(actual: unknown, wanted: unknown): boolean {
  if (actual === wanted) return true;
  return typeof wanted === 'object' && wanted !== null && sameData(actual, wanted);
}

/**
 * The client's copy of one server collection, filled only by the data
 * connection. Documents are kept in the order they arrived and are frozen:
 * readers share them, nobody copies them.
 *
 * One reactive dependency per collection: a burst of 100,000 `added`
 * messages costs one counter bump each, and computed readers re-run once
 * when they are next read.
 *
 * `count` by field values uses an index per field, built the first time a
 * field is counted by and kept up to date from then on, so a screen that
 * counts the addresses of a city does not scan 100,000 documents each time.
 */
export class LocalCollection<T extends BaseDoc> {
  private readonly docs = new Map<string, T>();
  private readonly dep: ShallowRef<number> = shallowRef(0);
  /** field → value → ids of the documents holding it (values other than objects) */
  private readonly indexes = new Map<string, Map<unknown, Set<string>>>();

  constructor(readonly name: string) {}

  find(selector?: Selector<T>, options?: FindOptions<T>): T[] {
    this.track();
    const entries = selector ? Object.entries(selector) : [];
    const out: T[] = [];
    for (const doc of this.docs.values()) {
      if (matches(doc, entries)) out.push(doc);
    }
    return options?.fields ? out.map((doc) => pick(doc, options.fields as Record<string, 1>)) : out;
  }

  findOne(selector?: Selector<T>): T | undefined {
    this.track();
    if (selector && Object.keys(selector).length === 1 && '_id' in selector) {
      // The common look-up by id needs no scan.
      const doc = this.docs.get(String(selector._id));
      return doc && matches(doc, Object.entries(selector)) ? doc : undefined;
    }
    const entries = selector ? Object.entries(selector) : [];
    for (const doc of this.docs.values()) {
      if (matches(doc, entries)) return doc;
    }
    return undefined;
  }

  count(selector?: Selector<T>): number {
    this.track();
    if (!selector) return this.docs.size;
    const entries = Object.entries(selector);
    // Objects compare as data, which no index answers; any other value as itself.
    let candidates: Set<string> | undefined;
    for (const [field, wanted] of entries) {
      if (typeof wanted === 'object' && wanted !== null) continue;
      const ids = this.index(field).get(wanted);
      if (!ids) return 0;
      if (!candidates || ids.size < candidates.size) candidates = ids;
    }
    if (candidates && entries.length === 1) return candidates.size;
    let n = 0;
    const scanned = candidates
      ? [...candidates].map((id) => this.docs.get(id) as T)
      : this.docs.values();
    for (const doc of scanned) {
      if (matches(doc, entries)) n++;
    }
    return n;
  }

  /** Ids currently held, in arrival order; not reactive. */
  ids(): string[] {
    return [...this.docs.keys()];
  }

  /**
   * A document the server sends in full; an id already held keeps its place.
   * The cache takes `fields` over as the document itself (the connection
   * hands it a freshly parsed object): copying 100,000 catalogue documents
   * would cost more than parsing them.
   */
  _added(id: string, fields: Fields): void {
    this.put(id, fields);
    this.notify();
  }

  _changed(id: string, fields: Fields | undefined, cleared: readonly string[] | undefined): void {
    this.merge(id, fields, cleared);
    this.notify();
  }

  _removed(id: string): void {
    if (this.drop(id)) this.notify();
  }

  /**
   * Applies document messages of this collection in order, telling readers
   * once at the end: a batch of 100,000 is one change to them.
   */
  _applyAll(messages: readonly DataMessage[]): void {
    let changed = false;
    for (const m of messages) {
      if (m.msg === 'added') this.put(m.id, m.fields ?? {});
      else if (m.msg === 'changed') this.merge(m.id, m.fields, m.cleared);
      else if (!this.drop(m.id)) continue;
      changed = true;
    }
    if (changed) this.notify();
  }

  _clear(): void {
    if (this.docs.size === 0) return;
    this.docs.clear();
    for (const index of this.indexes.values()) index.clear();
    this.notify();
  }

  /** Drops every document whose id is not in `keep`. */
  _keepOnly(keep: ReadonlySet<string>): void {
    let dropped = false;
    for (const id of this.docs.keys()) {
      if (!keep.has(id)) {
        this.drop(id);
        dropped = true;
      }
    }
    if (dropped) this.notify();
  }

  private put(id: string, fields: Fields): void {
    const doc: Record<string, unknown> = Object.isFrozen(fields) ? { ...fields } : fields;
    doc._id = id;
    this.store(id, deepFreeze(doc as unknown as T));
  }

  private merge(id: string, fields: Fields | undefined, cleared: readonly string[] | undefined) {
    const old = this.docs.get(id);
    const next: Record<string, unknown> = { ...old, ...fields, _id: id };
    for (const key of cleared ?? []) {
      if (key !== '_id') delete next[key];
    }
    this.store(id, deepFreeze(next as unknown as T));
  }

  private store(id: string, doc: T): void {
    if (this.indexes.size === 0) {
      this.docs.set(id, doc);
      return;
    }
    const old = this.docs.get(id);
    this.docs.set(id, doc);
    for (const [field, index] of this.indexes) {
      if (old) unindex(index, valueOf(old, field), id);
      indexDoc(index, valueOf(doc, field), id);
    }
  }

  private drop(id: string): boolean {
    const old = this.docs.get(id);
    if (!old) return false;
    this.docs.delete(id);
    for (const [field, index] of this.indexes) unindex(index, valueOf(old, field), id);
    return true;
  }

  private index(field: string): Map<unknown, Set<string>> {
    let index = this.indexes.get(field);
    if (!index) {
      index = new Map();
      for (const [id, doc] of this.docs) indexDoc(index, valueOf(doc, field), id);
      this.indexes.set(field, index);
    }
    return index;
  }

  private track(): void {
    void this.dep.value;
  }

  private notify(): void {
    triggerRef(this.dep);
  }
}

function valueOf(doc: BaseDoc, field: string): unknown {
  return (doc as unknown as Record<string, unknown>)[field];
}

function indexDoc(index: Map<unknown, Set<string>>, value: unknown, id: string): void {
  if (typeof value === 'object' && value !== null) return;
  let ids = index.get(value);
  if (!ids) index.set(value, (ids = new Set()));
  ids.add(id);
}

function unindex(index: Map<unknown, Set<string>>, value: unknown, id: string): void {
  const ids = index.get(value);
  if (!ids) return;
  ids.delete(id);
  if (ids.size === 0) index.delete(value);
}

function matches(doc: BaseDoc, entries: [string, unknown][]): boolean {
  const record = doc as unknown as Record<string, unknown>;
  for (const [key, wanted] of entries) {
    if (!fieldMatches(record[key], wanted)) return false;
  }
  return true;
}

function pick<T extends BaseDoc>(doc: T, fields: Record<string, 1>): T {
  const record = doc as unknown as Record<string, unknown>;
  const out: Record<string, unknown> = { _id: doc._id };
  for (const key of Object.keys(fields)) {
    if (key in record) out[key] = record[key];
  }
  return Object.freeze(out) as unknown as T;
}

export type DataMessage = Extract<ServerMessage, { msg: 'added' | 'changed' | 'removed' }>;

/** Every cache of one client, one per collection name, made on first use. */
export class CacheStore {
  private readonly byName = new Map<string, LocalCollection<BaseDoc>>();

  collection<T extends BaseDoc = BaseDoc>(name: string): LocalCollection<T> {
    let found = this.byName.get(name);
    if (!found) {
      found = new LocalCollection<BaseDoc>(name);
      this.byName.set(name, found);
    }
    return found as unknown as LocalCollection<T>;
  }

  collections(): IterableIterator<LocalCollection<BaseDoc>> {
    return this.byName.values();
  }

  /** Applies one document message from the server to its collection's cache. */
  apply(message: DataMessage): void {
    const cache = this.collection(message.collection);
    if (message.msg === 'added') cache._added(message.id, message.fields ?? {});
    else if (message.msg === 'changed') cache._changed(message.id, message.fields, message.cleared);
    else cache._removed(message.id);
  }

  /**
   * Applies document messages (a batch): each collection's in their order
   * and in one go, so that its readers are told once.
   */
  applyAll(messages: readonly DataMessage[]): void {
    const first = messages[0]?.collection;
    if (first === undefined) return;
    if (messages.every((m) => m.collection === first)) {
      this.collection(first)._applyAll(messages);
      return;
    }
    const byCollection = new Map<string, DataMessage[]>();
    for (const m of messages) {
      let list = byCollection.get(m.collection);
      if (!list) byCollection.set(m.collection, (list = []));
      list.push(m);
    }
    for (const [name, list] of byCollection) this.collection(name)._applyAll(list);
  }
}
