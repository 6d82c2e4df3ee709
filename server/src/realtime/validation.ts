import type { z } from 'zod';
import { ROWS_PER_STEP, nextTurn, stepsOf } from '../steps.js';

type Issue = z.core.$ZodIssue;

/** The narrowest issue to show: inside a union, the branch that came closest. */
function pickIssue(issues: readonly Issue[]): Issue | undefined {
  const first = issues[0];
  if (first?.code === 'invalid_union' && first.errors.length > 0) {
    const closest = [...first.errors].sort((a, b) => a.length - b.length)[0] ?? [];
    const inner = pickIssue(closest);
    if (inner) return { ...inner, path: [...first.path, ...inner.path] };
  }
  return first;
}

/**
 * A sentence naming what is wrong with a call's positional arguments, e.g.
 * "Bad argument 1 (profile.name): Invalid input: expected string, received number".
 */
export function describeArgumentError(error: z.ZodError): string {
  const issue = pickIssue(error.issues);
  if (!issue) return 'Bad arguments';
  const [index, ...rest] = issue.path;
  if (typeof index !== 'number') return `Bad arguments: ${issue.message}`;
  const field = rest.length > 0 ? ` (${rest.map(String).join('.')})` : '';
  return `Bad argument ${index + 1}${field}: ${issue.message}`;
}

/** A sentence naming what is wrong with a protocol message. */
export function describeMessageError(error: z.ZodError): string {
  const issue = pickIssue(error.issues);
  if (!issue) return 'Invalid message';
  const where = issue.path.length > 0 ? ` (${issue.path.map(String).join('.')})` : '';
  return `Invalid message${where}: ${issue.message}`;
}

const NUL = '\u0000';
export const NUL_REASON = 'Text may not contain the NUL character';

/** The path to the first text (or key) holding a NUL character, or null. */
function nulPath(value: unknown): (string | number)[] | null {
  if (typeof value === 'string') return value.includes(NUL) ? [] : null;
  if (typeof value !== 'object' || value === null) return null;
  for (const [key, inner] of Object.entries(value)) {
    if (key.includes(NUL)) return [];
    const path = nulPath(inner);
    if (path) return [Array.isArray(value) ? Number(key) : key, ...path];
  }
  return null;
}

/** The path to the first text holding a NUL in a list, a step of its items at a time. */
async function nulPathInSteps(list: readonly unknown[]): Promise<(string | number)[] | null> {
  if (list.length <= ROWS_PER_STEP) return nulPath(list);
  for (const [part, from] of stepsOf(list)) {
    await nextTurn();
    const path = nulPath(part);
    if (path) return [from + Number(path[0]), ...path.slice(1)];
  }
  return null;
}

/**
 * A sentence naming the argument that holds a NUL character, which no text
 * column or JSON value of PostgreSQL can store, e.g. "Bad argument 1
 * (profile.name): Text may not contain the NUL character"; null when none does.
 * A catalogue sheet's rows are looked through a step at a time.
 */
export async function describeNulArgument(args: readonly unknown[]): Promise<string | null> {
  for (const [index, arg] of args.entries()) {
    const path = Array.isArray(arg) ? await nulPathInSteps(arg) : nulPath(arg);
    if (path) {
      const field = path.length > 0 ? ` (${path.map(String).join('.')})` : '';
      return `Bad argument ${index + 1}${field}: ${NUL_REASON}`;
    }
  }
  return null;
}

export function hasNul(text: string): boolean {
  return text.includes(NUL);
}
