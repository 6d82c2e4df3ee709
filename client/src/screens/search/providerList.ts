import type { AddressDoc } from '@brimlane/contract';
import type { NamedAddress, PickedAddress } from '../../state/session.js';
import { lineOfRow } from './addressChoice.js';
import { cityCriterion } from './addressCount.js';
import { getData, getUnique } from './distinct.js';
import type { Catalogue, StoredFilter } from './query.js';
import { byId, searchOf } from './query.js';

export interface SpeedRecord {
  /** the number read from the speed text; orders the buttons */
  speedCount: number;
  /** the speed text as stored, shown on the button and stored in `speedDetail` */
  speed: string;
}

export type ConnectionLabel = 'Fast Ethernet' | 'Cable Broadband';

export interface ProviderGroup {
  connectionType: ConnectionLabel;
  plans: SpeedRecord[];
}

/** Faster plans are shown on a notice of their own, not as buttons. */
const MAX_LISTED_SPEED = 100;

export function connectionTypeLabel(name: string): ConnectionLabel {
  return name.toLowerCase() === 'fiber' ? 'Fast Ethernet' : 'Cable Broadband';
}

export function isFiber(label: string): boolean {
  return label.toLowerCase() === 'fast ethernet';
}

/**
 * The carriers of the address chosen among several, looked up by the row's
 * names. A name the cache does not hold finds no carrier, rather than
 * matching every address through an unset id.
 */
export function getAddressCarriers(
  ads: PickedAddress | undefined,
  { addresses, states, zips, cities }: Pick<Catalogue, 'addresses' | 'states' | 'zips' | 'cities'>,
): string[] {
  if (!ads) return [];
  const state = states.findOne({ state: ads.state });
  const zip = zips.findOne({ zip: ads.zip });
  const city = cities.findOne({ city: ads.city });
  if (!state || !zip || !city) return [];
  const docs = addresses.find({
    address: ads.address,
    state_id: state._id,
    zip_id: zip._id,
    city_id: city._id,
  });
  return getData(docs, 'carrier_id');
}

/**
 * The carriers that serve the address the visitor is looking at: those the
 * count found when the search matched one address, those of the chosen
 * building after a choice among several. The provider list shows their speeds
 * and the plans for a speed lists their plans, so a speed shown always leads
 * to its plans. After a choice `carrierIds` is no guide: it holds the
 * carriers of the addresses the search counted, which the chosen one (a
 * building of the street in another city, say) need not be among.
 */
export function servingCarriers(
  visit: {
    isMultipleAddress: boolean | undefined;
    carrierIds: readonly string[] | undefined;
    ads: PickedAddress | undefined;
  },
  catalogue: Pick<Catalogue, 'addresses' | 'states' | 'zips' | 'cities'>,
): readonly string[] | undefined {
  return visit.isMultipleAddress === true
    ? getAddressCarriers(visit.ads, catalogue)
    : visit.carrierIds;
}

/**
 * The leading whole number of a speed text once its first "MB" is gone, so
 * "MB 50" reads 50 and "1.5 MB" reads 1; none when it does not start with one.
 */
function speedNumber(text: string): number | undefined {
  const match = /^[+-]?\d+/.exec(text.replace('MB', '').trim());
  return match ? Number.parseInt(match[0], 10) : undefined;
}

export function sortNumber(a: SpeedRecord, b: SpeedRecord): number {
  return a.speedCount - b.speedCount;
}

/** A group's speed buttons: distinct texts of 100 or less, ascending, ties in first-met order. */
export function getSpeed(speedTexts: readonly string[]): SpeedRecord[] {
  const records: SpeedRecord[] = [];
  for (const speed of getUnique(speedTexts)) {
    const speedCount = speedNumber(speed);
    if (speedCount !== undefined && speedCount <= MAX_LISTED_SPEED) {
      records.push({ speedCount, speed });
    }
  }
  // Array sort is stable, which keeps equal numbers in first-occurrence order.
  return records.sort(sortNumber);
}

/**
 * One group per connection type name, in the order first met, never merged by
 * label: two non-fibre types are two "Cable Broadband" groups. A plan whose
 * connection type is not in the cache cannot be placed in a group and is left
 * out until the type arrives.
 */
export function getProviderSpeedAndConnectiontype(
  carrierIds: readonly string[],
  { plans, connectionTypes }: Pick<Catalogue, 'plans' | 'connectionTypes'>,
): ProviderGroup[] {
  // A repeated carrier would only meet its own names and speeds again.
  const speedsByName = new Map<string, string[]>();
  for (const carrierId of getUnique(carrierIds)) {
    for (const plan of plans.find({ carrier_id: carrierId })) {
      const type = byId(connectionTypes, plan.connectionType);
      if (!type) continue;
      const speeds = speedsByName.get(type.connectionType);
      if (speeds) speeds.push(plan.speed);
      else speedsByName.set(type.connectionType, [plan.speed]);
    }
  }
  return [...speedsByName].map(([name, speeds]) => ({
    connectionType: connectionTypeLabel(name),
    plans: getSpeed(speeds),
  }));
}

/** The state the provider list reads to know which address it shows. */
export interface AddressChoice {
  isMultipleAddress: boolean | undefined;
  addressFilter: StoredFilter;
  ads: PickedAddress | undefined;
  addressId: string | undefined;
}

export interface ShownAddress {
  line: NamedAddress;
  /** what the order draft reads; none when the chosen document is not in the cache */
  addressDetails: AddressDoc | undefined;
}

/**
 * The address line and its document. With one address they both come from the
 * first document the count matched: the street's, in the picked city when one
 * was picked (the street's first document in any city could be a building in
 * another city, whose carriers the count did not find and where the order
 * draft would then send the order). With several, the line is the chosen row
 * and the document the one its tap found. A name whose document has not
 * arrived yet shows as the empty text until it does. None without a search.
 */
export function addressLine(
  choice: AddressChoice,
  { addresses, cities, states, zips }: Pick<Catalogue, 'addresses' | 'cities' | 'states' | 'zips'>,
): ShownAddress | undefined {
  if (choice.isMultipleAddress === true) {
    if (!choice.ads) return undefined;
    return { line: lineOfRow(choice.ads), addressDetails: byId(addresses, choice.addressId) };
  }
  const search = searchOf(choice.addressFilter);
  if (!search) return undefined;
  const city_id = cityCriterion(search, cities);
  const doc = addresses.findOne(
    city_id === undefined ? { address: search.address } : { address: search.address, city_id },
  );
  if (!doc) return undefined;
  return {
    line: {
      street: doc.address,
      city: byId(cities, doc.city_id)?.city ?? '',
      state: byId(states, doc.state_id)?.state ?? '',
      zip: byId(zips, doc.zip_id)?.zip ?? '',
    },
    addressDetails: doc,
  };
}

/** "STREET, CITY, STATE ZIP", as the screens show an address. */
export function formatAddressLine({ street, city, state, zip }: NamedAddress): string {
  return `${street}, ${city}, ${state} ${zip}`.toUpperCase();
}
