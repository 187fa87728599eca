/*
 * Imports the chosen benchmarks one at a time, so they do not compete for the machine, and turns a
 * thrown error or a missed target into exit status 1.
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { missedTargets } from './harness';

// Runs every bench/*.bench.ts (or those whose name contains an argument) one after another.
const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

let failed = false;
for (const name of files) {
  console.log(`\n# ${name}`);
  try {
    const module = (await import(pathToFileURL(join(here, name)).href)) as { default?: () => Promise<void> | void };
    await module.default?.();
  } catch (error) {
    // Remembered, not rethrown, so the remaining benchmarks still run.
    failed = true;
    console.error(`${name} failed:`, error);
  }
}
if (missedTargets.length > 0) {
  failed = true;
  console.error(`\nTargets missed:\n${missedTargets.map((figure) => `- ${figure}`).join('\n')}`);
}
// An explicit exit, so handles a benchmark left open cannot keep the process alive.
process.exit(failed ? 1 : 0);
