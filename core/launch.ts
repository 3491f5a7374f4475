// The program's entry. It takes the first steps of start-up itself, so the browser is booting
// before anything large loads, then loads the core's bundle through the code cache in the
// user-data folder (compiling it is a good part of start-up) and hands over. The modules the
// launcher is built from are handed to the bundle too, so each exists once in the process.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { CODE_CACHE_DIR, runThroughCache, type CompiledFile } from './code-cache';
import { startEarly, type Early } from './early';
import { keepLogIn, logError } from './log';
import { loadSettings } from './settings';
import { startupLine } from './startup';

/** The version in the package description of the project (or of the installed tree). */
export function versionOf(root: string): string | undefined {
  try {
    const version: unknown = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
    return typeof version === 'string' ? version : undefined;
  } catch {
    return undefined;
  }
}

/** Read by the collector each time it would grow the young generation, so it holds when set late. */
export const YOUNG_GENERATION_FLAG = '--semi-space-growth-factor=1';

interface Core {
  start(launch: { early: Early; compiled: readonly CompiledFile[] }): void;
}

/** `shared`: the launcher's own modules by their path in the project ("core/log.ts"). */
export function launch(shared: Readonly<Record<string, unknown>>): void {
  // Answered before anything starts: an update checks a new build with it before switching to it.
  if (process.argv.slice(2).includes('--version')) {
    console.log(versionOf(join(dirname(fileURLToPath(import.meta.url)), '..')) ?? 'unknown');
    return;
  }
  // The version before an update watches the new one's first start (see core/updates/trial.ts).
  const trialAt = process.argv.indexOf('--update-trial');
  if (trialAt > 0 && process.argv[trialAt + 1]) {
    const home = process.argv[trialAt + 1];
    void import('./updates/trial')
      .then(async ({ runTrial }) => {
        keepLogIn(join(loadSettings().userData, 'logs'));
        await runTrial(home);
        process.exit(0);
      })
      .catch((failure) => {
        logError('[Updater] The trial of the new version failed:', failure);
        process.exit(1);
      });
    return;
  }
  // A burst of work (a run's rows arriving, their answer, the page saving them) grew the young
  // generation to its largest, over 30 MB that stayed resident once the burst was over. Kept at its
  // first size, a burst costs a few more quick collections and no lasting memory.
  setFlagsFromString(YOUNG_GENERATION_FLAG);
  try {
    const early = startEarly();
    const coreFile = join(dirname(fileURLToPath(import.meta.url)), 'core.cjs');
    const loaded = runThroughCache(coreFile, join(early.settings.userData, CODE_CACHE_DIR), { shared });
    if (!loaded) throw new Error(`${coreFile} was loaded already`);
    (loaded.exports as Core).start({ early, compiled: [loaded.compiled] });
  } catch (failure) {
    logError(startupLine(failure));
    process.exit(1);
  }
}
