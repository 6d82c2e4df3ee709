import { Address, Carrier, City, ConnectionType, Plan, State, Zip } from '../../lib/collections.js';
import { Session } from '../../state/session.js';
import { servingCarriers } from './providerList.js';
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

/** The carriers serving the address of this visit's search; read reactively from the visit state. */
export function visitCarriers(): readonly string[] | undefined {
  return servingCarriers(
    {
      isMultipleAddress: Session.get('isMultipleAddress'),
      carrierIds: Session.get('carrierIds'),
      ads: Session.get('ads'),
    },
    CATALOGUE,
  );
}
