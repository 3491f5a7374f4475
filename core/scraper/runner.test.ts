/*
 * Exercises the scraper runner from counting rows in a growing file, through whole runs, to the
 * request check at the bridge. Whole runs start a fake tool as a real child process, through a
 * generated shell script whose exported variables choose its behaviour. Each harness owns a
 * temporary folder that is also the runner's user data folder, so the working files, the scripts
 * and the tool's own log can be inspected there. Emitted counts and log lines gather in arrays
 * that the tests compare after the answer arrives.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { execFileSync } from 'node:child_process';
import type { ScrapeAnswer } from '../../shared/contract';
import type { ScrapeConfig } from '../../shared/types';
import { Bridge, type CallContext } from '../bridge/registry';
import { captureLog } from '../log';
import {
  QUITTING_ERROR,
  REPLACED_ERROR,
  countCompleteRows,
  createProgressCounter,
  createScraperRunner,
  registerScraperHandlers,
  type SessionGate,
} from './runner';

const FAKE = fileURLToPath(new URL('../../test/fixtures/fake-scraper.mjs', import.meta.url));
/**
 * Far below the runner's default of 2000 ms, so several counts fit into a short fake run.
 */
const TICK = 15;
/**
 * How long a tool that ignores SIGTERM lives on before the runner kills it; tests of such tools
 * take at least this long.
 */
const GRACE = 150;

test('row count: complete non-blank lines less the header, never below 0', () => {
  // The longest case has six complete lines, of which the bare CRLF, the spaces and the no-break
  // space with a byte order mark are blank. That leaves the header and two rows, so the count is
  // 2.
  const cases: [string, number][] = [
    ['', 0],
    ['title,phone', 0],
    ['title,phone\n', 0],
    ['title,phone\nA,1\n', 1],
    ['title,phone\nA,1\nB,2', 1], // the last piece has no line feed yet
    ['title,phone\r\nA,1\r\n\r\n   \n\u00a0\ufeff\nB,2\n', 2],
    ['\ufefftitle\nÄ,1\n€\n', 2],
    ['\n\n', 0],
  ];
  for (const [text, count] of cases) {
    assert.equal(countCompleteRows(text), count, JSON.stringify(text));
    // The string form is encoded to UTF-8 first, so both forms must agree.
    assert.equal(countCompleteRows(Buffer.from(text)), count, JSON.stringify(text));
  }
});

test('the tick reading only new bytes counts as a full count of the file would', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-tick-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const path = join(dir, 'raw_results.csv');
  // A fixed seed makes each execution produce the same sequence, so a failing round and step can
  // be repeated. The mask keeps 31 bits and thus no negative values: from 7 the first step gives
  // 1282168116, a fraction of about 0.597.
  let seed = 7;
  const next = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff), seed / 0x7fffffff);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  // Pieces a results file is made of: CRLF and LF endings, blank and white-space-only lines,
  // multi-byte characters (some of them white space) and quoted cells spanning lines.
  const pieces = ['title,address', 'Café Zoë', '"1 High St,\nSuite 4"', '"a\r\nb"', '€😀', '\u00a0', '\ufeff', '  \t', '', 'x', ','];
  const ends = ['\n', '\r\n', '\n\n', '\r\n  \r\n'];
  // One to six pieces, each followed by a line ending about four times in five; without one,
  // neighbouring pieces run together on the same line.
  const text = () => Array.from({ length: 1 + Math.floor(next() * 6) }, () => pick(pieces) + (next() < 0.8 ? pick(ends) : '')).join('');

  let states = 0;
  // One counter serves a whole round, so its remembered offset and file identity are carried
  // through all 60 steps.
  for (let round = 0; round < 40; round++) {
    // A small buffer, so lines cross reads and some are longer than the buffer.
    const counter = createProgressCounter(path, 1 + Math.floor(next() * 12));
    let content = Buffer.alloc(0);
    // Rounds share the path, so the previous round's file has to go before a missing file can be
    // read as 0.
    rmSync(path, { force: true });
    assert.equal(await counter.read(), 0, 'missing file');
    for (let step = 0; step < 60; step++) {
      // About 5% of steps replace the file, 3% shorten it and the rest append. A shortening roll
      // with no file yet falls through to the append, which creates it.
      const roll = next();
      if (roll < 0.05) {
        // Another file in its place (a newer run), or the same file cut shorter.
        content = Buffer.from(text());
        // Writing beside the file and renaming gives the path a different inode. Rewriting in
        // place would keep the inode, and content at least as long as the counted offset would
        // look like an append.
        writeFileSync(`${path}.new`, content);
        renameSync(`${path}.new`, path);
      } else if (roll < 0.08 && existsSync(path)) {
        // The cut may remove just an unfinished tail, leaving the counter's offset valid, or go
        // below that offset and force a recount.
        content = content.subarray(0, Math.floor(next() * content.length));
        truncateSync(path, content.length);
      } else {
        // Appended in pieces that may end inside a CRLF or a UTF-8 sequence.
        const more = Buffer.from(text());
        // Ranges from 0 to the full length; the rest of the piece is dropped, and an empty append
        // still creates a missing file.
        const pieceEnd = Math.floor(next() * (more.length + 1));
        appendFileSync(path, more.subarray(0, pieceEnd));
        content = Buffer.concat([content, more.subarray(0, pieceEnd)]);
      }
      // The in-memory copy mirrors the file, so a full count of it is the reference for the
      // incremental one.
      assert.equal(await counter.read(), countCompleteRows(content), `round ${round} step ${step}: ${JSON.stringify(content.toString())}`);
      states++;
    }
  }
  // 40 rounds of 60 steps give 2400 comparisons; the floor catches loops that end early.
  assert.ok(states >= 2000);
});

