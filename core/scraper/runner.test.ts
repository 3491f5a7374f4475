/*
 * Runs the scrape runner against a fake scraper tool started as a real child process and checks
 * the answers, the progress events, the log lines and the files left on disk. A test asks the
 * harness for a temporary directory and for start scripts whose exported switches shape the fake
 * tool's behaviour, then passes a script's path to a runner with short timings. The fake tool
 * writes a JSON log beside its script, from which the tests read its pid, arguments and query
 * text. The harness arrays fill while a run goes on, so a test with several runs empties them in
 * between where it needs fresh counts. The last test needs no process: it puts a stub runner
 * behind the bridge to check request validation.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { execFileSync } from 'node:child_process';
import type { ScrapeAnswer } from '../../shared/contract';
import type { ScrapeConfig } from '../../shared/types';
import { Bridge, type CallContext } from '../bridge/registry';
import { captureLog } from '../log';
import { createRecovery } from './recovery';
import {
  QUITTING_ERROR,
  REPLACED_ERROR,
  createScraperRunner,
  registerScraperHandlers,
  type SessionGate,
} from './runner';

/**
 * Resolved from this module's own URL, so the path holds whatever directory the tests are started
 * from.
 */
const FAKE = fileURLToPath(new URL('../../test/fixtures/fake-scraper.mjs', import.meta.url));
/**
 * Milliseconds between polls of the results file; the runner's default of 2000 would make these
 * short runs end before a first count.
 */
const TICK = 15;
/**
 * Milliseconds between the termination request and the kill. A tool that ignores SIGTERM therefore
 * costs a test about 150 ms instead of the default 2000.
 */
const GRACE = 150;

// --- Runs against the fake tool ------------------------------------------------------------

interface Harness {
  dir: string;
  /**
   * Place counts in the order they were emitted as `onScrapeProgress`.
   */
  events: number[];
  /** Counts of merged duplicates as the run went. */
  merged: number[];
  /**
   * Its sender reports itself alive, so the runner treats the page as present and removes the
   * working files after a successful run.
   */
  ctx: CallContext;
  log: string[];
  /** A start script for the fake tool with these switches; runs under this very node. */
  tool(env: Record<string, string | number>): string;
  /**
   * Reads the JSON file beside the script and throws while that file does not exist, so call it
   * after the run has answered or after waiting for the file.
   */
  toolLog(script: string): { pid: number; args: string[]; input: string };
  request(extra?: Partial<ScrapeConfig>): ScrapeConfig;
}

/**
 * Cleanup is tied to the `t` passed in: a subtest that passes its own `t` gets its directory
 * removed and its log capture undone when that subtest ends.
 */
function harness(t: { after(fn: () => void): void }): Harness {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-scraper-'));
  const log: string[] = [];
  const restore = captureLog(log);
  t.after(() => {
    restore();
    rmSync(dir, { recursive: true, force: true });
  });
  const events: number[] = [];
  // The sender puts the number of any event other than `onScrapeProgress` in here; the runner's
  // one other event is `onScrapeMerged`.
  const merged: number[] = [];
  let tools = 0;
  return {
    dir,
    events,
    log,
    merged,
    ctx: { sender: { id: 1, isAlive: () => true, emit: async (event, n) => void (event === 'onScrapeProgress' ? events : merged).push(n as number) } },
    tool(env) {
      // The counter gives each tool its own script and, through the script's name, its own JSON
      // log, so several tools in one test do not overwrite each other's records.
      const script = join(dir, `tool-${++tools}.sh`);
      const exports = Object.entries({ FAKE_SCRAPER_LOG: `${script}.json`, ...env })
        .map(([k, v]) => `export ${k}='${v}'`)
        .join('\n');
      // `exec` replaces the shell with node, so the fake tool keeps the script's pid and is not a
      // grandchild that could outlive it. Switch values sit in single quotes and must not contain
      // one themselves.
      writeFileSync(script, `#!/bin/sh\n${exports}\nexec '${process.execPath}' '${FAKE}' "$@"\n`);
      chmodSync(script, 0o755);
      return script;
    },
    toolLog: (script) => JSON.parse(readFileSync(`${script}.json`, 'utf8')),
    // With no extras this yields the single query `Leeds, United Kingdom cafe` and sets no wanted
    // count.
    request: (extra) => ({ cities: ['Leeds'], countries: ['United Kingdom'], categories: ['cafe'], ...extra }),
  };
}

