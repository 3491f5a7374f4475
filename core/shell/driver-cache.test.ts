import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { START_ONLY_WHAT_IS_USED } from './driver-cache';

const MODULE = pathToFileURL(new URL('./driver-cache.ts', import.meta.url).pathname).href;
const SAVE = pathToFileURL(new URL('../code-cache-save.ts', import.meta.url).pathname).href;

/** A fresh process loads the driver through the cache, checks it works and saves the cache. */
function start(cacheDir: string): { fromCache: boolean; driver: boolean } {
  const script = `
    import { createRequire } from 'node:module';
    const { loadDriverWithCache } = await import(${JSON.stringify(MODULE)});
    const { saveCaches } = await import(${JSON.stringify(SAVE)});
    const cache = loadDriverWithCache(${JSON.stringify(cacheDir)});
    const require = createRequire(import.meta.url);
    const { chromium } = require('playwright-core');
    // The parts started only when asked for are there when asked for.
    const bundle = require('playwright-core/lib/coreBundle');
    const parts = ['libCli', 'oop', 'registry', 'remote', 'server', 'tools'].every((name) => Object.keys(bundle[name]).length > 0);
    await saveCaches(${JSON.stringify(cacheDir)}, cache.compiled);
    console.log(JSON.stringify({ fromCache: cache.fromCache, driver: typeof chromium.launchPersistentContext === 'function' && parts }));
  `;
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: process.cwd(), encoding: 'utf8', timeout: 30_000 });
  return JSON.parse(out.trim().split('\n').at(-1)!);
}

test('the driver code cache: written once, taken next time, a damaged cache or text copy replaced', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-code-cache-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  assert.deepEqual(start(dir), { fromCache: false, driver: true });
  const files = readdirSync(dir).sort();
  // A cache and a UTF-16 copy of the text for each bundle (both hold characters beyond ASCII).
  assert.deepEqual(files.map((f) => f.replace(/\..*\./, '.')), ['coreBundle.cache', 'coreBundle.utf16', 'utilsBundle.cache', 'utilsBundle.utf16']);
  assert.deepEqual(start(dir), { fromCache: true, driver: true });

  const cache = files.find((f) => f.startsWith('utilsBundle') && f.endsWith('.cache'))!;
  writeFileSync(join(dir, cache), 'not a code cache');
  writeFileSync(join(dir, 'utilsBundle.js.old-key.cache'), 'from another version');
  writeFileSync(join(dir, 'utilsBundle.js.old-key.utf16'), 'from another version');
  assert.deepEqual(start(dir), { fromCache: false, driver: true });
  assert.deepEqual(readdirSync(dir).sort(), files, 'the damaged file is rewritten and the old ones removed');
  assert.deepEqual(start(dir), { fromCache: true, driver: true });

  // A copy cut short does not match the cache: the bundle loads from its own file and the copy is rewritten.
  const copy = files.find((f) => f.startsWith('coreBundle') && f.endsWith('.utf16'))!;
  const whole = readFileSync(join(dir, copy));
  writeFileSync(join(dir, copy), whole.subarray(0, whole.length - 4000));
  assert.deepEqual(start(dir), { fromCache: true, driver: true });
  assert.deepEqual(readFileSync(join(dir, copy)), whole);
});

test('the driver in use is the release its start-up change was written for', () => {
  // With another release the change leaves the text as it is (and the driver starts every part):
  // this fails so that the change is brought up to date.
  const file = createRequire(import.meta.url).resolve('playwright-core/lib/coreBundle');
  const text = readFileSync(file, 'utf8');
  assert.notEqual(START_ONLY_WHAT_IS_USED.apply(text), text);
  assert.equal(START_ONLY_WHAT_IS_USED.apply('something else'), 'something else');
});
