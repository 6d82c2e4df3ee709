import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerMessage } from '@brimlane/contract';
import { insertPlans, useTestServer } from '../testing/fixtures.js';
import type { TestClient } from '../testing/wsClient.js';

// A slice of a few messages, so that a first load of a few hundred plans is
// framed over many turns and anything sent meanwhile has a chance to overtake it.
const env = useTestServer({ FRAME_SLICE_BYTES: 300, BATCH_MIN_BYTES: 256, BATCH_BYTES: 1024 });

const plans = (count: number) => insertPlans(env.server, 'p', count);

/** Sends `sub`s without waiting; returns their ids. */
function subscribe(c: TestClient, ...names: string[]): string[] {
  return names.map((name) => {
    const id = randomUUID();
    c.send({ msg: 'sub', id, name, params: [] });
    return id;
  });
}

const readyOf = (id: string) => (m: ServerMessage) => m.msg === 'ready' && m.subs.includes(id);

describe.each([
  ['one message per text frame', false],
  ['batched frames', true],
])('a long first load framed over several turns, to a client taking %s', (_, batches) => {
  afterEach(async () => {
    await env.server.db.query(`DELETE FROM plans`);
    await env.server.db.query(`DELETE FROM carriers`);
    env.server.changes.notify(['plan', 'carrier']);
  });

  it('arrives whole, before whatever was sent after it', async () => {
    await plans(300);
    await env.server.db.query(`INSERT INTO carriers (_id, carrier) VALUES ('c1', 'Fibre Co')`);
    env.server.changes.notify(['carrier']);
    const c = await env.open(true, { batches });
    const from = c.messages.length;
    const [planSub, carrierSub] = subscribe(c, 'plan', 'carrier');
    await c.next(readyOf(carrierSub!));

    const seen = c.since(from);
    const planReady = seen.findIndex(readyOf(planSub!));
    const planAdds = seen.flatMap((m, i) =>
      m.msg === 'added' && m.collection === 'plan' ? [i] : [],
    );
    expect(planAdds).toHaveLength(300);
    expect(Math.max(...planAdds)).toBeLessThan(planReady);
    // the second subscription's data came after the first one's ready, not inside its run
    const carrierAdd = seen.findIndex((m) => m.msg === 'added' && m.collection === 'carrier');
    expect(carrierAdd).toBeGreaterThan(planReady);
    expect(c.faults).toEqual([]);
  });

  it('is followed, not overtaken, by a change made while it is being framed', async () => {
    await plans(300);
    const c = await env.open(true, { batches });
    const [planSub] = subscribe(c, 'plan');
    // the change reaches the observer while the first load's slices are still being made
    await env.server.db.query(`UPDATE plans SET price = 'changed' WHERE _id IN ('p1', 'p300')`);
    env.server.changes.notify(['plan']);
    await c.next(readyOf(planSub!));
    await c.until(() => c.doc('plan', 'p300')?.price === 'changed');
    expect(c.doc('plan', 'p1')?.price).toBe('changed');
    expect(c.ids('plan')).toHaveLength(300);
    // a `changed` before its `added` would be one of these
    expect(c.faults).toEqual([]);
  });

  it('as a bulk change, does not count against a client that reads', async () => {
    const c = await env.open(true, { batches });
    await c.sub('plan');
    // 20,000 plans of about 470 characters: 9 MB, more than MAX_BUFFERED_BYTES (4 MiB), in
    // lists that wait to be framed one behind the other, which the client has not yet been sent
    await env.server.db.query(
      `INSERT INTO plans (_id, speed, price)
       SELECT 'p' || i, '50MB', repeat('x', 400) || i FROM generate_series(1, 20000) AS i`,
    );
    env.server.changes.notify(['plan']);
    await c.until(() => c.ids('plan').length === 20_000, 30_000);
    expect(await c.closedWithin(100)).toBe('open');
    expect(c.faults).toEqual([]);
  });

  it('to a client that leaves halfway does not keep the others from theirs', async () => {
    await plans(300);
    const [leaving, staying] = await Promise.all([
      env.open(true, { batches }),
      env.open(true, { batches }),
    ]);
    subscribe(leaving, 'plan');
    const [stayingSub] = subscribe(staying, 'plan');
    await leaving.close();
    await staying.next(readyOf(stayingSub!));
    expect(staying.ids('plan')).toHaveLength(300);
    // and the server still answers a newcomer with the whole of it
    const late = await env.open(true, { batches });
    await late.sub('plan');
    expect(late.ids('plan')).toHaveLength(300);
  });
});
