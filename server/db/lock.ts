// One service process per embedded data folder: a lock file holding the owner's process id.
// A lock left by a process that no longer runs is taken over.
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';

export class FolderLockedError extends Error {
  constructor(readonly path: string, readonly pid: number) {
    super(`Another service (process ${pid}) is already using this data folder (lock file ${path})`);
  }
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (failure) {
    return (failure as NodeJS.ErrnoException).code === 'EPERM';
  }
  // A killed process that nobody reaped yet still answers the signal check: it holds nothing.
  try {
    const state = /^\d+ \(.*\) (\S)/s.exec(readFileSync(`/proc/${pid}/stat`, 'utf8'))?.[1];
    if (state === 'Z' || state === 'X') return false;
  } catch {
    // No /proc (macOS, Windows): the signal check decides.
  }
  return true;
}

export function acquireLock(path: string): () => void {
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const fd = openSync(path, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        try {
          if (readFileSync(path, 'utf8').trim() === String(process.pid)) unlinkSync(path);
        } catch {
          // Already gone.
        }
      };
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') throw failure;
      let pid = NaN;
      try {
        pid = Number.parseInt(readFileSync(path, 'utf8').trim(), 10);
      } catch {
        // Unreadable: treated as stale below.
      }
      if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && running(pid)) throw new FolderLockedError(path, pid);
      if (pid === process.pid) throw new FolderLockedError(path, pid);
      try {
        unlinkSync(path);
      } catch {
        // Someone else took it over first; the next attempt tells.
      }
    }
  }
  throw new Error(`Could not take the lock file ${path}`);
}