// --- Runs against the fake tool ------------------------------------------------------------

interface Harness {
  dir: string;
  /**
   * Emitted counts in order of arrival, without the event name.
   */
  events: number[];
  ctx: CallContext;
  log: string[];
  /** A start script for the fake tool with these switches; runs under this very node. */
  tool(env: Record<string, string | number>): string;
  /**
   * What the fake tool recorded about its start; reading it throws until the tool has written the
   * file.
   */
  toolLog(script: string): { pid: number; args: string[]; input: string };
  /**
   * Gives the single query "Leeds, United Kingdom cafe" unless extra replaces whole fields.
   */
  request(extra?: Partial<ScrapeConfig>): ScrapeConfig;
}

function harness(t: { after(fn: () => void): void }): Harness {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-scraper-'));
  const log: string[] = [];
  const restore = captureLog(log);
  t.after(() => {
    restore();
    rmSync(dir, { recursive: true, force: true });
  });
  const events: number[] = [];
  // Numbers the scripts, so several tools in one test keep separate logs.
  let tools = 0;
  return {
    dir,
    events,
    log,
    ctx: { sender: { id: 1, isAlive: () => true, emit: async (_event, n) => void events.push(n as number) } },
    tool(env) {
      const script = join(dir, `tool-${++tools}.sh`);
      // The log path comes first, so a test's own switches can override it. Values sit in single
      // quotes and must not contain one.
      const exports = Object.entries({ FAKE_SCRAPER_LOG: `${script}.json`, ...env })
        .map(([k, v]) => `export ${k}='${v}'`)
        .join('\n');
      // With exec, node takes over the shell's process, so the recorded pid is that of the child
      // the runner started and not of a grandchild.
      writeFileSync(script, `#!/bin/sh\n${exports}\nexec '${process.execPath}' '${FAKE}' "$@"\n`);
      chmodSync(script, 0o755);
      return script;
    },
    toolLog: (script) => JSON.parse(readFileSync(`${script}.json`, 'utf8')),
    request: (extra) => ({ cities: ['Leeds'], countries: ['United Kingdom'], categories: ['cafe'], ...extra }),
  };
}

/**
 * Null means no refusal, so the run goes ahead.
 */
const allow: SessionGate = async () => null;

/**
 * The tool path is passed as a function because the runner asks for it at each run; a test can
 * swap tools on one runner.
 */
function runnerFor(h: Harness, tool: () => string, gate: SessionGate = allow) {
  return createScraperRunner({ userDataDir: h.dir, scraperPath: tool, gate, tickMs: TICK, killGraceMs: GRACE });
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and just checks that the process exists; the call throws when it
    // does not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(check: () => boolean, what: string): Promise<void> {
  // Up to 400 polls of 10 ms, about four seconds, before the assertion checks a last time.
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(check(), `timed out waiting for ${what}`);
}

/**
 * The test runner takes a string as the reason to skip and false as permission to run.
 */
const skipOnWindows = process.platform === 'win32' ? 'the fake tool is started by a shell script here' : false;

