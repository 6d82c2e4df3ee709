import type { NamedAddress, PickedAddress } from '../../state/session.js';
import type { Catalogue, StoredFilter } from './query.js';
import { byId, searchOf } from './query.js';

/**
 * The distinct addresses of the searched street in every city, in the order
 * their first documents come from the cache. A document whose state, ZIP or
 * city has not reached the cache yet (the catalogue arrives collection by
 * collection) is left out until it can be shown and followed: its row could
 * not be found back by name on a tap.
 */
export function addressRows(
  addressFilter: StoredFilter,
  { addresses, states, zips, cities }: Pick<Catalogue, 'addresses' | 'states' | 'zips' | 'cities'>,
): PickedAddress[] {
  const search = searchOf(addressFilter);
  if (!search) return [];
  const rows = new Map<string, PickedAddress>();
  for (const doc of addresses.find({ address: search.address })) {
    const state = byId(states, doc.state_id);
    const zip = byId(zips, doc.zip_id);
    const city = byId(cities, doc.city_id);
    if (!state || !zip || !city) continue;
    const row = { address: doc.address, state: state.state, zip: zip.zip, city: city.city };
    const key = JSON.stringify([row.address, row.state, row.zip, row.city]);
    if (!rows.has(key)) rows.set(key, row);
  }
  return [...rows.values()];
}

/**
 * The `_id` stored under `addressId` for a tapped row: the first document of
 * the row's street, state, ZIP and city. The city takes part although a
 * street, state and ZIP alone nearly always name one building: a ZIP code
 * that spans two cities would otherwise hand the order draft the building in
 * the other city while the screens show the one the visitor tapped.
 */
export function addressIdForRow(
  row: PickedAddress,
  { addresses, states, zips, cities }: Pick<Catalogue, 'addresses' | 'states' | 'zips' | 'cities'>,
): string | undefined {
  const state = states.findOne({ state: row.state });
  const zip = zips.findOne({ zip: row.zip });
  const city = cities.findOne({ city: row.city });
  if (!state || !zip || !city) return undefined;
  return addresses.findOne({
    address: row.address,
    state_id: state._id,
    zip_id: zip._id,
    city_id: city._id,
  })?._id;
}

/** A row read as an address line (the provider list's several-address case). */
export function lineOfRow(row: PickedAddress): NamedAddress {
  return { street: row.address, city: row.city, state: row.state, zip: row.zip };
}
