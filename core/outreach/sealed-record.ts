// A small record kept in one file of the user-data folder with one secret field sealed by the
// OS-level string encryption (the key that seals the session). Without that encryption the
// record lives in memory only, until the application quits: a secret is never written in the clear.
import { join } from 'node:path';
import { logError } from '../log';
import { fileExists, readFileBytes, removeFile, writeFileAtomic } from '../session/files';
import type { StringEncryption } from '../shell/port';

export interface SealedRecordStore<T extends object> {
  get(): T | undefined;
  /** Answers whether the record will outlive a restart. */
  save(record: T): boolean;
  clear(): void;
}

export function createSealedRecord<T extends object, K extends keyof T & string>(o: {
  userDataDir: string;
  file: string;
  secret: K;
  encryption: StringEncryption;
  /** The record from its parsed fields (the secret already opened), or null when it is not one. */
  accept(value: Record<string, unknown>): T | null;
  label: { load: string; save: string };
}): SealedRecordStore<T> {
  const path = join(o.userDataDir, o.file);
  let held: T | undefined;
  let loaded = false;

  function load(): void {
    loaded = true;
    if (!fileExists(path)) return;
    try {
      const stored = JSON.parse(readFileBytes(path).toString('utf8')) as Record<string, unknown>;
      const sealed = stored[o.secret];
      if (typeof sealed !== 'string') throw new Error('no sealed secret in the file');
      if (!o.encryption.isAvailable()) throw new Error('Encryption not available to open the file');
      const record = o.accept({ ...stored, [o.secret]: o.encryption.decrypt(Buffer.from(sealed, 'base64')) });
      if (!record) throw new Error('unexpected content');
      held = record;
    } catch (failure) {
      // The parser's message could quote the file; say only what failed.
      logError(o.label.load, failure instanceof SyntaxError ? 'not valid JSON' : failure);
    }
  }

  return {
    get() {
      if (!loaded) load();
      return held;
    },
    save(record) {
      held = record;
      loaded = true;
      if (!o.encryption.isAvailable()) return false;
      try {
        const secret = String(record[o.secret]);
        const stored = { ...record, [o.secret]: o.encryption.encrypt(secret).toString('base64') };
        writeFileAtomic(path, JSON.stringify(stored, null, 2));
        return true;
      } catch (failure) {
        logError(o.label.save, failure);
        return false;
      }
    },
    clear() {
      held = undefined;
      loaded = true;
      try {
        removeFile(path);
      } catch (failure) {
        logError(o.label.save, failure);
      }
    },
  };
}