test('a run: queries, command line, rising counts, default fields, files removed', { skip: skipOnWindows }, async (t) => {
  const h = harness(t);
  writeFileSync(join(h.dir, 'raw_results.csv'), 'stale,header\nold,row\n');
  // Pacing stretches the run over several ticks; a tool that finished before the first tick would
  // leave no progress to check.
  const tool = h.tool({ FAKE_SCRAPER_ROWS: 12, FAKE_SCRAPER_PACE_MS: 8 });
  const answer = await runnerFor(h, () => tool).triggerScrape(
    h.ctx,
    h.request({ cities: ['A', 'B'], countries: ['Germany', 'France'], categories: ['X', 'Y'], cityCountryMap: { B: 'D' }, resultsCount: 25 }),
  );

  const seen = h.toolLog(tool);
  assert.deepEqual(seen.args, [
    '-input', join(h.dir, 'queries.txt'),
    '-results', join(h.dir, 'raw_results.csv'),
    '-lang', 'de',
    '-depth', '5',
    '-exit-on-inactivity', '3m',
  ]);
  // A has no entry in the map and takes the first country, Germany, while B takes D from the map.
  // Two cities times two categories give four lines, with no line feed at the end.
  assert.equal(seen.input, 'A, Germany X\nA, Germany Y\nB, D X\nB, D Y');

  assert.ok(answer.success, JSON.stringify(answer));
  // Fewer rows than the 25 wanted is still a success when the tool exits by itself with code 0.
  assert.equal(answer.message, 'Found 12 results');
  assert.equal(answer.data.length, 12);
  assert.deepEqual(answer.data[0], {
    title: 'Business 1',
    category: 'Cafe',
    website: 'https://business1.example',
    phone: '+44 20 7946 0001',
    address: '1 Main Street',
    review_rating: 4.5,
    review_count: 11,
    link: 'https://www.google.com/maps/place/Business+1/@51.501,-0.121,17z',
  });
  assert.ok(h.events.length > 0, 'some progress was reported');
  // The runner emits a count only when it exceeds the highest so far, so repeated or falling
  // values must not appear.
  assert.ok(h.events.every((n, i) => i === 0 || n > h.events[i - 1]), `strictly increasing: ${h.events}`);
  assert.ok(!existsSync(join(h.dir, 'queries.txt')) && !existsSync(join(h.dir, 'raw_results.csv')));
  assert.deepEqual(h.log, []);
});

test('reaching the wanted count stops the tool and answers exactly that many rows', { skip: skipOnWindows }, async (t) => {
  const cases: { name: string; env: Record<string, number> }[] = [
    { name: 'tool ends on SIGTERM', env: {} },
    { name: 'tool ignores SIGTERM and is killed', env: { FAKE_SCRAPER_IGNORE_TERM: 1 } },
  ];
  for (const { name, env } of cases) {
    const h = harness(t);
    const tool = h.tool({ FAKE_SCRAPER_ROWS: 5000, FAKE_SCRAPER_PACE_MS: 2, ...env });
    // Rows keep arriving between ticks and during the grace period, so the file may hold more than
    // three; the runner cuts the parsed rows to the wanted count.
    const answer = await runnerFor(h, () => tool).triggerScrape(h.ctx, h.request({ resultsCount: 3 }));
    assert.ok(answer.success, `${name}: ${JSON.stringify(answer)}`);
    assert.equal(answer.data.length, 3, name);
    assert.equal(answer.message, 'Found 3 results', name);
    // The answer waits for the tool's exit, so the process must already be gone here.
    assert.ok(!isAlive(h.toolLog(tool).pid), `${name}: the tool is gone`);
  }
});

test('quoted cells, a byte order mark and ragged rows come through whole', { skip: skipOnWindows }, async (t) => {
  const h = harness(t);
  const tool = h.tool({ FAKE_SCRAPER_ROWS: 6, FAKE_SCRAPER_QUOTED: 1, FAKE_SCRAPER_BOM: 1 });
  const answer = await runnerFor(h, () => tool).triggerScrape(h.ctx, h.request());
  assert.ok(answer.success, JSON.stringify(answer));
  // The first record's address spans two lines; the message counts parsed records, not lines.
  assert.equal(answer.message, 'Found 6 results');
  assert.deepEqual(answer.data.slice(0, 3), [
    { title: 'Smith, Jones & "Partners" 1', category: 'Cafe', website: '', phone: '+44 20 7946 0001', address: '1 High Street,\nSuite 4', review_rating: '', review_count: 1, link: 'https://www.google.com/maps/place/Business+1/@51.501,-0.121,17z' },
    { title: 'Business 2', category: 'Cafe', website: '', phone: '', address: '', review_rating: '', review_count: '', link: 'https://www.google.com/maps/place/Business+2/@51.502,-0.122,17z' },
    { title: 'Business 3', category: 'Cafe', website: 'https://business3.example', phone: '+44 20 7946 0003', address: '3 Main Street', review_rating: 4.5, review_count: 13, link: 'https://www.google.com/maps/place/Business+3/@51.503,-0.123,17z' },
  ]);
});

