// Helpers for the store tests: a temporary user-data folder and the log lines of one test.
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import { captureLog } from '../log';

/** A fresh folder under the system's temporary folder, removed when the test file ends. */
export async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'corvane-stores-'));
  after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A path that cannot be written: its parent is a plain file. */
export async function unwritableDir(): Promise<string> {
  const base = await tempDir();
  await writeFile(join(base, 'not-a-folder'), '');
  return join(base, 'not-a-folder', 'userData');
}

/** Runs `fn` with the log captured; answers what `fn` answered and the lines. */
export async function logged<R>(fn: () => Promise<R>): Promise<{ result: R; lines: string[] }> {
  const lines: string[] = [];
  const restore = captureLog(lines);
  try {
    return { result: await fn(), lines };
  } finally {
    restore();
  }
}

export const listDir = async (dir: string) => (await readdir(dir)).sort();

/**
 * Makes one existing file impossible to replace or remove, leaving its folder writable: the
 * immutable flag (root only, on file systems that keep it). Answers the undo, or undefined
 * when the flag cannot be set here. Undo it before the test ends, or its folder cannot be removed.
 */
export function lockFile(path: string): (() => void) | undefined {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return undefined;
  const set = spawnSync('chattr', ['+i', path], { stdio: 'ignore' });
  if (set.status !== 0) return undefined;
  let locked = true;
  const unlock = () => {
    if (!locked) return;
    locked = false;
    spawnSync('chattr', ['-i', path], { stdio: 'ignore' });
  };
  return unlock;
}

export const NO_LOCK = 'needs root and chattr to make one file unwritable';
