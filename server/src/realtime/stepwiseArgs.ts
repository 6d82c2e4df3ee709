import { z } from 'zod';
import { ROWS_PER_STEP, nextTurn, stepsOf } from '../steps.js';

type Parsed = { success: true; data: readonly unknown[] } | { success: false; error: z.ZodError };

interface Plan {
  /** the tuple with each list's rows left unchecked: its count, each list's own rules, the rest */
  shell: z.ZodType;
  /** by position: a list of the list argument's rows, for the rows alone */
  rows: (z.ZodType | undefined)[];
}

const plans = new WeakMap<z.ZodType, Plan | null>();

const isTuple = (s: z.ZodType): s is z.ZodTuple => s.def.type === 'tuple';
const isArray = (s: z.ZodType): s is z.ZodArray => s.def.type === 'array';

function planOf(schema: z.ZodType): Plan | null {
  let plan = plans.get(schema);
  if (plan !== undefined) return plan;
  plan = null;
  const items = isTuple(schema) && !schema.def.rest ? (schema.def.items as z.ZodType[]) : [];
  if (isTuple(schema) && items.some(isArray)) {
    plan = {
      shell: schema.clone({
        ...schema.def,
        items: items.map((item) =>
          isArray(item) ? item.clone({ ...item.def, element: z.unknown() }) : item,
        ),
      }),
      rows: items.map((item) => (isArray(item) ? z.array(item.element) : undefined)),
    };
  }
  plans.set(schema, plan);
  return plan;
}

/**
 * The answer `schema.safeParse(params)` gives, worked out so that a list
 * argument of many rows (a catalogue sheet) never holds the event loop for
 * long: the list's own rules (its length, a rule over every row) are checked
 * on the whole list first with its rows taken as they are, then the rows
 * themselves a step at a time, other work running in between. A refused row
 * is named by its place in the whole list, as the whole check names it.
 */
export async function parseArgsInSteps(
  schema: z.ZodType<readonly unknown[]>,
  params: unknown,
  rowsPerStep = ROWS_PER_STEP,
): Promise<Parsed> {
  const plan = planOf(schema);
  if (!plan || !Array.isArray(params)) return schema.safeParse(params);
  // With more than a step of rows, the whole check and each step get a turn of their own, apart
  // from the work before and after them (reading the large frame, hashing the call).
  const long = plan.rows.some((rows, i) => rows && (params[i] as unknown[])?.length > rowsPerStep);
  if (long) await nextTurn();
  let shell: z.ZodSafeParseResult<unknown>;
  try {
    shell = plan.shell.safeParse(params);
  } catch {
    // a rule over every row that assumed rows of the right shape: the whole check says why
    return schema.safeParse(params);
  }
  if (!shell.success) return schema.safeParse(params);
  const data = [...(shell.data as unknown[])];
  for (const [position, rows] of plan.rows.entries()) {
    const list = params[position] as unknown[];
    if (!rows) continue;
    const checked: unknown[] = [];
    for (const [part, from] of stepsOf(list, rowsPerStep)) {
      if (long) await nextTurn();
      const step = rows.safeParse(part);
      if (!step.success) return { success: false, error: placed(step.error, position, from) };
      for (const row of step.data as unknown[]) checked.push(row);
    }
    data[position] = checked;
  }
  if (long) await nextTurn();
  return { success: true, data };
}

/** A step's refusal with its paths made those of the whole tuple. */
function placed(error: z.ZodError, position: number, from: number): z.ZodError {
  return new z.ZodError(
    error.issues.map((issue) => {
      const [index, ...rest] = issue.path;
      const row = typeof index === 'number' ? [from + index] : index === undefined ? [] : [index];
      return { ...issue, path: [position, ...row, ...rest] };
    }),
  );
}