/**
 * A gate that answers null lets the run proceed; anything else it returns becomes the answer.
 */
const allow: SessionGate = async () => null;

/**
 * The tool path is passed as a function because the runner asks for it at each start, which lets a
 * test switch tools between two runs of one runner.
 */
function runnerFor(h: Harness, tool: () => string, gate: SessionGate = allow) {
  return createScraperRunner({ userDataDir: h.dir, scraperPath: tool, gate, tickMs: TICK, killGraceMs: GRACE });
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it makes the system check that the process exists and throws when
    // it does not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls up to 400 times at 10 ms, roughly four seconds, then checks once more so that a timeout
 * fails with the name of what was awaited.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(check(), `timed out waiting for ${what}`);
}

/**
 * node:test accepts a string here as the reason for skipping, while false lets the test run.
 */
const skipOnWindows = process.platform === 'win32' ? 'the fake tool is started by a shell script here' : false;

test('a run: queries, command line, rising counts, default fields, files removed', { skip: skipOnWindows }, async (t) => {
  const h = harness(t);
  // Rows of an earlier run must not leak into this one: the runner removes the file before it
  // starts the tool.
  writeFileSync(join(h.dir, 'raw_results.csv'), 'stale,header\nold,row\n');
  const tool = h.tool({ FAKE_SCRAPER_ROWS: 12, FAKE_SCRAPER_PACE_MS: 8 });
  const answer = await runnerFor(h, () => tool).triggerScrape(
    h.ctx,
    h.request({ cities: ['A', 'B'], countries: ['Germany', 'France'], categories: ['X', 'Y'], cityCountryMap: { B: 'D' }, resultsCount: 25 }),
  );

  // The log shows what actually reached the process, so this covers both the argument list and the
  // contents of the queries file.
  const seen = h.toolLog(tool);
  assert.deepEqual(seen.args, [
    '-input', join(h.dir, 'queries.txt'),
    '-results', join(h.dir, 'raw_results.csv'),
    '-lang', 'de',
    '-depth', '5',
    '-exit-on-inactivity', '3m',
  ]);
  // Two cities times two categories make four queries. B is mapped to D, while A has no entry and
  // takes the first country, Germany; France appears in none of them.
  assert.equal(seen.input, 'A, Germany X\nA, Germany Y\nB, D X\nB, D Y');

  assert.ok(answer.success, JSON.stringify(answer));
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
  // How many ticks see a change depends on timing, so the exact counts are not fixed. The runner
  // emits a count only when it exceeds the highest so far, which is what makes the sequence
  // strictly increasing.
  assert.ok(h.events.every((n, i) => i === 0 || n > h.events[i - 1]), `strictly increasing: ${h.events}`);
  assert.ok(!existsSync(join(h.dir, 'queries.txt')) && !existsSync(join(h.dir, 'raw_results.csv')));
  assert.deepEqual(h.log, []);
});

test('reaching the wanted count stops the tool and answers exactly that many rows', { skip: skipOnWindows }, async (t) => {
  const cases: { name: string; env: Record<string, number> }[] = [
    { name: 'tool ends on SIGTERM', env: {} },
    { name: 'tool ignores SIGTERM and is killed', env: { FAKE_SCRAPER_IGNORE_TERM: 1 } },
  ];
  // Both cases expect the same answer: whether SIGTERM suffices or the kill after the grace period
  // is needed must not show in the rows.
  for (const { name, env } of cases) {
    const h = harness(t);
    // With 5000 rows to write, the tool is still busy when the third one is seen, so it is the
    // runner that ends it.
    const tool = h.tool({ FAKE_SCRAPER_ROWS: 5000, FAKE_SCRAPER_PACE_MS: 2, ...env });
    const answer = await runnerFor(h, () => tool).triggerScrape(h.ctx, h.request({ resultsCount: 3 }));
    assert.ok(answer.success, `${name}: ${JSON.stringify(answer)}`);
    // The tool goes on writing between the tick that sees the third row and its end, so the file
    // may hold more than three rows; the answer must still stop at three.
    assert.equal(answer.data.length, 3, name);
    assert.equal(answer.message, 'Found 3 results', name);
    // No waiting is needed here, because the runner answers only after the tool's exit event.
    assert.ok(!isAlive(h.toolLog(tool).pid), `${name}: the tool is gone`);
  }
});

