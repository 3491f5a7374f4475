// The platform step of an update: putting a verified release in place of the running build. What
// a build can install follows from how it was installed (the PACKAGED marker its package left):
// a tar.gz or zip install keeps versions side by side and switches between them; a .deb hands
// the file to the system's package installer; a Linux AppImage replaces itself; a development
// checkout, or a copy unpacked by hand, installs nothing and says why.
import { spawn as nodeSpawn, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { chmod, copyFile, mkdir, open, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { logError, logInfo } from '../log';

/** The kind of release file a build takes from a feed. */
export interface InstallTarget {
  platform: string;
  arch: string;
  format: string;
}

export interface ReleaseInstaller {
  /** `restart`: installed as the application quits, then started; `package`: handed to the system's installer on request. */
  readonly mode: 'restart' | 'package';
  /** The feed file this build takes; undefined when it takes none. */
  target(): InstallTarget | undefined;
  /** Why this build cannot install releases, or undefined when it can. */
  unsupported(): string | undefined;
  /** Versions that were installed and went back: never offered again. */
  refused(): string[];
  /** Checks a verified release before it is offered as ready; throws with the reason it cannot be installed. */
  prepare(file: string, version: string): Promise<void>;
  /** Puts the verified release file in place; with `restart`, starts the new build afterwards. */
  install(file: string, options: { restart: boolean; version: string }): Promise<void>;
  /** `package` mode: the command that installs the file by hand. */
  command?(file: string): string;
}

export type Spawn = (
  command: string,
  args: string[],
  options: { detached: boolean; stdio: 'ignore'; env: NodeJS.ProcessEnv },
) => { unref(): void; once(event: 'error', listener: (failure: Error) => void): unknown };

/** What a package's PACKAGED marker says of the installed tree. */
export interface PackagedMarker {
  format?: string;
  platform?: string;
  arch?: string;
  version?: string;
}

export function readMarker(root: string): PackagedMarker | undefined {
  const file = join(root, 'PACKAGED');
  if (!existsSync(file)) return undefined;
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return parsed && typeof parsed === 'object' ? (parsed as PackagedMarker) : {};
  } catch {
    // A marker of an earlier packaging step, which said nothing of the format.
    return {};
  }
}

function none(reason: string): ReleaseInstaller {
  const refuse = () => {
    throw new Error(`Installing updates is not supported on this build: ${reason}`);
  };
  return { mode: 'restart', target: () => undefined, unsupported: () => reason, refused: () => [], prepare: async () => refuse(), install: async () => refuse() };
}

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

function appImageInstaller(target: string | undefined, env: NodeJS.ProcessEnv, spawn: Spawn): ReleaseInstaller {
  const unsupported = (): string | undefined => {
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
  const check = async (file: string) => {
    if (!(await isAppImage(file))) throw new Error('the downloaded release is not an AppImage');
  };
  return {
    mode: 'restart',
    target: () => ({ platform: 'linux', arch: process.arch, format: 'AppImage' }),
    unsupported,
    refused: () => [],
    prepare: check,
    async install(file, { restart }) {
      const why = unsupported();
      if (why) throw new Error(`Installing updates is not supported on this build: ${why}`);
      await check(file);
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

/** A path as one shell word. */
const shellWord = (text: string) => (/^[\w@%+=:,./-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`);

/**
 * A .deb install cannot replace itself without root: the verified file goes to the system's
 * graphical package installer when the user asks, and the command that installs it is shown.
 */
function debInstaller(arch: string, env: NodeJS.ProcessEnv, spawn: Spawn, find: (name: string) => string | undefined): ReleaseInstaller {
  const command = (file: string) => `sudo apt install ${shellWord(file)}`;
  return {
    mode: 'package',
    target: () => ({ platform: 'linux', arch, format: 'deb' }),
    unsupported: () => undefined,
    refused: () => [],
    command,
    async prepare(file, version) {
      // A Debian package is an ar archive whose first member is debian-binary.
      const handle = await open(file, 'r');
      const head = Buffer.alloc(21);
      try {
        await handle.read(head, 0, 21, 0);
      } finally {
        await handle.close();
      }
      if (head.toString('latin1') !== '!<arch>\ndebian-binary') throw new Error('the downloaded release is not a Debian package');
      const dpkg = find('dpkg-deb');
      if (!dpkg) return;
      const field = (name: string) => spawnSync(dpkg, ['--field', file, name], { encoding: 'utf8', timeout: 30_000 }).stdout?.trim();
      if (field('Package') !== 'corvane' || field('Version') !== version) throw new Error(`the downloaded package is not Corvane ${version}`);
    },
    async install(file) {
      // pkexec asks for the administrator's password in a window of the desktop's own.
      const pkexec = find('pkexec');
      const aptGet = find('apt-get');
      if (!pkexec || !aptGet) throw new Error(`no graphical way to install packages was found; install it with: ${command(file)}`);
      const child = spawn(pkexec, [aptGet, 'install', '-y', file], { detached: true, stdio: 'ignore', env });
      child.once('error', (failure) => logError('[Updater] Failed to start the package installer:', failure));
      child.unref();
      logInfo(`[Updater] Handed ${file} to the package installer`);
    },
  };
}

/** The trial record of a side-by-side home: the version on trial and the one to go back to. */
export interface Trial {
  version: string;
  previous: string;
}

export const TRIAL_FILE = 'trial.json';
export const REFUSED_FILE = 'refused.json';
const VERSION_CHECK_MS = 30_000;

/** The tree's runtime and launcher script, as a command and its arguments. */
export function treeCommand(tree: string, platform: NodeJS.Platform): [string, string[]] {
  return [join(tree, 'runtime', platform === 'win32' ? 'node.exe' : 'node'), [join(tree, 'dist', 'main.mjs')]];
}

export function readCurrent(home: string): string | undefined {
  try {
    return readFileSync(join(home, 'current'), 'utf8').trim() || undefined;
  } catch {
    return undefined;
  }
}

/** Points `current` at `version` in one rename, so a start never sees half a switch. */
export async function switchCurrent(home: string, version: string): Promise<void> {
  const next = join(home, 'current.new');
  await writeFile(next, `${version}\n`);
  await rename(next, join(home, 'current'));
}

export function readRefused(home: string): string[] {
  try {
    const list: unknown = JSON.parse(readFileSync(join(home, REFUSED_FILE), 'utf8'));
    return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

/** The folder that holds the unpacked build: the one with its PACKAGED marker, at most a few levels down. */
function findTree(dir: string, depth = 5): string | undefined {
  if (existsSync(join(dir, 'PACKAGED'))) return dir;
  if (depth === 0) return undefined;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const found = findTree(join(dir, entry.name), depth - 1);
    if (found) return found;
  }
  return undefined;
}

/**
 * A tar.gz install (through install.sh) and the zip builds keep versions side by side:
 * `<home>/versions/<version>/` and `<home>/current`. A release is unpacked beside the running
 * version and asked its version before it is offered; installing switches `current`, records the
 * trial and starts the new version under the watch of this one (`--update-trial`), which goes
 * back if it does not reach its sign-in page in time.
 */
function sideBySideInstaller(o: { platform: NodeJS.Platform; root: string; home: string; marker: PackagedMarker; env: NodeJS.ProcessEnv; spawn: Spawn; execPath: string }): ReleaseInstaller {
  const running = basename(o.root);
  const versions = join(o.home, 'versions');
  const unsupported = () => {
    try {
      accessSync(versions, constants.W_OK);
      accessSync(o.home, constants.W_OK);
      return undefined;
    } catch {
      return `the folder ${o.home} cannot be written to`;
    }
  };

  async function prepare(file: string, version: string): Promise<void> {
    if (version === running) throw new Error(`version ${version} is the one running`);
    const part = join(versions, `${version}.part`);
    const ready = join(versions, version);
    if (existsSync(ready) && existsSync(join(ready, 'PACKAGED'))) await rm(ready, { recursive: true, force: true });
    await rm(part, { recursive: true, force: true });
    await mkdir(part, { recursive: true });
    try {
      // tar reads tar.gz and, as bsdtar on Windows 10 and macOS, zip files too.
      const unpack = spawnSync('tar', ['-xf', file, '-C', part], { encoding: 'utf8', timeout: 5 * 60_000 });
      if (unpack.status !== 0) throw new Error(`the release could not be unpacked: ${(unpack.stderr || unpack.error?.message || '').trim()}`);
      const tree = findTree(part);
      if (!tree) throw new Error('the release holds no Corvane build');
      const [command, args] = treeCommand(tree, o.platform);
      const answer = spawnSync(command, [...args, '--version'], { encoding: 'utf8', timeout: VERSION_CHECK_MS, env: { ...o.env, CORVANE_READY_FILE: '' } });
      const said = answer.stdout?.trim();
      if (answer.status !== 0 || said !== version) {
        throw new Error(`the new version's launcher answers ${said ? `"${said}"` : `nothing (${(answer.stderr || answer.error?.message || `exit ${answer.status}`).trim()})`}, not ${version}`);
      }
      await rename(tree, ready);
    } finally {
      await rm(part, { recursive: true, force: true });
    }
  }

  return {
    mode: 'restart',
    target: () => ({ platform: o.marker.platform ?? o.platform, arch: o.marker.arch ?? process.arch, format: o.marker.format! }),
    unsupported,
    refused: () => readRefused(o.home),
    prepare,
    async install(file, { restart, version }) {
      const why = unsupported();
      if (why) throw new Error(`Installing updates is not supported on this build: ${why}`);
      // The new version's first start is watched by this one, so it can be gone back from; a
      // quit without the restart leaves the switch to the next update's countdown.
      if (!restart) {
        logInfo(`[Updater] Version ${version} is switched to when an update restarts Corvane, not at a quit`);
        return;
      }
      if (!existsSync(join(versions, version, 'PACKAGED'))) await prepare(file, version);
      // The newest two are kept: this one, to go back to, and the new one.
      for (const name of await readdir(versions)) {
        if (name !== running && name !== version) await rm(join(versions, name), { recursive: true, force: true });
      }
      await writeFile(join(o.home, TRIAL_FILE), `${JSON.stringify({ version, previous: running } satisfies Trial)}\n`);
      await switchCurrent(o.home, version);
      await rm(file, { force: true });
      logInfo(`[Updater] Switched to version ${version}; ${running} is kept to go back to`);
      const child = o.spawn(o.execPath, [join(o.root, 'dist', 'main.mjs'), '--update-trial', o.home], { detached: true, stdio: 'ignore', env: o.env });
      child.once('error', (failure) => logError('[Updater] Failed to start the updated application:', failure));
      child.unref();
      logInfo('[Updater] Starting the updated application');
    },
  };
}

/** A command on PATH, or undefined. */
function onPath(env: NodeJS.ProcessEnv): (name: string) => string | undefined {
  return (name) => {
    for (const dir of (env.PATH ?? '').split(':')) {
      const file = join(dir, name);
      if (dir && existsSync(file)) return file;
    }
    return undefined;
  };
}

export interface InstallerOptions {
  /** The installed tree (the project folder in a development build). */
  root?: string;
  execPath?: string;
  find?: (name: string) => string | undefined;
}

export function platformInstaller(platform: NodeJS.Platform, env: NodeJS.ProcessEnv = process.env, spawn: Spawn = nodeSpawn, o: InstallerOptions = {}): ReleaseInstaller {
  if (platform === 'linux' && env.APPIMAGE) return appImageInstaller(env.APPIMAGE, env, spawn);
  const marker = o.root ? readMarker(o.root) : undefined;
  if (o.root && !marker) return none('this is a development checkout, which is updated from its source (git pull, npm ci)');
  if (marker?.format === 'deb') return debInstaller(marker.arch ?? process.arch, env, spawn, o.find ?? onPath(env));
  if (marker && (marker.format === 'tar.gz' || marker.format === 'zip')) {
    const home = dirname(dirname(o.root!));
    if (basename(dirname(o.root!)) !== 'versions' || !readCurrent(home)) {
      return none(
        marker.format === 'tar.gz'
          ? 'this copy was unpacked by hand, not installed with its install.sh, so it cannot switch versions'
          : 'this copy is not laid out as its zip file holds it (versions/ beside current), so it cannot switch versions',
      );
    }
    return sideBySideInstaller({ platform, root: o.root!, home, marker, env, spawn, execPath: o.execPath ?? process.execPath });
  }
  if (platform === 'darwin' || platform === 'win32') {
    return none(`a ${platform === 'darwin' ? 'macOS' : 'Windows'} build installs updates through its packaged installer, which this build does not have`);
  }
  if (platform !== 'linux') return none(`no installer is known for ${platform}`);
  return appImageInstaller(undefined, env, spawn);
}
