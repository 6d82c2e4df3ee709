/*
 * Checks collective requests and their suggestion texts by calling running test servers over
 * client connections and then reading the client's cache or the tables. The first group shares one
 * server. The second starts two servers in turn on one data directory, so what the second knows of
 * a call can only come from what the first stored.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  expectNewRecord,
  registerUser,
  startTestServer,
  useTestServer,
} from '../testing/fixtures.js';
import { TestClient } from '../testing/wsClient.js';
import { collectiveRecordFor as recordFor } from './collectivesTesting.js';

describe('createCollective', () => {
  const env = useTestServer();

  it('stores the request as sent and adds an empty status, the dates and no modifier', async () => {
    const ann = await env.register('ann');
    // Subscribed before the call, since the request is later read from this client's cache and not
    // from the answer.
    await ann.client.sub('collective');
    const before = Date.now();
    const answer = await ann.client.call('createCollective', recordFor(ann, 'ann'));
    expect(answer.error).toBeUndefined();
    const { _id } = answer.result as { _id: string };

    // Read-your-writes: the request is in the caller's cache when the result arrives.
    const doc = ann.client.doc('collective', _id);
    // Twelve sent fields plus three make fifteen keys, so a modifier field, even an undefined one,
    // would fail here. Both lists are sorted because key order carries no meaning.
    expect(Object.keys(doc ?? {}).sort()).toEqual(
      [...Object.keys(recordFor(ann, 'ann')), 'status', 'createDate', 'modifiedDate'].sort(),
    );
    expectNewRecord(doc, recordFor(ann, 'ann'), before);
  });

  it('keeps a suggestion text trimmed, and an empty one not at all', async () => {
    const ann = await env.register('ann');
    // The first text is stored as "Brimford", the two blank ones return before the insert, and the
    // last meets the unique column, so four successful calls leave one row.
    for (const text of ['  Brimford ', '', '   ', 'Brimford']) {
      expect((await ann.client.call('addToCollectiveCity', text)).error).toBeUndefined();
    }
    const { rows } = await env.server.db.query('SELECT city FROM collective_cities');
    expect(rows).toEqual([{ city: 'Brimford' }]);
  });
});

describe('the call id kept with the request', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'brimlane-collectives-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('makes one request for a call re-sent after the server restarted', async () => {
    const callId = randomUUID();
    const first = await startTestServer({ DATA_DIR: dir });
    // Declared outside the try because the half after the restart needs the token and the first
    // answer.
    let user;
    let made;
    try {
      user = await registerUser(first, 'restart');
      made = await user.client.callWithId(callId, 'createCollective', recordFor(user, 'restart'));
      await user.client.close();
    } finally {
      // The first server must be closed before another one opens the same directory.
      await first.close();
    }

    const second = await startTestServer({ DATA_DIR: dir });
    const c = await TestClient.open(second.socketUrl);
    try {
      await c.call('login', { resume: user.token });
      const resent = await c.callWithId(callId, 'createCollective', recordFor(user, 'restart'));
      expect(resent).toEqual(made);
      const { rows } = await second.db.query('SELECT customer_id FROM collectives');
      expect(rows).toEqual([{ customer_id: user.userId }]);
    } finally {
      await c.close();
      await second.close();
    }
  });
});
