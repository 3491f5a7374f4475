// Small synchronous file helpers for the sealed session files. Synchronous on purpose: each
// read or write then happens inside one uninterrupted step of the event loop, so two
// operations on the same file can never interleave.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { writeFileAtomicSync } from '../files';

/** Writes the whole file through a temporary sibling and a rename, readable by this user only. */
export function writeFileAtomic(path: string, data: Buffer | string): void {
  writeFileAtomicSync(path, data, { mode: 0o600, createFolder: true });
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
