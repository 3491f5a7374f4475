// The scraper tool before a run: is it there, can it be started, and does it answer like the
// Google Maps scraper. A file the user locates is checked the same way and copied into `bin/` of
// the user-data folder, which packaged builds and their updates leave alone.
import { spawn } from 'node:child_process';
import { constants, existsSync } from 'node:fs';
import { access, chmod, copyFile, mkdir, open, readFile, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { ScraperToolStatus } from '../../shared/contract';
import type { Bridge } from '../bridge/registry';
import { failureText, writeFileAtomic } from '../files';
import { logError, logInfo } from '../log';
import { resolveScraperPath, TOOL_NAME, toolLaunch, type ScraperPathOptions } from './tool';

/** How long the tool may take to print its usage. */
export const HELP_TIMEOUT_MS = 5000;
const HELP_OUTPUT_LIMIT = 64 * 1024;

/** The located tool's place: `bin/google_maps_scraper` (with `.exe` on Windows) in the user-data folder. */
export function userToolPath(userDataDir: string, platform: NodeJS.Platform, source = ''): string {
  const ext = platform === 'win32' ? (/\.(exe|cmd|bat|com)$/i.exec(source)?.[0]?.toLowerCase() ?? '.exe') : '';
  return join(userDataDir, 'bin', TOOL_NAME + ext);
}

/** A path as one word for a POSIX shell, for the `chmod +x` line the user may copy. */
function shellWord(path: string): string {
  return /^[\w@%+=:,./-]+$/.test(path) ? path : `'${path.replace(/'/g, `'\\''`)}'`;
}

export const toolTexts = {
  missing: (path: string) => `The scraper tool was not found at ${path}.`,
  notExecutable: (path: string) => `The scraper tool at ${path} is there but may not be run. Make it executable with: chmod +x ${shellWord(path)}`,
  folder: (path: string) => `${path} is a folder, not the scraper tool. Choose the google_maps_scraper file itself.`,
  notTheTool: (path: string, why: string) => `The file at ${path} does not answer like the Google Maps scraper tool (${why}).`,
};

interface HelpRun {
  output: string;
  /** Set when it could not be started at all. */
  failure?: NodeJS.ErrnoException;
  timedOut: boolean;
}

/** Runs `tool -h` with nothing else, for at most `timeoutMs`, and keeps the start of what it prints. */
export function runHelp(path: string, platform: NodeJS.Platform, timeoutMs = HELP_TIMEOUT_MS): Promise<HelpRun> {
  return new Promise((resolve) => {
    const launch = toolLaunch(path, ['-h'], platform);
    let output = '';
    let timedOut = false;
    let child;
    try {
      // Its own process group, so whatever it started ends with it at the time limit.
      child = spawn(launch.file, launch.args, { ...launch.options, stdio: ['ignore', 'pipe', 'pipe'], detached: platform !== 'win32' });
    } catch (failure) {
      resolve({ output, failure: failure as NodeJS.ErrnoException, timedOut });
      return;
    }
    const keep = (chunk: Buffer) => {
      if (output.length < HELP_OUTPUT_LIMIT) output += chunk.toString('utf8');
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        if (platform !== 'win32' && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        // Gone already.
      }
      // Its output pipes may be held open by something it started; the answer does not wait.
      child.stdout?.destroy();
      child.stderr?.destroy();
      resolve({ output, timedOut });
    }, timeoutMs);
    child.once('error', (failure) => {
      clearTimeout(timer);
      resolve({ output, failure, timedOut });
    });
    child.once('close', () => {
      clearTimeout(timer);
      resolve({ output, timedOut });
    });
  });
}

/** e_machine of an ELF header by Node's name of the processor, with its name for people. */
const ELF_MACHINES: Record<string, [number, string]> = {
  x64: [0x3e, 'x86-64'],
  arm64: [0xb7, 'ARM 64-bit'],
  ia32: [0x03, 'x86 32-bit'],
  arm: [0x28, 'ARM 32-bit'],
  riscv64: [0xf3, 'RISC-V'],
  ppc64: [0x15, 'POWER'],
  s390x: [0x16, 'IBM Z'],
};

/** The processor an ELF program is for, when it is not this computer's; undefined otherwise. */
async function elfForAnotherProcessor(path: string): Promise<string | undefined> {
  let head: Buffer;
  try {
    const handle = await open(path, 'r');
    try {
      head = Buffer.alloc(20);
      const { bytesRead } = await handle.read(head, 0, 20, 0);
      if (bytesRead < 20) return undefined;
    } finally {
      await handle.close();
    }
  } catch {
    return undefined;
  }
  if (head.readUInt32BE(0) !== 0x7f454c46) return undefined;
  const machine = head[5] === 2 ? head.readUInt16BE(18) : head.readUInt16LE(18);
  const own = ELF_MACHINES[process.arch]?.[0];
  if (own === undefined || machine === own) return undefined;
  return Object.values(ELF_MACHINES).find(([m]) => m === machine)?.[1] ?? `other (machine ${machine})`;
}

/** The tool's usage names the two flags the runner passes. */
export function looksLikeTheTool(usage: string): boolean {
  return /(^|[\s[])--?input\b/m.test(usage) && /(^|[\s[])--?results\b/m.test(usage);
}

// A tool that answered once is not started again before every run while its file is unchanged.
const known = new Map<string, string>();

async function fingerprint(path: string): Promise<string> {
  const st = await stat(path);
  return `${st.size}:${st.mtimeMs}:${st.mode}`;
}

/** Checks the tool at `path`; `ok` true only when it answered `-h` like the scraper. */
export async function checkTool(path: string, platform: NodeJS.Platform, timeoutMs = HELP_TIMEOUT_MS): Promise<ScraperToolStatus> {
  let st;
  try {
    st = await stat(path);
  } catch (failure) {
    const code = (failure as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { ok: false, path, problem: 'missing', message: toolTexts.missing(path) };
    return { ok: false, path, problem: 'notExecutable', message: toolTexts.notTheTool(path, failureText(failure)) };
  }
  if (st.isDirectory()) return { ok: false, path, problem: 'folder', message: toolTexts.folder(path) };
  if (platform !== 'win32') {
    try {
      await access(path, constants.X_OK);
    } catch {
      return { ok: false, path, problem: 'notExecutable', message: toolTexts.notExecutable(path) };
    }
  }
  const print = await fingerprint(path).catch(() => '');
  if (print && known.get(path) === print) return { ok: true, path };
  // The system would hand a program built for another processor to the shell, which only says
  // "not found"; the program's own header tells.
  const foreign = platform === 'linux' ? await elfForAnotherProcessor(path) : undefined;
  if (foreign) return { ok: false, path, problem: 'notTheTool', message: toolTexts.notTheTool(path, `it is a program for ${foreign} processors, and this computer has ${ELF_MACHINES[process.arch]?.[1] ?? process.arch} ones`) };
  const help = await runHelp(path, platform, timeoutMs);
  if (help.failure) {
    const code = help.failure.code;
    if (code === 'EACCES') return { ok: false, path, problem: 'notExecutable', message: toolTexts.notExecutable(path) };
    // ENOEXEC: a program for another system or processor, or no program at all.
    const why = code === 'ENOEXEC' ? 'it is not a program this computer can run' : `it could not be started: ${help.failure.message}`;
    return { ok: false, path, problem: 'notTheTool', message: toolTexts.notTheTool(path, why) };
  }
  if (!looksLikeTheTool(help.output)) {
    const why = help.timedOut
      ? `it did not print its usage within ${Math.round(timeoutMs / 1000)} s of being asked with -h`
      : 'its usage, asked with -h, names no -input and -results';
    return { ok: false, path, problem: 'notTheTool', message: toolTexts.notTheTool(path, why) };
  }
  if (print) known.set(path, print);
  return { ok: true, path };
}

/**
 * Checks a file the user chose and, when it is the tool, copies it to `bin/` of the user-data
 * folder, executable, through a temporary sibling so a half-copied tool is never the one found.
 */
export async function installTool(source: string, userDataDir: string, platform: NodeJS.Platform, timeoutMs = HELP_TIMEOUT_MS): Promise<ScraperToolStatus> {
  const checked = await checkTool(source, platform, timeoutMs);
  if (!checked.ok) return checked;
  const target = userToolPath(userDataDir, platform, source);
  if (source === target) return checked;
  const temp = join(dirname(target), `.${basename(target)}.tmp-${process.pid}`);
  try {
    await mkdir(dirname(target), { recursive: true, mode: 0o700 });
    await copyFile(source, temp);
    await chmod(temp, 0o700);
    await rename(temp, target);
  } catch (failure) {
    await unlink(temp).catch(() => {});
    return { ok: false, path: target, problem: 'notCopied', message: `The scraper tool could not be copied to ${target}: ${failureText(failure)}` };
  }
  return { ok: true, path: target };
}

// ---------------------------------------------------------------------------------------------
// Where the tool is found, and the bridge operations of the dashboard's check.

export interface ToolLookup extends ScraperPathOptions {
  userDataDir: string;
}

/** The setting when given; else a tool the user located (it was chosen over the built-in place); else `bin/` beside the app. */
export function scraperToolPath(o: ToolLookup): string {
  if (o.setting) return o.setting;
  const exists = o.exists ?? existsSync;
  const located =
    o.platform === 'win32'
      ? ['.exe', '.cmd', '.bat', '.com'].map((ext) => userToolPath(o.userDataDir, 'win32', ext)).find(exists)
      : [userToolPath(o.userDataDir, o.platform)].find(exists);
  return located ?? resolveScraperPath(o);
}

export interface ToolCheckDeps {
  lookup: ToolLookup;
  /** The system's open dialog; undefined when the user closed it. */
  chooseFile(title: string): Promise<string | undefined>;
  /** Shows a local page in the system browser. */
  openPage(path: string): Promise<void>;
  /** The project's README, whose section on the tool is the help page. */
  readmePath: string;
  helpTimeoutMs?: number;
}

export function registerToolCheckHandlers(bridge: Bridge, d: ToolCheckDeps): void {
  const { lookup } = d;
  // The demo runs from a source checkout only.
  const withHint = (status: ScraperToolStatus): ScraperToolStatus =>
    status.ok || lookup.buildKind !== 'development' ? status : { ...status, demo: true };

  bridge.handle('checkScraperTool', [], async () => withHint(await checkTool(scraperToolPath(lookup), lookup.platform, d.helpTimeoutMs)));

  bridge.handle('locateScraperTool', [], async () => {
    let chosen: string | undefined;
    try {
      chosen = await d.chooseFile('Locate the Google Maps scraper tool');
    } catch (failure) {
      logError('Failed to show the open dialog:', failure);
      return { ok: false, path: '', problem: 'notCopied', message: `The open dialog could not be shown: ${failureText(failure)}` };
    }
    if (!chosen) return { ok: false, cancelled: true };
    const installed = await installTool(chosen, lookup.userDataDir, lookup.platform, d.helpTimeoutMs);
    if (!installed.ok) return withHint(installed);
    logInfo(`Scraper tool located: ${chosen}, kept as ${installed.path}`);
    const inForce = scraperToolPath(lookup);
    if (inForce !== installed.path) {
      return {
        ok: false,
        path: inForce,
        problem: 'notCopied',
        message: `The tool was copied to ${installed.path}, but the scraper setting (CORVANE_SCRAPER) points at ${inForce}; remove that setting to use the copy.`,
      };
    }
    return installed;
  });

  bridge.handle('openScraperToolHelp', [], async () => {
    const page = join(lookup.userDataDir, 'help', 'scraper-tool.html');
    try {
      let readme = '';
      try {
        readme = await readFile(d.readmePath, 'utf8');
      } catch {
        // A build without its README still says where the tool comes from.
      }
      await writeFileAtomic(page, helpPage(readme), { createFolder: true, mode: 0o600 });
      await d.openPage(page);
      return { success: true };
    } catch (failure) {
      logError('Failed to open the scraper tool help:', failure);
      return { success: false, error: failureText(failure) };
    }
  });
}

// ---------------------------------------------------------------------------------------------
// The help page: the README's section on the tool, as a small HTML document.

const HELP_FALLBACK = [
  '## The scraper tool',
  '',
  'Scrapes run the open-source Google Maps scraper [`gosom/google-maps-scraper`](https://github.com/gosom/google-maps-scraper) (MIT licence). Download a release binary for your system from its GitHub project, or build it from its Go source with `go build -o google_maps_scraper`, then choose "Locate tool…" in Corvane and pick the file.',
].join('\n');

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Inline marks of the README: `code`, **bold** and [text](https://…) links; everything else is text. */
function inline(text: string): string {
  const out: string[] = [];
  const pattern = /`([^`]+)`|\*\*([^*]+)\*\*|\[([^\]]+)\]\((https?:\/\/[^)\s]+)\)/g;
  let last = 0;
  for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
    out.push(escapeHtml(text.slice(last, m.index)));
    if (m[1] !== undefined) out.push(`<code>${escapeHtml(m[1])}</code>`);
    else if (m[2] !== undefined) out.push(`<strong>${inline(m[2])}</strong>`);
    else out.push(`<a href="${escapeHtml(m[4]!)}">${inline(m[3]!)}</a>`);
    last = m.index + m[0].length;
  }
  out.push(escapeHtml(text.slice(last)));
  return out.join('');
}

