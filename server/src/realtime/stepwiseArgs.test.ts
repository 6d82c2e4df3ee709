/*
 * Checks that parsing a method's arguments a few rows at a time answers just as one `safeParse` of
 * the whole does. Each table case runs both on the same input and compares them: accepted input by
 * its full result, refused input by its first issue and that issue's path. A last test checks that
 * the event loop gets a turn while a long list is being parsed.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { LIMITS, METHODS } from '@brimlane/contract';
import { parseArgsInSteps } from './stepwiseArgs.js';

/**
 * Small enough that ten rows make steps of 3, 3, 3 and 1, and nine rows end exactly on a step's
 * edge.
 */
const STEP = 3;

const rows = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ Address: `${i} Dock Road`, Zip: 10000 + i }));

/**
 * `at` must be below `n`, or the list grows. Index 7 of 10 is the second row of the step starting
 * at 6, so its path must come back as 6 + 1.
 */
function withRow(n: number, at: number, row: unknown): unknown[] {
  const list: unknown[] = rows(n);
  list[at] = row;
  return list;
}

const wide = Object.fromEntries(
  Array.from({ length: LIMITS.importColumns + 1 }, (_, i) => [`c${i}`, i]),
);
/**
 * Four numbers already need two steps, while six break the list's own limit of 5.
 */
const fewRows = z.tuple([z.array(z.number()).max(5), z.string()]);

describe('checking list arguments a step of rows at a time', () => {
  it.each<[string, z.ZodType<readonly unknown[]>, unknown]>([
    ['rows over several steps', METHODS.createAddress.args, [rows(10)]],
    ['rows filling whole steps exactly', METHODS.createAddress.args, [rows(9)]],
    ['no rows', METHODS.createAddress.args, [[]]],
    ['a list of cells', METHODS.createCity.args, [['Brimford', 94501, null, true, 'x']]],
    [
      'a list beside other arguments',
      METHODS.updateCollectiveStatus.args,
      [['a', 'b', 'c', 'd'], { street: 's', requestedBandwidth: '1', status: '' }],
    ],
    ['a method without a list', METHODS.deleteOrder.args, ['order-1']],
  ])('gives the whole check’s rows, in order: %s', async (_what, schema, params) => {
    const whole = schema.safeParse(params);
    // Without this, a case refused by both checks could pass as equal.
    expect(whole.success).toBe(true);
    expect(await parseArgsInSteps(schema, params, STEP)).toEqual(whole);
  });

  it.each<[string, z.ZodType<readonly unknown[]>, unknown, (string | number)[]]>([
    [
      'a bad cell in a later step',
      METHODS.createAddress.args,
      [withRow(10, 7, { Zip: {} })],
      [0, 7, 'Zip'],
    ],
    ['a row that is no record', METHODS.createAddress.args, [withRow(10, 8, 5)], [0, 8]],
    [
      'a null row, which the rule over every row cannot read',
      METHODS.createAddress.args,
      [withRow(10, 4, null)],
      [0, 4],
    ],
    [
      'a column name too long',
      METHODS.createAddress.args,
      [withRow(10, 6, { ['x'.repeat(LIMITS.importCell + 1)]: 1 })],
      [0, 6, 'x'.repeat(LIMITS.importCell + 1)],
    ],
    ['a row of too many columns', METHODS.createAddress.args, [withRow(10, 9, wide)], [0]],
    [
      'a cell too long in a list of cells',
      METHODS.createCity.args,
      [['a', 'b', 'c', 'd', 'x'.repeat(LIMITS.importCell + 1)]],
      [0, 4],
    ],
    ['too many rows', fewRows, [[1, 2, 3, 4, 5, 6], 'x'], [0]],
    ['a bad argument after the list', fewRows, [[1, 2, 3, 4], 5], [1]],
    ['a bad row and a bad argument after it', fewRows, [[1, 2, 3, 'four'], 5], [0, 3]],
    ['too few arguments', METHODS.createAddress.args, [], []],
    ['too many arguments', METHODS.createAddress.args, [rows(4), 'more'], []],
    ['arguments that are no list', METHODS.createAddress.args, { 0: rows(4) }, []],
  ])(
    'refuses as the whole check does, naming the same place: %s',
    async (_what, schema, params, path) => {
      const whole = schema.safeParse(params);
      expect(whole.success).toBe(false);
      const stepped = await parseArgsInSteps(schema, params, STEP);
      // Only the first issue is compared, because stepping stops at the first step that fails
      // while the whole check goes on collecting.
      const issue = stepped.success ? undefined : stepped.error.issues[0];
      expect(issue).toEqual(whole.error?.issues[0]);
      expect(issue?.path).toEqual(path);
    },
  );

  it('lets other work run between two steps', async () => {
    let ran = false;
    const checking = parseArgsInSteps(METHODS.createAddress.args, [rows(10)], STEP);
    // Queued after parsing has begun: promise callbacks alone would all run before it, so it fires
    // in time only if parsing gives up its turn.
    setImmediate(() => (ran = true));
    expect((await checking).success).toBe(true);
    expect(ran).toBe(true);
  });
});
