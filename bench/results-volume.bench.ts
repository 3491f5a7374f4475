// The results view at volume, in the real window. Each figure prints both medians and the ratio:
// - a run of 1,000 / 20,000 / 100,000 places ending: from the page's start to the view being
//   complete (the last row reached by scrolling), against a bare page that parses the same CSV
//   and draws its first screenful, and the longest main-thread task once the first rows show;
// - a 20,000-row run with the analysis answering 500 new results per poll: the longest task per poll;
// - row actions (star, processed mark, Browser button, Escape) at 100 and at 20,000 rows;
// - opening a saved scraping of 20,000 rows from My Scrapings, against a bare page of the app host
//   that fetches and parses the same file and draws a screenful, both from their navigation's start;
// - the page's JS heap at 20,000 rows against the rows' JSON size, and how much the core's
//   resident memory grows between the run's end and the view being shown.
import { spawnSync } from 'node:child_process';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createStores } from '../core/stores/index';
import { gradedRow } from '../test/fixtures/saved-data';
import { APP_URL, ROOT, removeQuietly, tempDir } from '../test/harness';
import { TOOL_COLUMNS, openRun, scrapeConfig, startScrapePageApp, toolRow, type ScrapePageApp } from '../test/e2e/scrape-page-support';
import { medianOf, report } from './measure';

const ROUNDS = 3;
// Figures of the same sections measured on this machine before the changes they follow, so a
// run shows the step next to today's.
const BEFORE = {
  heap: '32.1 MB, 5.4x the rows\' JSON (22.8 MB, 3.84x with the map slimmed alone)',
  saved: 'first screenful 392 ms, complete 547 ms, bare page 351 ms (1.12x / 1.56x)',
  core: 'grew 102.2 MB = 17.2x the rows\' JSON',
};
const GIVE_UP_MS = 120_000;
const ALL_AI = { gradeQuality: true, findEmails: true, findSocials: true, findHeadings: true, findPerformance: true };

// Page-side code is sent as text: this file is type-checked with the core, without the DOM.
const LONG_TASKS = `(() => {
  window.__long = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__long.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
})();`;

/** Scrolls the table to its end until the last row is drawn; answers the page time then, or -1. */
const REACH_LAST = `async ([last, giveUp]) => {
  const start = performance.now();
  while (performance.now() - start < giveUp) {
    const area = document.getElementById('table-scroll');
    if (area && !document.getElementById('results-view').hidden) {
      area.scrollTop = area.scrollHeight;
      if (document.querySelector('#results-body tr[data-row="' + last + '"]')) {
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        return performance.now();
      }
    }
    await new Promise((r) => setTimeout(r, 16));
  }
  return -1;
}`;

/** The bare page: parse the CSV text and draw its first screenful into a plain table. */
const BARE = `(csv) => {
  const start = performance.now();
  const lines = [];
  let row = [], cell = '', quoted = false;
  for (let i = 0; i < csv.length; i++) {
    const c = csv[i];
    if (quoted) { if (c === '"') { if (csv[i + 1] === '"') { cell += '"'; i++; } else quoted = false; } else cell += c; }
    else if (c === '"') quoted = true;
    else if (c === ',') { row.push(cell); cell = ''; }
    else if (c === '\\n') { row.push(cell); lines.push(row); row = []; cell = ''; }
    else cell += c;
  }
  const table = document.createElement('table');
  for (const r of lines.slice(1, 40)) {
    const tr = table.insertRow();
    for (const v of r) tr.insertCell().textContent = v;
  }
  document.body.appendChild(table);
  void document.body.offsetHeight;
  table.remove();
  return performance.now() - start;
}`;

function csvOf(rows: Record<string, unknown>[]): string {
  const cell = (v: unknown) => {
    const text = v === undefined || v === null ? '' : String(v);
    return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
  };
  return [TOOL_COLUMNS.join(','), ...rows.map((r) => TOOL_COLUMNS.map((c) => cell(r[c])).join(','))].join('\n') + '\n';
}

