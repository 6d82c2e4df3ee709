/*
 * Measures two paths around orders: rebuilding the order screen's table from a filled client
 * cache, and the delay between an administrator's status write and its arrival on customer
 * connections. The table case runs wholly in this process, passing cached orders through the row
 * builder and then through a table model that lives across the measurements. The status case
 * starts a server with in-memory data and talks to it over sockets, first with many connections of
 * one customer, then with many customers of one connection each. There the listeners are set
 * before each write, so the clock covers write to delivery.
 */
import { computed, effectScope, shallowRef } from 'vue';
import { useTable, type SortingState } from '@tanstack/vue-table';
import type { OrderDoc, ServerMessage, UserDoc } from '@brimlane/contract';
import { CacheStore } from '../../client/src/backend/cache.js';
import type { TableRow } from '../../client/src/ui/dataTable.js';
import { TABLE_FEATURES, columnDefs } from '../../client/src/ui/tableModel.js';
import {
  ORDER_COLUMNS,
  displayOrderDataTable,
} from '../../client/src/screens/orders/orderTable.js';
import { changeAdminRole } from '../../server/src/admin/adminRole.js';
import { orderRecordFor } from '../../server/src/methods/ordersTesting.js';
import { startServer } from '../../server/src/server.js';
import { registerUser } from '../../server/src/testing/fixtures.js';
import { MANY_CLIENTS_ONE_ADDRESS, TestClient } from '../../server/src/testing/wsClient.js';
import { measure } from '../measure.js';
import type { BenchCase, Figure } from '../types.js';

const ORDERS = 10_000;
const USERS = 200;

function orderCache() {
  const store = new CacheStore();
  for (let i = 0; i < USERS; i++) {
    store.apply({
      msg: 'added',
      collection: 'users',
      id: `u${i}`,
      fields: { profile: { name: `Admin ${i}` } },
    });
  }
  for (let i = 0; i < ORDERS; i++) {
    // The remainders vary the rows in a repeatable way. Every fourth order (0, 4, 8 …) has an
    // empty modifiedDate and no modifiedBy key at all; the others name one of the users stored
    // above, so order 201 points to u1.
    const fields: Omit<OrderDoc, '_id'> = {
      orderNumber: i + 1,
      connectionType: i % 2 ? 'Fiber' : 'Cable',
      speed: '50 MB',
      price: String(40 + (i % 60)),
      customerName: `Customer ${i}`,
      street: `${100 + (i % 900)} main street`,
      unitNumber: `Suite ${i % 40}`,
      city: 'springfield',
      state: 'il',
      zip: String(60000 + (i % 500)),
      primaryContact: 'Bo',
      email: `c${i}@tenant.example`,
      phone: '555 0100',
      status: i % 3 ? 'Install booked' : '',
      createDate: new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString(),
      createdBy: `c${i}@tenant.example`,
      modifiedDate: i % 4 ? new Date(Date.UTC(2024, 5, 1) + i * 60_000).toISOString() : '',
      ...(i % 4 ? { modifiedBy: `u${i % USERS}` } : {}),
      customer_id: `cust${i}`,
    };
    store.apply({ msg: 'added', collection: 'order', id: `o${i}`, fields: fields as never });
  }
  return { orders: store.collection<OrderDoc>('order'), users: store.collection<UserDoc>('users') };
}

/** The table the order screen builds: every row given, the first page read as it is drawn. */
function orderTableModel() {
  // Shallow, because the rows are replaced as a whole array; deep reactivity would add proxy costs
  // for 10,000 rows to the timing.
  const data = shallowRef<readonly TableRow[]>([]);
  const search = shallowRef('');
  const sorting = shallowRef<SortingState>([]);
  const columns = [
    { title: '', button: 'Delete' },
    { title: '_id', visible: false },
    ...ORDER_COLUMNS,
  ];
  // No component owns this table, so the effect scope collects whatever useTable sets up. A scope
  // that is still active returns the callback's result, which is why the non-null assertion holds.
  const table = effectScope().run(() =>
    useTable({
      features: TABLE_FEATURES,
      columns: columnDefs(columns),
      data,
      globalFilterFn: 'includesString',
      state: computed(() => ({ globalFilter: search.value, sorting: sorting.value })),
      initialState: { pagination: { pageIndex: 0, pageSize: 10 } },
    }),
  )!;
  return {
    rebuild(rows: readonly TableRow[], query = '', sort: SortingState = []) {
      search.value = query;
      sorting.value = sort;
      data.value = rows;
      // On a screen the adapter hands the new options over before the next
      // drawing; here nothing draws, so hand them over at once.
      table.setOptions((old) => ({
        ...old,
        data: rows,
        state: { globalFilter: query, sorting: sort },
      }));
      table.setPageIndex(0);
      // The row models are computed on demand, so reading them here is what makes the filtering,
      // sorting and paging happen inside the timing. The page holds at most 10 rows, while shown
      // counts all rows that pass the filter.
      return {
        page: table.getRowModel().rows.length,
        shown: table.getFilteredRowModel().rows.length,
      };
    },
  };
}

