/*
 * Checks that batching frames changes only how messages travel, not what a client ends up with.
 * Two clients log in to the same account with the same subscriptions, one taking batches and one
 * not, and a series of writes runs past both. Each step waits until both clients show it before
 * the next write. At the end their document messages and their cached collections must be equal.
 */
import { describe, expect, it } from 'vitest';
import type { ServerMessage } from '@brimlane/contract';
import { useServer, waitFor, writeDirect, type AppClient } from './harness.js';

// Every run of document messages batched, however short: the small fixture shows every case.
const { server, client } = useServer({ BATCH_MIN_BYTES: 0 });

/**
 * Keeps only the messages that alter the cache, in order of arrival; answers and subscription
 * notices are left out of the comparison.
 */
const dataOf = (app: AppClient): ServerMessage[] =>
  app.trace.received.filter((m) => m.msg === 'added' || m.msg === 'changed' || m.msg === 'removed');

describe('a phone that takes batched frames', () => {
  it('ends with the cache of one that does not, for the same events, merge rules and all', async () => {
    await writeDirect(
      server(),
      ['plan'],
      `INSERT INTO plans (_id, speed, price)
       SELECT 'p' || i, '50MB', (10 + i)::text FROM generate_series(1, 20) AS i`,
    );
    const owner = await client();
    const { userId, email, password } = await owner.register('pat');
    // The order matters: the batching client comes first, and the destructuring near the end
    // relies on it.
    const phones = [await client({ batches: true }), await client({ batches: false })];
    const usersSubs = [];
    for (const phone of phones) {
      await phone.login(email, password);
      await phone.subscribe('plan');
      // the user's document through three subscriptions
      usersSubs.push(await phone.subscribe('users'));
      for (const name of ['userList', 'getRoleAdmin', 'roles']) await phone.subscribe(name);
    }
    const both = (test: (phone: AppClient) => boolean, what: string) =>
      Promise.all(phones.map((phone) => waitFor(() => test(phone), what)));
    const plan = (phone: AppClient, id: string) => phone.collection('plan').findOne({ _id: id });

    // a re-run's difference: one changed, one gone, one new
    const db = server().db;
    // These two statements announce nothing themselves. The `writeDirect` after them names `plan`,
    // so one re-run finds all three differences together.
    await db.query(`UPDATE plans SET price = '99' WHERE _id = 'p1'`);
    await db.query(`DELETE FROM plans WHERE _id = 'p2'`);
    await writeDirect(
      server(),
      ['plan'],
      `INSERT INTO plans (_id, speed, price) VALUES ('p21', '10MB', '5')`,
    );
    await both((p) => plan(p, 'p21') !== undefined && plan(p, 'p2') === undefined, 'the re-run');
    // rows a write names
    await db.query(`UPDATE plans SET term = '12' WHERE _id = 'p3'`);
    // Naming the id announces a single row, a different route from the re-run above.
    server().changes.notify([{ collection: 'plan', ids: ['p3'] }]);
    await both((p) => plan(p, 'p3')?.term === '12', 'the named row');
    // the user's document, merged from the subscriptions that hold it
    await db.query(
      `UPDATE users SET profile = '{"name":"Pat Renamed"}'::jsonb, roles = '[]'::jsonb WHERE _id = $1`,
      [userId],
    );
    server().changes.notify([{ collection: 'users', ids: [userId] }]);
    await both(
      (p) => p.collection('users').findOne({ _id: userId })?.profile?.name === 'Pat Renamed',
      'the renamed user',
    );
    // one of the three subscriptions holding the user's document ends: the document stays
    for (const sub of usersSubs) sub.stop();
    await both((p) => p.receivedOf('nosub').length === 1, 'the users subscription to end');
    for (const phone of phones) {
      expect(phone.collection('users').findOne({ _id: userId })?.username).toBe(email);
    }
    // then a plan is removed
    await writeDirect(server(), ['plan'], `DELETE FROM plans WHERE _id = 'p4'`);
    await both((p) => plan(p, 'p4') === undefined, 'the removal');

    const [batched, plain] = phones as [AppClient, AppClient];
    expect(batched.trace.batches).toBeGreaterThan(0);
    expect(plain.trace.batches).toBe(0);
    // Stricter than equal caches: the same messages, in the same order.
    expect(dataOf(batched)).toEqual(dataOf(plain));
    for (const name of ['plan', 'users', 'roleType'] as const) {
      expect(batched.collection(name).find()).toEqual(plain.collection(name).find());
    }
    // 20 plans at the start, plus `p21`, minus `p2` and `p4`, makes 19.
    expect(batched.collection('plan').count()).toBe(19);
    expect(batched.collection('users').findOne({ _id: userId })).toMatchObject({
      roles: [],
      profile: { name: 'Pat Renamed' },
    });
  });
});
