import type { z } from 'zod';
import {
  ACCOUNT_METHODS,
  ERROR_CODES,
  METHODS,
  isAccountMethodName,
  isMethodName,
  methodError,
} from '@brimlane/contract';
import { accountCalls } from '../accounts/calls.js';
import { MethodFailure, type CallContext, type CallDef, type Login } from '../calls.js';
import { methods } from '../methods/index.js';
import { mergeChanges, type Change } from './changes.js';
import type { Outcome } from './recentCalls.js';
import { parseArgsInSteps } from './stepwiseArgs.js';
import { NUL_REASON, describeArgumentError, describeNulArgument, hasNul } from './validation.js';

export interface ResolvedCall {
  schema: z.ZodType<readonly unknown[]>;
  admin: boolean;
  /** undefined: a known method that is not built yet */
  def: CallDef<readonly unknown[]> | undefined;
}

/** The schema, access rule and implementation of a call name; null for an unknown name. */
export function resolveCall(name: string): ResolvedCall | null {
  if (isMethodName(name)) {
    const spec = METHODS[name];
    return {
      schema: spec.args,
      admin: spec.admin,
      def: methods[name] as CallDef<readonly unknown[]> | undefined,
    };
  }
  if (isAccountMethodName(name)) {
    return {
      schema: ACCOUNT_METHODS[name],
      admin: false,
      def: accountCalls[name] as CallDef<readonly unknown[]>,
    };
  }
  return null;
}

/** A refusal before anything ran: nothing was written. */
export function refusal(code: string, reason: string): Outcome {
  return { error: methodError(code, reason), writes: [] };
}

/**
 * The checks before a call runs, in their order. Who may call comes before
 * the arguments: a visitor's large argument to an administrator's method is
 * never looked at. A NUL character is refused here for every method at once:
 * storage cannot keep one, and would fail the call as a fault.
 */
export async function checkCall(
  name: string,
  params: unknown,
  isAdmin: () => Promise<boolean>,
  callId = '',
): Promise<{ refused: Outcome } | { def: CallDef<readonly unknown[]>; args: readonly unknown[] }> {
  if (hasNul(callId)) return { refused: refusal(ERROR_CODES.badRequest, `Call id: ${NUL_REASON}`) };
  const call = resolveCall(name);
  if (!call) return { refused: refusal(ERROR_CODES.notFound, `Method '${name}' not found`) };
  if (call.admin && !(await isAdmin())) {
    return { refused: refusal(ERROR_CODES.forbidden, 'Only an administrator may do this') };
  }
  const args = await parseArgsInSteps(call.schema, params);
  if (!args.success) {
    return { refused: refusal(ERROR_CODES.badRequest, describeArgumentError(args.error)) };
  }
  const nul = await describeNulArgument(args.data);
  if (nul) return { refused: refusal(ERROR_CODES.badRequest, nul) };
  if (!call.def) {
    return { refused: refusal(ERROR_CODES.notImplemented, `${name} is not implemented yet`) };
  }
  return { def: call.def, args: args.data };
}

/** What a call changed besides storage, filled in while it runs. */
export interface Effects {
  login?: Login | null;
  changed?: Change[];
}

/**
 * What subscribers must be told of a call: the documents it named, and the
 * collections it declares but named no ids of, whole. A collection named
 * with no ids was not changed at all: it costs nothing.
 */
export function changesOf(outcome: Pick<Outcome, 'writes' | 'changed'>): Change[] {
  const named = new Set(outcome.changed?.map((c) => c.collection));
  return mergeChanges([
    ...(outcome.changed ?? []),
    ...outcome.writes.filter((c) => !named.has(c)).map((collection) => ({ collection })),
  ]).filter((c) => !c.ids || c.ids.length > 0);
}

/** Runs a call whose arguments have been checked. Never rejects: a fault becomes internal-error. */
export async function execute(
  def: CallDef<readonly unknown[]>,
  ctx: CallContext,
  args: readonly unknown[],
  effects: Effects,
): Promise<Outcome> {
  const base = () => ({
    writes: def.writes,
    ...('login' in effects ? { login: effects.login } : {}),
    ...(effects.changed ? { changed: effects.changed } : {}),
  });
  try {
    const result = await def.run(ctx, ...args);
    return { ...base(), result };
  } catch (err) {
    if (err instanceof MethodFailure) return { ...base(), error: err.detail };
    ctx.log.error({ err }, 'call failed');
    return { ...base(), error: methodError(ERROR_CODES.internal, 'Internal server error') };
  }
}
