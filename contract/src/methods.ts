/*
 * Describes the server's callable methods as one runtime table that pairs a name with a zod tuple
 * for its positional arguments and two flags. A caller narrows an incoming name with the guard,
 * looks up the entry, then parses the arguments with its schema. The static argument types are
 * inferred from the same schemas, so changing a schema changes both the runtime check and the
 * types. The flags are plain data: parsing arguments does not consult them.
 */
import { z } from 'zod';
import { LIMITS } from './limits.js';

/**
 * Must not be empty, unlike the short texts below, where '' passes.
 */
const id = z.string().min(1).max(LIMITS.id);
const short = z.string().max(LIMITS.shortText);
/**
 * A key that is present must hold one of these four kinds: null stands for an empty cell, while
 * undefined, NaN and Date objects are refused.
 */
const cell = z.union([z.string().max(LIMITS.importCell), z.number(), z.boolean(), z.null()]);
/** A catalogue column's distinct values; a row without the column gives null. */
const cellList = z.array(cell).max(LIMITS.importValues);
/**
 * The refinement counts keys row by row, so one row with 16,385 columns refuses the whole call. An
 * empty array passes.
 */
const sheetRows = z
  .array(z.record(z.string().max(LIMITS.importCell), cell))
  .max(LIMITS.importRows)
  .refine((rows) => rows.every((r) => Object.keys(r).length <= LIMITS.importColumns), {
    message: `a row may have at most ${LIMITS.importColumns} columns`,
  });

/**
 * Being strict, it refuses a record that carries extra keys such as status or orderNumber, even
 * though stored orders have them.
 */
export const orderRecord = z.strictObject({
  connectionType: short,
  speed: short,
  price: short,
  customerName: short,
  street: short,
  unitNumber: short,
  city: short,
  state: short,
  zip: short,
  primaryContact: short,
  email: short,
  phone: short,
  createdBy: z.string().max(LIMITS.email),
  customer_id: id,
});

export const collectiveRecord = z.strictObject({
  customerName: short,
  company: short,
  street: short,
  floor: short,
  city: short,
  state: short,
  zip: short,
  phone: short,
  requestedBandwidth: short,
  monthlyBudget: short,
  email: z.string().max(LIMITS.email),
  customer_id: id,
});

/**
 * Plan fields left out here, such as speed or carrier_id, make the call fail instead of being
 * ignored. The listed ones are all required, and prices and counts travel as text.
 */
export const planUpdateRecord = z.strictObject({
  _id: z.string().max(LIMITS.id),
  price: short,
  installPrice: short,
  installDays: short,
  averageInstallDays: short,
  customerRecommendation: short,
  totalCustomer: short,
  term: short,
});

interface MethodSpec<A extends z.ZodTuple> {
  /** positional argument schema */
  args: A;
  /** whether the screens that call it pass a completion callback */
  callback: boolean;
  /** only holders of the role "admin" may call it */
  admin: boolean;
}

/**
 * Stays generic over the tuple so that each entry keeps its exact argument types; a plain ZodTuple
 * would lose them. Leaving out the last argument marks the method as open to non-admins.
 */
function method<A extends z.ZodTuple>(args: A, callback: boolean, admin = false): MethodSpec<A> {
  return { args, callback, admin };
}

/** Every server method the client calls, with its positional arguments. */
export const METHODS = {
  addUserToRole: method(z.tuple([id]), true),
  sendResetPasswordEmail: method(z.tuple([z.string().max(LIMITS.email)]), true),
  createCustomerOrder: method(z.tuple([orderRecord]), true),
  updateOrderStatus: method(
    z.tuple([z.strictObject({ _id: id, status: z.string().max(LIMITS.status) })]),
    false,
    true,
  ),
  deleteOrder: method(z.tuple([id]), true, true),
  addToCollectiveStreet: method(z.tuple([short]), true),
  addToCollectiveCity: method(z.tuple([short]), true),
  addToCollectiveState: method(z.tuple([short]), true),
  addToCollectiveZip: method(z.tuple([short]), true),
  createCollective: method(z.tuple([collectiveRecord]), true),
  updateCollectiveStatus: method(
    z.tuple([
      z.array(id).max(LIMITS.groupIds),
      z.strictObject({
        street: short,
        requestedBandwidth: short,
        status: z.string().max(LIMITS.status),
      }),
    ]),
    false,
    true,
  ),
  deleteCollective: method(z.tuple([id]), true, true),
  createCity: method(z.tuple([cellList]), true, true),
  createState: method(z.tuple([cellList]), true, true),
  createZip: method(z.tuple([cellList]), true, true),
  createConnectionType: method(z.tuple([cellList]), true, true),
  createCarrier: method(z.tuple([cellList]), true, true),
  createAddress: method(z.tuple([sheetRows]), true, true),
  createAddressNorm: method(z.tuple([]), true, true),
  createPlan: method(z.tuple([sheetRows]), true, true),
  updatePlan: method(z.tuple([planUpdateRecord]), false, true),
  deletePlan: method(z.tuple([id]), true, true),
  updateUserRole: method(z.tuple([id, short]), true, true),
  deleteUser: method(z.tuple([id]), true, true),
  updateEmailMessage: method(
    z.tuple([
      z.strictObject({
        _id: id,
        subject: z.string().max(LIMITS.subject),
        message: z.string().max(LIMITS.messageText),
      }),
    ]),
    true,
    true,
  ),
  resetAllCollections: method(z.tuple([]), true, true),
  seedUserRole: method(z.tuple([]), false),
  deleteNormalizedCollection: method(z.tuple([]), false, true),
} as const;

export type MethodName = keyof typeof METHODS;
/**
 * For example, MethodArgs<'updateUserRole'> comes out as [string, string].
 */
export type MethodArgs<M extends MethodName> = z.infer<(typeof METHODS)[M]['args']>;
export type OrderRecord = z.infer<typeof orderRecord>;
export type CollectiveRecord = z.infer<typeof collectiveRecord>;
export type PlanUpdateRecord = z.infer<typeof planUpdateRecord>;

/**
 * Checks own keys only, so inherited names such as "toString" are refused before they can index
 * the table.
 */
export function isMethodName(name: string): name is MethodName {
  return Object.hasOwn(METHODS, name);
}

export { ADDRESS_COLUMNS, PLAN_COLUMNS } from './constants.js';
