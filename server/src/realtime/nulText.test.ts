/*
 * Checks that a NUL character in a method argument, a call id or a subscription argument is
 * refused as a bad request without raising warnings in the log. The server's log output is parsed
 * into one list shared by the tests, and each server test notes the list's length before its calls
 * so that it judges only the lines added after that. The last group calls the argument check
 * directly, on sheets of up to 12,000 rows, to see which argument and row it names.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { collectiveRecordFor } from '../methods/collectivesTesting.js';
import { orderRecordFor } from '../methods/ordersTesting.js';
import { useTestServer, type Registered } from '../testing/fixtures.js';
import { NUL_REASON, describeNulArgument } from './validation.js';

/** Storage refuses a NUL in a text; the caller must hear why, and the log must not fill with faults. */
const lines: { level: number; msg: string }[] = [];
/**
 * The level has to let warnings and errors through, or the checks that there are none would pass
 * on an empty list.
 */
const env = useTestServer({ LOG_LEVEL: 'info' }, { write: (l) => void lines.push(JSON.parse(l)) });

const NUL = '\u0000';
const BAD = { error: 'bad-request', reason: expect.stringMatching(/NUL character/) };

describe('a NUL character in a text', () => {
  it.each<[string, (user: Registered) => unknown[]]>([
    ['login', () => [{ user: `pat${NUL}@example.com`, password: 'secret-1' }]],
    [
      'createUser',
      () => [
        { email: 'a@example.com', username: '', password: 'pw', profile: { name: `A${NUL}` } },
      ],
    ],
    ['sendResetPasswordEmail', () => [`pat${NUL}@example.com`]],
    ['resetPassword', () => [`tok${NUL}en`, 'secret-2']],
    ['changePassword', (u) => [u.password, `new${NUL}`]],
    ['addUserToRole', () => [`id${NUL}`]],
    ['addToCollectiveStreet', () => [`12 main${NUL} st`]],
    ['createCustomerOrder', (u) => [{ ...orderRecordFor(u), unitNumber: `5${NUL}` }]],
    ['createCollective', (u) => [{ ...collectiveRecordFor(u, 'user'), floor: `3${NUL}` }]],
  ])(
    'is refused by %s with bad-request, and nothing but the call is logged',
    async (method, args) => {
      const user = await env.register();
      // Taken after registering, so what setting up the user logs does not count.
      const from = lines.length;
      const answer = await user.client.call(method, ...args(user));
      expect(answer.error).toMatchObject(BAD);
      // Level 40 is pino's warn: info lines may appear, anything from a warning up may not.
      expect(lines.slice(from).filter((l) => l.level >= 40)).toEqual([]);
    },
  );

  it('is refused in a call id and in a subscription argument', async () => {
    const user = await env.register();
    const from = lines.length;
    // The order holds no NUL of its own, so the refusal can only come from the id.
    const order = await user.client.callWithId(
      `${randomUUID()}${NUL}`,
      'createCustomerOrder',
      orderRecordFor(user),
    );
    expect(order.error).toMatchObject(BAD);
    expect((await user.client.sub('addressNormAutocomplete', `ma${NUL}in`)).error).toMatchObject(
      BAD,
    );
    expect(lines.slice(from).filter((l) => l.level >= 40)).toEqual([]);
  });
});

describe('the argument named for a NUL character', () => {
  /** Rows of a sheet; row `bad` holds a NUL in its Address, or in a key of its own. */
  const rows = (n: number, bad?: number, inKey = false) =>
    Array.from({ length: n }, (_, i) =>
      i !== bad ? { Address: `${i} Rd` } : inKey ? { [`Zip${NUL}`]: 1 } : { Address: NUL },
    );

  // Arguments count from 1 and rows from 0, so a NUL in row 11,007 of the first argument is named
  // as 11007.Address. When a key holds the NUL the path stops at its row, as in 6999.
  it.each<[string, unknown[], string | null]>([
    ['none', [rows(12_000), 'text'], null],
    ['a row of a short sheet', [rows(10, 3)], 'Bad argument 1 (3.Address)'],
    [
      'a row far into a long sheet, looked through in steps',
      [rows(12_000, 11_007)],
      'Bad argument 1 (11007.Address)',
    ],
    ['a key of a row', [rows(7_000, 6_999, true)], 'Bad argument 1 (6999)'],
    ['a later argument', [rows(6_000), { note: NUL }], 'Bad argument 2 (note)'],
  ])('%s', async (_, args, named) => {
    const said = await describeNulArgument(args);
    expect(said === null ? null : said.replace(`: ${NUL_REASON}`, '')).toBe(named);
  });
});
