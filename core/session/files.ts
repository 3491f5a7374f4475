// Small synchronous file helpers for the sealed session files. Synchronous on purpose: each
// read or write then happens inside one uninterrupted step of the event loop, so two
// operations on the same file can never interleave.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { randomBytes } from 'node:crypto';

/** Writes the whole file through a temporary sibling and a rename, so a crash never leaves half a file. */
export function writeFileAtomic(path: string, data: Buffer | string): void {
  mkdirSync(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    writeFileSync(temp, data, { mode: 0o600 });
    renameSync(temp, path);
  } catch (failure) {
    rmSync(temp, { force: true });
    throw failure;
  }
}

export function fileExists(path: string): boolean {
  return existsSync(path);
}

export function readFileBytes(path: string): Buffer {
  return readFileSync(path);
}

/** Deletes a file; a file that is already gone is not a failure. */
export function removeFile(path: string): void {
  rmSync(path, { force: true });
}
