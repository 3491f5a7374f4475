// Failures that stop the application before its window exists. Each one is said in a single
// line that tells the user what to do; no stack trace and no library's advice to its developers.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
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

/** Creates the user-data folder and proves that a file can be written in it. */
export function ensureWritableFolder(dir: string): void {
  const probe = join(dir, `.write-test-${process.pid}`);
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(probe, '');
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
