import { ADMIN_ROLE, DEFAULT_ROLE } from '@brimlane/contract';
import type { MethodTable } from './table.js';

export const demoAccountMethods = {
  /**
   * Gives the demo accounts their roles: the Admin account "admin", the Staff
   * and User accounts "customer". Every client calls it at start, logged in
   * or not, so it does nothing unless the server enables demo accounts, and
   * it touches only accounts whose roles differ, which keeps it idempotent.
   */
  seedUserRole: {
    writes: ['users'],
    async run(ctx) {
      const demo = ctx.settings.demoAccounts;
      // Almost every call changes nothing: it names nothing, so no subscription is touched.
      if (!demo) return ctx.changed('users', []);
      const { rows } = await ctx.db.query<{ _id: string }>(
        `UPDATE users u SET roles = v.roles
         FROM (VALUES ($1::text, $4::jsonb), ($2::text, $5::jsonb), ($3::text, $5::jsonb))
           AS v(username, roles)
         WHERE u.username = v.username AND u.roles <> v.roles
         RETURNING u._id`,
        [
          demo.admin,
          demo.staff,
          demo.user,
          JSON.stringify([ADMIN_ROLE]),
          JSON.stringify([DEFAULT_ROLE]),
        ],
      );
      ctx.changed(
        'users',
        rows.map((r) => r._id),
      );
    },
  },
} satisfies MethodTable;
