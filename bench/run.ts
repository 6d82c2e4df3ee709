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
  if (figure.ms !== undefined)
    parts.push(`${figure.ms.toFixed(figure.ms < 1 ? 3 : 1).padStart(9)} ms`);
  if (figure.heapMB !== undefined) parts.push(`${figure.heapMB.toFixed(1).padStart(8)} MB heap`);
  if (figure.value !== undefined) parts.push(`  → ${figure.value}`);
  return `  ${parts.join('')}`;
}

const folder = fileURLToPath(new URL('./cases/', import.meta.url));
// `npm run bench -- realtime` runs only the case files whose names contain a given word.
const only = process.argv.slice(2);
const files = readdirSync(folder)
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
  .filter((f) => only.length === 0 || only.some((word) => f.includes(word)))
  .sort();

for (const file of files) {
  const module = (await import(pathToFileURL(folder + file).href)) as Record<string, unknown>;
  for (const benchCase of Object.values(module).filter(isCase)) {
    console.log(benchCase.name);
    for (const figure of await benchCase.run()) console.log(line(figure));
  }
}
