import type { CollectionName } from '@brimlane/contract';

/**
 * Documents of a collection that changed: `ids` when the writer knows them
 * (a deleted document's id too), left out when any of them may have.
 */
export interface Change {
  collection: CollectionName;
  ids?: readonly string[];
}

export type ChangeListener = (changes: readonly Change[], origin?: string) => void;

/**
 * Tells every server instance that documents changed, so the publications
 * reading them are brought up to date. `LocalChangeNotifier` works inside one
 * process; `PgChangeNotifier` reaches every instance on one PostgreSQL.
 */
export interface ChangeNotifier {
  /**
   * `origin`: the instance that already brought its own subscribers up to
   * date, if any. A bare collection name means any of its documents.
   */
  notify(changes: readonly (CollectionName | Change)[], origin?: string): void;
  subscribe(listener: ChangeListener): () => void;
  close?(): Promise<void>;
}

export function toChanges(changes: readonly (CollectionName | Change)[]): Change[] {
  return changes.map((c) => (typeof c === 'string' ? { collection: c } : c));
}

/** One change per collection: the ids together, or the whole collection if any change says so. */
export function mergeChanges(changes: readonly Change[]): Change[] {
  const merged = new Map<CollectionName, Set<string> | null>();
  for (const { collection, ids } of changes) {
    const known = merged.get(collection);
    if (known === null) continue;
    if (!ids) merged.set(collection, null);
    else if (known) for (const id of ids) known.add(id);
    else merged.set(collection, new Set(ids));
  }
  return [...merged].map(([collection, ids]) =>
    ids ? { collection, ids: [...ids] } : { collection },
  );
}

export class LocalChangeNotifier implements ChangeNotifier {
  private readonly listeners = new Set<ChangeListener>();

  notify(changes: readonly (CollectionName | Change)[], origin?: string): void {
    if (changes.length === 0) return;
    const list = toChanges(changes);
    for (const listener of this.listeners) listener(list, origin);
  }

  subscribe(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
