// Failures that stop the application before its window exists. Each one is said in a single
// line that tells the user what to do; no stack trace and no library's advice to its developers.
import { chmodSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** A start-up failure whose message is already the line the user should read. */
export class StartupFailure extends Error {
  override readonly name = 'StartupFailure';
}

export const NO_DISPLAY =
  'Corvane needs a graphical session; set CORVANE_HEADLESS=1 to run without a window';

/** Linux and the BSDs draw windows through X11 or Wayland; without either there is no window. */
export function checkGraphicalSession(platform: NodeJS.Platform, headless: boolean, env: NodeJS.ProcessEnv = process.env): void {
  if (headless || platform === 'darwin' || platform === 'win32') return;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return;
  throw new StartupFailure(NO_DISPLAY);
}

const REASONS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'not permitted',
  EROFS: 'the disk is read-only',
  ENOTDIR: 'a file is in the way',
  ENOSPC: 'the disk is full',
  EEXIST: 'a file is in the way',
};

/**
 * Other accounts of this computer must not read what is kept here (the notepad, the backend's
 * secret): a folder made earlier under a looser umask is closed to them again at every start.
 * Windows and macOS keep the per-user profile folders private already.
 */
export function makePrivate(dir: string): void {
  if (process.platform === 'win32') return;
  const st = statSync(dir);
  if ((st.mode & 0o077) !== 0 && st.uid === process.getuid?.()) chmodSync(dir, st.mode & 0o700);
}

/** Creates the user-data folder (private to this user) and proves that a file can be written in it. */
export function ensureWritableFolder(dir: string): void {
  const probe = join(dir, `.write-test-${process.pid}`);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    makePrivate(dir);
    writeFileSync(probe, '', { mode: 0o600 });
    rmSync(probe, { force: true });
  } catch (failure) {
    const code = (failure as NodeJS.ErrnoException).code ?? '';
    const why = REASONS[code] ?? (code || 'it cannot be written');
    throw new StartupFailure(
      `Corvane cannot write to its user-data folder ${dir} (${why}); make it writable, or choose another folder with CORVANE_USER_DATA`,
    );
  }
}

/** The one line to print for a failure that stopped the start. */
export function startupLine(failure: unknown): string {
  if (failure instanceof StartupFailure) return failure.message;
  const message = failure instanceof Error ? failure.message : String(failure);
  const first = message.split('\n').find((line) => line.trim() !== '') ?? 'unknown failure';
  return `Corvane failed to start: ${first.trim()}`;
}

export const ALREADY_RUNNING = 'Corvane is already running; its window has been brought to the front';
export const ALREADY_RUNNING_ELSEWHERE = 'Corvane is already running with this user-data folder; use its window, or quit it first';
const INSTANCE_FILE = 'corvane.pid';

/** Whether `pid` is a running Corvane (on Linux its command line is the process title). */
function isCorvane(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (process.platform !== 'linux') return true;
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').startsWith('Corvane');
  } catch {
    return false;
  }
}

/**
 * One Corvane per user-data folder: a second start asks the running one to show its window and
 * stops with one line, instead of letting the browser trip over its own profile lock.
 */
export function claimInstance(dir: string): void {
  const file = join(dir, INSTANCE_FILE);
  let other = 0;
  try {
    other = Number(readFileSync(file, 'utf8').trim());
  } catch {
    // No other start has left its mark.
  }
  if (isCorvane(other)) {
    bringForward(other);
    throw new StartupFailure(ALREADY_RUNNING);
  }
  // Listened for from the start: the signal's default would end this process.
  if (process.platform !== 'win32') process.on('SIGUSR2', () => onAskedToShow());
  try {
    writeFileSync(file, `${process.pid}\n`, { mode: 0o600 });
    instanceFile = file;
    process.once('exit', releaseInstance);
  } catch {
    // Only the hand-over to a second start depends on it.
  }
}

let instanceFile: string | undefined;

/** Lets a new start go ahead: called once the window is gone, while the rest shuts down. */
export function releaseInstance(): void {
  const file = instanceFile;
  instanceFile = undefined;
  if (!file) return;
  try {
    if (readFileSync(file, 'utf8').trim() === String(process.pid)) rmSync(file, { force: true });
  } catch {
    // Gone already.
  }
}

let onAskedToShow: () => void = () => {};

/** What to do when a second start asks this Corvane to show its window. */
export function whenAskedToShow(fn: () => void): void {
  onAskedToShow = fn;
}

/** Asks a running Corvane to bring its window forward (it listens for SIGUSR2). */
export function bringForward(pid: number): void {
  if (process.platform === 'win32') return;
  try {
    process.kill(pid, 'SIGUSR2');
  } catch {
    // It is going away.
  }
}