const LONG_COUNT = `window.__long.length`;
const LONGEST_SINCE = (from: number) => `window.__long.slice(${from}).reduce((m, e) => Math.max(m, e[1]), 0)`;

/** How long the scripted tool alone takes to write these rows: what no page can do faster. */
function toolAlone(rows: Record<string, unknown>[]): number {
  const dir = tempDir('corvane-bench-tool-');
  try {
    const scenario = join(dir, 'scenario.json');
    writeFileSync(scenario, JSON.stringify({ columns: TOOL_COLUMNS, rows }));
    const started = Date.now();
    spawnSync(process.execPath, [join(ROOT, 'test/e2e/scrape-page-tool.mjs'), '-input', join(dir, 'q.txt'), '-results', join(dir, 'out.csv')], { env: { ...process.env, SCRAPE_PAGE_SCENARIO: scenario } });
    return Date.now() - started;
  } finally {
    removeQuietly(dir);
  }
}

async function runEnds(s: ScrapePageApp, n: number): Promise<{ complete: number; afterShown: number; longest: number; bare: number }> {
  const { page } = s;
  const rows = Array.from({ length: n }, (_, i) => toolRow(i + 1));
  s.scenario({ rows });
  const started = Date.now();
  await openRun(page, scrapeConfig({ resultsCount: n }));
  await page.waitForSelector('#results-view:not([hidden])', { timeout: GIVE_UP_MS });
  const shownAt = Date.now();
  const from = (await page.evaluate(LONG_COUNT)) as number;
  const done = (await page.evaluate(`(${REACH_LAST})([${n - 1}, ${GIVE_UP_MS}])`)) as number;
  const doneAt = Date.now();
  const longest = (await page.evaluate(LONGEST_SINCE(from))) as number;
  const bare = (await page.evaluate(`(${BARE})(${JSON.stringify(csvOf(rows))})`)) as number;
  return { complete: done < 0 ? Infinity : doneAt - started, afterShown: done < 0 ? Infinity : doneAt - shownAt, longest, bare };
}

async function liveTicks(s: ScrapePageApp, n: number, perPoll: number, polls: number): Promise<number[]> {
  const { page, backend } = s;
  const rows = Array.from({ length: n }, (_, i) => toolRow(i + 1));
  s.scenario({ rows });
  const job = `job-volume-${Date.now()}`;
  backend.failNext('/api/ai/analyze', { status: 200, body: { jobId: job, position: 1 } });
  for (let p = 0; p < polls; p++) {
    const batch = rows.slice(p * perPoll, (p + 1) * perPoll).map((r, i) => ({ url: String(r.website), score: i % 11, reason: 'Slow', comment: 'Heavy', shouldContact: true, emails: [`a${i}@x.example`], socials: { facebook: 'https://facebook.com/x' }, headings: ['Hi'], performance: { ttfb_ms: 120, https: true }, error: null }));
    backend.failNext(`/api/ai/job/${job}`, { status: 200, body: { status: 'processing', progress: (p + 1) * perPoll, total: n, latestResults: batch } });
  }
  backend.stall(`/api/ai/job/${job}`);
  await openRun(page, scrapeConfig({ resultsCount: n, aiTools: ALL_AI }));
  await page.waitForSelector('#results-view:not([hidden])', { timeout: GIVE_UP_MS });
  const ticks: number[] = [];
  // Past the first screen's own work, before the first poll's answer is handled.
  await page.locator('#ai-status-text', { hasText: 'Processing' }).waitFor({ timeout: GIVE_UP_MS });
  for (let p = 0; p < polls; p++) {
    const from = (await page.evaluate(LONG_COUNT)) as number;
    await page.locator('#ai-status-text', { hasText: `Processing websites: ${(p + 1) * perPoll} of ${n}` }).waitFor({ timeout: GIVE_UP_MS });
    await page.waitForTimeout(300);
    ticks.push((await page.evaluate(LONGEST_SINCE(from))) as number);
  }
  return ticks;
}

