import type { Router } from 'vue-router';
import { recordIdFromPath } from '../../both/paths';

/**
 * The start-order link carries no target of its own: the plan it orders is
 * the one in the current path (`/selectedPlan/<id>`). A path without an id
 * has no plan to order, and the order form cannot be drawn without one.
 */
export function startOrder(router: Router, currentPath: string): void {
  const planId = recordIdFromPath(currentPath);
  if (planId === undefined) return;
  void router.push({ name: 'orderForm', params: { _id: planId } });
}
