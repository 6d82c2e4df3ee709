import type { ServerMessage } from '@brimlane/contract';
import type { DocRow, Fields } from '../db/tables.js';
import type { DocSet } from '../publications/types.js';

interface Entry {
  /** the fields each subscription holds of this document, in subscription order */
  holders: Map<string, Fields>;
  /** what the client has been sent, or null before its `added` */
  sent: Fields | null;
}

type DataMessage = Extract<ServerMessage, { msg: 'added' | 'changed' | 'removed' }>;

/**
 * One connection's view of what its client holds. Several subscriptions may
 * deliver the same document: the client gets it once, with the union of their
 * fields (where two disagree on a field, the older subscription wins), and
 * `removed` only when the last subscription holding it lets it go.
 */
export class MergeBox {
  private readonly docs = new Map<string, Map<string, Entry>>();
  /** subscription id → collection → ids it holds */
  private readonly held = new Map<string, Map<string, Set<string>>>();

  /** Replaces what a subscription holds with `next`; returns the messages for the client. */
  update(subId: string, next: DocSet): DataMessage[] {
    const before = this.held.get(subId) ?? new Map<string, Set<string>>();
    const after = new Map<string, Set<string>>();
    const touched: [string, string][] = [];

    for (const [collection, rows] of Object.entries(next) as [string, DocRow[]][]) {
      const ids = new Set<string>();
      after.set(collection, ids);
      for (const { _id, ...fields } of rows) {
        if (ids.has(_id)) continue;
        ids.add(_id);
        this.entry(collection, _id).holders.set(subId, fields);
        touched.push([collection, _id]);
      }
    }
    for (const [collection, ids] of before) {
      const still = after.get(collection);
      for (const id of ids) {
        if (still?.has(id)) continue;
        this.docs.get(collection)?.get(id)?.holders.delete(subId);
        touched.push([collection, id]);
      }
    }

    if (after.size > 0) this.held.set(subId, after);
    else this.held.delete(subId);
    return this.settle(touched);
  }

  /** Forgets a subscription; returns the messages for the client. */
  drop(subId: string): DataMessage[] {
    return this.update(subId, {});
  }

  /** Ids the client holds in a collection (for tests and diagnostics). */
  ids(collection: string): string[] {
    const docs = this.docs.get(collection);
    return docs ? [...docs].filter(([, e]) => e.sent !== null).map(([id]) => id) : [];
  }

  private entry(collection: string, id: string): Entry {
    let docs = this.docs.get(collection);
    if (!docs) this.docs.set(collection, (docs = new Map()));
    let entry = docs.get(id);
    if (!entry) docs.set(id, (entry = { holders: new Map(), sent: null }));
    return entry;
  }

  private settle(touched: [string, string][]): DataMessage[] {
    const out: DataMessage[] = [];
    for (const [collection, id] of touched) {
      const docs = this.docs.get(collection);
      const entry = docs?.get(id);
      if (!docs || !entry) continue;
      if (entry.holders.size === 0) {
        docs.delete(id);
        if (docs.size === 0) this.docs.delete(collection);
        if (entry.sent) out.push({ msg: 'removed', collection, id });
        continue;
      }
      const merged = mergeHolders(entry.holders);
      const message = diff(collection, id, entry.sent, merged);
      entry.sent = merged;
      if (message) out.push(message);
    }
    return out;
  }
}

function mergeHolders(holders: Map<string, Fields>): Fields {
  const merged: Fields = {};
  for (const fields of holders.values()) {
    for (const [key, value] of Object.entries(fields)) {
      if (!(key in merged)) merged[key] = value;
    }
  }
  return merged;
}

function diff(
  collection: string,
  id: string,
  sent: Fields | null,
  now: Fields,
): DataMessage | null {
  if (!sent) return { msg: 'added', collection, id, fields: now };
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
