// Runs every benchmark and prints its figures. Never part of the pass/fail suite.
// `npm run bench -- startup` runs only the benchmarks whose file name contains "startup".
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const dir = new URL('.', import.meta.url).pathname;
const filters = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !filters.length || filters.some((x) => f.includes(x)))
  .sort();

for (const file of files) {
  console.log(`\n== ${file.replace('.bench.ts', '')} ==`);
  try {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as { default?: unknown };
    // A benchmark that exports nothing runnable would otherwise print nothing and look fine.
    if (typeof mod.default !== 'function') throw new Error('the file has no default export to run');
    await (mod.default as () => Promise<void>)();
  } catch (failure) {
    console.error(`${file} failed:`, failure);
    process.exitCode = 1;
  }
}
