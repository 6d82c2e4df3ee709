/**
 * Collective requests through the app's own backend over a real WebSocket:
 * what each cache may hold of other tenants' requests, the server's checks on
 * createCollective, a call re-sent after its answer was lost, and suggestion
 * texts sent by many at once.
 */
import { describe, expect, it } from 'vitest';
import { ERROR_CODES, LIMITS, type CollectiveRecord } from '@brimlane/contract';
import { loseFirstAnswer, useServer, type AppClient, type Registered } from './harness.js';
import { collectiveRecordFor } from '../../server/src/methods/collectivesTesting.js';

const { server, client } = useServer();

/** A logged-in tenant (profile name = `name`) whose collective subscription is ready. */
async function tenant(name: string): Promise<{ app: AppClient; user: Registered; name: string }> {
  const app = await client();
  const user = await app.register(name);
  await app.subscribe('collective');
  return { app, user, name };
}

/**
 * Builds the request from the tenant's own account and profile name, which createCollective
 * compares with the caller. Tests that expect a refusal start from this and spoil one field.
 */
const recordFor = (t: { user: Registered; name: string }) => collectiveRecordFor(t.user, t.name);

async function count(table: string): Promise<number> {
  const { rows } = await server().db.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM ${table}`,
  );
  // No real count is -1, so a query without a row cannot be mistaken for an empty table.
  return rows[0]?.n ?? -1;
}

describe('what a cache holds of other tenants’ requests', () => {
  it('a customer and a visitor get only the address of requests that are not theirs', async () => {
    const [ann, bob] = await Promise.all([tenant('ann'), tenant('bob')]);
    // The private values are unusual on purpose, since they are later searched for as plain text
    // in whole transcripts, where a common word could match by accident.
    const bobs: CollectiveRecord = {
      ...recordFor(bob),
      company: 'Bob Secret Co',
      phone: '555 7777 bob',
      monthlyBudget: '12345 bob',
    };
    const annAnswer = await ann.app.call('createCollective', recordFor(ann));
    const bobAnswer = await bob.app.call('createCollective', bobs);
    const annId = (annAnswer.result as { _id: string })._id;
    const bobId = (bobAnswer.result as { _id: string })._id;
    // The visitor subscribes after both requests exist and Ann before, so the filtering is tested
    // for a subscription's first contents as well as for live news.
    const visitor = await client();
    await visitor.subscribe('collective');
    // Ann's connection has handled the news of Bob's write once this call returns.
    await ann.app.call('addUserToRole', ann.user.userId);

    const address = { street: '1 PIER PLAZA', city: 'brimford', state: 'ca', zip: '94501' };
    const annCache = ann.app.collection('collective');
    expect(annCache.findOne({ _id: annId })).toMatchObject(recordFor(ann));
    // toEqual fails on any extra field, so this proves that Bob's request carries nothing but its
    // id and address, whereas Ann's own is checked for the full record.
    expect(annCache.findOne({ _id: bobId })).toEqual({ _id: bobId, ...address });
    expect(visitor.collection('collective').findOne({ _id: annId })).toEqual({
      _id: annId,
      ...address,
    });
    expect(visitor.collection('collective').findOne({ _id: bobId })).toEqual({
      _id: bobId,
      ...address,
    });

    // Nothing private of Bob's request ever crossed the wire to Ann or the visitor.
    const secrets = [bobs.company, bobs.phone, bobs.monthlyBudget, bob.user.email, bob.user.userId];
    // The trace keeps each message received, batched ones included, so this also catches a private
    // value that was sent and then removed from the cache.
    for (const other of [ann.app, visitor]) {
      const wire = JSON.stringify(other.trace.received);
      for (const secret of secrets) expect(wire).not.toContain(secret);
    }
  });
});

describe('createCollective refuses', () => {
  // Each case changes a single field of a record that would otherwise be accepted, so the refusal
  // can be put down to that field. The phone case is exactly one character over the limit.
  it.each<[string, (me: Registered, other: Registered) => Partial<CollectiveRecord>, string]>([
    [
      "someone else's customer_id",
      (_me, other) => ({ customer_id: other.userId }),
      ERROR_CODES.forbidden,
    ],
    [
      "someone else's e-mail address",
      (_me, other) => ({ email: other.email }),
      ERROR_CODES.forbidden,
    ],
    [
      'another name than the profile name',
      () => ({ customerName: 'Someone Else' }),
      ERROR_CODES.forbidden,
    ],
    ['a blank street', () => ({ street: '   ' }), ERROR_CODES.badRequest],
    ['an empty requested bandwidth', () => ({ requestedBandwidth: '' }), ERROR_CODES.badRequest],
    [
      'an oversized field',
      () => ({ phone: '5'.repeat(LIMITS.shortText + 1) }),
      ERROR_CODES.badRequest,
    ],
  ])('a request with %s, and writes nothing', async (_case, change, code) => {
    // The other tenant is really registered, so their id and e-mail exist and the refusal is about
    // ownership, not about an unknown user. Requests from earlier tests stay in the database,
    // which is why the count is compared with its value before the call and not with zero.
    const [me, other] = await Promise.all([tenant('me'), tenant('other')]);
    const before = await count('collectives');
    const answer = await me.app.call('createCollective', {
      ...recordFor(me),
      ...change(me.user, other.user),
    });
    expect(answer.error?.error).toBe(code);
    expect(answer.error?.reason).not.toBe('');
    expect(await count('collectives')).toBe(before);
    expect(me.app.collection('collective').find({ customer_id: me.user.userId })).toEqual([]);
  });

  it('a visitor, for the request and for each suggestion, and writes nothing', async () => {
    const me = await tenant('gone');
    // Logs out on the same open socket, so the server has to judge the calls by the present login
    // state and not by who used the connection earlier. The record still describes a real user.
    await me.app.logout();
    const tables = [
      'collectives',
      'collective_streets',
      'collective_cities',
      'collective_states',
      'collective_zips',
    ];
    const before = await Promise.all(tables.map(count));
    const answers = await Promise.all([
      me.app.call('createCollective', recordFor(me)),
      me.app.call('addToCollectiveStreet', 'visitor street'),
      me.app.call('addToCollectiveCity', 'visitor city'),
      me.app.call('addToCollectiveState', 'visitor state'),
      me.app.call('addToCollectiveZip', 'visitor zip'),
    ]);
    expect(answers.map((a) => a.error?.error)).toEqual(Array(5).fill(ERROR_CODES.notLoggedIn));
    expect(await Promise.all(tables.map(count))).toEqual(before);
  });
});

describe('a request whose answer is lost', () => {
  it('is re-sent with the same id after the reconnect and makes one request', async () => {
    const me = await tenant('resend');
    const { app } = me;
    // Has to be in place before the call. It cuts the socket when the result arrives, so the
    // server has already stored the request by then and the client cannot know it.
    const lost = loseFirstAnswer(app, 'createCollective');

    const answer = await app.call('createCollective', recordFor(me));
    const sent = app.sentOf('method').filter((m) => m.method === 'createCollective');
    // The answer to the second sending must repeat the lost one, including the _id. A server that
    // simply ran the method again would answer with a new id.
    expect(lost()).toMatchObject({ result: answer.result });
    // Exactly two sendings with one id: the repeated id is what lets the server recognise the call
    // as one it has already carried out.
    expect(sent.map((m) => m.id)).toEqual([sent[0]?.id, sent[0]?.id]);
    const { rows } = await server().db.query<{ _id: string }>(
      'SELECT _id FROM collectives WHERE customer_id = $1',
      [me.user.userId],
    );
    expect(rows).toEqual([answer.result]);
  });
});

describe('suggestion texts', () => {
  it('sent by many at the same moment are kept once, and reach every cache', async () => {
    // Four tenants with two calls each make eight inserts of one text, racing both within a
    // connection and between connections.
    const tenants = await Promise.all(['s1', 's2', 's3', 's4'].map(tenant));
    await Promise.all(tenants.map((t) => t.app.subscribe('collectiveStreet')));
    const text = `race street ${Math.random()}`;
    const answers = await Promise.all(
      tenants.flatMap((t) => [
        t.app.call('addToCollectiveStreet', text),
        t.app.call('addToCollectiveStreet', text),
      ]),
    );
    // Calls that lose the race must succeed quietly, because the text they wanted is there; a
    // duplicate-key error must not reach the tenant.
    expect(answers.map((a) => a.error)).toEqual(Array(8).fill(undefined));
    const { rows } = await server().db.query(
      'SELECT street FROM collective_streets WHERE street = $1',
      [text],
    );
    expect(rows).toHaveLength(1);
    for (const t of tenants) {
      // Waits for each cache separately, since an answer to one tenant's call does not show that
      // the news has reached the others.
      await t.app.waitFor(() => t.app.collection('collectiveStreet').count({ street: text }) === 1);
    }
  });
});