/** One action's time from the input to the next frame, as the page sees it. */
const ACTION = `async (selector) => {
  const target = document.querySelector(selector);
  if (!target) return -1;
  const start = performance.now();
  target.click();
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  return performance.now() - start;
}`;
const ESCAPE = `async () => {
  const start = performance.now();
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  return performance.now() - start;
}`;

async function rowActions(s: ScrapePageApp, n: number): Promise<Record<string, number>> {
  const { page } = s;
  s.scenario({ rows: Array.from({ length: n }, (_, i) => toolRow(i + 1)) });
  await openRun(page, scrapeConfig({ resultsCount: n }));
  await page.waitForSelector('#results-view:not([hidden])', { timeout: GIVE_UP_MS });
  await page.locator('#results-body tr[data-row="6"]').waitFor({ state: 'attached', timeout: GIVE_UP_MS });
  await page.waitForTimeout(500);
  const times: Record<string, number[]> = { star: [], processed: [], browser: [], escape: [], sort: [] };
  for (let round = 0; round < 5; round++) {
    const row = round + 1;
    times.star.push((await page.evaluate(`(${ACTION})('#results-body tr[data-row="${row}"] [data-action="star"]')`)) as number);
    times.processed.push((await page.evaluate(`(${ACTION})('#results-body tr[data-row="${row}"] [data-action="processed"]')`)) as number);
    times.browser.push((await page.evaluate(`(${ACTION})('#analyze-btn')`)) as number);
    await page.waitForTimeout(100);
    times.escape.push((await page.evaluate(`(${ESCAPE})()`)) as number);
    await page.waitForTimeout(100);
    // A header click sorts: ascending, descending, result order again (the old table had no sorting).
    for (let click = 0; click < 3; click++) {
      times.sort.push((await page.evaluate(`(${ACTION})('#results-head th.col-title')`)) as number);
      await page.waitForTimeout(100);
    }
  }
  return Object.fromEntries(Object.entries(times).map(([k, v]) => [k, medianOf(v)]));
}

// Bare: a page of the app host that reads the same file from the app host, parses it and draws
// a screenful of its rows. Both sides count from the moment their navigation is asked for, by the
// wall clock (the tests' page clock keeps to it, but starts each page's own timer anew).
const BARE_PAGE = 'bench-bare-saved.html';
const BARE_ROWS = 'bench-bare-saved.json';
const BARE_SCRIPT = `(async () => {
  const rows = await (await fetch('${BARE_ROWS}', { cache: 'no-store' })).json();
  const columns = Object.keys(rows[0]).slice(0, 20);
  const table = document.createElement('table');
  for (const row of rows.slice(0, 30)) {
    const tr = table.insertRow();
    for (const c of columns) tr.insertCell().textContent = typeof row[c] === 'object' ? JSON.stringify(row[c]) : String(row[c] ?? '');
  }
  document.body.appendChild(table);
  void document.body.offsetHeight;
  window.__bareDone = Date.now();
})();`;

/** When the first row of the results is drawn, in the page's time since its navigation started. */
const FIRST_ROW_WATCH = `(() => {
  if (!location.pathname.endsWith('/scrape.html')) return;
  const seen = () => {
    if (window.__firstRowAt || !document.querySelector('#results-body tr[data-row="0"]')) return;
    window.__firstRowAt = Date.now();
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true });
})();`;

/** A number the page sets once, polled: the pages' policy refuses the library's own waiting. */
async function pageValue(page: Page, name: string): Promise<number> {
  const start = Date.now();
  while (Date.now() - start < GIVE_UP_MS) {
    const value = (await page.evaluate(`window.${name}`).catch(() => undefined)) as number | undefined;
    if (typeof value === 'number') return value;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`${name} never came`);
}

