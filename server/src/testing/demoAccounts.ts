import type { DemoAccounts } from '@brimlane/contract';
import type { SettingsInput } from '../settings.js';

/** Demo accounts for tests, and the settings of a server that enables them. */
export const TEST_DEMO_ACCOUNTS: DemoAccounts = {
  admin: 'admin@demo.example',
  staff: 'staff@demo.example',
  user: 'user@demo.example',
  password: 'demo-pass-1',
};

export const DEMO_ACCOUNT_SETTINGS: SettingsInput = {
  DEMO_ACCOUNTS: 'on',
  DEMO_ADMIN_USERNAME: TEST_DEMO_ACCOUNTS.admin,
  DEMO_STAFF_USERNAME: TEST_DEMO_ACCOUNTS.staff,
  DEMO_USER_USERNAME: TEST_DEMO_ACCOUNTS.user,
  DEMO_PASSWORD: TEST_DEMO_ACCOUNTS.password,
};
