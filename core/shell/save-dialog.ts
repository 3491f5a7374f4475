// The save-file dialog as a shell capability, shown by a small native helper of the platform:
// zenity or kdialog on Linux, AppleScript on macOS, a Windows Forms dialog through PowerShell.
// Helpers are started with an argument list, never through a command shell, and the texts shown
// (title, suggested name) travel as arguments or environment values, never inside a script, so a
// suggested name cannot change what the script does.
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import type { SaveDialogOptions } from './port';

export type SaveDialog = (options: SaveDialogOptions) => Promise<string | undefined>;

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Starts a program and waits for it; rejects when it cannot be started (e.g. ENOENT). */
export type Runner = (command: string, args: string[], env?: NodeJS.ProcessEnv) => Promise<RunResult>;

export interface SaveDialogSetup {
  platform: NodeJS.Platform;
  /** Value of the setting CORVANE_SAVE_DIALOG: "cancel", or a file or folder taken without asking. */
  injected?: string;
  /** Folder the native dialog starts in; the home folder by default. */
  startDir?: string;
  /** How helper programs are started; tests replace it. */
  run?: Runner;
}

export const runProgram: Runner = (command, args, env) =>
  new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, {
      env: env ? { ...process.env, ...env } : process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      shell: false,
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', reject);
    child.on('close', (code) =>
      resolvePromise({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') }),
    );
  });

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The chosen path from a helper's output: one line, without its line ending. */
function chosenPath(stdout: string): string | undefined {
  const path = stdout.replace(/\r?\n$/, '');
  return path === '' ? undefined : path;
}

function failed(helper: string, result: RunResult, kind = 'Save'): Error {
  const detail = result.stderr.trim().split('\n').pop() ?? '';
  return new Error(`${kind} dialog failed (${helper} exit ${result.code ?? 'signal'})${detail ? `: ${detail}` : ''}`);
}

function patterns(filter: SaveDialogOptions['filter']): string {
  return filter.extensions.map((e) => `*.${e}`).join(' ');
}

function isMissing(failure: unknown): boolean {
  return (failure as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/** Said when neither dialog program is installed; exports answer it as their failure. */
export const NO_LINUX_DIALOG =
  'No save dialog available: install the zenity package (for example sudo apt-get install zenity), or kdialog on KDE, then export again';

async function linuxDialog(run: Runner, o: SaveDialogOptions, start: string): Promise<string | undefined> {
  try {
    const result = await run('zenity', [
      '--file-selection', '--save', '--confirm-overwrite',
      `--title=${o.title}`,
      `--filename=${start}`,
      `--file-filter=${o.filter.name} | ${patterns(o.filter)}`,
    ]);
    // 0: chosen, 1: closed or cancelled.
    if (result.code === 0) return chosenPath(result.stdout);
    if (result.code === 1) return undefined;
    throw failed('zenity', result);
  } catch (failure) {
    if (!isMissing(failure)) throw failure;
  }
  let result: RunResult;
  try {
    result = await run('kdialog', ['--title', o.title, '--getsavefilename', start, `${o.filter.name} (${patterns(o.filter)})`]);
  } catch (failure) {
    if (isMissing(failure)) throw new Error(NO_LINUX_DIALOG);
    throw failure;
  }
  if (result.code === 0) return chosenPath(result.stdout);
  if (result.code === 1) return undefined;
  throw failed('kdialog', result);
}

// The texts arrive as the script's arguments (argv), so they are data, not AppleScript.
const APPLESCRIPT = [
  'on run argv',
  'set chosen to choose file name with prompt (item 1 of argv) default name (item 2 of argv)',
  'return POSIX path of chosen',
  'end run',
];

async function macDialog(run: Runner, o: SaveDialogOptions): Promise<string | undefined> {
  const args = APPLESCRIPT.flatMap((line) => ['-e', line]);
  const result = await run('osascript', [...args, o.title, o.defaultName]);
  if (result.code === 0) return chosenPath(result.stdout);
  // "User canceled. (-128)"
  if (/-128/.test(result.stderr)) return undefined;
  throw failed('osascript', result);
}

// A fixed script; the texts are read from the environment inside it.
const POWERSHELL = [
  '$ErrorActionPreference = "Stop"',
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.SaveFileDialog',
  '$d.Title = $env:CORVANE_DIALOG_TITLE',
  '$d.FileName = $env:CORVANE_DIALOG_NAME',
  '$d.Filter = $env:CORVANE_DIALOG_FILTER',
  '$d.OverwritePrompt = $true',
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }',
].join('\n');

/** Runs one of the fixed dialog scripts; what it shows comes from the environment only. */
async function powershellDialog(run: Runner, script: string, env: NodeJS.ProcessEnv, kind: string): Promise<string | undefined> {
  // -EncodedCommand avoids any quoting of the script on the command line.
  const encoded = Buffer.from(script, 'utf16le').toString('base64');
  const result = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', encoded], env);
  if (result.code === 0) return chosenPath(result.stdout);
  throw failed('powershell', result, kind);
}

function windowsDialog(run: Runner, o: SaveDialogOptions): Promise<string | undefined> {
  const filter = `${o.filter.name} (${patterns(o.filter)})|${o.filter.extensions.map((e) => `*.${e}`).join(';')}`;
  return powershellDialog(run, POWERSHELL, { CORVANE_DIALOG_TITLE: o.title, CORVANE_DIALOG_NAME: o.defaultName, CORVANE_DIALOG_FILTER: filter }, 'Save');
}

export function createSaveDialog(setup: SaveDialogSetup): SaveDialog {
  const run = setup.run ?? runProgram;
  const injected = setup.injected?.trim();
  return async (o) => {
    // Only the last part of the suggested name is used, so it can never point elsewhere.
    const defaultName = basename(o.defaultName);
    if (injected) {
      if (injected === 'cancel') return undefined;
      const target = resolve(injected);
      return isDirectory(target) ? join(target, defaultName) : target;
    }
    const options = { ...o, defaultName };
    if (setup.platform === 'darwin') return macDialog(run, options);
    if (setup.platform === 'win32') return windowsDialog(run, options);
    return linuxDialog(run, options, join(setup.startDir ?? homedir(), defaultName));
  };
}

// ---------------------------------------------------------------------------------------------
// The open-file dialog, through the same helpers.

export type OpenDialog = (title: string) => Promise<string | undefined>;

export interface OpenDialogSetup {
  platform: NodeJS.Platform;
  /** Value of the setting CORVANE_OPEN_DIALOG: "cancel", or a path taken without asking. */
  injected?: string;
  startDir?: string;
  run?: Runner;
}

/** Said when neither dialog program is installed. */
export const NO_LINUX_OPEN_DIALOG =
  'No file dialog available: install the zenity package (for example sudo apt-get install zenity), or kdialog on KDE';

async function linuxOpenDialog(run: Runner, title: string, start: string): Promise<string | undefined> {
  try {
    const result = await run('zenity', ['--file-selection', `--title=${title}`, `--filename=${start}/`]);
    if (result.code === 0) return chosenPath(result.stdout);
    if (result.code === 1) return undefined;
    throw failed('zenity', result, 'Open');
  } catch (failure) {
    if (!isMissing(failure)) throw failure;
  }
  let result: RunResult;
  try {
    result = await run('kdialog', ['--title', title, '--getopenfilename', start]);
  } catch (failure) {
    if (isMissing(failure)) throw new Error(NO_LINUX_OPEN_DIALOG);
    throw failure;
  }
  if (result.code === 0) return chosenPath(result.stdout);
  if (result.code === 1) return undefined;
  throw failed('kdialog', result, 'Open');
}

const APPLESCRIPT_OPEN = ['on run argv', 'set chosen to choose file with prompt (item 1 of argv)', 'return POSIX path of chosen', 'end run'];

async function macOpenDialog(run: Runner, title: string): Promise<string | undefined> {
  const result = await run('osascript', [...APPLESCRIPT_OPEN.flatMap((line) => ['-e', line]), title]);
  if (result.code === 0) return chosenPath(result.stdout);
  if (/-128/.test(result.stderr)) return undefined;
  throw failed('osascript', result, 'Open');
}

const POWERSHELL_OPEN = [
  '$ErrorActionPreference = "Stop"',
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.OpenFileDialog',
  '$d.Title = $env:CORVANE_DIALOG_TITLE',
  '$d.Filter = "Programs (*.exe;*.cmd;*.bat)|*.exe;*.cmd;*.bat|All files (*.*)|*.*"',
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }',
].join('\n');

function windowsOpenDialog(run: Runner, title: string): Promise<string | undefined> {
  return powershellDialog(run, POWERSHELL_OPEN, { CORVANE_DIALOG_TITLE: title }, 'Open');
}

export function createOpenDialog(setup: OpenDialogSetup): OpenDialog {
  const run = setup.run ?? runProgram;
  const injected = setup.injected?.trim();
  return async (title) => {
    if (injected) return injected === 'cancel' ? undefined : resolve(injected);
    if (setup.platform === 'darwin') return macOpenDialog(run, title);
    if (setup.platform === 'win32') return windowsOpenDialog(run, title);
    return linuxOpenDialog(run, title, setup.startDir ?? homedir());
  };
}
