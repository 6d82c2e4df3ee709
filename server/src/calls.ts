import type { FastifyBaseLogger } from 'fastify';
import { methodError, type CollectionName, type MethodError } from '@brimlane/contract';
import type { Db } from './db/db.js';
import type { Mailer } from './mail/mailer.js';
import type { Settings } from './settings.js';

/** Who a connection is logged in as, and with which resume token (by its hash). */
export interface Login {
  userId: string;
  tokenHash: string;
  /**
   * For a log-in made with a password: which stored password it was checked
   * against (`passwordStamp`). A remembered log-in call is replayed only
   * while that is still the user's password, whichever instance changed it.
   */
  passwordStamp?: string;
}

/** Lets accounts calls end the log-ins of other connections on this server. */
export interface SessionControl {
  /** every connection but `exceptConnection` that logged in with this token */
  logoutToken(tokenHash: string, exceptConnection: string): void;
  /** every connection of the user except those that logged in with `keepTokenHash` */
  logoutUser(userId: string, keepTokenHash: string | null): void;
  /** the user's password changed: remembered log-in calls of the user are not replayed */
  forgetLogins(userId: string): void;
}

/** What a log-in's own read of its token found: the user's roles and when the token expires. */
export interface LoginFacts {
  roles: unknown;
  expires: Date;
}

export interface CallContext {
  readonly db: Db;
  readonly settings: Settings;
  readonly log: FastifyBaseLogger;
  readonly callId: string;
  /** the keyed hash of the call's method and arguments: the same across restarts */
  readonly callHash: string;
  readonly connectionId: string;
  /** the peer address of the connection's socket (a proxy's, behind one) */
  readonly clientAddress: string;
  readonly login: Login | null;
  readonly userId: string | null;
  readonly sessions: SessionControl;
  readonly mail: Mailer;
  /** the caller's user id; fails with not-logged-in when nobody is */
  requireUser(): string;
  isAdmin(): Promise<boolean>;
  /**
   * Changes who the connection is. Its subscriptions are re-run for the new
   * user before this resolves, so the documents go out before the call's result.
   * `facts`, when the call read them with the token, spare the connection a
   * read of its own.
   */
  setLogin(login: Login | null, facts?: LoginFacts): Promise<void>;
  /**
   * Names documents the call wrote (inserted, updated or deleted). For a
   * collection named here, the subscriptions are brought up to date from
   * these rows alone; a collection in `writes` the call names no ids of is
   * read again whole. Safe to call for ids whose write then failed. Named
   * with no ids, the collection was not changed: nobody is told anything.
   */
  changed(collection: CollectionName, ids: readonly string[]): void;
}

/** One server call: what it may write, and what it does. */
export interface CallDef<A extends readonly unknown[]> {
  /**
   * Collections whose documents the call may change. After the call, the
   * publications that read them are re-run: first on the calling connection
   * (before its result), then on every other.
   */
  writes: readonly CollectionName[];
  run(ctx: CallContext, ...args: A): Promise<unknown>;
}

/** An expected refusal: it reaches the caller as it is, and is not logged as a fault. */
export class MethodFailure extends Error {
  constructor(readonly detail: MethodError) {
    super(detail.message);
    this.name = 'MethodFailure';
  }
}

export function fail(code: string, reason: string): never {
  throw new MethodFailure(methodError(code, reason));
}
