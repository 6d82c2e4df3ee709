/**
 * The operator's admin command against a PostgreSQL server while our server
 * runs: the user's open connection gains and loses the role at once, told
 * through the database, not by the command's own process.
 */
import { describe, expect, it } from 'vitest';
import { runAdminCommand } from '../../server/src/cli/admin.js';
import { useServer } from './harness.js';

const output = { log: () => {}, error: () => {} };

describe.skipIf(!process.env.DATABASE_URL)('npm run admin on PostgreSQL', () => {
  const { server, client } = useServer();

  it('grants and revokes while the server runs; the open connection follows', async () => {
    const app = await client();
    const user = await app.register('Opal');
    await app.subscribe('users');
    const roles = () => app.collection('users').findOne({ _id: user.userId })?.roles;
    expect(roles()).toEqual(['customer']);
    const env = { DATABASE_URL: server().settings.databaseUrl, LOG_LEVEL: 'silent' };

    expect(await runAdminCommand(['grant', user.email], env, output)).toBe(0);
    await app.waitFor(() => roles()?.[0] === 'admin', 'the admin role');

    expect(await runAdminCommand(['revoke', user.email], env, output)).toBe(0);
    await app.waitFor(() => roles()?.[0] === 'customer', 'the customer role');
  });
});