test("the real tool's forms: places without reviews, an empty file, telemetry off", { skip: skipOnWindows }, async (t) => {
  const h = harness(t);
  const unrated = h.tool({ FAKE_SCRAPER_ROWS: 3, FAKE_SCRAPER_UNRATED: 1 });
  const answer = await runnerFor(h, () => unrated).triggerScrape(h.ctx, h.request({ selectedFields: ['title', 'review_rating', 'review_count'] }));
  assert.ok(answer.success, JSON.stringify(answer));
  // An empty rating has no leading number and stays text, while a count of "0" becomes the number
  // 0.
  assert.deepEqual(answer.data, [
    { title: 'Business 1', review_rating: 4.5, review_count: 11 },
    { title: 'Business 2', review_rating: '', review_count: 0 },
    { title: 'Business 3', review_rating: 4.5, review_count: 13 },
  ]);
  assert.equal((h.toolLog(unrated) as { telemetry?: string }).telemetry, '1');

  // Emptied in place because the sender's emit holds this same array; counts from the first run
  // would spoil the check below.
  h.events.length = 0;
  // The hold keeps the tool alive over several ticks, so the empty file is actually read while the
  // run is on.
  const empty = h.tool({ FAKE_SCRAPER_EMPTY: 1, FAKE_SCRAPER_HOLD_MS: 100 });
  assert.deepEqual(await runnerFor(h, () => empty).triggerScrape(h.ctx, h.request()), { success: false, error: 'No results found for your query.' });
  assert.deepEqual(h.events, [], 'no count from the empty file');
});

test('a record the stopped tool left cut after a line break is not a row', { skip: skipOnWindows }, async (t) => {
  const h = harness(t);
  // Two records on three lines, then the cut one's first line: four lines reach the count.
  const tool = h.tool({ FAKE_SCRAPER_ROWS: 2, FAKE_SCRAPER_QUOTED: 1, FAKE_SCRAPER_PARTIAL: 'multiline', FAKE_SCRAPER_HOLD_MS: 10_000 });
  const answer = await runnerFor(h, () => tool).triggerScrape(h.ctx, h.request({ resultsCount: 4 }));
  assert.ok(answer.success, JSON.stringify(answer));
  // Progress goes by lines but the answer by records, so four wanted rows yield two here.
  assert.deepEqual(answer.data.map((row) => row.title), ['Smith, Jones & "Partners" 1', 'Business 2']);
  assert.ok(!isAlive(h.toolLog(tool).pid));
});

test('what a tick counts', { skip: skipOnWindows }, async (t) => {
  await t.test('a header alone: no progress and no results', async (t) => {
    const h = harness(t);
    const tool = h.tool({ FAKE_SCRAPER_HEADER_ONLY: 1, FAKE_SCRAPER_HOLD_MS: 150 });
    const answer = await runnerFor(h, () => tool).triggerScrape(h.ctx, h.request());
    assert.deepEqual(answer, { success: false, error: 'No results found for your query.' });
    assert.deepEqual(h.events, []);
  });
  await t.test('a last line without a line feed is not counted', async (t) => {
    const h = harness(t);
    const tool = h.tool({ FAKE_SCRAPER_ROWS: 2, FAKE_SCRAPER_PARTIAL: 1, FAKE_SCRAPER_HOLD_MS: 200 });
    const answer = await runnerFor(h, () => tool).triggerScrape(h.ctx, h.request({ resultsCount: 3 }));
    // Had the unfinished third line counted, 3 would have been emitted and the tool stopped.
    assert.equal(h.events.at(-1), 2);
    assert.ok(answer.success);
  });
  await t.test('a page that cannot be reached does not end the run', async (t) => {
    const h = harness(t);
    const tool = h.tool({ FAKE_SCRAPER_ROWS: 100, FAKE_SCRAPER_PACE_MS: 2 });
    // A rejected emit must be swallowed by the runner, and counting must go on until the fourth
    // row stops the tool.
    const ctx: CallContext = { sender: { id: 2, isAlive: () => false, emit: async () => { throw new Error('window closed'); } } };
    const answer = await runnerFor(h, () => tool).triggerScrape(ctx, h.request({ resultsCount: 4 }));
    assert.ok(answer.success && answer.data.length === 4);
  });
});