test('quoted cells, a byte order mark and ragged rows come through whole', { skip: skipOnWindows }, async (t) => {
  const h = harness(t);
  // A byte order mark left in place would become part of the first column's name, and the quoted
  // cells hold commas, doubled quotes and a line break that must not split a record.
  const tool = h.tool({ FAKE_SCRAPER_ROWS: 6, FAKE_SCRAPER_QUOTED: 1, FAKE_SCRAPER_BOM: 1 });
  const answer = await runnerFor(h, () => tool).triggerScrape(h.ctx, h.request());
  assert.ok(answer.success, JSON.stringify(answer));
  assert.equal(answer.message, 'Found 6 results');
  // The second record is short: its absent cells come out as empty strings. Ratings and counts
  // that are present become numbers, such as 4.5 and 13.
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
  // The unrated place keeps an empty rating but a review count of 0, so a zero must not be turned
  // into an empty cell. The rows carry just the three selected fields.
  assert.deepEqual(answer.data, [
    { title: 'Business 1', review_rating: 4.5, review_count: 11 },
    { title: 'Business 2', review_rating: '', review_count: 0 },
    { title: 'Business 3', review_rating: 4.5, review_count: 13 },
  ]);
  // The cast is needed because the harness type does not declare the logged `telemetry` entry.
  assert.equal((h.toolLog(unrated) as { telemetry?: string }).telemetry, '1');

  // Emptied in place, since the sender keeps pushing into this same array; a new array would never
  // receive the later counts.
  h.events.length = 0;
  // Holding for 100 ms leaves room for several 15 ms ticks to look at the empty file, so the check
  // for no events means something.
  const empty = h.tool({ FAKE_SCRAPER_EMPTY: 1, FAKE_SCRAPER_HOLD_MS: 100 });
  assert.deepEqual(await runnerFor(h, () => empty).triggerScrape(h.ctx, h.request()), { success: false, error: 'No results found for your query.' });
  assert.deepEqual(h.events, [], 'no count from the empty file');
});

test('a record the stopped tool left cut after a line break is not a row', { skip: skipOnWindows }, async (t) => {
  const h = harness(t);
  // Two records on three lines, then the cut one's first line: four lines reach the count.
  const tool = h.tool({ FAKE_SCRAPER_ROWS: 2, FAKE_SCRAPER_QUOTED: 1, FAKE_SCRAPER_PARTIAL: 'multiline', FAKE_SCRAPER_HOLD_MS: 10_000 });
  // The tool would hold for ten seconds, so a quick answer depends on the count of 4 being reached
  // and the runner stopping it.
  const answer = await runnerFor(h, () => tool).triggerScrape(h.ctx, h.request({ resultsCount: 4 }));
  assert.ok(answer.success, JSON.stringify(answer));
  // Fewer rows than were wanted is the right outcome: because the runner stopped the tool, the
  // reader finishes in its `stopped` mode and drops the unfinished record instead of padding it
  // into a row.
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
    // Three is chosen because there are two whole rows and one partial line: counting the partial
    // line would reach the wanted number and stop the tool early.
    const answer = await runnerFor(h, () => tool).triggerScrape(h.ctx, h.request({ resultsCount: 3 }));
    assert.equal(h.events.at(-1), 2);
    // The tool ended by itself with a half line after its last row: that is no row.
    assert.ok(answer.success);
    assert.deepEqual(answer.data.map((row) => row.title), ['Business 1', 'Business 2']);
  });
  await t.test('a page that cannot be reached does not end the run', async (t) => {
    const h = harness(t);
    const tool = h.tool({ FAKE_SCRAPER_ROWS: 100, FAKE_SCRAPER_PACE_MS: 2 });
    // This sender fails in both ways the runner must cope with: `emit` rejects, and `isAlive` is
    // false when the run decides whether to clean up.
    const ctx: CallContext = { sender: { id: 2, isAlive: () => false, emit: async () => { throw new Error('window closed'); } } };
    const answer = await runnerFor(h, () => tool).triggerScrape(ctx, h.request({ resultsCount: 4 }));
    assert.ok(answer.success && answer.data.length === 4);
    // Its rows are not lost: they stay for the dashboard to offer.
    const offer = await createRecovery({ userDataDir: h.dir, ready: async () => {}, busy: () => false, save: async () => ({ success: true, id: '1' }) }).getInterruptedRun();
    // With the sender gone, the runner left the results file and an unanswered run record in the
    // directory, and recovery finds the run through them. The offer is held to the wanted 4.
    assert.ok(offer.found && offer.count === 4, JSON.stringify(offer));
  });
});

