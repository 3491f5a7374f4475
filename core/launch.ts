// The program's entry: loads the core's bundle through the code cache in the user-data folder
// (compiling it is a good part of start-up) and starts it. Should the cache be of no use, the
// bundle loads the ordinary way.
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CODE_CACHE_DIR, runThroughCache, type CompiledFile } from './code-cache';
import { userDataDirOf } from './user-data';

interface Core {
  start(launch: { compiled: readonly CompiledFile[] }): void;
}

const coreFile = join(resolve(dirname(fileURLToPath(import.meta.url))), 'core.cjs');
let core: Core;
let compiled: CompiledFile[] = [];
try {
  const loaded = runThroughCache(coreFile, join(userDataDirOf(), CODE_CACHE_DIR));
  core = (loaded?.exports ?? createRequire(import.meta.url)(coreFile)) as Core;
  if (loaded) compiled = [loaded.compiled];
} catch {
  core = createRequire(import.meta.url)(coreFile) as Core;
}
core.start({ compiled });
