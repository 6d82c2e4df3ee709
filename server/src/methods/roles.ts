import { DEFAULT_ROLE, ERROR_CODES } from '@brimlane/contract';
import { fail } from '../calls.js';
import type { MethodTable } from './table.js';

export const roleMethods = {
  /** Gives a newly registered user the default role; nothing for one that has a role. */
  addUserToRole: {
    writes: ['users'],
    async run(ctx, userId) {
      if (userId !== ctx.requireUser()) {
        fail(ERROR_CODES.forbidden, 'You may only give yourself the default role');
      }
      ctx.changed('users', [userId]);
      await ctx.db.query(
        `UPDATE users SET roles = $2::jsonb WHERE _id = $1 AND jsonb_array_length(roles) = 0`,
        [userId, JSON.stringify([DEFAULT_ROLE])],
      );
    },
  },
} satisfies MethodTable;