async function openSaved(page: Page): Promise<{ first: number; complete: number; baseline: number }> {
  const bareAsked = Date.now();
  await page.goto(`${APP_URL}/${BARE_PAGE}`);
  const baseline = (await pageValue(page, '__bareDone')) - bareAsked;
  await page.goto(`${APP_URL}/scrapings.html`);
  await page.waitForSelector('body[data-ready="true"]');
  await page.locator('.scraping-card .view-btn').first().waitFor();
  const asked = Date.now();
  await page.locator('.scraping-card .view-btn').first().click();
  const first = (await pageValue(page, '__firstRowAt')) - asked;
  const done = (await page.evaluate(`(${REACH_LAST.replaceAll('performance.now()', 'Date.now()')})([19999, ${GIVE_UP_MS}])`)) as number;
  return { first, complete: done < 0 ? Infinity : Math.max(first, done - asked), baseline };
}

/** The core's resident memory now, in bytes, and whether the scripted tool still runs under it. */
function coreMemory(pid: number): { rss: number; toolRunning: boolean } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rss = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
  let toolRunning = false;
  try {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
    toolRunning = children.some((child) => {
      try {
        return readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('scrape-page-tool');
      } catch {
        return false;
      }
    });
  } catch {
    // No list of children on this system: the run's end is then not seen.
  }
  return { rss, toolRunning };
}

// `VOLUME_SECTIONS="row actions,heap" npm run bench -- results-volume` runs only those parts.
const only = process.env.VOLUME_SECTIONS?.split(',').map((name) => name.trim());

async function section(name: string, body: () => Promise<void>): Promise<void> {
  if (only && !only.some((wanted) => name.startsWith(wanted))) return;
  try {
    await body();
  } catch (failure) {
    console.log(`  ${name}: not measured (${failure instanceof Error ? failure.message.split('\n')[0] : String(failure)})`);
  }
}

