// The record of the run under way, `scrape-run.json` in the user-data folder: what was searched,
// and which process is the tool (its pid, the executable and, where the system tells, the time
// the process started). It outlives the core when the core dies, so that the next start can end
// a tool that is still running and offer the rows an interrupted run had found.
import { execFile } from 'node:child_process';
import { readFile, readlink, realpath, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';

export const RUN_RECORD_FILE = 'scrape-run.json';

const recordSchema = z.object({
  startedAt: z.string(),
  request: z.object({
    cities: z.array(z.string()),
    countries: z.array(z.string()),
    categories: z.array(z.string()),
    cityCountryMap: z.record(z.string(), z.string()).optional(),
    resultsCount: z.number().optional(),
    selectedFields: z.array(z.string()).optional(),
  }),
  fields: z.array(z.string()),
  wanted: z.number().int().positive(),
  queries: z.array(z.string()),
  tool: z
    .object({
      pid: z.number().int().positive(),
      path: z.string(),
      results: z.string(),
      /** Clock ticks after boot at which the process started (Linux), so a reused pid is not taken for it. */
      processStart: z.string().nullable(),
    })
    .nullable(),
  /** The run's answer reached the page (a failure with its rows): nothing to offer after a restart. */
  answered: z.boolean(),
  /** The dashboard has offered its rows once. */
  offered: z.boolean(),
});

export type RunRecord = z.infer<typeof recordSchema>;

export function runRecordPath(userDataDir: string): string {
  return join(userDataDir, RUN_RECORD_FILE);
}

/** A missing or damaged record reads as none. */
export async function readRunRecord(userDataDir: string): Promise<RunRecord | null> {
  let text: string;
  try {
    text = await readFile(runRecordPath(userDataDir), 'utf8');
  } catch {
    return null;
  }
  try {
    const parsed = recordSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

export async function writeRunRecord(userDataDir: string, record: RunRecord): Promise<void> {
  const path = runRecordPath(userDataDir);
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, JSON.stringify(record, null, 2), { encoding: 'utf8', mode: 0o600 });
  await rename(temporary, path);
}

export async function removeRunRecord(userDataDir: string): Promise<void> {
  try {
    await unlink(runRecordPath(userDataDir));
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'ENOENT') throw failure;
  }
}

// ---------------------------------------------------------------------------------------------
// Which process is the tool

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    return (failure as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Field 22 of /proc/<pid>/stat, counted after the command name (which may hold spaces). */
export async function processStartOf(pid: number): Promise<string | null> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

async function commandLineOf(pid: number, platform: NodeJS.Platform): Promise<string[] | null> {
  if (platform === 'linux') {
    try {
      return (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').filter((part) => part !== '');
    } catch {
      return null;
    }
  }
  if (platform === 'win32') return null;
  // `ps` gives the command line as one text (paths may hold spaces): it is compared as a whole.
  return new Promise((done) => {
    execFile('ps', ['-o', 'command=', '-p', String(pid)], { timeout: 2000 }, (failure, stdout) => done(failure || !stdout.trim() ? null : [stdout.trim()]));
  });
}

async function same(a: string, b: string): Promise<boolean> {
  if (a === b) return true;
  try {
    return (await realpath(a)) === (await realpath(b));
  } catch {
    return false;
  }
}

/**
 * Whether the process behind the recorded pid is still that tool: started at the recorded
 * moment (where the system tells), writing this user-data folder's results file (its
 * `-results` argument), and running the recorded executable, or an interpreter running it as a
 * script. A pid the system has given to another program since fails these checks and is left
 * alone, and so does a record that names another folder's results file.
 */
export async function isRecordedTool(tool: NonNullable<RunRecord['tool']>, resultsPath: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  if (tool.results !== resultsPath || !alive(tool.pid)) return false;
  if (tool.processStart !== null) {
    const start = await processStartOf(tool.pid);
    if (start !== null && start !== tool.processStart) return false;
  }
  const argv = await commandLineOf(tool.pid, platform);
  if (argv === null) return false;
  if (platform !== 'linux') {
    const command = argv[0];
    const runsTool = command === tool.path || command.startsWith(`${tool.path} `) || command.includes(` ${tool.path} `);
    return runsTool && command.includes(`-results ${resultsPath}`);
  }
  const results = argv.indexOf('-results');
  if (results < 0 || argv[results + 1] !== resultsPath) return false;
  try {
    if (await same(await readlink(`/proc/${tool.pid}/exe`), tool.path)) return true;
  } catch {
    // Another user's process: its executable cannot be read, and it is not ours.
    return false;
  }
  for (const part of argv.slice(1, 3)) if (await same(part, tool.path)) return true;
  return false;
}

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Ends a tool left running by an earlier core: its group is terminated, then killed. Answers whether one was found. */
export async function endLeftoverTool(record: RunRecord | null, resultsPath: string, graceMs = 2000, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  const tool = record?.tool;
  if (!tool || platform === 'win32' || !(await isRecordedTool(tool, resultsPath, platform))) return false;
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-tool.pid, name);
    } catch {
      try {
        process.kill(tool.pid, name);
      } catch {
        // Gone meanwhile.
      }
    }
  };
  signal('SIGTERM');
  for (let waited = 0; waited < graceMs && alive(tool.pid); waited += 50) await wait(50);
  if (alive(tool.pid)) signal('SIGKILL');
  for (let waited = 0; waited < 1000 && alive(tool.pid); waited += 20) await wait(20);
  return true;
}
