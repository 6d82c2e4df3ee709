/*
 * Splits the tests by folder into Vitest projects, each with its own environment and, where
 * needed, plugins, setup and longer timeouts. The projects that use the contract package share one
 * alias to its TypeScript source.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

/**
 * Resolved against this file's own URL, so the path holds whatever directory the run starts in.
 */
const contract = fileURLToPath(new URL('./contract/src/index.ts', import.meta.url));
const alias = { '@brimlane/contract': contract };

/**
 * Inline projects don't inherit root options unless they set `extends`, so a new one must name the
 * alias itself.
 */
export default defineConfig({
  test: {
    projects: [
      {
        resolve: { alias },
        test: { name: 'contract', environment: 'node', include: ['contract/src/**/*.test.ts'] },
      },
      {
        resolve: { alias },
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/src/**/*.test.ts'],
          globalSetup: ['server/src/testing/buildContract.ts'],
          // servers on embedded databases start and restart inside tests; a busy machine slows that
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      {
        plugins: [vue()],
        resolve: { alias },
        test: {
          name: 'client',
          environment: 'happy-dom',
          include: ['client/src/**/*.test.ts'],
        },
      },
      {
        test: { name: 'assets', environment: 'node', include: ['client/art/**/*.test.ts'] },
      },
      {
        resolve: { alias },
        test: {
          name: 'integration',
          environment: 'node',
          include: ['e2e/integration/**/*.test.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
