import type { NamedAddress } from '../../state/session.js';
import type { ConnectionLabel } from './providerList.js';
import { connectionTypeLabel } from './providerList.js';
import type { Catalogue } from './query.js';
import { byId } from './query.js';
import { carrierName } from './speedPlans.js';

/** The plan detail screen's record, fields in this order. */
export interface PlanRecord {
  _id: string;
  carrier: string;
  price: string;
  speed: string;
  connectionType: ConnectionLabel;
  installDays: string;
  installPrice: string;
  term: string;
  street: string;
  city: string;
  state: string;
  zip: string;
  averageInstallDays: string;
  recommendations: string;
  totalCustomers: string;
}

const NO_ADDRESS: NamedAddress = { street: '', city: '', state: '', zip: '' };

/**
 * None while the plan, its carrier or its connection type is missing: a plan
 * shown without its provider or its label would mislead. Without a chosen
 * address in this visit the plan is still shown, with an empty address line.
 */
export function planRecord(
  planId: string | undefined,
  selectedAddress: readonly NamedAddress[] | undefined,
  { plans, carriers, connectionTypes }: Pick<Catalogue, 'plans' | 'carriers' | 'connectionTypes'>,
): PlanRecord | undefined {
  const plan = byId(plans, planId);
  if (!plan || !byId(carriers, plan.carrier_id)) return undefined;
  const type = byId(connectionTypes, plan.connectionType);
  if (!type) return undefined;
  const { street, city, state, zip } = selectedAddress?.[0] ?? NO_ADDRESS;
  return {
    _id: plan._id,
    carrier: carrierName(carriers, plan),
    price: plan.price,
    speed: plan.speed,
    connectionType: connectionTypeLabel(type.connectionType),
    installDays: plan.installDays,
    installPrice: plan.installPrice,
    term: plan.term,
    street,
    city,
    state,
    zip,
    averageInstallDays: plan.averageInstallDays,
    recommendations: plan.customerRecommendation,
    totalCustomers: plan.totalCustomer,
  };
}

const STORED_NUMBER = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/;

/** Numbers stay, texts of digits count as their numbers, anything else is no number. */
function storedNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && STORED_NUMBER.test(value) ? Number(value) : NaN;
}

/**
 * The share of customers who recommend the plan, as a whole percentage.
 * Divided first and then multiplied, in double precision: 29 of 200 lands
 * just below 14.5 and gives 14, while 1 of 8 is exactly 12.5 and gives 13.
 */
export function recommendationPercent(
  customerRecommendation: unknown,
  totalCustomer: unknown,
): number {
  return Math.round((storedNumber(customerRecommendation) / storedNumber(totalCustomer)) * 100);
}

/**
 * Where each frame of the review-stars strip starts, for percentages up to
 * each bound. The frames are drawn by hand, so the steps are not even.
 */
const STAR_FRAMES: readonly (readonly [upTo: number, offset: number])[] = [
  [5, 32],
  [10, 65],
  [15, 98],
  [20, 132],
  [25, 165],
  [30, 198],
  [35, 231],
  [40, 264],
  [45, 297],
  [50, 329],
  [55, 363],
  [60, 395],
  [65, 428],
  [70, 462],
  [75, 494],
  [80, 528],
  [85, 561],
  [90, 594],
  [95, 627],
  [100, 660],
];

/** The pixel offset of the stars frame for a percentage; 0 (no stars) outside 1 to 100. */
export function getAverageRange(percent: number): number {
  if (!(percent >= 1 && percent <= 100)) return 0;
  return STAR_FRAMES.find(([upTo]) => percent <= upTo)?.[1] ?? 0;
}

/** The `background-position-y` that shows that frame. */
export function starsPosition(offset: number): string {
  return `-${offset}px`;
}
