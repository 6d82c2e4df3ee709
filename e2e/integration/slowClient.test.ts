import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { openAdmin, useServer, writeDirect, type AppClient } from './harness.js';

const use = useServer({ MAX_BUFFERED_BYTES: 64 * 1024 });
const { server, client } = use;

/** The TCP socket under a WebSocket: pausing it stops reading, as a stalled phone would. */
const tcp = (ws: WebSocket) => (ws as unknown as { _socket: Socket })._socket;

function current(app: AppClient): WebSocket {
  const ws = app.socket();
  if (!ws) throw new Error('no socket');
  return ws;
}

describe('a client dropped for not keeping up', () => {
  it('reconnects with code 4008 and is brought up to date', async () => {
    // about 2 MB an `address` subscription: the kernel's buffers fill after a few
    await writeDirect(
      server(),
      ['address'],
      `INSERT INTO addresses (_id, address)
       SELECT 'big' || i, repeat('a', 1000) FROM generate_series(1, 2000) AS i`,
    );
    await writeDirect(server(), ['plan'], `INSERT INTO plans (_id, price) VALUES ('p1', '10')`);
    const app = await client();
    await app.subscribe('plan');
    const ws = current(app);
    const code = new Promise<number>((resolve) => ws.once('close', (c) => resolve(c)));
    let closed = false;
    void code.then(() => (closed = true));

    tcp(ws).pause();
    // a page gone wild, repeating a subscription without reading a byte; bounded
    for (let i = 0; i < 3000 && !closed; i++) {
      ws.send(JSON.stringify({ msg: 'sub', id: `again${i}`, name: 'address', params: [] }));
      ws.send(JSON.stringify({ msg: 'unsub', id: `again${i}` }));
      if (i % 100 === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    }
    // meanwhile the catalogue changes
    await writeDirect(server(), ['plan'], `UPDATE plans SET price = '11' WHERE _id = 'p1'`);
    tcp(ws).resume();

    expect(await code).toBe(4008);
    await app.waitFor(
      () => app.connection.status.connected && app.socket() !== ws,
      'the reconnect',
      20_000,
    );
    await app.waitFor(
      () => app.collection('plan').findOne({ _id: 'p1' })?.price === '11',
      'the changed plan',
      20_000,
    );
    // and what only the flood had asked for is gone once the reconnect has settled
    await app.waitFor(() => app.collection('address').count() === 0, 'the flood forgotten');
  });
});

describe('an administrator reconnecting in the middle of an import', () => {
  it('has its large call taken: it goes out once the resumed log-in is answered', async () => {
    const admin = await openAdmin(use);
    const first = current(admin);

    admin.dropSocket();
    // larger than a visitor's frame may be (64 KiB)
    const cities = Array.from({ length: 2000 }, (_, i) => `city number ${i} ${'x'.repeat(30)}`);
    const answer = admin.call('createCity', cities);
    await admin.reconnect();
    expect((await answer).error).toBeUndefined();
    expect(admin.socket()).not.toBe(first);
    expect(admin.connection.status.connected).toBe(true);
  });
});
