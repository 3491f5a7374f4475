// The one way the core reads and writes its files. Every store is an instance of createJsonFile:
// read whole, write whole through a temporary sibling that is fsynced and renamed over the
// target (a reader or a crash sees the old or the new content, never half of it), and one
// operation at a time per path, because handlers await between reading and writing.
import { readFile, rename, stat } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import { writeFileAtomic } from '../files';
import { logError } from '../log';

export { removeStaleTempFiles, writeFileAtomic } from '../files';

// ---------------------------------------------------------------------------------------------
// One queue per absolute path, shared by every instance in the process.

const queues = new Map<string, Promise<void>>();

/** Runs `fn` when every earlier operation on `path` has finished. Not re-entrant for one path. */
export async function withFileLock<R>(path: string, fn: () => Promise<R> | R): Promise<R> {
  const key = resolve(path);
  const previous = queues.get(key) ?? Promise.resolve();
  let release!: () => void;
  const done = new Promise<void>((r) => (release = r));
  const tail = previous.then(() => done);
  queues.set(key, tail);
  try {
    await previous;
    return await fn();
  } finally {
    release();
    if (queues.get(key) === tail) queues.delete(key);
  }
}

// ---------------------------------------------------------------------------------------------
// The JSON file.

export type Loaded<T> =
  | { state: 'missing' }
  | { state: 'ok'; value: T }
  | { state: 'corrupt'; failure: unknown };

export interface JsonFileOptions<T> {
  /** A fresh empty value: what a missing or unreadable file reads as. */
  empty: () => T;
  /** 2 for two-space indentation, 0 for none. */
  indent?: 2 | 0;
  /** Lead texts of the error log lines. */
  label: { load: string; save: string };
  /** The top-level shape a parsed file must have; anything else counts as unreadable. */
  accept?: (value: unknown) => boolean;
}

/** Steps of one queued operation; they must not call the file's own queued methods. */
export interface JsonFileStep<T> {
  /** Reads the file (missing or unreadable reads as empty; unreadable is logged). */
  read(): Promise<T>;
  /** Writes the whole value; a file this step could not read is set aside first. */
  write(value: T): Promise<void>;
}

export interface JsonFile<T> {
  readonly path: string;
  /** Reads the file; never writes or moves anything. */
  read(): Promise<T>;
  /** Reads the file and says what was found, without logging. */
  load(): Promise<Loaded<T>>;
  /** Replaces the file's content without reading it. Logs and rethrows a failure. */
  write(value: T): Promise<void>;
  /** Read, change and write in one uninterrupted step; answers what was written. */
  update(fn: (current: T) => T | Promise<T>): Promise<T>;
  /** Any read/write sequence in one uninterrupted step, for changes that may write nothing. */
  transact<R>(fn: (step: JsonFileStep<T>) => Promise<R>): Promise<R>;
}

export const isArray = (value: unknown): boolean => Array.isArray(value);
export const isPlainObject = (value: unknown): boolean =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function stamp(): string {
  return String(Date.now());
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** Moves an unreadable file out of the way so that nothing is written over it. */
async function setAside(path: string): Promise<string> {
  let target = `${path}.corrupt-${stamp()}`;
  for (let n = 2; await exists(target); n++) target = `${path}.corrupt-${stamp()}-${n}`;
  await rename(path, target);
  return target;
}

export function createJsonFile<T>(path: string, options: JsonFileOptions<T>): JsonFile<T> {
  const indent = options.indent ?? 2;
  const accept = options.accept ?? (() => true);
  const absolute = resolve(path);

  async function loadRaw(): Promise<Loaded<T>> {
    let text: string;
    try {
      text = await readFile(absolute, 'utf8');
    } catch (failure) {
      // No file there, or not even a folder for it: nothing to protect, nothing to log.
      const code = (failure as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return { state: 'missing' };
      return { state: 'corrupt', failure };
    }
    try {
      // A byte-order mark from a hand edit is not part of the JSON.
      const value: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
      if (!accept(value)) return { state: 'corrupt', failure: new Error('unexpected content') };
      return { state: 'ok', value: value as T };
    } catch (failure) {
      return { state: 'corrupt', failure };
    }
  }

  function valueOf(loaded: Loaded<T>): T {
    if (loaded.state === 'ok') return loaded.value;
    if (loaded.state === 'corrupt') logError(options.label.load, loaded.failure);
    return options.empty();
  }

  async function put(value: T): Promise<void> {
    try {
      await writeFileAtomic(absolute, JSON.stringify(value, null, indent || undefined), { createFolder: true, mode: 0o600 });
    } catch (failure) {
      logError(options.label.save, failure);
      throw failure;
    }
  }

  function makeStep(): JsonFileStep<T> {
    let unreadable = false;
    return {
      async read() {
        const loaded = await loadRaw();
        unreadable = loaded.state === 'corrupt';
        return valueOf(loaded);
      },
      async write(value) {
        if (unreadable) {
          try {
            const aside = await setAside(absolute);
            logError(options.label.load, `unreadable file kept as ${basename(aside)}`);
          } catch (failure) {
            // A file already gone is nothing to protect; anything else stops the write.
            if ((failure as NodeJS.ErrnoException).code !== 'ENOENT') {
              logError(options.label.save, failure);
              throw failure;
            }
          }
          unreadable = false;
        }
        await put(value);
      },
    };
  }

  return {
    path: absolute,
    read: () => withFileLock(absolute, async () => valueOf(await loadRaw())),
    load: () => withFileLock(absolute, loadRaw),
    write: (value) => withFileLock(absolute, () => put(value)),
    update: (fn) =>
      withFileLock(absolute, async () => {
        const step = makeStep();
        const next = await fn(await step.read());
        await step.write(next);
        return next;
      }),
    transact: (fn) => withFileLock(absolute, () => fn(makeStep())),
  };
}
