import type { FastifyBaseLogger } from 'fastify';
import {
  ERROR_CODES,
  isMethodName,
  type ClientMessage,
  type ServerMessage,
} from '@brimlane/contract';
import { loginHolds } from '../accounts/tokens.js';
import { fail, type CallContext, type Login } from '../calls.js';
import type { Db } from '../db/db.js';
import type { Settings } from '../settings.js';
import { changesOf, checkCall, execute, refusal, type Effects } from './dispatch.js';
import type { Hub } from './hub.js';
import type { Outcome } from './recentCalls.js';
import type { UserState } from './user.js';

type MethodMessage = Extract<ClientMessage, { msg: 'method' }>;

/** What a call needs of its connection. */
export interface CallHost {
  readonly id: string;
  /** the socket's peer address, for limits per client address */
  readonly clientAddress: string;
  readonly log: FastifyBaseLogger;
  send(message: ServerMessage): void;
}

/**
 * A connection's method calls: the checks, the memory of recent calls that
 * answers a re-sent one, and what a write tells the subscribers, in the
 * order the protocol promises (the caller's diffs, then its result).
 */
export class MethodCalls {
  constructor(
    private readonly host: CallHost,
    private readonly user: UserState,
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly hub: Hub,
  ) {}

  /** Runs one call and answers it; storage failing outside the method still gets an answer. */
  run(message: MethodMessage): Promise<void> {
    return this.runMethod(message).catch((err: unknown) => {
      this.host.log.error({ err, method: message.method }, 'call failed');
      this.answer(message.id, refusal(ERROR_CODES.internal, 'Internal server error'));
    });
  }

  private answer(id: string, outcome: Pick<Outcome, 'result' | 'error'>): void {
    if (outcome.error) this.host.send({ msg: 'result', id, error: outcome.error });
    else this.host.send({ msg: 'result', id, result: outcome.result });
  }

  private async runMethod(message: MethodMessage): Promise<void> {
    const started = Date.now();
    const user = this.user;
    const checked = await checkCall(
      message.method,
      message.params,
      () => user.isAdmin(),
      message.id,
    );
    let outcome: Outcome;
    let replayed = false;
    if ('refused' in checked) {
      outcome = checked.refused;
    } else {
      const { def, args } = checked;
      const fingerprint = await this.hub.recentCalls.fingerprint(message.method, message.params);
      const recalled = await this.hub.recentCalls.recall({
        callId: message.id,
        fingerprint,
        caller: user.userId,
        exec: async () => {
          const effects: Effects = {};
          const ctx = this.context(message.id, fingerprint, effects);
          const run = () => execute(def, ctx, args, effects);
          // Instances sharing a database also find server method calls another one ran.
          const ledger = this.hub.ledger;
          if (!ledger || !isMethodName(message.method)) return run();
          const kept = await ledger.run(
            { id: message.id, hash: fingerprint, caller: user.userId },
            run,
          );
          return kept.kind === 'mismatch' ? usedCallId() : kept.outcome;
        },
        loginHolds: (login) => loginHolds(this.db, login),
      });
      if (recalled.kind === 'mismatch') {
        outcome = usedCallId();
      } else {
        replayed = recalled.kind === 'replay';
        outcome = await recalled.outcome;
        // The original may have run on a connection that is gone: repeat its effect here.
        if (replayed && outcome.login !== undefined && !sameLogin(outcome.login, user.login)) {
          await user.setLogin(outcome.login);
        }
      }
    }

    const changes = changesOf(outcome);
    if (changes.length > 0) await this.hub.publish(changes, this.host);
    this.answer(message.id, outcome);
    if (!replayed && changes.length > 0) this.hub.changes.notify(changes, this.hub.instanceId);
    this.host.log.info(
      {
        method: message.method,
        ms: Date.now() - started,
        ...(outcome.error ? { error: outcome.error.error } : {}),
        ...(replayed ? { replayed } : {}),
      },
      'call',
    );
  }

  /** The call's view of this connection; `effects` records a change of log-in for replays. */
  private context(callId: string, callHash: string, effects: Effects): CallContext {
    const user = this.user;
    return {
      db: this.db,
      settings: this.settings,
      log: this.host.log,
      callId,
      callHash,
      connectionId: this.host.id,
      clientAddress: this.host.clientAddress,
      sessions: this.hub,
      mail: this.hub.mail,
      get login() {
        return user.login;
      },
      get userId() {
        return user.userId;
      },
      requireUser: () => {
        const id = user.userId;
        if (!id) fail(ERROR_CODES.notLoggedIn, 'You must be logged in');
        return id;
      },
      isAdmin: () => user.isAdmin(),
      setLogin: async (login, facts) => {
        effects.login = login;
        await user.setLogin(login, facts);
      },
      changed: (collection, ids) => {
        (effects.changed ??= []).push({ collection, ids: [...ids] });
      },
    };
  }
}

function usedCallId(): Outcome {
  return refusal(ERROR_CODES.badRequest, 'This call id was already used for another call');
}

function sameLogin(a: Login | null, b: Login | null): boolean {
  return a?.userId === b?.userId && a?.tokenHash === b?.tokenHash;
}
