/*
 * Runs the operator's role command against a stored database, then checks that a role change
 * reaches a connected client. The first group shares one data folder with one account, prepared
 * once by a short-lived server. The folder admits one holder at a time, so server, command and
 * direct reads take turns, each closing before the next opens. The tests leave the account a
 * customer, the role the grant steps start from.
 */
import { mkdtempSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPglite } from '../db/pglite.js';
import { lockPathOf } from '../db/folderLock.js';
import { runAdminCommand, USAGE } from '../cli/admin.js';
import { registerUser, startTestServer, useTestServer } from '../testing/fixtures.js';
import { changeAdminRole } from './adminRole.js';

function capture() {
  const lines: { out: string[]; err: string[] } = { out: [], err: [] };
  return {
    lines,
    output: { log: (l: string) => lines.out.push(l), error: (l: string) => lines.err.push(l) },
  };
}

/**
 * Opens the stored database itself, so it works only while no server holds the folder. The finally
 * frees the folder even when the query fails, or the next open would be refused.
 */
async function rolesIn(dataDir: string, email: string): Promise<unknown> {
  const db = await openPglite(dataDir);
  try {
    const { rows } = await db.query<{ roles: unknown }>(
      `SELECT roles FROM users WHERE emails -> 0 ->> 'address' = $1`,
      [email],
    );
    return rows[0]?.roles;
  } finally {
    await db.close();
  }
}

describe('the admin command on the embedded database', () => {
  let dir: string;
  let dataDir: string;
  let email: string;
  // A function, because dataDir gets its value in beforeAll, after this body has run.
  const env = () => ({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
  const run = async (...args: string[]) => {
    const { lines, output } = capture();
    const code = await runAdminCommand(args, env(), output);
    return { code, ...lines };
  };

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'brimlane-admin-'));
    dataDir = path.join(dir, 'pglite');
    const server = await startTestServer({ DATA_DIR: dataDir });
    const user = await registerUser(server, 'Operator');
    email = user.email.toLowerCase();
    await user.client.close();
    await server.close();
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('refuses while a server holds the folder, and changes nothing', async () => {
    // This server runs in the test's own process, so the refusal must name process.pid: even a
    // second opening from the same process is turned away.
    const server = await startTestServer({ DATA_DIR: dataDir });
    try {
      const answer = await run('grant', email);
      expect(answer.code).toBe(1);
      expect(answer.err.join('\n')).toMatch(
        new RegExp(`in use by a running server \\(process ${process.pid}\\).*Nothing was changed`),
      );
      // the server's lock is still its own
      expect(existsSync(lockPathOf(dataDir))).toBe(true);
    } finally {
      // Closed before the role is read, since rolesIn needs the folder, and in a finally, so a
      // failed expectation does not leave it locked for later tests.
      await server.close();
    }
    expect(existsSync(lockPathOf(dataDir))).toBe(false);
    expect(await rolesIn(dataDir, email)).toEqual(['customer']);
  });

  it('grants and revokes, saying clearly when there is nothing to do', async () => {
    // Each step starts from the role the one before left: customer, then admin, still admin after
    // the refused second grant, then customer again. The upper-case and the padded address both
    // match the account, as the command trims and lower-cases what it is given.
    const steps = [
      {
        args: ['grant', email.toUpperCase()],
        code: 0,
        text: `${email} is now an administrator.`,
        roles: ['admin'],
      },
      {
        args: ['grant', email],
        code: 1,
        text: `${email} is already an administrator.`,
        roles: ['admin'],
      },
      {
        args: ['revoke', ` ${email} `],
        code: 0,
        text: `${email} is no longer an administrator.`,
        roles: ['customer'],
      },
      {
        args: ['revoke', email],
        code: 1,
        text: `${email} is not an administrator.`,
        roles: ['customer'],
      },
    ];
    for (const step of steps) {
      const answer = await run(...step.args);
      expect([answer.code, [...answer.out, ...answer.err]]).toEqual([step.code, [step.text]]);
      expect(await rolesIn(dataDir, email)).toEqual(step.roles);
    }
  });

  it('never creates an account, and refuses a mistaken command line', async () => {
    // The unknown address passes the argument check and fails at the account lookup, hence 1; the
    // other three are refused before any storage is opened, hence 2.
    const cases: { args: string[]; code: number; text: string }[] = [
      {
        args: ['grant', 'nobody@example.com'],
        code: 1,
        text: 'No account has the e-mail address nobody@example.com.',
      },
      { args: ['grant'], code: 2, text: USAGE },
      { args: ['promote', email], code: 2, text: USAGE },
      { args: ['grant', email, 'extra'], code: 2, text: USAGE },
    ];
    for (const c of cases) {
      const answer = await run(...c.args);
      expect([answer.code, answer.err, answer.out]).toEqual([c.code, [c.text], []]);
    }
    const db = await openPglite(dataDir);
    const { rows } = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM users');
    await db.close();
    expect(rows[0]?.n).toBe(1);
  });

  it('does not create a database where there is none', async () => {
    const missing = path.join(dir, 'missing');
    const { lines, output } = capture();
    const code = await runAdminCommand(['grant', email], { DATA_DIR: missing }, output);
    expect(code).toBe(1);
    expect(lines.err).toEqual([
      `There is no database at ${missing} yet: start the server once first.`,
    ]);
    // The refusal has to come before the database is opened, so no folder may appear.
    expect(existsSync(missing)).toBe(false);
  });
});

describe('a role change reaching the open connections', () => {
  const use = useTestServer();

  it("shows the user's new role on the user's open connection at once", async () => {
    const server = use.server;
    const user = await use.register('Live');
    await user.client.sub('users');
    expect(user.client.doc('users', user.userId)?.roles).toEqual(['customer']);

    const outcome = await changeAdminRole(server.db, 'grant', user.email, server.changes);
    expect(outcome.ok).toBe(true);
    // The new role travels to the client over its connection and may arrive after the call has
    // resolved, so the test waits instead of comparing at once.
    await user.client.until(() => {
      const roles = user.client.doc('users', user.userId)?.roles as string[] | undefined;
      return roles?.includes('admin') ?? false;
    });
    await changeAdminRole(server.db, 'revoke', user.email, server.changes);
    await user.client.until(
      () => (user.client.doc('users', user.userId)?.roles as string[])[0] === 'customer',
    );
  });
});
