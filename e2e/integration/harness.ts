/**
 * What the integration tests share: a real server (in-memory PGlite, or a
 * fresh PostgreSQL database when DATABASE_URL is set) and the app's own
 * backend (Connection + CacheStore) talking to it over a real WebSocket.
 * Nothing here is a module singleton: open as many servers and clients as a
 * test needs.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import WebSocket from 'ws';
import type {
  ClientMessage,
  CollectionName,
  DocumentTypes,
  LoginResult,
  MethodError,
  ServerMessage,
} from '@brimlane/contract';
import { CacheStore, type LocalCollection } from '../../client/src/backend/cache.js';
import {
  Connection,
  type SocketLike,
  type SubscriptionHandle,
} from '../../client/src/backend/connection.js';
import { startServer, type RunningServer } from '../../server/src/server.js';
import type { SettingsInput } from '../../server/src/settings.js';
import { MANY_CLIENTS_ONE_ADDRESS, batchOf } from '../../server/src/testing/wsClient.js';

import { makeAdmin } from '../../server/src/testing/fixtures.js';

export { makeAdmin };
export type { RunningServer } from '../../server/src/server.js';

export type CallAnswer = { error?: MethodError; result?: unknown };

// ---------------------------------------------------------------- server

/**
 * A server on a free port of 127.0.0.1, silent. Under DATABASE_URL (CI's
 * PostgreSQL run) each server gets a database of its own, dropped at close,
 * so test files running in parallel never see each other's rows.
 */
export async function startTestServer(overrides: SettingsInput = {}): Promise<RunningServer> {
  const base = {
    PORT: 0,
    HOST: '127.0.0.1',
    DATA_DIR: 'memory',
    LOG_LEVEL: 'silent',
    ...MANY_CLIENTS_ONE_ADDRESS,
  };
  const adminUrl = process.env.DATABASE_URL;
  if (!adminUrl) return startServer({ ...base, ...overrides });

  // Generated here, never taken from outside, so it is safe as an identifier.
  const name = `brimlane_${randomBytes(8).toString('hex')}`;
  await adminQuery(adminUrl, `CREATE DATABASE "${name}"`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  let server: RunningServer;
  try {
    server = await startServer({ ...base, ...overrides, DATABASE_URL: url.href });
  } catch (err) {
    await adminQuery(adminUrl, `DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
    throw err;
  }
  const closeServer = server.close;
  let closing: Promise<void> | undefined;
  return {
    ...server,
    close: () =>
      (closing ??= (async () => {
        await closeServer();
        await adminQuery(adminUrl, `DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      })()),
  };
}

/**
 * `count` server instances on one fresh PostgreSQL database (DATABASE_URL
 * must be set), as behind a load balancer. Closing the result closes them all
 * and drops the database.
 */
export async function startInstances(
  count: number,
  overrides: SettingsInput = {},
): Promise<{ servers: RunningServer[]; close(): Promise<void> }> {
  const first = await startTestServer(overrides);
  const servers = [first];
  const close = async () => {
    await Promise.all(servers.slice(1).map((s) => s.close()));
    await first.close();
  };
  try {
    const shared = { PORT: 0, HOST: '127.0.0.1', LOG_LEVEL: 'silent', ...MANY_CLIENTS_ONE_ADDRESS };
    for (let i = 1; i < count; i++) {
      servers.push(
        await startServer({ ...shared, ...overrides, DATABASE_URL: first.settings.databaseUrl }),
      );
    }
  } catch (err) {
    await close();
    throw err;
  }
  return { servers, close };
}

export interface ServerUse {
  /** the server of the enclosing file or describe; there from its beforeAll on */
  server(): RunningServer;
  /**
   * A client of that server. One opened in a test is closed after that test,
   * so a test never meets another's connections; one opened in a beforeAll
   * stays for the whole file or describe.
   */
  client(options?: { batches?: boolean }): Promise<AppClient>;
}

/** One server for the enclosing file or describe: started before its tests, closed after them. */
export function useServer(overrides: SettingsInput = {}): ServerUse {
  let running: RunningServer | undefined;
  const scopeClients: AppClient[] = [];
  let testClients: AppClient[] | undefined;
  const closeAll = (clients: AppClient[]) => Promise.all(clients.map((c) => c.close()));

  beforeAll(async () => {
    running = await startTestServer(overrides);
  });
  beforeEach(() => {
    testClients = [];
  });
  afterEach(async () => {
    const opened = testClients ?? [];
    testClients = undefined;
    await closeAll(opened);
  });
  afterAll(async () => {
    await closeAll(scopeClients);
    await running?.close();
  });

  const server = (): RunningServer => {
    if (!running) throw new Error('the test server is not started yet');
    return running;
  };
  return {
    server,
    async client(options = {}) {
      const opened = await openClient(server(), options);
      (testClients ?? scopeClients).push(opened);
      return opened;
    },
  };
}