/** The section of `markdown` under the heading "The scraper tool", up to the next heading of its level. */
export function toolSection(markdown: string): string {
  const lines = markdown.split(/\r?\n/);
  const start = lines.findIndex((l) => /^#{1,3}\s+The scraper tool\s*$/.test(l));
  if (start < 0) return HELP_FALLBACK;
  const level = /^#+/.exec(lines[start]!)![0].length;
  let end = lines.findIndex((l, i) => i > start && new RegExp(`^#{1,${level}}\\s`).test(l));
  if (end < 0) end = lines.length;
  return lines.slice(start, end).join('\n');
}

export function helpPage(readme: string): string {
  const body: string[] = [];
  let paragraph: string[] = [];
  let list: string[] = [];
  let code: string[] | null = null;
  const flush = () => {
    if (paragraph.length) body.push(`<p>${inline(paragraph.join(' '))}</p>`);
    if (list.length) body.push(`<ul>${list.map((item) => `<li>${inline(item)}</li>`).join('')}</ul>`);
    paragraph = [];
    list = [];
  };
  for (const line of toolSection(readme).split('\n')) {
    if (code) {
      if (/^\s*```/.test(line)) {
        body.push(`<pre><code>${escapeHtml(code.join('\n'))}</code></pre>`);
        code = null;
      } else code.push(line);
      continue;
    }
    if (/^\s*```/.test(line)) {
      flush();
      code = [];
    } else if (/^#+\s/.test(line)) {
      flush();
      body.push(`<h1>${inline(line.replace(/^#+\s+/, ''))}</h1>`);
    } else if (/^\s*[-*]\s+/.test(line)) {
      if (paragraph.length) flush();
      list.push(line.replace(/^\s*[-*]\s+/, ''));
    } else if (line.trim() === '') {
      flush();
    } else if (list.length && /^\s+/.test(line)) {
      list[list.length - 1] += ` ${line.trim()}`;
    } else {
      if (list.length) flush();
      paragraph.push(line.trim());
    }
  }
  flush();
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>Corvane | The scraper tool</title>
<style>body{font:16px/1.55 system-ui,sans-serif;max-width:46em;margin:2em auto;padding:0 1em;color:#1d2433}code{background:#eef1f6;padding:0 .25em;border-radius:4px}pre{background:#eef1f6;padding:.8em;overflow:auto}</style>
</head><body>
${body.join('\n')}
</body></html>
`;
}
