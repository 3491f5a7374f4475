/*
 * Follows what a scrape leaves behind when its core dies or its tool fails, using a fake tool run
 * as a real process. One test kills a core mid-run and recovers its rows, one covers runs that
 * must not be offered, and one checks which left-over processes a new start may end. Runner and
 * recovery meet through the files of one user data directory, chiefly raw_results.csv and
 * scrape-run.json, and setup gives each test a fresh one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { LeadRow, ScrapeConfig } from '../../shared/types';
import { captureLog } from '../log';
import { createRecovery } from './recovery';
import { isRecordedTool, processStartOf, readRunRecord, writeRunRecord, type RunRecord } from './run-record';
import { createScraperRunner } from './runner';

const FAKE = fileURLToPath(new URL('../../test/fixtures/fake-scraper.mjs', import.meta.url));
/**
 * node:test shows a string given as skip as the reason; false lets the test run.
 */
const skip = process.platform === 'win32' ? 'process groups and the watchdog are not used on Windows' : false;

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the pid can be signalled; a missing process
    // makes the call throw.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(check: () => boolean, what: string, ms = 8000): Promise<void> {
  // Counts the 20 ms sleeps, not clock time, so the real wait can exceed ms. The assertion below
  // runs the check a last time.
  for (let waited = 0; waited < ms && !check(); waited += 20) await new Promise((r) => setTimeout(r, 20));
  assert.ok(check(), `timed out waiting for ${what}`);
}

function setup(t: { after(fn: () => void): void }) {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-recovery-'));
  const log: string[] = [];
  const restore = captureLog(log);
  t.after(() => {
    restore();
    rmSync(dir, { recursive: true, force: true });
  });
  // The runner takes only a path, so the fake's settings travel in a wrapper script that exports
  // them. exec replaces the shell, which keeps the pid the runner started the pid of the tool
  // itself. The file name is built from the values, as in tool-5000-30-1.sh, and the log sits
  // beside it with .json added.
  const tool = (env: Record<string, string | number>) => {
    const script = join(dir, `tool-${Object.values(env).join('-')}.sh`);
    const exports = Object.entries({ FAKE_SCRAPER_LOG: `${script}.json`, ...env }).map(([k, v]) => `export ${k}='${v}'`).join('\n');
    writeFileSync(script, `#!/bin/sh\n${exports}\nexec '${process.execPath}' '${FAKE}' "$@"\n`);
    chmodSync(script, 0o755);
    return script;
  };
  return { dir, log, tool };
}

