/*
 * Starts a server whose log goes into an array, makes its storage fail with an error that carries
 * private values, and reads back what was logged. The client must see only `internal-error`, while
 * the log keeps enough to trace the fault.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server.js';
import { TestClient } from '../testing/wsClient.js';

/** A driver error the way pg reports one: class, code, and the query's values beside them. */
class DatabaseError extends Error {
  override name = 'DatabaseError';
  code = '57P01';
  parameters = ['pat@example.com', 'secret-hash'];
  detail = 'Key (username)=(pat@example.com) already exists.';
}

const lines: Record<string, unknown>[] = [];
let server: RunningServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the client connects through
  // `server.socketUrl`.
  server = await startServer(
    { PORT: 0, DATA_DIR: 'memory', LOG_LEVEL: 'error' },
    {
      logStream: { write: (line) => void lines.push(JSON.parse(line) as Record<string, unknown>) },
    },
  );
});
afterAll(() => server.close());

describe('error log lines', () => {
  it('keep the class, message, code and stack of a storage fault, and none of its values', async () => {
    const client = await TestClient.open(server.socketUrl);
    const query = server.db.query.bind(server.db);
    server.db.query = () => Promise.reject(new DatabaseError('terminating connection'));
    try {
      const answer = await client.call('login', { user: 'pat@example.com', password: 'pw-1' });
      expect(answer.error).toMatchObject({ error: 'internal-error' });
      const sub = await client.sub('plan');
      expect(sub.error).toMatchObject({ error: 'internal-error' });
    } finally {
      // Put back even when an assertion fails, as `afterAll` still has to close this server.
      server.db.query = query;
      await client.close();
    }

    for (const msg of ['call failed', 'sub failed']) {
      const line = lines.find((l) => l.msg === msg);
      // `toEqual` allows no further keys, so a copied `parameters` or `detail` would fail here.
      expect(line?.err).toEqual({
        type: 'DatabaseError',
        message: 'terminating connection',
        code: '57P01',
        stack: expect.stringContaining('DatabaseError: terminating connection'),
      });
    }
    // Searches all lines whole, since a value could also leak outside `err`, such as the password
    // from the login call.
    const text = lines.map((l) => JSON.stringify(l)).join('\n');
    expect(text).not.toContain('secret-hash');
    expect(text).not.toContain('pat@example.com');
    expect(text).not.toContain('pw-1');
  });
});
