/**
 * Two server instances on one PostgreSQL database, as behind a load
 * balancer: a write through one reaches the subscribers of the other, and a
 * call re-sent to the other instance after a dropped connection makes one
 * record. Runs under DATABASE_URL only (CI's PostgreSQL run): the embedded
 * database cannot be shared between processes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { LoginResult } from '@brimlane/contract';
import { orderRecordFor } from '../../server/src/methods/ordersTesting.js';
import { makeAdmin, registerUser, type Registered } from '../../server/src/testing/fixtures.js';
import { TestClient } from '../../server/src/testing/wsClient.js';
import { startInstances, type RunningServer } from './harness.js';

describe.skipIf(!process.env.DATABASE_URL)('two instances on one database', () => {
  // Stays undefined if startInstances rejects, which is why afterAll closes it with optional
  // chaining.
  let instances: Awaited<ReturnType<typeof startInstances>>;
  let a: RunningServer;
  let b: RunningServer;
  let customer: Registered;
  let admin: Registered;
  // Clients that afterAll must close; it waits for all of them before it stops the servers they
  // are connected to.
  const opened: TestClient[] = [];

  async function open(server: RunningServer, token: string): Promise<TestClient> {
    const c = await TestClient.open(server.socketUrl);
    // Recorded before the log-in, so a client whose token is refused is still closed at the end.
    opened.push(c);
    const { error } = await c.call('login', { resume: token });
    // A refused log-in throws here, so the test fails at its cause and not later in a wait for
    // data that cannot come.
    if (error) throw new Error(error.message);
    return c;
  }

  beforeAll(async () => {
    instances = await startInstances(2);
    [a, b] = instances.servers as [RunningServer, RunningServer];
    // One account is made on each instance. Later tests resume the customer's token on b although
    // a issued it, which works only because both read the same database.
    [customer, admin] = await Promise.all([registerUser(a, 'ann'), registerUser(b, 'boss')]);
    opened.push(customer.client, admin.client);
    await makeAdmin(a, admin.userId);
  });

  afterAll(async () => {
    await Promise.all(opened.map((c) => c.close()));
    await instances?.close();
  });

  // How fast it arrives is measured by `npm run bench -- instances`, not here.
  it('brings each order placed through one to an admin of the other', async () => {
    const boss = await open(b, admin.token);
    // Subscribed before the buyer places anything, so the orders have to arrive as live changes
    // and not as part of the subscription's first set.
    await boss.sub('seededOrders');
    const buyer = await open(a, customer.token);
    for (let i = 0; i < 3; i++) {
      const { result, error } = await buyer.call('createCustomerOrder', orderRecordFor(customer));
      expect(error).toBeUndefined();
      const { _id } = result as { _id: string };
      await boss.until(() => boss.doc('order', _id) !== undefined);
      expect(boss.doc('order', _id)).toMatchObject({ customer_id: customer.userId });
    }
  });

  it('carries a change naming more ids than a notification holds', async () => {
    const watcher = await open(b, customer.token);
    await watcher.sub('plan');
    const importer = await open(a, admin.token);
    // The random suffix gives each run its own carrier name, so plans kept from an earlier run
    // cannot turn these rows into ones already present.
    const carrier = `Carrier ${randomUUID().slice(0, 6)}`;
    await importer.call('createCarrier', [carrier]);
    await importer.call('createConnectionType', ['Fiber']);
    // Speeds run from "1 MB" (i = 0) to "400 MB" (i = 399), so no two rows are alike and the
    // import must answer 400 added and 0 present.
    const rows = Array.from({ length: 400 }, (_, i) => ({
      Provider: carrier,
      'Connection Type': 'Fiber',
      Speed: `${i + 1} MB`,
      Price: '10',
    }));
    const { result, error } = await importer.call('createPlan', rows);
    expect(error).toBeUndefined();
    expect(result).toEqual({ added: 400, present: 0 });
    await watcher.until(() => watcher.ids('plan').length >= 400);
    // The watcher's count alone would not show which way the change travelled; a row in
    // change_payloads does. count(*) is a bigint in PostgreSQL, and the cast to int lets it be
    // compared as a number.
    const kept = await a.db.query<{ n: number }>('SELECT count(*)::int AS n FROM change_payloads');
    expect(kept.rows[0]?.n).toBeGreaterThan(0);
  });

  it('makes one order of a call re-sent to the other instance after the connection dropped', async () => {
    const callId = randomUUID();
    const record = orderRecordFor(customer);
    const first = await open(a, customer.token);
    // Sent raw, without waiting for an answer, and the socket is cut straight after. Whether a
    // handled the call, is still handling it or never got it is left open: one order must come out
    // in each case.
    first.send({ msg: 'method', id: callId, method: 'createCustomerOrder', params: [record] });
    first.ws.terminate();

    const second = await open(b, customer.token);
    const { result, error } = await second.callWithId(callId, 'createCustomerOrder', record);
    expect(error).toBeUndefined();
    // Looks the order up by call id, so the row must be the one the answer named, whichever
    // instance wrote it.
    const { rows } = await b.db.query<{ _id: string }>(
      'SELECT _id FROM orders WHERE call_id = $1',
      [callId],
    );
    expect(rows).toEqual([{ _id: (result as { _id: string })._id }]);
    // Sent a third time, to the first instance again: still the one order.
    const third = await open(a, customer.token);
    // The whole result is compared, so the repeat must name the same order and not merely succeed.
    expect((await third.callWithId(callId, 'createCustomerOrder', record)).result).toEqual(result);
    const count = await a.db.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM orders WHERE call_id = $1',
      [callId],
    );
    expect(count.rows[0]?.n).toBe(1);
  });

  it('does not replay a log-in re-sent to its instance after the password changed on the other', async () => {
    // A user of its own, because the password changes here and the customer shared by the other
    // tests must keep theirs.
    const user = await registerUser(b, 'mover');
    opened.push(user.client);
    const callId = randomUUID();
    const login = { user: user.email, password: user.password };
    // Opened without the open helper: that one resumes a token, while here the password log-in
    // itself is the call under test and needs a chosen id.
    const onB = await TestClient.open(b.socketUrl);
    opened.push(onB);
    const made = await onB.callWithId(callId, 'login', login);
    expect(made.error).toBeUndefined();
    const { token } = made.result as LoginResult;

    // the session moves to the first instance, and the password is changed there
    const onA = await open(a, token);
    expect((await onA.call('changePassword', user.password, 'a-new-secret')).error).toBeUndefined();

    const stranger = await TestClient.open(b.socketUrl);
    opened.push(stranger);
    // Same id, same arguments and same instance as the first log-in, but on a new connection. An
    // answer replayed from memory would hand out the token, so b has to judge the old password
    // afresh.
    const again = await stranger.callWithId(callId, 'login', login);
    expect(again.error).toMatchObject({ error: 'login-failed' });
    // Searches everything this connection received, not only the answer, for the token.
    expect(JSON.stringify(stranger.messages)).not.toContain(token);
  });

  it('sends one reset e-mail for a call re-sent to the other instance, and refuses its id for another', async () => {
    const callId = randomUUID();
    // Either instance may be the one that sends, so both outboxes are read, anew on each call.
    // Earlier mails to the customer may be there already, hence the comparison with a count taken
    // before.
    const mails = () =>
      [...a.outbox, ...b.outbox].filter((m) => JSON.stringify(m).includes(customer.email));
    const before = mails().length;
    const first = await TestClient.open(a.socketUrl);
    opened.push(first);
    first.send({
      msg: 'method',
      id: callId,
      method: 'sendResetPasswordEmail',
      params: [customer.email],
    });
    first.ws.terminate();

    const second = await TestClient.open(b.socketUrl);
    opened.push(second);
    const again = await second.callWithId(callId, 'sendResetPasswordEmail', customer.email);
    expect(again.error).toBeUndefined();
    expect(mails().length - before).toBe(1);
    // The id is the same but the address differs, so returning the stored answer would be wrong;
    // the call is refused with a reason.
    const other = await second.callWithId(callId, 'sendResetPasswordEmail', admin.email);
    expect(other.error?.reason).toBe('This call id was already used for another call');
    expect(mails().length - before).toBe(1);
  });
});
