/*
 * Sets up the browser tests: it finds a Chromium, starts the built server on a local port with
 * in-memory data, and points the tests at it. Port and address are computed once and shared, so
 * server, health check and pages agree.
 */
import { defineConfig } from '@playwright/test';
import { execSync } from 'node:child_process';

/**
 * `CHROMIUM_PATH` wins and is not checked. Otherwise `command -v` exits with an error for an
 * unknown name, which makes `execSync` throw and the loop move on.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found on PATH; install it or set CHROMIUM_PATH');
}

const port = Number(process.env.E2E_PORT ?? 3197);
export const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: './browser',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: process.env.CI ? 'line' : 'list',
  timeout: 30_000,
  use: {
    baseURL,
    viewport: { width: 375, height: 667 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: 'node ../server/dist/main.js',
    url: `${baseURL}/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: 'memory',
      CLIENT_DIR: '../client/dist',
      LOG_LEVEL: 'warn',
      // every test's browser connects from 127.0.0.1: count them as the many visitors they stand for
      REGISTRATIONS_PER_ADDRESS: '1000000',
    },
  },
});