export const orderTableRebuild: BenchCase = {
  name: `order table: rebuilt from ${ORDERS.toLocaleString('en')} orders in the cache`,
  run() {
    const { orders, users } = orderCache();
    const rows = measure(
      'row builder (20 cells an order)',
      () => displayOrderDataTable(orders, users),
      (r) => r.length,
    );
    // One model serves the three measurements below. Each rebuild sets both query and sorting,
    // with defaults that clear them, so the sorted run does not inherit the search before it.
    const model = orderTableModel();
    const plain = measure(
      'rows + table model, page 1',
      () => model.rebuild(displayOrderDataTable(orders, users)),
      (r) => `${r.page} of ${r.shown}`,
    );
    // Of the generated names, Customer 99, 990 to 999 and 9900 to 9999 contain this text: 1 + 10 +
    // 100 = 111.
    const searched = measure(
      'the same, searching "customer 99"',
      () => model.rebuild(displayOrderDataTable(orders, users), 'customer 99'),
      (r) => `${r.page} of ${r.shown}`,
    );
    const sorted = measure(
      'the same, sorted by name descending',
      () => model.rebuild(displayOrderDataTable(orders, users), '', [{ id: '6', desc: true }]),
      (r) => `${r.page} of ${r.shown}`,
    );
    return [rows, plain, searched, sorted];
  },
};

const CONNECTIONS = 100;
const ROUNDS = 7;

/**
 * Builds the test a waiting client applies to each message. Every round writes a status text of
 * its own, so a late message from an earlier round cannot end the wait too soon.
 */
function changedStatus(status: string) {
  return (m: ServerMessage) =>
    m.msg === 'changed' &&
    m.collection === 'order' &&
    (m.fields as { status?: string } | undefined)?.status === status;
}

/** Fastest and median of several rounds, in ms. */
function summary(label: string, times: number[], value: string): Figure[] {
  // Sorts a copy, leaving the caller's rounds in order. With seven times the median is index 3,
  // the fourth fastest; an even number would take the upper of the two middle values.
  const sorted = [...times].sort((a, b) => a - b);
  return [
    { label: `${label}, fastest`, ms: sorted[0], value },
    { label: `${label}, median`, ms: sorted[Math.floor(sorted.length / 2)] },
  ];
}

export const statusToConnections: BenchCase = {
  name: `order status: from the administrator's write to ${CONNECTIONS} open customer connections`,
  async run() {
    const server = await startServer({
      PORT: 0,
      HOST: '127.0.0.1',
      DATA_DIR: 'memory',
      LOG_LEVEL: 'silent',
      ...MANY_CLIENTS_ONE_ADDRESS,
    });
    // Each client is added as soon as it exists, so the finally block can close them all even when
    // a later step throws.
    const opened: TestClient[] = [];
    try {
      const boss = await registerUser(server, 'boss');
      opened.push(boss.client);
      await changeAdminRole(server.db, 'grant', boss.email, server.changes);

      // One customer with the status screen open on 100 devices (connections resumed with one log-in).
      const customer = await registerUser(server, 'customer');
      opened.push(customer.client);
      const placed = await customer.client.call('createCustomerOrder', orderRecordFor(customer));
      const orderId = (placed.result as { _id: string })._id;
      const devices: TestClient[] = [];
      for (let i = 0; i < CONNECTIONS; i++) {
        const client = await TestClient.open(server.socketUrl);
        opened.push(client);
        await client.call('login', { resume: customer.token });
        await client.sub('updateOrder');
        devices.push(client);
      }
      const sameCustomer: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const status = `round ${round}`;
        // The waiters must exist before the write goes out, or a fast delivery could pass unseen.
        // The call's own answer is not awaited: a round ends when the last of the 100 devices has
        // the new status.
        const seen = devices.map((c) => c.next(changedStatus(status)));
        const start = performance.now();
        void boss.client.call('updateOrderStatus', { _id: orderId, status });
        await Promise.all(seen);
        sameCustomer.push(performance.now() - start);
      }
      for (const c of devices) await c.close();

      // 100 customers, each with an order and a connection open: every connection re-runs, one gets the change.
      const owners: { client: TestClient; orderId: string }[] = [];
      for (let i = 0; i < CONNECTIONS; i++) {
        const owner = await registerUser(server, `owner${i}`);
        opened.push(owner.client);
        const answer = await owner.client.call('createCustomerOrder', orderRecordFor(owner));
        await owner.client.sub('updateOrder');
        owners.push({ client: owner.client, orderId: (answer.result as { _id: string })._id });
      }
      const oneOfMany: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const status = `owner round ${round}`;
        // Steps of 37 through 100 owners pick 0, 37, 74, 11, 48, 85 and 22, so no owner is
        // measured twice in the seven rounds.
        const target = owners[(round * 37) % owners.length]!;
        const seen = target.client.next(changedStatus(status));
        const start = performance.now();
        const answered = boss.client.call('updateOrderStatus', { _id: target.orderId, status });
        await seen;
        oneOfMany.push(performance.now() - start);
        await answered;
        // The time is already taken; waiting for the answer and for every owner's connection to
        // settle keeps leftovers of this round out of the next one's figure.
        await Promise.all(owners.map((o) => o.client.settle()));
      }
      return [
        ...summary(`all ${CONNECTIONS} devices of one customer`, sameCustomer, `${ROUNDS} rounds`),
        ...summary(`the owner among ${CONNECTIONS} customers`, oneOfMany, `${ROUNDS} rounds`),
      ];
    } finally {
      for (const c of opened) await c.close();
      await server.close();
    }
  },
};
