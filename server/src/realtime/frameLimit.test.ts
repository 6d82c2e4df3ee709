/*
 * Sends hand-made WebSocket frames to a running test server and checks when the size limit closes
 * a connection with 1009. Visitors get 2,048 bytes here and administrators 1 MiB, so a message of
 * about 4,000 bytes tells the two apart.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { frame, frameHeader, OPCODES } from '../testing/frames.js';
import { makeAdmin, useTestServer } from '../testing/fixtures.js';

const { text, continuation } = OPCODES;

describe('a frame over the allowance', () => {
  const env = useTestServer({ MAX_USER_FRAME_BYTES: 2048, MAX_FRAME_BYTES: 1024 * 1024 });

  // Only headers or the first fragments are sent: a close before the rest proves nothing was waited for.
  it.each([
    ['announced in one header', [frameHeader(text, 4096)]],
    [
      'reached by its fragments so far',
      [
        frame(text, 'x'.repeat(1000), false),
        frame(continuation, 'x'.repeat(1000), false),
        frameHeader(continuation, 100, false),
      ],
    ],
  ])('closes a visitor with 1009 as soon as it is %s', async (_, parts) => {
    const c = await env.open();
    // In the fragment case 1,000 + 1,000 bytes stay within 2,048; the third header announces 100
    // more, and 2,100 is over, so that header alone must bring the close.
    for (const part of parts) c.sendRaw(part);
    expect(await c.closedWithin(3000)).toBe(1009);
  });

  it("asks the connection at each header: an administrator's large frame passes, and not once demoted", async () => {
    const admin = await env.register('admin');
    await makeAdmin(env.server, admin.userId);
    await admin.client.settle();
    const call = JSON.stringify({
      msg: 'method',
      id: 'big',
      method: 'createCity',
      params: ['x'.repeat(4000)],
    });
    admin.client.sendRaw(frame(text, call));
    // A bad-request means the frame was read whole and its arguments were checked: over the limit
    // there would be a close, and without the role a forbidden.
    expect((await admin.client.resultOf('big')).error).toMatchObject({ error: 'bad-request' });

    await env.server.db.query(`UPDATE users SET roles = '["customer"]'::jsonb WHERE _id = $1`, [
      admin.userId,
    ]);
    // The UPDATE above goes straight to the database, so the change is announced by hand to make
    // the hub read the roles again. The next header must not go out before that.
    env.server.changes.notify(['users']);
    await admin.client.settle();
    admin.client.sendRaw(frameHeader(text, 4096));
    expect(await admin.client.closedWithin(3000)).toBe(1009);
  });

  it('lets a visitor finish a fragmented message within the allowance', async () => {
    const c = await env.open();
    const id = randomUUID();
    const call = JSON.stringify({ msg: 'method', id, method: 'addUserToRole', params: ['u'] });
    c.sendRaw(frame(text, call.slice(0, 20), false));
    c.sendRaw(frame(continuation, call.slice(20)));
    expect((await c.resultOf(id)).error).toMatchObject({ error: 'not-logged-in' });
  });
});