export default async function run(): Promise<void> {
  const s = await startScrapePageApp();
  try {
    const { page } = s;
    page.setDefaultTimeout(GIVE_UP_MS);
    await page.addInitScript(LONG_TASKS);
    console.log('a run ending: from opening the page to the view complete (last row reached by scrolling), against a bare page parsing the same CSV and drawing a screenful');
    const completes: Record<number, number> = {};
    for (const n of [1000, 20000, 100000]) {
      await section(`${n} rows`, async () => {
        const runs = [];
        for (let r = 0; r < (n >= 100000 ? 1 : ROUNDS); r++) runs.push(await runEnds(s, n));
        const complete = medianOf(runs.map((r) => r.complete));
        completes[n] = complete;
        const bare = medianOf(runs.map((r) => r.bare));
        report(`${n} rows: start to complete`, complete, 'bare parse + screenful', bare);
        report(`${n} rows: results shown to complete`, medianOf(runs.map((r) => r.afterShown)), 'bare parse + screenful', bare);
        const tool = toolAlone(Array.from({ length: n }, (_, i) => toolRow(i + 1)));
        report(`${n} rows: start to complete`, complete, 'the tool alone writing them', tool);
        console.log(`    longest main-thread task once the results show: ${medianOf(runs.map((r) => r.longest)).toFixed(0)} ms`);
      });
    }
    if (completes[20000] && completes[1000]) report('20,000 rows complete', completes[20000], '1,000 rows complete', completes[1000]);

    await section('live run', async () => {
      const ticks = await liveTicks(s, 20000, 500, 4);
      report('20,000 rows, 500 results a poll: longest task', medianOf(ticks), 'goal', 50);
      console.log(`    per poll: ${ticks.map((t) => t.toFixed(0)).join(', ')} ms`);
    });

    await section('row actions', async () => {
      const small = await rowActions(s, 100);
      const large = await rowActions(s, 20000);
      for (const action of Object.keys(small)) report(`${action} at 20,000 rows`, large[action], `${action} at 100 rows`, small[action]);
    });

    await section('heap', async () => {
      const n = 20000;
      s.scenario({ rows: Array.from({ length: n }, (_, i) => toolRow(i + 1)) });
      const pid = s.app.core.pid!;
      // The core's memory sampled through the run: its last sample while the tool ran, and the
      // highest from then until the view is shown.
      let atEnd = 0;
      let peakAfter = 0;
      let shown = false;
      let toolSeen = false;
      const sampler = setInterval(() => {
        if (shown) return;
        const now = coreMemory(pid);
        if (now.toolRunning) {
          toolSeen = true;
          atEnd = now.rss;
          peakAfter = 0;
        } else if (toolSeen) peakAfter = Math.max(peakAfter, now.rss);
      }, 5);
      try {
        await openRun(page, scrapeConfig({ resultsCount: n }));
        await page.waitForSelector('#results-view:not([hidden])', { timeout: GIVE_UP_MS });
      } finally {
        shown = true;
        clearInterval(sampler);
      }
      await page.evaluate(`(${REACH_LAST})([19, ${GIVE_UP_MS}])`);
      await page.waitForTimeout(1000);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      await cdp.detach();
      const json = JSON.stringify(Array.from({ length: n }, (_, i) => toolRow(i + 1))).length;
      console.log(`    before the map and the bulk-call line were slimmed (same machine): ${BEFORE.heap}`);
      console.log(`  JS heap at 20,000 rows ${(usedSize / 1e6).toFixed(1)} MB   rows' JSON ${(json / 1e6).toFixed(1)} MB   ratio ${(usedSize / json).toFixed(2)}x`);
      if (toolSeen && peakAfter > 0) {
        const grown = Math.max(0, peakAfter - atEnd);
        console.log(`    before the answer was packed as written and the young generation held (same machine): ${BEFORE.core}`);
        console.log(`  core resident memory: ${(atEnd / 1e6).toFixed(1)} MB as the run ends, at most ${(peakAfter / 1e6).toFixed(1)} MB until the view shows: grew ${(grown / 1e6).toFixed(1)} MB = ${(grown / json).toFixed(2)}x the rows' JSON`);
      } else console.log('  core resident memory: the run\'s end was not seen');
    });
  } finally {
    await s.stop();
  }

  // A saved scraping of 20,000 graded rows opened from My Scrapings.
  await section('saved scraping', async () => {
    const s2 = await startScrapePageApp();
    const barePage = join(ROOT, 'app', BARE_PAGE);
    const bareScript = join(ROOT, 'app', 'js', 'bench-bare-saved.js');
    const bareRows = join(ROOT, 'app', BARE_ROWS);
    try {
      const userData = s2.app.userData;
      const { scrapings } = createStores(userData);
      await scrapings.init();
      const rows = Array.from({ length: 20000 }, (_, i) => gradedRow(i, i % 10));
      const saved = await scrapings.saveScrapingData({ categories: ['Dentist'], countries: ['USA'], cities: ['Springfield'], resultsCount: 20000, aiTools: ALL_AI }, rows, '3:05', null);
      if (!saved.success) throw new Error(saved.error);
      // The bare page is served by the app's own request handler, as every page of the app is.
      copyFileSync(join(userData, 'scrapings', `${saved.id}.json`), bareRows);
      writeFileSync(bareScript, BARE_SCRIPT);
      writeFileSync(barePage, '<!doctype html><meta charset="utf-8"><body><script src="js/bench-bare-saved.js"></script></body>');
      await s2.page.addInitScript(FIRST_ROW_WATCH);
      const runs = [];
      for (let r = 0; r < ROUNDS; r++) runs.push(await openSaved(s2.page));
      const baseline = medianOf(runs.map((r) => r.baseline));
      report('saved 20,000: first screenful', medianOf(runs.map((r) => r.first)), 'bare page: fetch+parse file + draw', baseline);
      report('saved 20,000: complete', medianOf(runs.map((r) => r.complete)), 'bare page: fetch+parse file + draw', baseline);
      console.log(`    before saved rows crossed as their file's text (same machine): ${BEFORE.saved}`);
    } finally {
      for (const file of [barePage, bareScript, bareRows]) removeQuietly(file);
      await s2.stop();
    }
  });
}
