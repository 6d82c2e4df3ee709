import { administrationMethods } from './administration.js';
import { catalogueMethods } from './catalogue.js';
import { collectiveMethods } from './collectives.js';
import { collectiveAdminMethods } from './collectiveAdmin.js';
import { demoAccountMethods } from './demoAccounts.js';
import { maintenanceMethods } from './maintenance.js';
import { orderAdminMethods } from './orderAdmin.js';
import { orderMethods } from './orders.js';
import { passwordResetMethods } from './passwordReset.js';
import { roleMethods } from './roles.js';
import type { MethodTable } from './table.js';

/**
 * The server methods built so far, gathered from one module per area. A
 * method of the contract that is missing here answers not-implemented.
 */
export const methods: MethodTable = {
  ...roleMethods,
  ...catalogueMethods,
  ...orderMethods,
  ...passwordResetMethods,
  ...collectiveMethods,
  ...administrationMethods,
  ...demoAccountMethods,
  ...orderAdminMethods,
  ...collectiveAdminMethods,
  ...maintenanceMethods,
};
