// The one platform step of an update: putting a verified release in place of the running build.
// Only a Linux AppImage can replace itself today; every other build says so rather than pretend.
import { spawn as nodeSpawn } from 'node:child_process';
import { chmod, copyFile, open, rename, rm } from 'node:fs/promises';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { dirname, basename, isAbsolute, join } from 'node:path';
import { logError, logInfo } from '../log';

export interface ReleaseInstaller {
  /** Why this build cannot install releases, or undefined when it can. */
  unsupported(): string | undefined;
  /** Puts the verified release file in place; with `restart`, starts the new build afterwards. */
  install(file: string, options: { restart: boolean }): Promise<void>;
}

type Spawn = (
  command: string,
  args: string[],
  options: { detached: boolean; stdio: 'ignore'; env: NodeJS.ProcessEnv },
) => { unref(): void; once(event: 'error', listener: (failure: Error) => void): unknown };

// The AppImage runtime describes the mounted image of the running build in these.
const APPIMAGE_VARIABLES = ['APPIMAGE', 'APPDIR', 'ARGV0', 'OWD'];

/** An AppImage is an ELF executable marked "AI" and its type 2 at byte 8. */
async function isAppImage(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(11);
    await handle.read(head, 0, 11, 0);
    return head.subarray(0, 4).equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46])) && head.subarray(8, 11).equals(Buffer.from([0x41, 0x49, 0x02]));
  } finally {
    await handle.close();
  }
}

export function platformInstaller(platform: NodeJS.Platform, env: NodeJS.ProcessEnv = process.env, spawn: Spawn = nodeSpawn): ReleaseInstaller {
  const target = env.APPIMAGE;
  const unsupported = (): string | undefined => {
    if (platform === 'darwin' || platform === 'win32') {
      return `a ${platform === 'darwin' ? 'macOS' : 'Windows'} build installs updates through its packaged installer, which this build does not have`;
    }
    if (platform !== 'linux') return `no installer is known for ${platform}`;
    if (!target || !isAbsolute(target) || !existsSync(target) || !statSync(target).isFile()) {
      return 'on Linux only a build run as an AppImage can replace itself, and this one is not';
    }
    // Found out now, not after the countdown has quit the application.
    try {
      accessSync(dirname(target), constants.W_OK);
    } catch {
      return `the folder of ${target} cannot be written to, so the AppImage cannot replace itself`;
    }
    return undefined;
  };
  return {
    unsupported,
    async install(file, { restart }) {
      const why = unsupported();
      if (why) throw new Error(`Installing updates is not supported on this build: ${why}`);
      if (!(await isAppImage(file))) throw new Error('the downloaded release is not an AppImage');
      // Copied beside the image and renamed over it, so the image is never left half written.
      const staged = join(dirname(target!), `.${basename(target!)}.update-${process.pid}`);
      try {
        await copyFile(file, staged);
        await chmod(staged, 0o755);
        await rename(staged, target!);
      } catch (failure) {
        await rm(staged, { force: true });
        throw failure;
      }
      await rm(file, { force: true });
      logInfo(`[Updater] Installed the update over ${target}`);
      if (!restart) return;
      const childEnv = { ...env };
      for (const name of APPIMAGE_VARIABLES) delete childEnv[name];
      const child = spawn(target!, [], { detached: true, stdio: 'ignore', env: childEnv });
      child.once('error', (failure) => logError('[Updater] Failed to start the updated application:', failure));
      child.unref();
      logInfo('[Updater] Starting the updated application');
    },
  };
}