test('failures: the tool fails or is missing; the working files stay', { skip: skipOnWindows }, async (t) => {
  const h = harness(t);
  const failing = h.tool({ FAKE_SCRAPER_ROWS: 10, FAKE_SCRAPER_FAIL_AT: 2 });
  const missing = join(h.dir, 'no-such-tool');
  // The order matters: the failing tool leaves a results file, and its absence after the second
  // case shows that a run clears leftovers even when its tool never starts.
  const cases: { tool: string; error: RegExp; resultsKept: boolean }[] = [
    { tool: failing, error: /^Scraper failed: the tool exited with code 1$/, resultsKept: true },
    { tool: missing, error: /^Scraper process error: .*ENOENT/, resultsKept: false },
  ];
  for (const { tool, error, resultsKept } of cases) {
    h.log.length = 0;
    const answer = await runnerFor(h, () => tool).triggerScrape(h.ctx, h.request());
    assert.equal(answer.success, false);
    assert.match((answer as { error: string }).error, error);
    assert.deepEqual(h.log, [`Scraper error: ${(answer as { error: string }).error}`]);
    // Working files are removed only after the rows were read, so a failed run leaves its queries
    // behind.
    assert.equal(readFileSync(join(h.dir, 'queries.txt'), 'utf8'), 'Leeds, United Kingdom cafe');
    assert.equal(existsSync(join(h.dir, 'raw_results.csv')), resultsKept);
  }
});

test('a leftover results file that cannot be removed is logged and the run goes on', async (t) => {
  const h = harness(t);
  // A folder at that path makes the unlink fail with something other than ENOENT, which the runner
  // logs without giving up.
  mkdirSync(join(h.dir, 'raw_results.csv'));
  const answer = await runnerFor(h, () => join(h.dir, 'no-such-tool')).triggerScrape(h.ctx, h.request());
  assert.match((answer as { error: string }).error, /^Scraper process error: /);
  assert.match(h.log[0], /^Could not clean up previous CSV: /);
  assert.equal(existsSync(join(h.dir, 'queries.txt')), true);
});

test("the session gate's refusal is the answer, and nothing is touched", async (t) => {
  const h = harness(t);
  writeFileSync(join(h.dir, 'raw_results.csv'), 'left,over\n');
  const refusal = { success: false, authFailed: true, error: 'Please verify your email before scraping.' } as const;
  let started = false;
  // Asking for the tool's path sets the flag, so it shows whether the run got as far as starting a
  // tool.
  const runner = runnerFor(h, () => ((started = true), join(h.dir, 'tool')), async () => refusal);
  // Strict equality on objects means identity: the gate's own object is handed back, not a copy.
  assert.equal(await runner.triggerScrape(h.ctx, h.request()), refusal);
  assert.equal(started, false);
  assert.equal(readFileSync(join(h.dir, 'raw_results.csv'), 'utf8'), 'left,over\n');
  assert.equal(existsSync(join(h.dir, 'queries.txt')), false);
});

test('a second run ends the first one, and shutdown ends the last', { skip: skipOnWindows }, async (t) => {
  const h = harness(t);
  // Ignoring SIGTERM forces the replaced run through the whole grace period and the kill.
  const slow = h.tool({ FAKE_SCRAPER_ROWS: 5000, FAKE_SCRAPER_PACE_MS: 20, FAKE_SCRAPER_IGNORE_TERM: 1 });
  const quick = h.tool({ FAKE_SCRAPER_ROWS: 3 });
  let tool = slow;
  const runner = runnerFor(h, () => tool);

  const first = runner.triggerScrape(h.ctx, h.request());
  // The log file proves that the tool is running. Without this wait the second call could replace
  // the first before it had started a tool, and the kill would go untested.
  await until(() => existsSync(`${slow}.json`), 'the first tool to start');
  tool = quick;
  // Both runs use the same two files, so this one touches them only after the first has answered.
  const second = await runner.triggerScrape(h.ctx, h.request({ categories: ['bakery'] }));
  assert.deepEqual(await first, { success: false, error: REPLACED_ERROR });
  assert.ok(!isAlive(h.toolLog(slow).pid));
  assert.ok(second.success && second.data.length === 3, JSON.stringify(second));
  assert.equal(h.toolLog(quick).input, 'Leeds, United Kingdom bakery');

  tool = h.tool({ FAKE_SCRAPER_ROWS: 5000, FAKE_SCRAPER_PACE_MS: 20 });
  const third = runner.triggerScrape(h.ctx, h.request());
  await until(() => existsSync(`${tool}.json`), 'the third tool to start');
  // Waits for the run to finish, but at most the grace period plus one second, here 1150 ms.
  await runner.shutdown();
  assert.ok(!isAlive(h.toolLog(tool).pid));
  assert.deepEqual(await third, { success: false, error: QUITTING_ERROR });
});

