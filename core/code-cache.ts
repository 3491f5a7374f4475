// Loads a large CommonJS file through a V8 code cache kept in a folder of the user's, so later
// starts skip most of its compilation. Used for the core's own bundle and the browser driver's.
// A file that is not plain ASCII also gets a UTF-16 copy of its text beside the cache: V8 keeps
// such text as UTF-16 anyway, and reading the copy costs far less than decoding UTF-8 again.
// Anything unexpected leaves the caller to load the file the ordinary way.
import { readFileSync, statSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { Script } from 'node:vm';

/** The folder inside the user-data folder. */
export const CODE_CACHE_DIR = 'code-cache';

/** How the core's bundle names a module of the launcher's: this and its path in the project. */
export const SHARED_PREFIX = 'corvane-launcher:';

export interface CompiledFile {
  readonly file: string;
  readonly script: Script;
  readonly cacheFile: string;
  readonly textFile: string;
  readonly source: string;
  /** The cache file was missing or V8 would not take it: write a new one. */
  readonly stale: boolean;
  /** The file's text came from its UTF-8 original and it is not plain ASCII: keep a copy. */
  readonly needsText: boolean;
}

type ModuleInternals = typeof Module & {
  _cache: Record<string, Module>;
  _nodeModulePaths(from: string): string[];
};

/** The cache file's name: the file, its size and time, V8's version, the architecture and any change made to its text. */
export function cacheName(file: string, size: number, mtimeMs: number, change?: string): string {
  const key = `${size}-${Math.floor(mtimeMs)}-${process.versions.v8}-${process.arch}${change ? `-${change}` : ''}`.replace(/[^A-Za-z0-9.-]/g, '_');
  return `${basename(file)}.${key}.cache`;
}

function readOrNothing(file: string): Buffer | undefined {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

function compile(file: string, source: string, cachedData: Buffer | undefined): Script {
  // The same wrapper Node puts around a CommonJS file.
  return new Script(`(function (exports, require, module, __filename, __dirname) { ${source}\n})`, { filename: file, cachedData });
}

function compileOrNothing(file: string, source: string, cachedData: Buffer | undefined): Script | undefined {
  try {
    return compile(file, source, cachedData);
  } catch {
    return undefined;
  }
}

/** A `require` for `file` that answers the shared modules by their names, and the rest as Node does. */
function requireFor(file: string, shared: Readonly<Record<string, unknown>> | undefined): NodeJS.Require {
  const plain = createRequire(file);
  if (!shared) return plain;
  const wrapped = ((id: string) => {
    if (!id.startsWith(SHARED_PREFIX)) return plain(id);
    const name = id.slice(SHARED_PREFIX.length);
    if (!Object.hasOwn(shared, name)) throw new Error(`The launcher has no module ${name}`);
    return shared[name];
  }) as NodeJS.Require;
  return Object.assign(wrapped, { resolve: plain.resolve, cache: plain.cache, main: plain.main, extensions: plain.extensions });
}

/** A change made to a file's text before it runs; `name` keeps its cache apart from the plain text's. */
export interface TextChange {
  name: string;
  apply(text: string): string;
}

export interface RunOptions {
  /** Answers the file's `require` of names beginning with `SHARED_PREFIX`. */
  shared?: Readonly<Record<string, unknown>>;
  change?: TextChange;
}

/**
 * Runs `file` as a CommonJS module and leaves it in the module cache, so a later `require` of it
 * finds it loaded. Answers null when something has loaded it already.
 */
export function runThroughCache(file: string, cacheDir: string, options: RunOptions = {}): { compiled: CompiledFile; exports: unknown } | null {
  const { shared, change } = options;
  const internals = Module as ModuleInternals;
  if (internals._cache[file]) return null;
  const { size, mtimeMs } = statSync(file);
  const cacheFile = join(cacheDir, cacheName(file, size, mtimeMs, change?.name));
  const textFile = cacheFile.replace(/\.cache$/, '.utf16');
  const ownText = () => {
    const text = readFileSync(file, 'utf8');
    return change ? change.apply(text) : text;
  };
  const cachedData = readOrNothing(cacheFile);
  const copy = cachedData ? readOrNothing(textFile) : undefined;
  let fromCopy = copy !== undefined && copy.length % 2 === 0;
  let source = fromCopy ? copy!.toString('utf16le') : ownText();
  let script = fromCopy ? compileOrNothing(file, source, cachedData) : compile(file, source, cachedData);
  if (!script || (fromCopy && script.cachedDataRejected === true)) {
    // The copy does not compile, or V8 refused its cache: either the cache is bad or the copy no
    // longer matches the file. The file's own text decides.
    const own = ownText();
    if (!script || own !== source) {
      fromCopy = false;
      source = own;
      script = compile(file, source, cachedData);
    }
  }
  const stale = cachedData === undefined || script.cachedDataRejected === true;
  const needsText = !fromCopy && Buffer.byteLength(source, 'utf8') !== source.length;
  const mod = new Module(file, undefined);
  mod.filename = file;
  mod.paths = internals._nodeModulePaths(dirname(file));
  internals._cache[file] = mod;
  try {
    const wrapper = script.runInThisContext() as (...args: unknown[]) => void;
    wrapper.call(mod.exports, mod.exports, requireFor(file, shared), mod, file, dirname(file));
    mod.loaded = true;
  } catch (failure) {
    delete internals._cache[file];
    throw failure;
  }
  return { compiled: { file, script, cacheFile, textFile, source, stale, needsText }, exports: mod.exports };
}
