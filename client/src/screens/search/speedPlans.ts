import type { PlanDoc } from '@brimlane/contract';
import { getUnique } from './distinct.js';
import type { Catalogue } from './query.js';
import { byId } from './query.js';

/** One plan on the plans-for-a-speed screen, fields in display order. */
export interface PlanRow {
  _id: string;
  /** the carrier's name in lower case: picture name and alternative text */
  carrierImage: string;
  price: string;
  installPrice: string;
  installDays: string;
  term: string;
}

export const DEFAULT_IMAGE = '/isp/noimageavailable.png';

/**
 * The carrier's picture. The name is encoded as one path segment, so that a
 * "#", "?", "%" or "/" in a carrier's name names the file rather than ending
 * or leaving the path; blanks reach the server as the same blanks. A plan
 * without a known carrier gets the fallback picture straight away.
 */
export function carrierPicture(carrierImage: string): string {
  return carrierImage === '' ? DEFAULT_IMAGE : `/isp/${encodeURIComponent(carrierImage)}.png`;
}

/** The carrier's name in lower case, or the empty text while its document is missing. */
export function carrierName(carriers: Catalogue['carriers'], plan: PlanDoc): string {
  return byId(carriers, plan.carrier_id)?.carrier.toLowerCase() ?? '';
}

/**
 * The plans at the chosen speed text, carrier by carrier in the order given,
 * each plan once. The screen gives `carrierIds` after a search that matched
 * one address, and the chosen address's own carriers after a choice among
 * several (see `speedCarriers`).
 */
export function planRows(
  speed: string | undefined,
  carrierIds: readonly string[] | undefined,
  { plans, carriers }: Pick<Catalogue, 'plans' | 'carriers'>,
): PlanRow[] {
  if (speed === undefined || !carrierIds) return [];
  // Each plan has one carrier, so distinct carriers meet each plan once.
  return getUnique(carrierIds)
    .flatMap((carrierId) => plans.find({ carrier_id: carrierId, speed }))
    .map((plan) => ({
      _id: plan._id,
      carrierImage: carrierName(carriers, plan),
      price: plan.price,
      installPrice: plan.installPrice,
      installDays: `${plan.installDays} Days`,
      term: `${plan.term} Month(s)`,
    }));
}
