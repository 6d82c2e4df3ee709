/*
 * Exercises how a call is run and how its name is looked up, with no server or database started.
 * The execute cases wrap a small async body with def, run it against a fake context and compare
 * the outcome: its error, writes and login. The resolveCall cases go to the real method tables, so
 * their expectations follow a method's access rule and whether it has an implementation.
 */
import { describe, expect, it, vi } from 'vitest';
import { fail, type CallContext, type CallDef } from '../calls.js';
import { execute, resolveCall, type Effects } from './dispatch.js';

/**
 * Holds just log.error, whose argument lists land in logged, and a setLogin that does nothing. The
 * cast hides that the rest of CallContext is absent: a run body reading another member would find
 * undefined.
 */
function context(): CallContext & { logged: unknown[] } {
  const logged: unknown[] = [];
  const ctx = {
    logged,
    log: { error: vi.fn((...args: unknown[]) => logged.push(args)) },
    setLogin: async () => {},
  };
  return ctx as unknown as CallContext & { logged: unknown[] };
}

const def = (run: CallDef<[]>['run']): CallDef<readonly unknown[]> => ({ writes: ['order'], run });

describe('execute', () => {
  it('answers an unexpected fault with a generic internal-error and logs the detail', async () => {
    const ctx = context();
    const outcome = await execute(
      def(async () => {
        throw new Error('relation "orders" does not exist');
      }),
      ctx,
      [],
      {},
    );
    expect(outcome.error).toEqual({
      error: 'internal-error',
      reason: 'Internal server error',
      message: 'Internal server error [internal-error]',
    });
    // the error itself: the logger's serializer keeps what of it may be written
    expect(ctx.logged).toEqual([
      [{ err: new Error('relation "orders" does not exist') }, 'call failed'],
    ]);
    // A half-done write still gets its publications re-run.
    expect(outcome.writes).toEqual(['order']);
  });

  it('passes an expected refusal through as it is, without logging it', async () => {
    const ctx = context();
    const outcome = await execute(
      def(async () => fail('conflict', 'Taken')),
      ctx,
      [],
      {},
    );
    expect(outcome.error).toEqual({
      error: 'conflict',
      reason: 'Taken',
      message: 'Taken [conflict]',
    });
    expect(ctx.logged).toEqual([]);
  });

  it('reports a change of log-in so a re-sent copy can repeat it', async () => {
    // execute reads this same object after run has settled, so the body sets login on it instead
    // of returning it. An empty object, as in the second call below, leaves the login key out
    // altogether, which is not the same as a login of null.
    const effects: Effects = {};
    const ctx = context();
    const login = { userId: 'u1', tokenHash: 'h' };
    const outcome = await execute(
      def(async () => {
        effects.login = login;
        return 'ok';
      }),
      ctx,
      [],
      effects,
    );
    expect(outcome).toMatchObject({ result: 'ok', login });
    expect(
      await execute(
        def(async () => 1),
        ctx,
        [],
        {},
      ),
    ).not.toHaveProperty('login');
  });
});

describe('resolveCall', () => {
  it.each([
    ['addUserToRole', { admin: false, built: true }],
    ['deleteOrder', { admin: true, built: true }],
    ['seedUserRole', { admin: false, built: true }],
    ['login', { admin: false, built: true }],
    ['resetPassword', { admin: false, built: true }],
  ])('knows %s', (name, expected) => {
    const call = resolveCall(name);
    expect({ admin: call?.admin, built: call?.def !== undefined }).toEqual(expected);
  });

  // The first three are names a plain object inherits, so a bare index into a method table would
  // find something for them.
  it.each(['toString', '__proto__', 'constructor', 'nope'])('knows nothing of %s', (name) => {
    expect(resolveCall(name)).toBeNull();
  });
});
