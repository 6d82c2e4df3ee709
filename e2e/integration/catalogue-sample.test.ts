/*
 * Holds the sample workbook to its source, then checks what a client sees once it is loaded and
 * when the loader declines or fails. The middle group shares one server and one subscribed client,
 * filled before its tests, which only read the client's cache. On the embedded database the
 * catalogue arrives while the server starts; on PostgreSQL the setup imports the same workbook by
 * hand. The loading tests start a server each, because they need their own settings and change or
 * inspect its tables.
 */
import { existsSync, readFileSync, writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import pino from 'pino';
import { buildCatalogueWorkbook, CATALOGUE_XLSX } from '../../samples/build-catalogue.js';
import { CARRIERS } from '../../samples/catalogue.js';
import {
  SAMPLE_WORKBOOK,
  importWorkbook,
  loadSampleCatalogue,
  readCatalogueWorkbook,
} from '../../server/src/sample/sampleCatalogue.js';
import { startTestServer, useServer, type AppClient, type RunningServer } from './harness.js';

/**
 * The harness picks the database by the same variable, so this flag tells which one the servers
 * here run on. Tests of the automatic load are skipped on PostgreSQL, where it does not happen.
 */
const onPostgres = Boolean(process.env.DATABASE_URL);
const silent = pino({ level: 'silent' });

async function addressCount(server: RunningServer): Promise<number> {
  const { rows } = await server.db.query<{ n: number }>('SELECT count(*)::int AS n FROM addresses');
  return rows[0]?.n ?? 0;
}

describe('the committed workbook', () => {
  it('is the build of samples/catalogue.ts (run samples/build-catalogue.ts after a change)', () => {
    expect(SAMPLE_WORKBOOK).toBe(CATALOGUE_XLSX);
    // Compares whole files byte for byte, so the build has to be deterministic: a timestamp or a
    // changing order in its output would fail this even with an unchanged catalogue.
    expect(readFileSync(CATALOGUE_XLSX).equals(buildCatalogueWorkbook())).toBe(true);
  });
});

describe('the sample catalogue, as a visitor finds it', () => {
  const { server, client } = useServer({ SAMPLE_CATALOGUE: 'on' });
  let app: AppClient;

  // server() throws until the server is up, so this hook relies on the one registered by useServer
  // above having finished. Each subscription is awaited because the tests read the cache at once,
  // without waiting for documents.
  beforeAll(async () => {
    // A PostgreSQL server never loads it at start: import it the same way to look at it.
    if (onPostgres) {
      expect(await addressCount(server())).toBe(0);
      await importWorkbook(server().db, await readCatalogueWorkbook(readFileSync(SAMPLE_WORKBOOK)));
    }
    app = await client();
    for (const name of ['city', 'state', 'zip', 'carrier', 'connectionType', 'address', 'plan']) {
      await app.subscribe(name);
    }
  });

  /** the name field of a city, ZIP or carrier document, found by `_id` */
  const name = (collection: 'city' | 'zip' | 'carrier', id: string): string => {
    const doc: object | undefined = app.collection(collection).findOne({ _id: id });
    // A missing document yields the text "undefined" instead of throwing, so a dangling id shows
    // up as a place or carrier of that name.
    return String((doc as Record<string, unknown> | undefined)?.[collection]);
  };

  /** street → the places (city and ZIP) it stands at, and the carriers of each place */
  function streets() {
    const found = new Map<string, Map<string, Set<string>>>();
    for (const a of app.collection('address').find()) {
      const place = `${name('city', a.city_id)} ${name('zip', a.zip_id)}`;
      const places = found.get(a.address) ?? new Map<string, Set<string>>();
      found.set(a.address, places);
      // Set.add returns the set, so this stores a new or existing set in one step, and a carrier
      // listed twice at a place counts once.
      places.set(place, (places.get(place) ?? new Set()).add(name('carrier', a.carrier_id)));
    }
    // A place reads like "brimford 94501", and cutting the last word leaves the city, even one
    // whose name has spaces. A street at "brimford 94501" and "brimford 94502" therefore has two
    // places but one city.
    return [...found].map(([street, places]) => ({
      street,
      places: [...places].map(([place, carriers]) => ({ place, carriers: [...carriers] })),
      cities: new Set([...places.keys()].map((p) => p.replace(/ \S+$/, ''))),
    }));
  }

  it('names exactly the four fictional carriers, each with its picture', () => {
    const carriers = app
      .collection('carrier')
      .find()
      .map((c) => c.carrier);
    expect(carriers.sort()).toEqual([...CARRIERS].sort());
    const pictures = fileURLToPath(new URL('../../client/public/isp/', import.meta.url));
    for (const carrier of carriers) {
      expect(existsSync(path.join(pictures, `${carrier.toLowerCase()}.png`)), carrier).toBe(true);
    }
  });

  it('holds the buildings the search road needs', () => {
    const all = streets();
    expect(all.length).toBeGreaterThanOrEqual(15);
    // one address, three carriers
    expect(all.some((s) => s.places.length === 1 && s.places[0]!.carriers.length >= 3)).toBe(true);
    // two ZIP codes in one city: the address choice
    expect(all.some((s) => s.places.length > s.cities.size)).toBe(true);
    // one street in two cities
    expect(all.some((s) => s.cities.size >= 2)).toBe(true);
    expect(
      app
        .collection('city')
        .find()
        .every((c) => c.city === c.city.toLowerCase()),
    ).toBe(true);
  });

  it('offers the speeds and connection types the provider list sorts and groups', () => {
    const types = app
      .collection('connectionType')
      .find()
      .map((t) => t.connectionType);
    expect(types).toContain('Fiber');
    expect(types.length).toBeGreaterThanOrEqual(3);
    const plans = app.collection('plan').find();
    const speeds = plans.map((p) => p.speed);
    // "20MB" and "20 MB" are both required, as the sample must contain both spellings for code
    // that reads speeds to cope with.
    expect(speeds).toEqual(
      expect.arrayContaining(['25 MB', '50 MB', '100 MB', '20MB', '20 MB', '150 MB', '1.5 MB']),
    );
    const fibre = app.collection('connectionType').findOne({ connectionType: 'Fiber' })?._id;
    // A plan's connectionType holds the _id of the connection type document, not its name, hence
    // the lookup first.
    expect(plans.some((p) => p.speed === '150 MB' && p.connectionType === fibre)).toBe(true);
  });

  it('has a building whose carriers sell nothing up to 100 MB', () => {
    // Collects carriers with at least one plan up to 100 MB. parseInt drops decimals, so "1.5 MB"
    // counts as 1, which does not change the comparison with 100.
    const upTo100 = new Set(
      app
        .collection('plan')
        .find()
        .filter((p) => Number.parseInt(p.speed.replace('MB', '').trim(), 10) <= 100)
        .map((p) => p.carrier_id),
    );
    const addresses = app.collection('address').find();
    const streetsWithout = new Set(addresses.map((a) => a.address));
    // Starts from all streets and strikes out a street as soon as one of its address rows belongs
    // to such a carrier; what remains is served solely by carriers with faster plans.
    for (const a of addresses) if (upTo100.has(a.carrier_id)) streetsWithout.delete(a.address);
    expect(streetsWithout.size).toBeGreaterThan(0);
  });

  it('spreads the reviews over many star frames', () => {
    // Turns the share of recommendations into steps of 5 percent, rounded up: 41 of 50 is 82
    // percent, 82 / 5 is 16.4, so frame 17. Frame 0 needs a share that rounds to 0 percent.
    const frames = new Set(
      app
        .collection('plan')
        .find()
        .map((p) =>
          Math.ceil(
            Math.round((Number(p.customerRecommendation) / Number(p.totalCustomer)) * 100) / 5,
          ),
        ),
    );
    expect(frames.size).toBeGreaterThanOrEqual(10);
    expect(frames).toContain(0);
  });
});

describe('loading at start', () => {
  it.skipIf(onPostgres)(
    'fills an empty embedded database once, and leaves it alone after',
    async () => {
      const server = await startTestServer({ SAMPLE_CATALOGUE: 'on' });
      try {
        const loaded = await addressCount(server);
        expect(loaded).toBeGreaterThan(20);
        // Empties one table and leaves the addresses, so a second load that looked at plans alone,
        // or filled tables one by one, would put plans back. The final pair shows that neither
        // table changed.
        await server.db.query(`DELETE FROM plans`);
        const settings = { databaseUrl: '', sampleCatalogue: 'on' } as const;
        expect(await loadSampleCatalogue(server.db, settings, silent)).toBe('not-empty');
        const { rows } = await server.db.query<{ n: number }>(
          'SELECT count(*)::int AS n FROM plans',
        );
        expect([await addressCount(server), rows[0]?.n]).toEqual([loaded, 0]);
      } finally {
        await server.close();
      }
    },
  );

  it.each([
    ['no setting, under tests', {}],
    ['SAMPLE_CATALOGUE=off', { SAMPLE_CATALOGUE: 'off' }],
  ])('leaves the catalogue empty with %s', async (_, overrides) => {
    const server = await startTestServer(overrides);
    try {
      expect(await addressCount(server)).toBe(0);
    } finally {
      await server.close();
    }
  });

  it.skipIf(onPostgres)('starts without it when the workbook cannot be read', async () => {
    const server = await startTestServer();
    try {
      const file = path.join(mkdtempSync(path.join(tmpdir(), 'brimlane-sample-')), 'broken.xlsx');
      writeFileSync(file, 'not a workbook');
      const settings = { databaseUrl: '', sampleCatalogue: 'on' } as const;
      // Calls the loader directly on a running, empty server. A bad file has to come back as the
      // outcome 'failed', not as an exception, and leave no address behind.
      expect(await loadSampleCatalogue(server.db, settings, silent, { file })).toBe('failed');
      expect(await addressCount(server)).toBe(0);
    } finally {
      await server.close();
    }
  });
});