test('failures: the rows found so far, the tool\'s last error lines, and the working files stay', { skip: skipOnWindows }, async (t) => {
  const h = harness(t);
  const cases: { name: string; tool: string; error: RegExp; found: number; output?: string[]; resultsKept: boolean }[] = [
    {
      name: 'a crash after 2 rows',
      tool: h.tool({ FAKE_SCRAPER_ROWS: 10, FAKE_SCRAPER_FAIL_AT: 2 }),
      error: /^Scraper failed: the tool exited with code 1$/,
      found: 2,
      output: ['fake failure after 2 rows'],
      resultsKept: true,
    },
    {
      name: 'a flag the tool does not know',
      tool: h.tool({ FAKE_SCRAPER_BAD_FLAG: 1 }),
      error: /^Scraper failed: the tool exited with code 2$/,
      found: 0,
      output: ['flag provided but not defined: -exit-on-inactivity', 'Usage of google_maps_scraper:', '  -depth int', '    \tmaximum scroll depth in search results (default 10)'],
      resultsKept: false,
    },
    { name: 'no tool there', tool: join(h.dir, 'no-such-tool'), error: /^Scraper process error: .*ENOENT/, found: 0, resultsKept: false },
  ];
  for (const { name, tool, error, found, output, resultsKept } of cases) {
    // Emptied for each case so that the first entry and the total below belong to this case alone.
    h.log.length = 0;
    const answer = await runnerFor(h, () => tool).triggerScrape(h.ctx, h.request());
    assert.ok(!answer.success, name);
    assert.match(answer.error, error, name);
    // A failure without rows has no `found` property at all, hence the fallback to 0.
    assert.equal(answer.found?.length ?? 0, found, name);
    assert.deepEqual(answer.toolOutput, output, name);
    // The log line may go on with the tool's last output, so the pattern's closing `$` must go.
    // Slicing off the first and last characters does that for the two exit codes; the ENOENT
    // pattern has no `$` and merely loses its final T, which still matches.
    assert.match(h.log[0], new RegExp(`^Scraper error: ${error.source.slice(1, -1)}`), name);
    assert.equal(h.log.length, 1, name);
    assert.equal(readFileSync(join(h.dir, 'queries.txt'), 'utf8'), 'Leeds, United Kingdom cafe', name);
    // The tool that rejects the flag and the one that does not exist never create a results file,
    // so there is none to keep.
    assert.equal(existsSync(join(h.dir, 'raw_results.csv')), resultsKept, name);
  }
  const crash = await runnerFor(h, () => h.tool({ FAKE_SCRAPER_ROWS: 10, FAKE_SCRAPER_FAIL_AT: 3 })).triggerScrape(h.ctx, h.request());
  // The `!crash.success` test narrows the answer type for `found`; had the run succeeded, the
  // comparison would be against false and fail.
  assert.deepEqual(!crash.success && crash.found?.map((row) => row.title), ['Business 1', 'Business 2', 'Business 3']);
});

