// The browser driver's two large bundles, loaded through the code cache in the user-data folder.
// Compiling them is a good part of start-up; with the cache V8 skips most of it. The bundles are
// placed in the module cache, so the driver's own `require` finds them loaded. Anything
// unexpected leaves the driver to load the ordinary way.
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { runThroughCache, type CompiledFile, type TextChange } from '../code-cache';
import { logError } from '../log';

const BUNDLES = ['utilsBundle.js', 'coreBundle.js'];

// The driver's main bundle starts every part it holds when it loads: its command line, its
// servers and tools among them. The core uses the in-process driver only, so the others start
// when something first asks for them. Written for this release of the driver; with any other
// text the bundle loads unchanged.
const STARTED_ON_LOAD = ['isomorphic', 'utils', 'eventEmitter', 'inprocess', 'userAgent'];
/** Export of the bundle, the part it belongs to, and the name of that part's exports. */
const STARTED_WHEN_ASKED: [string, string, string][] = [
  ['libCli', 'program3', 'program'],
  ['libCliTestStub', 'programWithTestStub', 'programWithTestStub'],
  ['oop', 'outofprocess', 'outofprocess'],
  ['registry', 'registry', 'registry'],
  ['remote', 'playwrightServer', 'playwrightServer'],
  ['server', 'server', 'server'],
  ['tools', 'tools2', 'tools'],
];
const ALL_PARTS = ['isomorphic', 'utils', 'eventEmitter', 'program3', 'programWithTestStub', 'inprocess', 'outofprocess', 'playwrightServer', 'registry', 'server', 'tools2', 'userAgent'];

const occursOnce = (text: string, part: string) => {
  const at = text.indexOf(part);
  return at >= 0 && at === text.lastIndexOf(part);
};

export const START_ONLY_WHAT_IS_USED: TextChange = {
  name: 'inprocess1',
  apply(text) {
    const startAll = `var init_coreBundle = __esm({\n  "packages/playwright-core/src/coreBundle.ts"() {\n${ALL_PARTS.map((p) => `    init_${p}();\n`).join('')}  }\n});\ninit_coreBundle();\n`;
    if (!occursOnce(text, startAll)) return text;
    let out = text.replace(startAll, `${STARTED_ON_LOAD.map((p) => `init_${p}();`).join(' ')}\n`);
    for (const [name, part, exports] of STARTED_WHEN_ASKED) {
      const getter = `  ${name}: () => ${exports}_exports,\n`;
      if (!occursOnce(out, getter)) return text;
      out = out.replace(getter, `  ${name}: () => (init_${part}(), ${exports}_exports),\n`);
    }
    return out;
  },
};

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
    mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
    for (const bundle of BUNDLES) {
      const loaded = runThroughCache(join(lib, bundle), cacheDir, bundle === 'coreBundle.js' ? { change: START_ONLY_WHAT_IS_USED } : {});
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
