import { afterAll, beforeAll, expect } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { LoginResult } from '@brimlane/contract';
import type { LogStream } from '../log.js';
import { startServer, type RunningServer } from '../server.js';
import type { SettingsInput } from '../settings.js';
import { MANY_CLIENTS_ONE_ADDRESS, TestClient } from './wsClient.js';

/** A server on a free port with an in-memory database and no log output. */
export function startTestServer(
  overrides: SettingsInput = {},
  logStream?: LogStream,
): Promise<RunningServer> {
  return startServer(
    { PORT: 0, DATA_DIR: 'memory', LOG_LEVEL: 'silent', ...MANY_CLIENTS_ONE_ADDRESS, ...overrides },
    logStream ? { logStream } : {},
  );
}

/** An address no other test uses, so tests may share a database. */
export function uniqueEmail(name = 'user'): string {
  return `${name}-${randomUUID().slice(0, 8)}@example.com`;
}

export interface Registered {
  client: TestClient;
  userId: string;
  email: string;
  password: string;
  token: string;
}

/** Opens a connection and registers a new user on it, with the default role. */
export async function registerUser(server: RunningServer, name = 'user'): Promise<Registered> {
  const client = await TestClient.open(server.socketUrl);
  const email = uniqueEmail(name);
  const password = `pw-${randomUUID()}`;
  const answer = await client.call('createUser', {
    email,
    username: email,
    password,
    profile: { name },
  });
  if (answer.error) throw new Error(`registration failed: ${answer.error.message}`);
  const { userId, token } = answer.result as LoginResult;
  const role = await client.call('addUserToRole', userId);
  if (role.error) throw new Error(`role failed: ${role.error.message}`);
  return { client, userId, email, password, token };
}

/** Gives a user the role "admin" the way an administrator would, and tells the connections. */
export async function makeAdmin(server: RunningServer, userId: string): Promise<void> {
  await server.db.query(`UPDATE users SET roles = '["admin"]'::jsonb WHERE _id = $1`, [userId]);
  server.changes.notify(['users']);
}

/**
 * One server for a test file (started before its tests, closed after them)
 * and the connections its tests open, all closed at the end.
 */
/** Stores `count` plans with ids `prefix`1… and prices long enough to batch, and says so. */
export async function insertPlans(
  server: RunningServer,
  prefix: string,
  count: number,
): Promise<void> {
  await server.db.query(
    `INSERT INTO plans (_id, speed, price)
     SELECT $1 || i, '50MB', 'a price of some length ' || i FROM generate_series(1, $2::int) AS i`,
    [prefix, count],
  );
  server.changes.notify(['plan']);
}

export function useTestServer(overrides: SettingsInput = {}, logStream?: LogStream) {
  const clients: TestClient[] = [];
  let running: RunningServer | undefined;
  beforeAll(async () => {
    running = await startTestServer(overrides, logStream);
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await running?.close();
  });
  const env = {
    get server(): RunningServer {
      if (!running) throw new Error('the test server is not started yet');
      return running;
    },
    async open(handshake = true, options: { batches?: boolean } = {}): Promise<TestClient> {
      const client = await TestClient.open(env.server.socketUrl, handshake, options);
      clients.push(client);
      return client;
    },
    async register(name = 'user'): Promise<Registered> {
      const user = await registerUser(env.server, name);
      clients.push(user.client);
      return user;
    },
  };
  return env;
}

/**
 * The fields the server adds to a new order or collective request: an empty
 * status, `createDate` the moment of the call (an ISO text, taken after
 * `before`), an empty `modifiedDate` and no `modifiedBy`.
 */
export function expectNewRecord(
  doc: Record<string, unknown> | undefined,
  sent: object,
  before: number,
): void {
  expect(doc).toMatchObject({ ...sent, status: '', modifiedDate: '' });
  expect(doc).not.toHaveProperty('modifiedBy');
  const created = Date.parse(String(doc?.createDate));
  expect(created).toBeGreaterThanOrEqual(before - 1000);
  expect(created).toBeLessThanOrEqual(Date.now() + 1000);
}
