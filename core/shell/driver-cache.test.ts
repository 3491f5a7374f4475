import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const MODULE = pathToFileURL(new URL('./driver-cache.ts', import.meta.url).pathname).href;

/** A fresh process loads the driver through the cache, checks it works and saves the cache. */
function start(cacheDir: string): { fromCache: boolean; driver: boolean } {
  const script = `
    import { createRequire } from 'node:module';
    const { loadDriverWithCache } = await import(${JSON.stringify(MODULE)});
    const cache = loadDriverWithCache(${JSON.stringify(cacheDir)});
    const { chromium } = createRequire(import.meta.url)('playwright-core');
    await cache.save();
    console.log(JSON.stringify({ fromCache: cache.fromCache, driver: typeof chromium.launchPersistentContext === 'function' }));
  `;
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: process.cwd(), encoding: 'utf8', timeout: 30_000 });
  return JSON.parse(out.trim().split('\n').at(-1)!);
}

test('the driver code cache: written once, taken next time, a damaged one replaced', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-code-cache-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  assert.deepEqual(start(dir), { fromCache: false, driver: true });
  const files = readdirSync(dir).sort();
  assert.equal(files.length, 2);
  assert.deepEqual(start(dir), { fromCache: true, driver: true });

  writeFileSync(join(dir, files[1]), 'not a code cache');
  writeFileSync(join(dir, 'utilsBundle.js.old-key.cache'), 'from another version');
  assert.deepEqual(start(dir), { fromCache: false, driver: true });
  assert.deepEqual(readdirSync(dir).sort(), files, 'the damaged file is rewritten and the old one removed');
  assert.deepEqual(start(dir), { fromCache: true, driver: true });
});
