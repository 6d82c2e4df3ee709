/*
 * Fills a client cache with a generated catalogue and times the search functions over it, all in
 * this process with no server or connection. The documents go in as the messages the cache takes
 * from a server, and the resulting collections form one catalogue that every measurement reads. A
 * street lookup made beforehand supplies the carrier ids for the one-address grouping and the plan
 * list, so it has to come first.
 */
import type { PlanDoc } from '@brimlane/contract';
import { CacheStore, type DataMessage } from '../../client/src/backend/cache.js';
import {
  buildAddressFilter,
  getAddressCount,
} from '../../client/src/screens/search/addressCount.js';
import {
  getAddressCarriers,
  getProviderSpeedAndConnectiontype,
} from '../../client/src/screens/search/providerList.js';
import type { Catalogue } from '../../client/src/screens/search/query.js';
import { planRows } from '../../client/src/screens/search/speedPlans.js';
import { measure } from '../measure.js';
import type { BenchCase } from '../types.js';
import { addressFrames } from './01-cache-load.js';

const PLANS = 5_000;
const CARRIERS = 40;
/**
 * Eight speeds divide evenly into 40 carriers, so each carrier sells a single speed: `25 MB`, at
 * index 2, belongs to carriers 2, 10, 18, 26 and 34. Changing either count changes how many plans
 * a speed finds.
 */
const SPEEDS = ['5 MB', '10 MB', '25 MB', '50 MB', '75 MB', '100 MB', '250 MB', '1000 MB'];
const TYPES = ['fiber', 'cable', 'dsl'];

/** The catalogue of the cache-load case, with names for its ids and 5,000 plans beside it. */
function loadCatalogue(): Catalogue {
  const store = new CacheStore();
  for (const frame of addressFrames()) store.apply(JSON.parse(frame) as DataMessage);
  const add = (collection: string, id: string, fields: Record<string, unknown>) =>
    store.apply({ msg: 'added', collection, id, fields });
  // The ids have to be those the address documents refer to, or the addresses would have no names
  // to be matched by.
  for (let i = 0; i < 50; i++) add('city', `city${i}`, { city: `town ${i}` });
  for (let i = 0; i < 5; i++) add('state', `state${i}`, { state: `S${i}` });
  for (let i = 0; i < 200; i++) add('zip', `zip${i}`, { zip: String(10000 + i) });
  for (let i = 0; i < CARRIERS; i++) add('carrier', `carrier${i}`, { carrier: `Carrier ${i}` });
  TYPES.forEach((name, i) => add('connectionType', `type${i}`, { connectionType: name }));
  for (let i = 0; i < PLANS; i++) {
    // Plan 42 gets carrier 2, type 0, speed `25 MB` and price 62. Three types share no factor with
    // 40 carriers, so each carrier has plans of all three.
    const plan: Omit<PlanDoc, '_id'> = {
      carrier_id: `carrier${i % CARRIERS}`,
      connectionType: `type${i % TYPES.length}`,
      speed: SPEEDS[i % SPEEDS.length] ?? '5 MB',
      price: String(20 + (i % 80)),
      installPrice: '99',
      installDays: '30',
      averageInstallDays: '21',
      customerRecommendation: String(i % 50),
      totalCustomer: '50',
      term: '24',
    };
    add('plan', `plan${i}`, plan);
  }
  return {
    addresses: store.collection('address'),
    cities: store.collection('city'),
    states: store.collection('state'),
    zips: store.collection('zip'),
    carriers: store.collection('carrier'),
    plans: store.collection('plan'),
    connectionTypes: store.collection('connectionType'),
  };
}

export const searchScreens: BenchCase = {
  name: `search: 100,000 addresses and ${PLANS.toLocaleString('en')} plans in the cache`,
  run() {
    // Built once, outside the measurements, so filling the cache is in none of the timings.
    const catalogue = loadCatalogue();
    const byStreet = buildAddressFilter('', '107 Pine Street', '');
    // Typed in capitals although the cache holds `town 7`, so the lookup has to cope with a
    // difference in case.
    const byCity = buildAddressFilter('', '107 Pine Street', 'TOWN 7');
    const street = getAddressCount(byStreet, catalogue);
    // The values are the names given to `state2`, `zip107` and `city7` above, so they must change
    // together with those.
    const chosen = { address: '107 pine street', state: 'S2', zip: '10107', city: 'town 7' };

    return [
      measure(
        'address count (street)',
        () => getAddressCount(byStreet, catalogue),
        (r) => `${r.count} addresses, ${r.carrierIds.length} documents`,
      ),
      measure(
        'address count (street and city)',
        () => getAddressCount(byCity, catalogue),
        (r) => `${r.count} addresses`,
      ),
      measure(
        'provider grouping (one address)',
        () => getProviderSpeedAndConnectiontype(street.carrierIds, catalogue),
        (groups) => `${groups.length} groups`,
      ),
      measure(
        'provider grouping (chosen among several)',
        () => getProviderSpeedAndConnectiontype(getAddressCarriers(chosen, catalogue), catalogue),
        (groups) => `${groups.length} groups`,
      ),
      measure(
        'plans for a speed',
        () => planRows('25 MB', street.carrierIds, catalogue),
        (rows) => `${rows.length} plans`,
      ),
    ];
  },
};