test('a tool that writes nothing for the idle limit is stopped, and what it found is kept', { skip: skipOnWindows }, async (t) => {
  const h = harness(t);
  // The tool neither ends by itself in time nor obeys SIGTERM, so the run ends by the idle limit
  // of 400 ms followed by the kill 150 ms later.
  const tool = h.tool({ FAKE_SCRAPER_ROWS: 2, FAKE_SCRAPER_HOLD_MS: 60_000, FAKE_SCRAPER_IGNORE_TERM: 1 });
  const runner = createScraperRunner({ userDataDir: h.dir, scraperPath: () => tool, gate: allow, tickMs: TICK, killGraceMs: GRACE, idleMs: 400 });
  const answer = await runner.triggerScrape(h.ctx, h.request());
  assert.ok(!answer.success);
  // The wording is a constant, so it says 5 minutes although this runner's limit is 400 ms.
  assert.equal(answer.error, 'The scraper tool stopped answering (no output for 5 minutes)');
  assert.deepEqual(answer.found?.map((row) => row.title), ['Business 1', 'Business 2']);
  assert.ok(!isAlive(h.toolLog(tool).pid));

  // Output on its pipes is a sign of life too.
  const chatty = h.tool({ FAKE_SCRAPER_ROWS: 6, FAKE_SCRAPER_PACE_MS: 150, FAKE_SCRAPER_CHATTER: 1 });
  const lively = createScraperRunner({ userDataDir: h.dir, scraperPath: () => chatty, gate: allow, tickMs: TICK, killGraceMs: GRACE, idleMs: 400 });
  // Six rows at a pace of 150 ms take longer than the 400 ms limit in total, but no single quiet
  // gap does. Each chunk on stdout or stderr, and each change in the bytes read from the file,
  // restarts the idle clock.
  assert.ok((await lively.triggerScrape(h.ctx, h.request())).success);
});

test('a huge cell is cut, and an answer too large to show is refused', { skip: skipOnWindows }, async (t) => {
  const h = harness(t);
  const tool = h.tool({ FAKE_SCRAPER_ROWS: 3, FAKE_SCRAPER_CELL_KB: 200 });
  const answer = await runnerFor(h, () => tool).triggerScrape(h.ctx, h.request({ selectedFields: ['title', 'descriptions'] }));
  assert.ok(answer.success, JSON.stringify(answer).slice(0, 200));
  for (const row of answer.data) {
    // 64 × 1024 is 65,536 characters of the cell, plus one for the ellipsis that marks the cut.
    assert.equal((row.descriptions as string).length, 64 * 1024 + 1);
    assert.ok((row.descriptions as string).endsWith('…'));
  }
  assert.deepEqual(h.log, ['Scraper results: 3 cells longer than 64 KB were cut.']);

  // Three cut cells come to 3 × 65,537 = 196,611 characters, well over this cap of 100,000, so
  // cutting cells does not by itself make an answer small enough.
  const small = createScraperRunner({ userDataDir: h.dir, scraperPath: () => tool, gate: allow, tickMs: TICK, killGraceMs: GRACE, answerCapChars: 100_000 });
  const refused = await small.triggerScrape(h.ctx, h.request({ selectedFields: ['title', 'descriptions'] }));
  assert.ok(!refused.success);
  assert.match(refused.error, /^The results are too large to show/);
  // The rows are withheld from the failure too, since sending them along would bring back the size
  // problem the refusal avoids.
  assert.equal(refused.found, undefined);
});

