import { Address, Carrier, City, ConnectionType, Plan, State, Zip } from '../../lib/collections.js';
import type { Catalogue } from './query.js';

/** The catalogue the load-time subscriptions keep in the local cache, as the search screens read it. */
export const CATALOGUE: Catalogue = {
  addresses: Address,
  cities: City,
  states: State,
  zips: Zip,
  carriers: Carrier,
  plans: Plan,
  connectionTypes: ConnectionType,
};
