/*
 * Loads one server with a single busy client and measures both how long that client's work takes
 * and how slow the pings of an uninvolved client become meanwhile. The catalogue rows are inserted
 * first, then a visitor opens many subscriptions, and after that a customer sends many orders
 * while an administrator is subscribed. Both loads run one after the other on the same in-memory
 * server. Each hands its unfinished work to the same ping loop, which runs until that work
 * settles.
 */
import { randomUUID } from 'node:crypto';
import { LOAD_TIME_SUBSCRIPTIONS, type ServerMessage } from '@brimlane/contract';
import { orderRecordFor } from '../../server/src/methods/ordersTesting.js';
import { startServer, type RunningServer } from '../../server/src/server.js';
import { makeAdmin, registerUser } from '../../server/src/testing/fixtures.js';
import { TestClient } from '../../server/src/testing/wsClient.js';
import type { BenchCase, Figure } from '../types.js';

const SUBSCRIPTIONS = 1_000;
/** BENCH_ORDERS: fewer for a quick look; each order still costs a re-run of the admin's publication */
const ORDERS = Number(process.env.BENCH_ORDERS ?? 10_000);
/** calls in flight at a time: within the server's default MAX_QUEUED_CALLS */
const WINDOW = 500;
const STREETS = 2_000;
const PLANS = 200;

/**
 * Row 1 becomes "101 oak street", as SQL arrays count from 1 and 1 + 1 % 4 picks the second name.
 * House numbers repeat after 900 rows, so row 901 has the same text under another _id.
 */
async function fillCatalogue(server: RunningServer): Promise<void> {
  await server.db.query(
    `INSERT INTO address_norms (_id, address)
     SELECT 'n' || i, (100 + i % 900) || ' ' || (ARRAY['main','oak','elm','pine'])[1 + i % 4] || ' street'
     FROM generate_series(1, $1::int) AS i`,
    [STREETS],
  );
  await server.db.query(
    `INSERT INTO plans (_id, speed, price) SELECT 'p' || i, '50 MB', (20 + i % 80)::text
     FROM generate_series(1, $1::int) AS i`,
    [PLANS],
  );
}

/** Round trips of another visitor's pings while `work` runs: what one busy client costs the rest. */
async function pingsDuring(
  other: TestClient,
  work: Promise<unknown>,
): Promise<{ worstMs: number; count: number }> {
  let busy = true;
  void work.finally(() => (busy = false));
  let worstMs = 0;
  let count = 0;
  while (busy && count < 100_000) {
    const started = performance.now();
    other.send({ msg: 'ping', id: String(count) });
    // Any pong will do, since the next ping is sent only after this one is answered.
    await other.next((m) => m.msg === 'pong', 600_000);
    worstMs = Math.max(worstMs, performance.now() - started);
    count++;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // The ping client is closed here, so callers must not use it after handing it over.
  await other.close();
  return { worstMs, count };
}

/** The load-time subscriptions, then suggestion texts as typed, until `SUBSCRIPTIONS` are open. */
async function manySubscriptions(server: RunningServer): Promise<Figure[]> {
  const visitor = await TestClient.open(server.socketUrl);
  // open before the rush: its pings are what the others would feel
  const other = await TestClient.open(server.socketUrl);
  const ids: string[] = [];
  const send = (name: string, params: unknown[]) => {
    const id = randomUUID();
    ids.push(id);
    visitor.send({ msg: 'sub', id, name, params });
  };
  const started = performance.now();
  const readies = new Set<string>();
  // The test runs on incoming messages and collects ids as it goes, so it has to be in place
  // before the first send. A refusal counts as an answer too; otherwise one nosub would leave the
  // wait hanging. The set keeps a repeated id from counting twice.
  const allReady = visitor.next((m: ServerMessage) => {
    if (m.msg === 'ready') for (const id of m.subs) readies.add(id);
    if (m.msg === 'nosub') readies.add(m.id);
    return readies.size === SUBSCRIPTIONS;
  }, 600_000);
  for (const name of LOAD_TIME_SUBSCRIPTIONS) send(name, []);
  for (let i = 0; ids.length < SUBSCRIPTIONS; i++) send('addressNormAutocomplete', [`${100 + i}`]);
  const others = await pingsDuring(other, allReady);
  const ms = performance.now() - started;
  const refused = visitor.messages.filter((m) => m.msg === 'nosub').length;
  await visitor.close();
  return [
    { label: `${SUBSCRIPTIONS} subscriptions, one visitor`, ms, value: `${refused} refused` },
    {
      label: "another client's slowest ping meanwhile",
      ms: others.worstMs,
      value: `${others.count} pings`,
    },
  ];
}

/** One customer's orders, pipelined, with an administrator subscribed to every order. */
async function manyOrders(server: RunningServer): Promise<Figure[]> {
  const admin = await registerUser(server, 'admin');
  await makeAdmin(server, admin.userId);
  await admin.client.settle();
  await admin.client.sub('updateOrder');
  const customer = await registerUser(server, 'customer');
  const record = orderRecordFor(customer);
  const other = await TestClient.open(server.socketUrl);

  const started = performance.now();
  const lap: number[] = [];
  let failed = 0;
  const work = (async () => {
    // A new window starts only when the previous one is fully answered, so at most 500 calls are
    // in flight. With 1,200 orders the windows would be 500, 500 and 200.
    for (let sent = 0; sent < ORDERS; sent += WINDOW) {
      const ids = new Set<string>(
        Array.from({ length: Math.min(WINDOW, ORDERS - sent) }, () => randomUUID()),
      );
      let answered = 0;
      // one waiter for the whole window: the answers come faster than waiters could be set
      const window = customer.client.next((m) => {
        if (m.msg !== 'result' || !ids.has(m.id)) return false;
        if ('error' in m) failed++;
        // Notes the time of each thousandth answer across windows: in the window that starts at
        // 500, the 500th answer makes 1,000.
        if ((sent + ++answered) % 1000 === 0) lap.push(performance.now());
        return answered === ids.size;
      }, 600_000);
      for (const id of ids) {
        customer.client.send({
          msg: 'method',
          id,
          method: 'createCustomerOrder',
          params: [record],
        });
      }
      await window;
    }
  })();
  const others = await pingsDuring(other, work);
  await work;
  const ms = performance.now() - started;
  // Waits for the administrator to hold all the orders, after the total was taken, so this
  // delivery is not part of it.
  await admin.client.until(() => admin.client.ids('order').length >= ORDERS, 600_000);
  // With 10,000 orders this is the time between the 9,000th and the 10,000th answer, which shows
  // whether orders get slower as they pile up.
  const lastThousand = (lap.at(-1) ?? 0) - (lap.at(-2) ?? 0);
  await admin.client.close();
  await customer.client.close();
  return [
    { label: `${ORDERS} queued orders, an admin watching`, ms, value: `${failed} failed` },
    { label: 'the last 1,000 of them', ms: lastThousand },
    {
      label: "another client's slowest ping meanwhile",
      ms: others.worstMs,
      value: `${others.count} pings`,
    },
  ];
}

export const connectionLoad: BenchCase = {
  name: 'data connection: one busy client (embedded database)',
  async run() {
    const server = await startServer({ PORT: 0, DATA_DIR: 'memory', LOG_LEVEL: 'silent' });
    try {
      await fillCatalogue(server);
      return [...(await manySubscriptions(server)), ...(await manyOrders(server))];
    } finally {
      await server.close();
    }
  },
};