test('one row per place: duplicates are merged, and the count and the stop count places', { skip: skipOnWindows }, async (t) => {
  const h = harness(t);
  // Every second row is the place of the row before, found under the other query.
  const tool = h.tool({ FAKE_SCRAPER_ROWS: 8, FAKE_SCRAPER_DUPLICATES: 2 });
  // The second category supplies the second query under which the duplicates are found.
  const answer = await runnerFor(h, () => tool).triggerScrape(h.ctx, h.request({ categories: ['cafe', 'bakery'] }));
  assert.ok(answer.success, JSON.stringify(answer));
  assert.equal(answer.message, 'Found 4 results');
  // Eight rows collapse into four places, so four rows were merged away.
  assert.equal(answer.merged, 4);
  assert.deepEqual(answer.data.map((row) => row.title), ['Business 1', 'Business 2', 'Business 3', 'Business 4']);
  // The first row had no phone; its duplicate had one.
  assert.equal(answer.data[0].phone, '+44 20 7946 0001');
  assert.deepEqual(answer.data[0]._foundUnder, ['Leeds, United Kingdom cafe', 'Leeds, United Kingdom bakery']);
  // Counting lines would have reached 8; progress must follow places and so never pass 4.
  assert.ok(h.events.every((n) => n <= 4), `counts of places: ${h.events}`);
  assert.ok(h.merged.length > 0 && h.merged.every((n, i) => n <= 4 && (i === 0 || n > h.merged[i - 1])), `merged counts: ${h.merged}`);

  // Stop at 3 places although 3 lines would come sooner.
  h.events.length = 0;
  const long = h.tool({ FAKE_SCRAPER_ROWS: 5000, FAKE_SCRAPER_PACE_MS: 3, FAKE_SCRAPER_DUPLICATES: 2 });
  const stopped = await runnerFor(h, () => long).triggerScrape(h.ctx, h.request({ resultsCount: 3 }));
  assert.ok(stopped.success);
  // Rows come in pairs per place, so the first three lines hold just two places and the third
  // begins on the fifth line.
  assert.deepEqual(stopped.data.map((row) => row.title), ['Business 1', 'Business 2', 'Business 3']);
  assert.ok(!isAlive(h.toolLog(long).pid));
});

test('a leftover results file that cannot be removed is logged and the run goes on', async (t) => {
  const h = harness(t);
  // A directory under the file's name makes `unlink` fail with something other than ENOENT, the
  // one error the cleanup ignores.
  mkdirSync(join(h.dir, 'raw_results.csv'));
  const answer = await runnerFor(h, () => join(h.dir, 'no-such-tool')).triggerScrape(h.ctx, h.request());
  assert.match((answer as { error: string }).error, /^Scraper process error: /);
  assert.match(h.log[0], /^Could not clean up previous CSV: /);
  // The queries are written after the failed cleanup, so their presence shows that the run carried
  // on.
  assert.equal(existsSync(join(h.dir, 'queries.txt')), true);
});

test("the session gate's refusal is the answer, and nothing is touched", async (t) => {
  const h = harness(t);
  writeFileSync(join(h.dir, 'raw_results.csv'), 'left,over\n');
  const refusal = { success: false, authFailed: true, error: 'Please verify your email before scraping.' } as const;
  let started = false;
  // The path function doubles as a probe: the runner asks for the path right before starting the
  // tool, so the flag shows whether it got that far.
  const runner = runnerFor(h, () => ((started = true), join(h.dir, 'tool')), async () => refusal);
  // Strict equality on objects compares identity: the gate's own refusal object is handed back,
  // not a copy.
  assert.equal(await runner.triggerScrape(h.ctx, h.request()), refusal);
  assert.equal(started, false);
  assert.equal(readFileSync(join(h.dir, 'raw_results.csv'), 'utf8'), 'left,over\n');
  assert.equal(existsSync(join(h.dir, 'queries.txt')), false);
});

test('a second run ends the first one, and shutdown ends the last', { skip: skipOnWindows }, async (t) => {
  const h = harness(t);
  const slow = h.tool({ FAKE_SCRAPER_ROWS: 5000, FAKE_SCRAPER_PACE_MS: 20, FAKE_SCRAPER_IGNORE_TERM: 1 });
  const quick = h.tool({ FAKE_SCRAPER_ROWS: 3 });
  let tool = slow;
  const runner = runnerFor(h, () => tool);

  // Deliberately not awaited, since this run has to be still going when the next one arrives.
  const first = runner.triggerScrape(h.ctx, h.request());
  // Without this wait the second request could replace the first while it was still preparing, and
  // there would be no tool process whose end could be checked.
  await until(() => existsSync(`${slow}.json`), 'the first tool to start');
  tool = quick;
  // The new run waits for the first to finish before touching the two shared working files. As the
  // slow tool ignores SIGTERM, that includes the grace period and the kill.
  const second = await runner.triggerScrape(h.ctx, h.request({ categories: ['bakery'] }));
  assert.deepEqual(await first, { success: false, error: REPLACED_ERROR });
  assert.ok(!isAlive(h.toolLog(slow).pid));
  assert.ok(second.success && second.data.length === 3, JSON.stringify(second));
  assert.equal(h.toolLog(quick).input, 'Leeds, United Kingdom bakery');

  tool = h.tool({ FAKE_SCRAPER_ROWS: 5000, FAKE_SCRAPER_PACE_MS: 20 });
  const third = runner.triggerScrape(h.ctx, h.request());
  await until(() => existsSync(`${tool}.json`), 'the third tool to start');
  // Waits for the run to answer, but no longer than the grace period plus a second, here 1150 ms.
  await runner.shutdown();
  assert.ok(!isAlive(h.toolLog(tool).pid));
  assert.deepEqual(await third, { success: false, error: QUITTING_ERROR });
});

