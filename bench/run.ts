/**
 * Benchmarks, run by `npm run bench`. Every file in cases/ exports one or
 * more `BenchCase`s; files run in name order, cases in export order.
 */
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchCase, Figure } from './types.js';

// Vue's development build checks every reactive access; the app ships the production one.
process.env.NODE_ENV ??= 'production';

function isCase(value: unknown): value is BenchCase {
  const c = value as Partial<BenchCase> | null;
  return (
    typeof c === 'object' && c !== null && typeof c.name === 'string' && typeof c.run === 'function'
  );
}

function line(figure: Figure): string {
  const parts = [figure.label.padEnd(42)];
  if (figure.ms !== undefined) parts.push(`${figure.ms.toFixed(1).padStart(9)} ms`);
  if (figure.heapMB !== undefined) parts.push(`${figure.heapMB.toFixed(1).padStart(8)} MB heap`);
  if (figure.value !== undefined) parts.push(`  → ${figure.value}`);
  return `  ${parts.join('')}`;
}

const folder = fileURLToPath(new URL('./cases/', import.meta.url));
const files = readdirSync(folder)
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
  .sort();

for (const file of files) {
  const module = (await import(pathToFileURL(folder + file).href)) as Record<string, unknown>;
  for (const benchCase of Object.values(module).filter(isCase)) {
    console.log(benchCase.name);
    for (const figure of await benchCase.run()) console.log(line(figure));
  }
}
