/*
 * Times how quickly address documents arriving as JSON text get into the client's cache, and how
 * quickly the filled cache answers equality queries. One set of frames serves the whole run:
 * parsed alone, then parsed and applied, then the same with a computed count reading the
 * collection. Each load builds a new store, so no load timing starts from a filled cache. The
 * query figures share one more store, loaded outside their timings.
 */
import { computed } from 'vue';
import type { AddressDoc } from '@brimlane/contract';
import { CacheStore, type DataMessage } from '../../client/src/backend/cache.js';
import { measure } from '../measure.js';
import type { BenchCase, Figure } from '../types.js';

const DOCUMENTS = 100_000;
const CITIES = 50;

/** The frames a catalogue subscription sends: one `added` per address, as JSON text. */
export function addressFrames(count = DOCUMENTS): string[] {
  const frames: string[] = [];
  for (let i = 0; i < count; i++) {
    const fields: Omit<AddressDoc, '_id'> = {
      address: `${100 + (i % 900)} ${['main', 'oak', 'elm', 'pine'][i % 4]} street`,
      city_id: `city${i % CITIES}`,
      state_id: `state${i % 5}`,
      zip_id: `zip${i % 200}`,
      carrier_id: `carrier${i % 7}`,
      county_id: `county${i % 11}`,
    };
    frames.push(JSON.stringify({ msg: 'added', collection: 'address', id: `a${i}`, fields }));
  }
  return frames;
}

function load(frames: string[], withReader: boolean) {
  const store = new CacheStore();
  const addresses = store.collection<AddressDoc>('address');
  // a screen that shows a count re-evaluates lazily: one re-run however many frames came
  const shown = withReader ? computed(() => addresses.count()) : undefined;
  // This first read evaluates the count and ties it to the collection; without it the frames would
  // have no dependent to invalidate.
  if (shown) void shown.value;
  for (const frame of frames) store.apply(JSON.parse(frame) as DataMessage);
  if (shown) void shown.value;
  return addresses;
}

export const cacheLoad: BenchCase = {
  name: `cache: ${DOCUMENTS.toLocaleString('en')} added messages`,
  run() {
    const frames = addressFrames();
    const parsed = measure(
      'JSON.parse alone',
      () => frames.map((f) => JSON.parse(f) as unknown),
      (docs) => docs.length,
    );
    const cached = measure(
      'parse + apply to the cache',
      () => load(frames, false),
      (c) => c.count(),
    );
    const watched = measure(
      'parse + apply, a computed count reading',
      () => load(frames, true),
      (c) => c.count(),
    );
    const addresses = load(frames, false);
    const indexStart = performance.now();
    // Timed by hand around a single call, because a repeat on the same store would no longer be
    // the first count.
    const firstCount = addresses.count({ city_id: 'city3' });
    const indexed: Figure = {
      label: 'first equality count (builds the index)',
      ms: performance.now() - indexStart,
      value: firstCount,
    };
    const count = measure(
      'equality count (city_id), indexed',
      () => addresses.count({ city_id: 'city7' }),
      (n) => n,
    );
    // Document 7 has this address and city, and so does each 900th after it, since 900 divides by
    // both 4 and 50: 112 matches.
    const twoFields = measure(
      'equality find (address, city_id)',
      () => addresses.find({ address: '107 pine street', city_id: 'city7' }),
      (docs) => docs.length,
    );
    return [parsed, cached, watched, indexed, count, twoFields];
  },
};