test('a tool still running when the core exits is killed with it', { skip: skipOnWindows }, async (t) => {
  const h = harness(t);
  const tool = h.tool({ FAKE_SCRAPER_ROWS: 5000, FAKE_SCRAPER_PACE_MS: 20, FAKE_SCRAPER_IGNORE_TERM: 1 });
  // The `.mts` extension makes this an ES module, which the top-level `await import` in it needs.
  const core = join(h.dir, 'core.mts');
  const runnerUrl = pathToFileURL(fileURLToPath(new URL('./runner.ts', import.meta.url))).href;
  // Paths go in through `JSON.stringify`, so they arrive as properly escaped string literals. The
  // script calls `process.exit` once the tool's log exists, with the run still pending, so the
  // runner's exit handler has to end the tool.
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
  // `tsx` is looked up from the working directory, not from the temporary one where the script
  // lies. The call blocks until the core has exited and throws if it fails or takes over ten
  // seconds.
  execFileSync(process.execPath, ['--import', 'tsx', core], { cwd: process.cwd(), stdio: 'ignore', timeout: 10_000 });
  const { pid } = h.toolLog(tool);
  // The tool was the other process's child, so no exit event arrives here and its end has to be
  // polled for.
  await until(() => !isAlive(pid), 'the tool to be gone');
});

test('the bridge checks the request before the runner sees it', async () => {
  const seen: ScrapeConfig[] = [];
  const bridge = new Bridge();
  registerScraperHandlers(bridge, {
    triggerScrape: async (_ctx, request): Promise<ScrapeAnswer> => (seen.push(request), { success: false, error: 'No results found for your query.' }),
    shutdown: async () => {},
    ready: async () => {},
    isBusy: () => false,
  });
  const ctx: CallContext = { sender: { id: 1, isAlive: () => true, emit: async () => {} } };
  // Each entry breaks one rule of the schema: a string in place of an array, a negative count, a
  // fractional count, a non-string map value and a non-string field name.
  const bad = [
    { cities: 'Leeds', countries: [], categories: [] },
    { cities: [], countries: [], categories: [], resultsCount: -1 },
    { cities: [], countries: [], categories: [], resultsCount: 2.5 },
    { cities: [], countries: [], categories: [], cityCountryMap: { A: 1 } },
    { cities: [], countries: [], categories: [], selectedFields: [1] },
  ];
  for (const request of bad) {
    // A request that fails validation comes back as an unsuccessful answer; the dispatch does not
    // reject.
    const answer = (await bridge.dispatch(ctx, 'triggerScrape', [request])) as { success: boolean };
    assert.equal(answer.success, false, JSON.stringify(request));
  }
  assert.equal(seen.length, 0);
  const good = { cities: ['A'], countries: ['B'], categories: ['C'], cityCountryMap: { A: 'B' }, resultsCount: 0, aiTools: { gradeQuality: true } };
  await bridge.dispatch(ctx, 'triggerScrape', [good]);
  // `aiTools` is gone because a zod object drops keys its schema does not name, while a count of 0
  // passes as a non-negative integer and is kept.
  assert.deepEqual(seen, [{ cities: ['A'], countries: ['B'], categories: ['C'], cityCountryMap: { A: 'B' }, resultsCount: 0 }]);
});
