/**
 * Plan maintenance and the user directory: administrators change a plan's
 * commercial figures, delete plans, give users another role and delete
 * users (the contract marks them admin-only; the dispatch refuses anyone
 * else before a method runs).
 *
 * A system must never lose its last administrator by a slip, so the role
 * and deletion calls check, inside their transaction and with the
 * administrators' rows locked, that the caller is still an administrator
 * and is not taking the role away from themself or deleting themself. Two
 * administrators demoting each other at once: the second finds it is no
 * longer one and is refused; the caller always remains.
 *
 * A deleted user's log-ins go with the account (the tokens' rows cascade),
 * and every open connection logged in as that user is logged out at once.
 * Their orders and collective requests stay: they carry their own name,
 * address and contact texts, the administrators' tables show them as
 * before, and nothing on a screen looks the customer up by `customer_id`.
 */
import { ADMIN_ROLE, ERROR_CODES, type PlanUpdateRecord } from '@brimlane/contract';
import { fail } from '../calls.js';
import type { Queryable } from '../db/db.js';
import { deleteRecord } from './adminRecords.js';
import type { MethodTable } from './table.js';

/** The update record's fields and their columns, in the record's order. */
const PLAN_FIELDS: readonly [Exclude<keyof PlanUpdateRecord, '_id'>, string][] = [
  ['price', 'price'],
  ['installPrice', 'install_price'],
  ['installDays', 'install_days'],
  ['averageInstallDays', 'average_install_days'],
  ['customerRecommendation', 'customer_recommendation'],
  ['totalCustomer', 'total_customer'],
  ['term', 'term'],
];

const UPDATE_PLAN_SQL = `UPDATE plans SET ${PLAN_FIELDS.map(([, column], i) => `${column} = $${i + 2}`).join(', ')}
  WHERE _id = $1`;

const NO_PLAN = 'There is no such plan';
const NO_USER = 'There is no such user';

/**
 * Locks the administrators' rows until the transaction ends and refuses a
 * caller who is no longer one of them (a concurrent call took the role away).
 */
async function lockAdmins(tx: Queryable, callerId: string): Promise<void> {
  const { rows } = await tx.query<{ _id: string }>(
    `SELECT _id FROM users WHERE roles @> jsonb_build_array($1::text) ORDER BY _id FOR UPDATE`,
    [ADMIN_ROLE],
  );
  if (!rows.some((r) => r._id === callerId)) {
    fail(ERROR_CODES.forbidden, 'Only an administrator may do this');
  }
}

export const maintenanceMethods = {
  /** Writes the seven figures as sent: texts, untrimmed, unconverted. */
  updatePlan: {
    writes: ['plan'],
    async run(ctx, record) {
      ctx.changed('plan', [record._id]);
      const { rowCount } = await ctx.db.query(UPDATE_PLAN_SQL, [
        record._id,
        ...PLAN_FIELDS.map(([field]) => record[field]),
      ]);
      if (rowCount === 0) fail(ERROR_CODES.notFound, NO_PLAN);
    },
  },

  /** Orders keep their own copy of a plan's texts, so nothing refers to a deleted plan. */
  deletePlan: {
    writes: ['plan'],
    run: (ctx, planId) => deleteRecord(ctx, 'plan', planId, NO_PLAN),
  },

  /** The user's roles become the one named role, which a role type must bear. */
  updateUserRole: {
    writes: ['users'],
    async run(ctx, userId, roleName) {
      const callerId = ctx.requireUser();
      ctx.changed('users', [userId]);
      await ctx.db.transaction(async (tx) => {
        await lockAdmins(tx, callerId);
        const known = await tx.query('SELECT 1 FROM role_types WHERE name = $1', [roleName]);
        if (known.rowCount === 0) {
          fail(ERROR_CODES.badRequest, `There is no role named ${JSON.stringify(roleName)}`);
        }
        if (userId === callerId && roleName !== ADMIN_ROLE) {
          fail(ERROR_CODES.forbidden, 'You cannot take away your own administrator role');
        }
        const { rowCount } = await tx.query('UPDATE users SET roles = $2::jsonb WHERE _id = $1', [
          userId,
          JSON.stringify([roleName]),
        ]);
        if (rowCount === 0) fail(ERROR_CODES.notFound, NO_USER);
      });
    },
  },

  deleteUser: {
    writes: ['users'],
    async run(ctx, userId) {
      const callerId = ctx.requireUser();
      if (userId === callerId) fail(ERROR_CODES.forbidden, 'You cannot delete your own account');
      ctx.changed('users', [userId]);
      await ctx.db.transaction(async (tx) => {
        await lockAdmins(tx, callerId);
        // login_tokens and reset_tokens go with the row (ON DELETE CASCADE).
        const { rowCount } = await tx.query('DELETE FROM users WHERE _id = $1', [userId]);
        if (rowCount === 0) fail(ERROR_CODES.notFound, NO_USER);
      });
      ctx.sessions.logoutUser(userId, null);
    },
  },
} satisfies MethodTable;
