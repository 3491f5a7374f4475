// The browser driver's two large bundles, loaded through the code cache in the user-data folder.
// Compiling them is a good part of start-up; with the cache V8 skips most of it. The bundles are
// placed in the module cache, so the driver's own `require` finds them loaded. Anything
// unexpected leaves the driver to load the ordinary way.
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { runThroughCache, type CompiledFile } from '../code-cache';
import { logError } from '../log';

export { cacheName } from '../code-cache';

const BUNDLES = ['utilsBundle.js', 'coreBundle.js'];

export interface DriverCache {
  /** Every bundle was compiled from a cache V8 accepted. */
  readonly fromCache: boolean;
  /** What went through the cache, for `saveCaches` once the window is open. */
  readonly compiled: readonly CompiledFile[];
}

/** Loads the driver's bundles through the cache in `cacheDir`, before the driver is required. */
export function loadDriverWithCache(cacheDir: string): DriverCache {
  const compiled: CompiledFile[] = [];
  try {
    const require = createRequire(import.meta.url);
    const lib = dirname(require.resolve('playwright-core/lib/coreBundle'));
    // The driver's own start-up file runs first, as it does when the driver is required.
    require(join(lib, 'bootstrap.js'));
    mkdirSync(cacheDir, { recursive: true });
    for (const bundle of BUNDLES) {
      const loaded = runThroughCache(join(lib, bundle), cacheDir);
      if (loaded) compiled.push(loaded.compiled);
    }
  } catch (failure) {
    logError('Code cache unavailable:', failure);
  }
  return {
    fromCache: compiled.length === BUNDLES.length && compiled.every((c) => !c.stale),
    compiled,
  };
}
