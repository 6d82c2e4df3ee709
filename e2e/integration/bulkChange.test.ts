import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { openAdmin, useServer, writeDirect, type AppClient } from './harness.js';

// A small backlog: an import's rows alone are a few times this. (The administrator's import
// calls, each counted up to 64 KiB while they wait in its queue, must still fit.)
const use = useServer({ MAX_BUFFERED_BYTES: 256 * 1024 });
const { server, client } = use;

const ROWS = 3000;
const MODES = [
  ['taking batches', true],
  ['taking a frame per message', false],
] as const;

async function administrator(): Promise<AppClient> {
  const admin = await openAdmin(use);
  // A new subscription looks the roles up on the connection itself: from its answer on, the
  // server takes the import's large calls from it (with PostgreSQL the document can come first).
  await admin.subscribe('roles');
  return admin;
}

/** The upload screen's calls for `ROWS` addresses on streets named after `tag`. */
async function importAddresses(admin: AppClient, tag: string): Promise<void> {
  const rows = Array.from({ length: ROWS }, (_, i) => ({
    Address: `${i} ${tag} street`,
    City: `Town ${i % 20}`,
    State: 'CA',
    Zip: String(94000 + (i % 50)),
    Carrier: `Carrier ${i % 4}`,
  }));
  const distinct = (key: keyof (typeof rows)[number]) => [...new Set(rows.map((r) => r[key]))];
  const answers = await Promise.all([
    admin.call('createCity', distinct('City')),
    admin.call('createState', distinct('State')),
    admin.call('createZip', distinct('Zip')),
    admin.call('createConnectionType', ['Fiber']),
    admin.call('createCarrier', distinct('Carrier')),
    admin.call('createAddress', rows),
  ]);
  expect(answers.map((a) => a.error)).toEqual(answers.map(() => undefined));
}

const held = (phone: AppClient, tag: string) =>
  phone
    .collection('address')
    .find()
    .filter((a) => a.address.endsWith(` ${tag} street`)).length;

describe('a catalogue import while phones hold the catalogue', () => {
  it.each(MODES)('reaches every phone %s, and drops none', async (tag, batches) => {
    const admin = await administrator();
    const phones = await Promise.all(Array.from({ length: 3 }, () => client({ batches })));
    for (const phone of phones) await phone.subscribe('address');
    const sockets = phones.map((phone) => phone.socket());

    const street = tag.replace(/ /g, '');
    await importAddresses(admin, street);
    for (const phone of phones)
      await phone.waitFor(() => held(phone, street) === ROWS, 'the whole import', 20_000);
    // each on the socket it had: none was closed for falling behind and reloaded
    expect(phones.map((phone) => phone.socket())).toEqual(sockets);
    expect(phones.every((phone) => phone.connection.status.retryCount === 0)).toBe(true);
  });

  it.each(MODES)('still drops a phone %s that does not read, and only it', async (_, batches) => {
    // about 1 MB a change, half of it once compressed
    const change = (round: number) =>
      `UPDATE plans SET term = '${round}', price = array_to_string(ARRAY(
         SELECT md5(random()::text || g || plans._id) FROM generate_series(1, 30) AS g), '')`;
    await writeDirect(
      server(),
      ['plan'],
      `INSERT INTO plans (_id, speed) SELECT 'big' || i, '50MB' FROM generate_series(1, 1000) AS i`,
    );
    const [stalled, reader] = [await client({ batches }), await client({ batches })];
    for (const phone of [stalled, reader]) await phone.subscribe('plan');
    const readerSocket = reader.socket();
    const ws = stalled.socket() as WebSocket;
    const tcp = (ws as unknown as { _socket: Socket })._socket;
    const code = new Promise<number>((resolve) => ws.once('close', (c) => resolve(c)));
    const connections = () => server().hub.connections.size;
    const before = connections();

    tcp.pause();
    try {
      // until the kernel's buffers are full and the server lets the stalled phone go; bounded
      for (let round = 1; round <= 100 && connections() === before; round++) {
        await writeDirect(server(), ['plan'], change(round));
        // one change at a time: the reader has each before the next is written
        await reader.waitFor(
          () => reader.collection('plan').findOne({ _id: 'big1' })?.term === String(round),
          `change ${round}`,
        );
      }
      tcp.resume();
      expect(await code).toBe(4008);
      expect(reader.socket()).toBe(readerSocket);
    } finally {
      tcp.resume();
      await writeDirect(server(), ['plan'], `DELETE FROM plans`);
    }
  });
});
