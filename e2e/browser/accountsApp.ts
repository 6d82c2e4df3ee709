/**
 * What the accounts browser tests share: a server of their own (the built
 * client, an in-memory database, whatever settings a test file needs), accounts
 * made behind the app's back, and a plan to return to.
 */
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import type { LoginResult } from '@brimlane/contract';
import { startServer, type RunningServer } from '../../server/src/server.js';
import { changeAdminRole } from '../../server/src/admin/adminRole.js';
import type { SettingsInput } from '../../server/src/settings.js';
import { MANY_CLIENTS_ONE_ADDRESS, TestClient } from '../../server/src/testing/wsClient.js';

export type { RunningServer } from '../../server/src/server.js';

const CLIENT_DIR = fileURLToPath(new URL('../../client/dist', import.meta.url));

export function startAppServer(settings: SettingsInput = {}): Promise<RunningServer> {
  return startServer({
    PORT: 0,
    HOST: '127.0.0.1',
    DATA_DIR: 'memory',
    CLIENT_DIR,
    LOG_LEVEL: 'error',
    ...MANY_CLIENTS_ONE_ADDRESS,
    ...settings,
  });
}

/**
 * The file's server: started before its tests, closed after them. The
 * settings are read at the start, so they may use what an earlier beforeAll
 * set up.
 */
export function useAppServer(settings: () => SettingsInput = () => ({})): () => RunningServer {
  let running: RunningServer | undefined;
  test.beforeAll(async () => {
    running = await startAppServer(settings());
  });
  test.afterAll(async () => {
    await running?.close();
  });
  return () => {
    if (!running) throw new Error('the app server is not started yet');
    return running;
  };
}

export interface Account {
  userId: string;
  email: string;
  password: string;
  name: string;
}

export const freshEmail = (name = 'tenant') => `${name}-${randomUUID().slice(0, 8)}@example.com`;

/** An account made as the registration screen makes it, with the default role. */
export async function registerAccount(
  server: RunningServer,
  name = 'Dana Ray',
  email = freshEmail(),
): Promise<Account> {
  const client = await TestClient.open(server.socketUrl);
  try {
    const password = `pw-${randomUUID()}`;
    const created = await client.call('createUser', {
      email,
      username: email,
      password,
      profile: { name },
    });
    if (created.error) throw new Error(created.error.message);
    const { userId } = created.result as LoginResult;
    const role = await client.call('addUserToRole', userId);
    if (role.error) throw new Error(role.error.message);
    return { userId, email, password, name };
  } finally {
    await client.close();
  }
}

/** A plan in the catalogue, delivered to the open connections; returns its id. */
export async function addPlan(server: RunningServer): Promise<string> {
  const id = `plan-${randomUUID().slice(0, 8)}`;
  await server.db.query(
    `INSERT INTO plans (_id, speed, price, install_price, term) VALUES ($1, '50MB', '45', '99', '12')`,
    [id],
  );
  server.changes.notify(['plan']);
  return id;
}

/** Page errors and console lines, for the checks at the end of a test. */
export function watchPage(page: Page): { errors: string[]; console: string[] } {
  const seen = { errors: [] as string[], console: [] as string[] };
  page.on('pageerror', (error) => seen.errors.push(error.message));
  page.on('console', (message) => seen.console.push(message.text()));
  return seen;
}

export async function logInOnScreen(page: Page, user: string, password: string): Promise<void> {
  await page.locator('#login-username').fill(user);
  await page.locator('#login-password').fill(password);
  await page.getByRole('button', { name: 'LOG IN' }).click();
}

export async function openMenuItem(page: Page, item: string): Promise<void> {
  await page.locator('.last-location').click();
  await page.locator('#menu-slide-left').getByRole('link', { name: item }).click();
}

/** The names of the calls the page sends over the data connection. */
export function watchCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const message = JSON.parse(String(payload)) as { msg?: string; method?: string };
      if (message.msg === 'method' && message.method) calls.push(message.method);
    });
  });
  return calls;
}

/** `account` logged in on the page through the log-in screen, which leads to the home screen. */
export async function logInAs(page: Page, server: RunningServer, account: Account): Promise<void> {
  await page.goto(`${server.url}/login`);
  await logInOnScreen(page, account.email, account.password);
  await expect(page).toHaveURL(/\/main$/);
}

/** A new account made an administrator the way the operator's command does it, logged in on the page. */
export async function logInAsAdmin(page: Page, server: RunningServer): Promise<Account> {
  const account = await registerAccount(server, 'Ada Admin');
  const granted = await changeAdminRole(server.db, 'grant', account.email, server.changes);
  expect(granted.ok).toBe(true);
  await logInAs(page, server, account);
  return account;
}
