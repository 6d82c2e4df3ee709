import type { CollectionName } from '@brimlane/contract';

export type ChangeListener = (collections: readonly CollectionName[], origin?: string) => void;

/**
 * Tells every connection that documents of some collections changed, so
 * publications reading them are re-run. This one works inside one process; a
 * second server instance would be told through PostgreSQL LISTEN/NOTIFY behind
 * the same interface.
 */
export interface ChangeNotifier {
  /** `origin`: the connection that already brought itself up to date, if any */
  notify(collections: readonly CollectionName[], origin?: string): void;
  subscribe(listener: ChangeListener): () => void;
}

export class LocalChangeNotifier implements ChangeNotifier {
  private readonly listeners = new Set<ChangeListener>();

  notify(collections: readonly CollectionName[], origin?: string): void {
    if (collections.length === 0) return;
    for (const listener of this.listeners) listener(collections, origin);
  }

  subscribe(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