test('a tool still running when the core exits is killed with it', { skip: skipOnWindows }, async (t) => {
  const h = harness(t);
  const tool = h.tool({ FAKE_SCRAPER_ROWS: 5000, FAKE_SCRAPER_PACE_MS: 20, FAKE_SCRAPER_IGNORE_TERM: 1 });
  // A separate process is needed because the kill hangs on the process exit event, which this test
  // process cannot raise without ending itself.
  const core = join(h.dir, 'core.mts');
  const runnerUrl = pathToFileURL(fileURLToPath(new URL('./runner.ts', import.meta.url))).href;
  writeFileSync(
    core,
    `import { existsSync } from 'node:fs';
const { createScraperRunner } = await import(${JSON.stringify(runnerUrl)});
const runner = createScraperRunner({ userDataDir: ${JSON.stringify(h.dir)}, scraperPath: () => ${JSON.stringify(tool)}, gate: async () => null });
const sender = { id: 1, isAlive: () => true, emit: async () => {} };
void runner.triggerScrape({ sender }, { cities: ['A'], countries: ['B'], categories: ['C'] });
const started = setInterval(() => { if (existsSync(${JSON.stringify(`${tool}.json`)})) process.exit(0); }, 10);
`,
  );
  // The working directory is the project's, so that tsx resolves; from the temporary folder it
  // would not. A non-zero exit or the timeout makes this call throw.
  execFileSync(process.execPath, ['--import', 'tsx', core], { cwd: process.cwd(), stdio: 'ignore', timeout: 10_000 });
  const { pid } = h.toolLog(tool);
  // The tool is no child of this process, so its end has to be polled for.
  await until(() => !isAlive(pid), 'the tool to be gone');
});

test('the bridge checks the request before the runner sees it', async () => {
  const seen: ScrapeConfig[] = [];
  const bridge = new Bridge();
  registerScraperHandlers(bridge, {
    triggerScrape: async (_ctx, request): Promise<ScrapeAnswer> => (seen.push(request), { success: false, error: 'No results found for your query.' }),
    shutdown: async () => {},
  });
  const ctx: CallContext = { sender: { id: 1, isAlive: () => true, emit: async () => {} } };
  // Each request breaks one rule: a string for a list, a negative count, a fractional count, a
  // number as a country and a number as a field name.
  const bad = [
    { cities: 'Leeds', countries: [], categories: [] },
    { cities: [], countries: [], categories: [], resultsCount: -1 },
    { cities: [], countries: [], categories: [], resultsCount: 2.5 },
    { cities: [], countries: [], categories: [], cityCountryMap: { A: 1 } },
    { cities: [], countries: [], categories: [], selectedFields: [1] },
  ];
  for (const request of bad) {
    // A rejected request comes back as a failed answer, not as a thrown error.
    const answer = (await bridge.dispatch(ctx, 'triggerScrape', [request])) as { success: boolean };
    assert.equal(answer.success, false, JSON.stringify(request));
  }
  assert.equal(seen.length, 0);
  const good = { cities: ['A'], countries: ['B'], categories: ['C'], cityCountryMap: { A: 'B' }, resultsCount: 0, aiTools: { gradeQuality: true } };
  await bridge.dispatch(ctx, 'triggerScrape', [good]);
  // The schema drops the unknown aiTools key and lets a count of 0 through.
  assert.deepEqual(seen, [{ cities: ['A'], countries: ['B'], categories: ['C'], cityCountryMap: { A: 'B' }, resultsCount: 0 }]);
});