/**
 * A new client, registered and made an administrator, once its own cache shows
 * the role: by then the server knows the connection for an administrator's.
 */
export async function openAdmin({ server, client }: ServerUse): Promise<AppClient> {
  const admin = await client();
  const { userId } = await admin.register('admin');
  await admin.subscribe('userList');
  await makeAdmin(server(), userId);
  await waitFor(
    () => admin.collection('users').findOne({ _id: userId })?.roles?.includes('admin') === true,
    'the role',
  );
  return admin;
}

async function adminQuery(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/**
 * Writes storage the way a script would, behind the server's back, then
 * tells the open connections which collections changed.
 */
export async function writeDirect(
  server: RunningServer,
  collections: readonly CollectionName[],
  sql: string,
  params: readonly unknown[] = [],
): Promise<void> {
  await server.db.query(sql, params);
  server.changes.notify(collections);
}

// ---------------------------------------------------------------- client

/** Every frame a client sent and received, across all its sockets, in order. */
export interface Trace {
  sent: ClientMessage[];
  received: ServerMessage[];
  /** how many of the frames received were batches */
  batches: number;
}

interface SocketGate {
  trace: Trace;
  /** while set, new sockets fail at once: the network is down */
  offline: boolean;
  sockets: TracedSocket[];
}

/** The `ws` package's socket, with every frame recorded in the trace. */
class TracedSocket implements SocketLike {
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly ws: WebSocket;
  readonly closed: Promise<void>;

  constructor(
    url: string,
    private readonly gate: SocketGate,
  ) {
    if (gate.offline) throw new Error('network down (test)');
    this.ws = new WebSocket(url);
    this.closed = new Promise((resolve) => this.ws.once('close', () => resolve()));
    this.ws.onopen = (event) => this.onopen?.(event);
    this.ws.onmessage = (event) => {
      if (typeof event.data !== 'string') gate.trace.batches++;
      gate.trace.received.push(...messagesOf(event.data));
      this.onmessage?.({ data: event.data });
    };
    this.ws.onclose = (event) => this.onclose?.(event);
    this.ws.onerror = (event) => this.onerror?.(event);
    gate.sockets.push(this);
  }

  get readyState(): number {
    return this.ws.readyState;
  }

  get binaryType(): string {
    return this.ws.binaryType;
  }

  set binaryType(type: string) {
    this.ws.binaryType = type as WebSocket['binaryType'];
  }

  send(data: string): void {
    this.gate.trace.sent.push(JSON.parse(data) as ClientMessage);
    this.ws.send(data);
  }

  close(code?: number, reason?: string): void {
    this.ws.close(code, reason);
  }
}

/** The messages of one frame: a text frame's one, or a batch's, in order. */
export function messagesOf(data: unknown): ServerMessage[] {
  return typeof data === 'string'
    ? [JSON.parse(data) as ServerMessage]
    : batchOf(data as ArrayBuffer);
}

export interface Registered {
  userId: string;
  email: string;
  password: string;
}

export interface AppClient {
  connection: Connection;
  store: CacheStore;
  trace: Trace;
  /** the user logged in through these helpers (resumed after a reconnect), or null */
  readonly userId: string | null;
  /** a call by name with positional arguments; resolves with its result or error */
  call(name: string, ...args: unknown[]): Promise<CallAnswer>;
  /** resolves once the subscription is ready; rejects when the server refuses it */
  subscribe(name: string, ...args: unknown[]): Promise<SubscriptionHandle>;
  collection<N extends CollectionName>(name: N): LocalCollection<DocumentTypes[N]>;
  login(user: string, password: string): Promise<LoginResult>;
  logout(): Promise<void>;
  /** createUser (which logs in) and addUserToRole, with a fresh address and password */
  register(name?: string): Promise<Registered>;
  /** polls until `predicate` holds; fails naming `what` after `timeoutMs` */
  waitFor(predicate: () => boolean, what?: string, timeoutMs?: number): Promise<void>;
  /** messages of one kind this client sent so far */
  sentOf<K extends ClientMessage['msg']>(msg: K): Extract<ClientMessage, { msg: K }>[];
  /** messages of one kind this client received so far */
  receivedOf<K extends ServerMessage['msg']>(msg: K): Extract<ServerMessage, { msg: K }>[];
  /** the socket the connection uses now (the last one opened) */
  socket(): WebSocket | undefined;
  /** cuts the socket abruptly and keeps the network down until `reconnect` */
  dropSocket(): void;
  /** lets the connection back up; resolves once the server has accepted it */
  reconnect(): Promise<void>;
  close(): Promise<void>;
}

const WAIT_MS = 5000;

export async function waitFor(
  predicate: () => boolean,
  what = predicate.toString(),
  timeoutMs = WAIT_MS,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!predicate()) {
    if (Date.now() > deadline)
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The app's backend in Node, connected to `server`; resolves once the server accepted it. */
/** `batches`: whether the app asks for batched frames (it does, as in a browser, unless told). */
export async function openClient(
  server: RunningServer,
  options: { batches?: boolean } = {},
): Promise<AppClient> {
  const trace: Trace = { sent: [], received: [], batches: 0 };
  const gate: SocketGate = { trace, offline: false, sockets: [] };
  const store = new CacheStore();
  const connection = new Connection({
    store,
    WebSocket: class extends TracedSocket {
      constructor(url: string) {
        super(url, gate);
      }
    },
    // quick retries: a test must not sit out the app's real backoff
    backoff: { baseMs: 20, maxMs: 100 },
    ...options,
  });
  let userId: string | null = null;
  let token: string | null = null;
  // As the app does: a new socket belongs to nobody until the log-in is resumed on it.
  connection.onConnected(() => {
    if (!token) return;
    const resume = (error: MethodError | undefined) => {
      if (error) token = userId = null;
    };
    connection.call('login', [{ resume: token }], resume, { first: true });
  });

  const call = (name: string, ...args: unknown[]) =>
    new Promise<CallAnswer>((resolve) =>
      connection.call(name, args, (error, result) =>
        resolve(error ? { error, result } : { result }),
      ),
    );

  const loggedIn = async (answer: CallAnswer, what: string): Promise<LoginResult> => {
    if (answer.error) throw new Error(`${what} failed: ${answer.error.message}`);
    const result = answer.result as LoginResult;
    ({ userId, token } = result);
    return result;
  };

  const client: AppClient = {
    connection,
    store,
    trace,
    get userId() {
      return userId;
    },
    call,
    async subscribe(name, ...args) {
      const handle = connection.subscribe(name, args);
      const refusal = () => trace.received.find((m) => m.msg === 'nosub' && m.id === handle.id);
      await waitFor(() => handle.ready() || refusal() !== undefined, `${name} to be ready`);
      const refused = refusal();
      if (refused?.msg === 'nosub')
        throw new Error(`${name} refused: ${refused.error?.message ?? 'no reason'}`);
      return handle;
    },
    collection: (name) => store.collection(name),
    login: async (user, password) => loggedIn(await call('login', { user, password }), 'login'),
    async logout() {
      const answer = await call('logout');
      if (answer.error) throw new Error(`logout failed: ${answer.error.message}`);
      userId = token = null;
    },
    async register(name = 'user') {
      const email = `${name}-${randomUUID().slice(0, 8)}@example.com`;
      const password = `pw-${randomUUID()}`;
      const created = await call('createUser', {
        email,
        username: email,
        password,
        profile: { name },
      });
      const { userId: id } = await loggedIn(created, 'createUser');
      const role = await call('addUserToRole', id);
      if (role.error) throw new Error(`addUserToRole failed: ${role.error.message}`);
      return { userId: id, email, password };
    },
    waitFor,
    sentOf: (msg) => trace.sent.filter((m) => m.msg === msg) as never,
    receivedOf: (msg) => trace.received.filter((m) => m.msg === msg) as never,
    socket: () => gate.sockets.at(-1)?.ws,
    dropSocket() {
      gate.offline = true;
      gate.sockets.at(-1)?.ws.terminate();
    },
    async reconnect() {
      gate.offline = false;
      await waitFor(() => connection.status.connected, 'the connection to come back');
    },
    async close() {
      connection.stop();
      await Promise.all(gate.sockets.map((s) => s.closed));
    },
  };

  connection.start(server.socketUrl);
  await waitFor(() => connection.status.connected, `a connection to ${server.socketUrl}`);
  return client;
}

/**
 * Makes the first answer to a `method` call never reach the app: the socket
 * dies as it arrives, and the network comes back at once. Returns the lost
 * answer, once it was lost.
 */
export function loseFirstAnswer(app: AppClient, method: string): () => unknown {
  let lost: unknown;
  const isCall = (id: string) =>
    app.sentOf('method').some((m) => m.id === id && m.method === method);
  const receive = app.connection.receive.bind(app.connection);
  app.connection.receive = (data) => {
    // answers always come in text frames of their own
    const message: { msg?: string; id?: string } =
      typeof data === 'string' ? (JSON.parse(data) as ServerMessage) : {};
    if (lost === undefined && message.msg === 'result' && isCall(message.id ?? '')) {
      lost = message;
      app.dropSocket();
      void app.reconnect();
      return;
    }
    receive(data);
  };
  return () => lost;
}
