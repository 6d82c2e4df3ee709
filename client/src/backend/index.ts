import type { z } from 'zod';
import type {
  CollectionName,
  DocumentTypes,
  MethodArgs,
  MethodName,
  PUBLICATIONS,
  PublicationName,
  RuntimeConfig,
} from '@brimlane/contract';
import type { LocalCollection } from './cache.js';
import type { CallCallback, ConnectionStatus, SubscriptionHandle } from './connection.js';
import { startAccounts } from './accounts.js';
import { connection, store } from './singletons.js';

export type { CallCallback, ConnectionStatus, SubscriptionHandle } from './connection.js';
export type { LocalCollection } from './cache.js';

export function collection<N extends CollectionName>(name: N): LocalCollection<DocumentTypes[N]> {
  return store.collection<DocumentTypes[N]>(name);
}

/** A method's positional arguments, optionally followed by its completion callback. */
export type CallArgs<M extends MethodName> = MethodArgs<M> | [...MethodArgs<M>, CallCallback];

export function call<M extends MethodName>(name: M, ...args: CallArgs<M>): void {
  const last: unknown = args[args.length - 1];
  if (typeof last === 'function') {
    connection.call(name, args.slice(0, -1), last as CallCallback);
  } else {
    connection.call(name, args);
  }
}

export type PublicationArgs<P extends PublicationName> = z.infer<(typeof PUBLICATIONS)[P]>;

export function subscribe<P extends PublicationName>(
  name: P,
  ...args: PublicationArgs<P>
): SubscriptionHandle {
  return connection.subscribe(name, args);
}

export function status(): Readonly<ConnectionStatus> {
  return connection.status;
}

/** Where the server listens for the data connection when the configuration names no address. */
const DEFAULT_SOCKET_PATH = '/websocket';

/**
 * The data connection's address: the configured one, else the page's own
 * server; made absolute against the page and turned from http(s) into ws(s).
 */
export function socketAddress(config: RuntimeConfig, base = globalThis.location?.href): string {
  try {
    const url = new URL(config.socketUrl || DEFAULT_SOCKET_PATH, base);
    if (url.protocol === 'http:') url.protocol = 'ws:';
    if (url.protocol === 'https:') url.protocol = 'wss:';
    return url.protocol === 'ws:' || url.protocol === 'wss:' ? url.href : '';
  } catch {
    return '';
  }
}

let started = false;

export function startBackend(config: RuntimeConfig): void {
  if (started) return;
  started = true;
  startAccounts();
  connection.start(socketAddress(config));
  // A phone back in coverage, or a visitor back on the page, should not sit
  // out the rest of a retry wait.
  globalThis.addEventListener?.('online', () => connection.reconnectNow());
  globalThis.document?.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') connection.reconnectNow();
  });
}