test('a core killed mid-run: the watchdog ends the tool, and the next start offers the rows once', { skip }, async (t) => {
  const { dir, tool } = setup(t);
  const slow = tool({ FAKE_SCRAPER_ROWS: 5000, FAKE_SCRAPER_PACE_MS: 30, FAKE_SCRAPER_IGNORE_TERM: 1 });
  // The core has to be a process of its own to be killed. Its source lies in the temporary
  // directory, so the runner is imported by absolute URL, and JSON.stringify turns the paths into
  // valid string literals.
  const runnerUrl = pathToFileURL(fileURLToPath(new URL('./runner.ts', import.meta.url))).href;
  const core = join(dir, 'core.mts');
  writeFileSync(
    core,
    `const { createScraperRunner } = await import(${JSON.stringify(runnerUrl)});
const runner = createScraperRunner({ userDataDir: ${JSON.stringify(dir)}, scraperPath: () => ${JSON.stringify(slow)}, gate: async () => null, tickMs: 20 });
const sender = { id: 1, isAlive: () => true, emit: async (_e, n) => { if (n >= 5) process.stdout.write('found\\n'); } };
void runner.triggerScrape({ sender }, { cities: ['Leeds'], countries: ['United Kingdom'], categories: ['cafe'], resultsCount: 200 });
`,
  );
  // The working directory stays the project's, because --import resolves tsx from there and not
  // from the script's directory.
  const child = spawn(process.execPath, ['--import', 'tsx', core], { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((done) => child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('found') && done()));
  // The tool is a child of the killed core, not of this test, so its pid from the fake's log is
  // the only handle on it.
  const { pid } = JSON.parse(readFileSync(`${slow}.json`, 'utf8')) as { pid: number };
  // SIGKILL cannot be caught, so the core gets no chance to stop its tool.
  child.kill('SIGKILL');
  // Terminated first (which it ignores), killed 2 s later.
  await until(() => !isAlive(pid), 'the tool to be ended by the watchdog');

  const saved: { config: ScrapeConfig; rows: LeadRow[]; elapsed: string }[] = [];
  // A second runner over the same directory plays the part of the next start.
  const runner = createScraperRunner({ userDataDir: dir, scraperPath: () => slow, gate: async () => null });
  const recovery = createRecovery({
    userDataDir: dir,
    ready: () => runner.ready(),
    busy: () => runner.isBusy(),
    save: async (config, rows, elapsed) => (saved.push({ config, rows, elapsed }), { success: true, id: '42' }),
  });
  const offer = await recovery.getInterruptedRun();
  assert.ok(offer.found);
  // The core reported at least 5 rows before it was killed, but the tool may have written more
  // until it ended, so the exact count is not fixed.
  assert.ok(offer.count >= 5, `count ${offer.count}`);
  assert.deepEqual([offer.categories, offer.cities], [['cafe'], ['Leeds']]);
  assert.deepEqual(await recovery.getInterruptedRun(), { found: false }, 'offered once only');

  // Asking for the offer uses up the offer, not the data: recovery still works after the second
  // ask found nothing.
  const taken = await recovery.recoverInterruptedRun();
  assert.ok(taken.success);
  assert.deepEqual([taken.id, taken.count, taken.config.categories, taken.elapsed], ['42', offer.count, ['cafe'], saved[0].elapsed]);
  assert.equal(saved[0].rows.length, offer.count);
  assert.equal(saved[0].rows[0].title, 'Business 1');
  assert.deepEqual(saved[0].config.categories, ['cafe']);
  assert.match(saved[0].elapsed, /^\d+:\d\d$/);
  // Once the rows are saved, the results and the run record are both gone, which is why a second
  // recovery fails.
  assert.ok(!existsSync(join(dir, 'raw_results.csv')) && !existsSync(join(dir, 'scrape-run.json')));
  assert.equal((await recovery.recoverInterruptedRun()).success, false);
});

test('a failed run that answered its rows is not offered again; one that found nothing is dropped', { skip }, async (t) => {
  const { dir, tool } = setup(t);
  const runner = createScraperRunner({ userDataDir: dir, scraperPath: () => tool({ FAKE_SCRAPER_ROWS: 10, FAKE_SCRAPER_FAIL_AT: 3 }), gate: async () => null, tickMs: 15 });
  const sender = { id: 1, isAlive: () => true, emit: async () => {} };
  const answer = await runner.triggerScrape({ sender }, { cities: ['Leeds'], countries: ['United Kingdom'], categories: ['cafe'] });
  // The success check narrows the answer's type; a run that succeeded would compare false with 3
  // and fail here.
  assert.equal(!answer.success && answer.found?.length, 3);
  const recovery = createRecovery({ userDataDir: dir, ready: async () => {}, busy: () => false, save: async () => ({ success: true, id: '1' }) });
  assert.deepEqual(await recovery.getInterruptedRun(), { found: false });

  // The record of the answered run is still on disk. It is written back as unanswered beside a
  // results file holding only a header, which makes a run with nothing to offer; its record must
  // then be deleted.
  const record = (await readRunRecord(dir))!;
  writeFileSync(join(dir, 'raw_results.csv'), 'title,address\n');
  await writeRunRecord(dir, { ...record, answered: false });
  assert.deepEqual(await recovery.getInterruptedRun(), { found: false });
  assert.ok(!existsSync(join(dir, 'scrape-run.json')));
});

test('a start ends a tool left running by an earlier core, and never another process', { skip }, async (t) => {
  const { dir, log } = setup(t);
  const results = join(dir, 'raw_results.csv');
  writeFileSync(join(dir, 'queries.txt'), 'Leeds, United Kingdom cafe');
  // The command line carries the tool's path and the results path, like a real run's. As it
  // ignores termination, only a kill ends it.
  const leftover = spawn(process.execPath, [FAKE, '-input', join(dir, 'queries.txt'), '-results', results], {
    detached: true,
    stdio: 'ignore',
    env: { ...process.env, FAKE_SCRAPER_ROWS: '100000', FAKE_SCRAPER_PACE_MS: '50', FAKE_SCRAPER_IGNORE_TERM: '1' },
  });
  const stranger = spawn('sleep', ['30'], { stdio: 'ignore' });
  t.after(() => {
    leftover.kill('SIGKILL');
    stranger.kill('SIGKILL');
  });
  await until(() => existsSync(results), 'the left-over tool to write');

  const base: RunRecord = {
    startedAt: new Date().toISOString(),
    request: { cities: ['Leeds'], countries: ['United Kingdom'], categories: ['cafe'] },
    fields: ['title'],
    wanted: 100,
    queries: ['Leeds, United Kingdom cafe'],
    tool: null,
    answered: false,
    offered: false,
  };
  // The first three cases each spoil a part of the match: the process, the start time or the
  // executable. The true match comes last because it ends the left-over tool, which the cases
  // before it need alive.
  const cases: { name: string; pid: number; path: string; start: string | null; ended: boolean }[] = [
    { name: 'another program under the recorded pid', pid: stranger.pid!, path: '/opt/corvane/bin/google_maps_scraper', start: await processStartOf(stranger.pid!), ended: false },
    { name: 'the tool, but the pid was reused since', pid: leftover.pid!, path: FAKE, start: '1', ended: false },
    { name: 'the tool, but another executable recorded', pid: leftover.pid!, path: '/usr/bin/firefox', start: await processStartOf(leftover.pid!), ended: false },
    { name: 'the tool', pid: leftover.pid!, path: FAKE, start: await processStartOf(leftover.pid!), ended: true },
  ];
  // Without /proc (macOS) the command line from `ps` decides.
  if (spawnSync('ps', ['-o', 'command=', '-p', String(process.pid)]).status === 0) {
    // Passing 'darwin' takes the ps branch on other systems too, and a null processStart leaves no
    // start time to compare.
    assert.equal(await isRecordedTool({ pid: leftover.pid!, path: FAKE, results, processStart: null }, results, 'darwin'), true);
    assert.equal(await isRecordedTool({ pid: stranger.pid!, path: FAKE, results, processStart: null }, results, 'darwin'), false);
  }
  for (const { name, pid, path, start, ended } of cases) {
    await writeRunRecord(dir, { ...base, tool: { pid, path, results, processStart: start } });
    // Each case needs a new runner, since the clean-up belongs to a start; ready() is awaited
    // before looking. The short grace period brings the kill after 300 ms.
    const runner = createScraperRunner({ userDataDir: dir, scraperPath: () => FAKE, gate: async () => null, killGraceMs: 300 });
    await runner.ready();
    // A process ended by a signal has a null exitCode and a signalCode instead, so either one
    // counts as ended.
    if (ended) await until(() => leftover.exitCode !== null || leftover.signalCode !== null, name);
    else assert.ok(isAlive(pid), name);
  }
  assert.ok(isAlive(stranger.pid!));
  // Four starts leave a single line: the three that spared a process logged nothing.
  assert.deepEqual(log, ['Ended a scraper tool left running by an earlier start.']);
});
