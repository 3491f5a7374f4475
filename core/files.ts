// Every file the core writes goes through here: a temporary sibling is written, flushed to disk
// and renamed over the target, so a reader or a crash sees the old or the new content, never
// half of it. Temporary names carry the writer's pid, so ones left by a dead process can be swept.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { mkdir, open, readdir, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

const TEMP_NAME = /^\.(.+)\.tmp-(\d+)-[0-9a-f]+$/;

export interface WriteOptions {
  /** File mode of a newly created file, e.g. 0o600 for sealed secrets. */
  mode?: number;
  /** Makes a missing folder first (private to this user): for the app's own folders, never for a place the user chose. */
  createFolder?: boolean;
}

function tempPathFor(path: string): string {
  return join(dirname(path), `.${basename(path)}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`);
}

async function writeTemp(temp: string, data: string | Buffer, mode: number | undefined): Promise<void> {
  const handle = await open(temp, 'wx', mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

// Windows refuses a rename over a file that another program (a virus scanner, an indexer) has
// open for a moment; it goes through on a retry shortly after.
function isPassingRefusal(failure: unknown): boolean {
  const code = (failure as NodeJS.ErrnoException).code;
  return process.platform === 'win32' && (code === 'EPERM' || code === 'EACCES' || code === 'EBUSY');
}

async function renameOver(from: string, to: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await rename(from, to);
    } catch (failure) {
      if (!isPassingRefusal(failure) || attempt >= 10) throw failure;
      await new Promise((r) => setTimeout(r, 10 * (attempt + 1)));
    }
  }
}

/** Replaces the file's content: temporary sibling, fsync, rename over. Not queued: callers serialise. */
export async function writeFileAtomic(path: string, data: string | Buffer, options: WriteOptions = {}): Promise<void> {
  let temp = tempPathFor(path);
  try {
    await writeTemp(temp, data, options.mode);
  } catch (failure) {
    await unlink(temp).catch(() => {});
    // A folder removed while the app runs (or never made on a first start) is made again.
    if ((failure as NodeJS.ErrnoException).code !== 'ENOENT' || !options.createFolder) throw failure;
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    temp = tempPathFor(path);
    try {
      await writeTemp(temp, data, options.mode);
    } catch (again) {
      await unlink(temp).catch(() => {});
      throw again;
    }
  }
  try {
    await renameOver(temp, path);
  } catch (failure) {
    await unlink(temp).catch(() => {});
    throw failure;
  }
}

/**
 * The same, in one synchronous step: for the small sealed session files, whose writes must not
 * interleave with anything else on the event loop.
 */
export function writeFileAtomicSync(path: string, data: string | Buffer, options: WriteOptions = {}): void {
  if (options.createFolder) mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const temp = tempPathFor(path);
  try {
    const fd = openSync(temp, 'wx', options.mode);
    try {
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      for (let done = 0; done < bytes.length; ) done += writeSync(fd, bytes, done);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (failure) {
    rmSync(temp, { force: true });
    throw failure;
  }
}

function isAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    return (failure as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes temporary siblings left by a process that died mid-write. */
export async function removeStaleTempFiles(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  await Promise.all(
    names.map(async (name) => {
      const match = TEMP_NAME.exec(name);
      if (!match || isAlive(Number(match[2]))) return;
      await unlink(join(dir, name)).catch(() => {});
    }),
  );
}

const PLAIN_TEXTS: Record<string, string> = {
  ENOSPC: 'The disk is full: free some space and try again',
  EDQUOT: 'The disk is full: free some space and try again',
  EROFS: 'The disk is read-only: Corvane cannot save there',
  EACCES: 'Corvane is not allowed to write there: check the folder\'s permissions',
  EPERM: 'Corvane is not allowed to write there: check the folder\'s permissions',
};

/** The plain text for a failed write that the user can put right (a full disk, a refusal), if it is one. */
export function plainFailureText(failure: unknown): string | undefined {
  return PLAIN_TEXTS[(failure as NodeJS.ErrnoException | null)?.code ?? ''];
}

/** What a page shows for a failed write: a plain text for what the user can put right, else the failure's message. */
export function failureText(failure: unknown): string {
  return plainFailureText(failure) ?? (failure instanceof Error ? failure.message : String(failure));
}
