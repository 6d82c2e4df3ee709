import type { AddressDoc } from '@brimlane/contract';
import type { AddressSearchFilter } from '../../state/session.js';
import type { Catalogue, Query } from './query.js';

export type CounterCriteria = 'address' | 'address and city';

export interface AddressCountResult {
  /** distinct building addresses among the matched documents */
  count: number;
  /** `carrier_id` of every matched document, in cache order, repeats kept */
  carrierIds: string[];
  /** for the console line "address counter criteria: " + criteria */
  criteria: CounterCriteria;
}

/**
 * The street is lower-cased but not trimmed on purpose: the catalogue holds
 * streets exactly as imported, so a stray blank is a different street.
 */
export function buildAddressFilter(
  unitNumberText: string,
  streetText: string,
  cityText: string,
): AddressSearchFilter {
  return {
    unitNumber: unitNumberText,
    address: streetText.toLowerCase(),
    city: cityText.toLowerCase(),
  };
}

/** The text to ask the suggestions for on a key-up, or none for a blank field. */
export function suggestionText(typed: string): string | undefined {
  const text = typed.trim().toLowerCase();
  return text === '' ? undefined : text;
}

const ADDRESS_KEY = ['address', 'state_id', 'city_id', 'county_id', 'zip_id'] as const;

/** `{}` stands for a lacking field: no stored text reads like it, and two lacks agree. */
function addressKey(doc: AddressDoc): string {
  return JSON.stringify(ADDRESS_KEY.map((field) => doc[field] ?? {}));
}

/** The number of distinct building addresses; the carrier takes no part. */
export function getAddress(docs: readonly AddressDoc[]): number {
  return new Set(docs.map(addressKey)).size;
}

export function addressCounter(
  addresses: Query<AddressDoc>,
  street: string,
  cityCriterion?: string,
): AddressCountResult {
  const docs =
    cityCriterion === undefined
      ? addresses.find({ address: street })
      : addresses.find({ address: street, city_id: cityCriterion });
  return {
    count: getAddress(docs),
    carrierIds: docs.map((doc) => doc.carrier_id),
    criteria: cityCriterion === undefined ? 'address' : 'address and city',
  };
}

/**
 * The `city_id` a search with a picked city looks for, none without one. A
 * city name the catalogue does not hold stays the criterion itself: no
 * address carries a name in `city_id`, so the search then finds nothing
 * instead of quietly ignoring the picked city.
 */
export function cityCriterion(
  filter: AddressSearchFilter,
  cities: Catalogue['cities'],
): string | undefined {
  if (filter.city === '') return undefined;
  return cities.findOne({ city: filter.city })?._id ?? filter.city;
}

export function getAddressCount(
  filter: AddressSearchFilter,
  { addresses, cities }: Pick<Catalogue, 'addresses' | 'cities'>,
): AddressCountResult {
  return addressCounter(addresses, filter.address, cityCriterion(filter, cities));
}
