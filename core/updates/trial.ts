// The trial start of a new side-by-side version, run by the version before it
// (`main.mjs --update-trial <home>`): the new version is started and given 60 s to reach its
// sign-in page. If it does not, or ends before, `current` goes back to the version before, the
// new one is never offered again, and the version before starts instead.
import { spawn as nodeSpawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { logError, logInfo } from '../log';
import { readRefused, REFUSED_FILE, switchCurrent, treeCommand, TRIAL_FILE, type Trial } from './update-install';

export const TRIAL_TIMEOUT_MS = 60_000;

export interface TrialOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  spawn?: typeof nodeSpawn;
}

function readTrial(home: string): Trial | undefined {
  try {
    const trial = JSON.parse(readFileSync(join(home, TRIAL_FILE), 'utf8')) as Partial<Trial>;
    const plain = (v: unknown): v is string => typeof v === 'string' && /^[0-9A-Za-z.+-]+$/.test(v) && !v.startsWith('.');
    return plain(trial.version) && plain(trial.previous) ? { version: trial.version, previous: trial.previous } : undefined;
  } catch {
    return undefined;
  }
}

function start(tree: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv, spawn: typeof nodeSpawn) {
  const [command, args] = treeCommand(tree, platform);
  return spawn(command, args, { detached: true, stdio: 'ignore', env });
}

/** Answers the version that is running at the end: the new one, or the one gone back to. */
export async function runTrial(home: string, o: TrialOptions = {}): Promise<string | undefined> {
  const platform = o.platform ?? process.platform;
  const env = o.env ?? process.env;
  const spawn = o.spawn ?? nodeSpawn;
  const trial = readTrial(home);
  if (!trial) {
    logError('[Updater] No trial to run in', home);
    return undefined;
  }
  const ready = join(home, `ready-${process.pid}`);
  await rm(ready, { force: true });
  const child = start(join(home, 'versions', trial.version), platform, { ...env, CORVANE_READY_FILE: ready }, spawn);
  let ended = false;
  child.once('exit', () => (ended = true));
  child.once('error', () => (ended = true));
  const deadline = Date.now() + (o.timeoutMs ?? TRIAL_TIMEOUT_MS);
  while (!existsSync(ready) && !ended && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
  if (existsSync(ready)) {
    await rm(ready, { force: true });
    await rm(join(home, TRIAL_FILE), { force: true });
    child.unref();
    logInfo(`[Updater] Version ${trial.version} reached its sign-in page: the update is complete`);
    return trial.version;
  }

  // Ended, or still starting: the version before takes over.
  const endedEarly = ended;
  if (!ended && child.pid) {
    try {
      process.kill(platform === 'win32' ? child.pid : -child.pid, 'SIGTERM');
    } catch {
      // Gone meanwhile.
    }
    const gone = Date.now() + 10_000;
    while (!ended && Date.now() < gone) await new Promise((resolve) => setTimeout(resolve, 100));
    if (!ended) {
      try {
        process.kill(platform === 'win32' ? child.pid : -child.pid, 'SIGKILL');
      } catch {
        // Gone meanwhile.
      }
    }
  }
  await switchCurrent(home, trial.previous);
  const refused = [...new Set([...readRefused(home), trial.version])];
  await writeFile(join(home, REFUSED_FILE), `${JSON.stringify(refused, null, 2)}\n`);
  await rm(join(home, TRIAL_FILE), { force: true });
  await rm(ready, { force: true });
  await rm(join(home, 'versions', trial.version), { recursive: true, force: true });
  logError(
    `[Updater] Version ${trial.version} ${endedEarly ? 'ended before it reached' : 'did not reach'} its sign-in page within ${Math.round((o.timeoutMs ?? TRIAL_TIMEOUT_MS) / 1000)} s; went back to ${trial.previous}, and ${trial.version} is not offered again`,
  );
  start(join(home, 'versions', trial.previous), platform, env, spawn).unref();
  return trial.previous;
}


