import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * Tests that start the server as its own process (the shutdown test, the lock
 * race) load the contract as the package it is, from its build output; a
 * fresh clone has none until something builds it.
 */
export default function setup(): void {
  const root = fileURLToPath(new URL('../../..', import.meta.url));
  execFileSync('npm', ['run', 'build', '-w', 'contract', '--silent'], {
    cwd: root,
    stdio: 'inherit',
  });
}
