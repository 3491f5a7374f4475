// Finding, starting and ending the scraper tool. It is always started with an argument list and
// no shell, so nothing in a path or an argument can become part of a command.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, win32 } from 'node:path';
import type { BuildKind } from '../shell/port';

export const TOOL_NAME = 'google_maps_scraper';

export interface ScraperPathOptions {
  /** The `scraper` setting; wins when given. */
  setting?: string;
  buildKind: BuildKind;
  appDir: string;
  resourcesDir: string;
  /** Packaged builds also look in `bin/` of the user-data folder. */
  userDataDir?: string;
  platform: NodeJS.Platform;
  /** Windows executable extensions; defaults to the PATHEXT variable. */
  pathExt?: string;
  exists?: (path: string) => boolean;
}

/**
 * `bin/google_maps_scraper` under the resources folder (packaged) or the application directory.
 * A packaged build also looks in the user-data folder's `bin/`, which an update leaves alone;
 * with the tool in neither, the first of the places is answered, so starting it names that path.
 */
export function resolveScraperPath(options: ScraperPathOptions): string {
  if (options.setting) return options.setting;
  const exists = options.exists ?? existsSync;
  const folders =
    options.buildKind === 'packaged' ? [options.resourcesDir, ...(options.userDataDir ? [options.userDataDir] : [])] : [options.appDir];
  const bases = folders.map((folder) => join(folder, 'bin', TOOL_NAME));
  if (options.platform !== 'win32') return bases.find((base) => exists(base)) ?? bases[0];
  // Look the name up with the executable extensions in PATHEXT order, as a command shell does.
  const extensions = (options.pathExt ?? process.env.PATHEXT ?? '.COM;.EXE;.BAT;.CMD')
    .split(';')
    .map((ext) => ext.trim().toLowerCase())
    .filter((ext) => ext.startsWith('.'));
  for (const base of bases) {
    for (const ext of extensions) {
      if (exists(base + ext)) return base + ext;
    }
  }
  return bases[0];
}

export interface Launch {
  file: string;
  args: string[];
  options: SpawnOptions;
}

// Characters cmd.exe treats specially; each is escaped with a caret so it stays literal.
const CMD_META = /([()\][%!^"`<>&|;, *?])/g;

function escapeCmdCommand(command: string): string {
  return command.replace(CMD_META, '^$1');
}

/** Quotes one argument for the program's own parser, then escapes it for cmd.exe. */
export function escapeCmdArgument(argument: string): string {
  let quoted = argument.replace(/(\\*)"/g, '$1$1\\"');
  quoted = quoted.replace(/(\\*)$/, '$1$1');
  return `"${quoted}"`.replace(CMD_META, '^$1');
}

/**
 * How to start the tool. Windows cannot start a batch file without cmd.exe, so a `.cmd` or
 * `.bat` runs through it with every part quoted and escaped; everything else starts directly.
 * Elsewhere the tool leads a process group of its own, so that ending it also ends the browser
 * it starts, and a watchdog can end the group when the core is gone.
 */
export function toolLaunch(toolPath: string, args: readonly string[], platform: NodeJS.Platform, env: NodeJS.ProcessEnv = process.env): Launch {
  // The tool reports its use to its maker unless told not to; a user's searches are theirs.
  // Its output is read: the last lines explain a failure, and any byte shows it is alive.
  const options: SpawnOptions = {
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
    shell: false,
    detached: platform !== 'win32',
    env: { ...env, DISABLE_TELEMETRY: '1' },
  };
  if (platform === 'win32' && /\.(cmd|bat)$/i.test(toolPath)) {
    const line = [escapeCmdCommand(win32.normalize(toolPath)), ...args.map(escapeCmdArgument)].join(' ');
    return {
      file: env.ComSpec || env.COMSPEC || 'cmd.exe',
      args: ['/d', '/s', '/c', `"${line}"`],
      options: { ...options, windowsVerbatimArguments: true },
    };
  }
  return { file: toolPath, args: [...args], options };
}

export function startTool(toolPath: string, args: readonly string[], platform: NodeJS.Platform): ChildProcess {
  const launch = toolLaunch(toolPath, args, platform);
  return spawn(launch.file, launch.args, launch.options);
}

export function isRunning(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

const taskkillArgs = (pid: number) => ['/pid', String(pid), '/T', '/F'];

/** Signals the tool's whole process group; the tool alone when it has none. */
function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid !== undefined) {
    try {
      process.kill(-child.pid, signal);
      return;
    } catch {
      // No such group (it never became one): the tool itself.
    }
  }
  child.kill(signal);
}

/** Asks the tool to end: on Windows the whole process tree, forcefully; elsewhere SIGTERM. */
export function endTool(child: ChildProcess, platform: NodeJS.Platform): void {
  if (!isRunning(child)) return;
  if (platform === 'win32' && child.pid !== undefined) {
    const killer = spawn('taskkill', taskkillArgs(child.pid), { stdio: 'ignore', windowsHide: true });
    killer.on('error', () => child.kill());
    return;
  }
  signalGroup(child, 'SIGTERM');
}

export function killTool(child: ChildProcess, platform: NodeJS.Platform): void {
  if (!isRunning(child)) return;
  if (platform === 'win32' && child.pid !== undefined) {
    spawn('taskkill', taskkillArgs(child.pid), { stdio: 'ignore', windowsHide: true }).on('error', () => child.kill());
    return;
  }
  signalGroup(child, 'SIGKILL');
}

/** For the core's 'exit' handler, where only synchronous work runs. */
export function killToolNow(child: ChildProcess, platform: NodeJS.Platform): void {
  if (!isRunning(child)) return;
  try {
    if (platform === 'win32' && child.pid !== undefined) {
      spawnSync('taskkill', taskkillArgs(child.pid), { stdio: 'ignore', windowsHide: true });
    } else {
      signalGroup(child, 'SIGKILL');
    }
  } catch {
    // The core is exiting; nothing more can be done.
  }
}

// A tiny shell that holds a pipe from the core. A line on it means the run ended as it should;
// the pipe closing without one means the core is gone (killed, out of memory), and the tool's
// group is ended: terminated, then killed (signals by number: dash's kill takes no names or -- here). It ignores the signals a terminal or a session sends
// to the core's group, so those cannot take it down first.
const WATCHDOG_SCRIPT = [
  "trap '' INT TERM HUP",
  'if read -r _; then exit 0; fi',
  'kill -15 "-$1" 2>/dev/null',
  'sleep 2',
  'kill -9 "-$1" 2>/dev/null',
  'exit 0',
].join('\n');

export interface Watchdog {
  /** The run has ended normally: the watchdog goes without touching anything. */
  release(): void;
}

/**
 * Ends the tool's process group if the core dies before the run ends. Not on Windows, where
 * the tool has no group of its own; there the core's own exit handler is what ends it.
 */
export function startWatchdog(child: ChildProcess, platform: NodeJS.Platform, shell = '/bin/sh'): Watchdog {
  const none: Watchdog = { release() {} };
  if (platform === 'win32' || child.pid === undefined) return none;
  let guard: ChildProcess;
  try {
    guard = spawn(shell, ['-c', WATCHDOG_SCRIPT, 'corvane-watchdog', String(child.pid)], { stdio: ['pipe', 'ignore', 'ignore'], detached: true });
  } catch {
    return none;
  }
  guard.on('error', () => {});
  guard.stdin?.on('error', () => {});
  // Neither the watchdog nor its pipe may keep the core alive.
  guard.unref();
  (guard.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  return {
    release() {
      if (guard.stdin && !guard.stdin.destroyed) guard.stdin.end('done\n');
    },
  };
}
