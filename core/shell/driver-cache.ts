// A V8 code cache for the browser driver's two large bundles, kept in the user-data folder.
// Compiling them is a good part of start-up; with the cache V8 skips most of it. The bundles are
// compiled here and placed in the module cache, so the driver's own `require` finds them loaded.
// Anything unexpected leaves the driver to load the ordinary way.
import { mkdirSync, readdirSync, readFileSync, statSync, unlinkSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { Script } from 'node:vm';
import { writeFileAtomic } from '../files';
import { logError } from '../log';

const BUNDLES = ['utilsBundle.js', 'coreBundle.js'];

interface Compiled {
  script: Script;
  cacheFile: string;
  /** The cache file was missing or V8 would not take it: write a new one. */
  stale: boolean;
}

export interface DriverCache {
  /** Every bundle was compiled from a cache V8 accepted. */
  readonly fromCache: boolean;
  /** Writes the caches that were missing or rejected; call once the window is open. */
  save(): Promise<void>;
}

type ModuleInternals = typeof Module & {
  _cache: Record<string, Module>;
  _nodeModulePaths(from: string): string[];
};

/** The cache file's name: the bundle, its size and time, V8's version and the architecture. */
export function cacheName(bundle: string, size: number, mtimeMs: number): string {
  const key = `${size}-${Math.floor(mtimeMs)}-${process.versions.v8}-${process.arch}`.replace(/[^A-Za-z0-9.-]/g, '_');
  return `${bundle}.${key}.cache`;
}

function loadBundle(file: string, cacheDir: string): Compiled | null {
  const internals = Module as ModuleInternals;
  if (internals._cache[file]) return null;
  const { size, mtimeMs } = statSync(file);
  const cacheFile = join(cacheDir, cacheName(basename(file), size, mtimeMs));
  let cachedData: Buffer | undefined;
  try {
    cachedData = readFileSync(cacheFile);
  } catch {
    cachedData = undefined;
  }
  const source = readFileSync(file, 'utf8');
  // The same wrapper Node puts around a CommonJS file.
  const script = new Script(`(function (exports, require, module, __filename, __dirname) { ${source}\n})`, { filename: file, cachedData });
  const stale = cachedData === undefined || script.cachedDataRejected === true;
  const mod = new Module(file, undefined);
  mod.filename = file;
  mod.paths = internals._nodeModulePaths(dirname(file));
  internals._cache[file] = mod;
  try {
    const wrapper = script.runInThisContext() as (...args: unknown[]) => void;
    wrapper.call(mod.exports, mod.exports, createRequire(file), mod, file, dirname(file));
    mod.loaded = true;
  } catch (failure) {
    delete internals._cache[file];
    throw failure;
  }
  return { script, cacheFile, stale };
}

function removeOtherCaches(cacheDir: string, keep: Set<string>): void {
  for (const name of readdirSync(cacheDir)) {
    if (name.endsWith('.cache') && !keep.has(name)) unlinkSync(join(cacheDir, name));
  }
}

/** Loads the driver's bundles through the cache in `cacheDir`, before the driver is required. */
export function loadDriverWithCache(cacheDir: string): DriverCache {
  const compiled: Compiled[] = [];
  try {
    const require = createRequire(import.meta.url);
    const lib = dirname(require.resolve('playwright-core/lib/coreBundle'));
    // The driver's own start-up file runs first, as it does when the driver is required.
    require(join(lib, 'bootstrap.js'));
    mkdirSync(cacheDir, { recursive: true });
    for (const bundle of BUNDLES) {
      const loaded = loadBundle(join(lib, bundle), cacheDir);
      if (loaded) compiled.push(loaded);
    }
  } catch (failure) {
    logError('Code cache unavailable:', failure);
  }
  return {
    fromCache: compiled.length === BUNDLES.length && compiled.every((c) => !c.stale),
    async save() {
      try {
        const stale = compiled.filter((c) => c.stale);
        for (const c of stale) await writeFileAtomic(c.cacheFile, c.script.createCachedData());
        if (stale.length) removeOtherCaches(cacheDir, new Set(compiled.map((c) => basename(c.cacheFile))));
      } catch (failure) {
        logError('Code cache not written:', failure);
      }
    },
  };
}
