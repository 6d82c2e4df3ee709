/*
 * Runs two servers on the same database, with a customer logged in on one and an administrator on
 * the other. Orders are placed strictly one at a time, each waited for on the administrator's side
 * before the next goes out, so no delay includes a queue of earlier orders.
 */
import { randomUUID } from 'node:crypto';
import { orderRecordFor } from '../../server/src/methods/ordersTesting.js';
import { startServer, type RunningServer } from '../../server/src/server.js';
import { makeAdmin, registerUser } from '../../server/src/testing/fixtures.js';
import { TestClient } from '../../server/src/testing/wsClient.js';
import type { BenchCase, Figure } from '../types.js';

const ORDERS = 25;

async function loggedIn(server: RunningServer, token: string): Promise<TestClient> {
  const client = await TestClient.open(server.socketUrl);
  const { error } = await client.call('login', { resume: token });
  if (error) throw new Error(error.message);
  return client;
}

/**
 * Two instances on one PostgreSQL: how long an order placed through one takes
 * to reach an administrator's phone on the other (answer → arrival). Needs a
 * database it may write to: `scripts/with-postgres.sh npm run bench -- instances`.
 */
export const instances: BenchCase = {
  name: 'two instances on one PostgreSQL',
  async run(): Promise<Figure[]> {
    const url = process.env.DATABASE_URL;
    if (!url) return [{ label: 'skipped: DATABASE_URL is not set' }];
    // Port 0 has the system pick a free port, so both servers can start from the same settings.
    const settings = { DATABASE_URL: url, PORT: 0, HOST: '127.0.0.1', LOG_LEVEL: 'silent' };
    const a = await startServer(settings);
    const b = await startServer(settings);
    const clients: TestClient[] = [];
    try {
      // The random suffix keeps names from clashing with those an earlier run left in the
      // database.
      const customer = await registerUser(a, `bench-${randomUUID().slice(0, 8)}`);
      const admin = await registerUser(b, `boss-${randomUUID().slice(0, 8)}`);
      clients.push(customer.client, admin.client);
      await makeAdmin(b, admin.userId);
      // Logged in anew after the role is granted, since a log-in is when the role is looked up.
      const boss = await loggedIn(b, admin.token);
      const buyer = await loggedIn(a, customer.token);
      clients.push(boss, buyer);
      await boss.sub('seededOrders');

      const delays: number[] = [];
      for (let i = 0; i < ORDERS; i++) {
        const { result } = await buyer.call('createCustomerOrder', orderRecordFor(customer));
        // The clock starts at the answer, so the time the call itself took is left out.
        const answered = performance.now();
        const { _id } = result as { _id: string };
        await boss.until(() => boss.doc('order', _id) !== undefined);
        delays.push(performance.now() - answered);
      }
      delays.sort((x, y) => x - y);
      // With 25 sorted delays, 25 >> 1 is index 12, the middle one.
      return [
        { label: `order → other instance, median of ${ORDERS}`, ms: delays[ORDERS >> 1] },
        { label: 'order → other instance, slowest', ms: delays[ORDERS - 1] },
      ];
    } finally {
      await Promise.all(clients.map((c) => c.close()));
      await b.close();
      await a.close();
    }
  },
};
