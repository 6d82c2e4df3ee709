import type { DemoAccounts, NewUser } from '@brimlane/contract';
import { createUser } from '../../backend/accounts.js';
import { runtimeConfig } from '../../backend/config.js';
import { call } from '../../backend/index.js';

/** The demo accounts' profile names, in the order they are created. */
const DEMO_PROFILES = [
  ['Admin Account', 'admin'],
  ['Staff Account', 'staff'],
  ['User Account', 'user'],
] as const;

/**
 * The creation requests for the demo accounts, or none when the served
 * configuration has no complete demo accounts (the server hands them out
 * only when it enables them).
 */
export function demoAccountRequests(demo: Partial<DemoAccounts> | undefined): NewUser[] {
  const names = DEMO_PROFILES.map(([, key]) => demo?.[key]);
  const password = demo?.password;
  if (!isText(password) || !names.every(isText)) return [];
  return DEMO_PROFILES.map(([name], i) => {
    const username = names[i] as string;
    return { username, email: username, password, profile: { name } };
  });
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export interface SeedSteps {
  createUser(newUser: NewUser): void;
  seedUserRole(): void;
}

const backendSteps: SeedSteps = {
  // No answer is awaited: a refusal (the account exists) leaves the log-in as it was.
  createUser: (newUser) => createUser(newUser),
  seedUserRole: () => call('seedUserRole'),
};

/**
 * At every start: asks for the three demo accounts, then for their roles,
 * all four on the one connection in this order. Without demo accounts in
 * the configuration nothing is sent.
 */
export function runSeedStep(
  demo = runtimeConfig().demoAccounts,
  steps: SeedSteps = backendSteps,
): void {
  const requests = demoAccountRequests(demo);
  if (requests.length === 0) return;
  for (const request of requests) steps.createUser(request);
  steps.seedUserRole();
}
