// The scrape page's results table at 2,000 rows with every AI column: the whole build when the
// results open and the grade filter's rebuild, each against a bare DOM build of the same number
// of cells in the same page, and the longest task that one poll's merge of 2,000 results (with
// its rebuild) causes on the page.
import type { Page } from 'playwright-core';
import { leadRow, openRun, openView, scrapeConfig, startScrapePageApp, toolRow } from '../test/e2e/scrape-page-support';

const ROWS = 2000;
const ROUNDS = 7;
const MERGE_ROUNDS = 3;
const ALL_AI = { gradeQuality: true, findEmails: true, findSocials: true, findHeadings: true, findPerformance: true };

function aiFields(i: number): Record<string, unknown> {
  return {
    _aiScore: i % 11,
    _aiReason: 'Outdated design, slow images',
    _aiComment: 'The hero image is heavy and the contact form fails on phones.',
    _aiShouldContact: i % 3 === 0,
    _aiEmails: [{ email: `info@b${i}.example`, verified: true }, { email: `sales@b${i}.example`, verified: false }, `hi@b${i}.example`],
    _aiSocials: { facebook: `https://facebook.com/b${i}`, instagram: `https://instagram.com/b${i}`, linkedin: `https://linkedin.com/b${i}` },
    _aiHeadings: ['Emergency plumbing across Leeds and York, 24 hours a day', 'Boiler servicing', 'Reviews'],
    _aiPerformance: { ttfb_ms: 100 + (i % 600), https: i % 4 !== 0, page_size_kb: 50 + (i % 1500), scripts_count: i % 20, scripts_total_kb: 30 + (i % 900) },
    _aiError: null,
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Times the grade filter's rebuild and a bare build, each with layout. */
// Sent as text: the test runner's transform would add helpers to a serialised function.
const TIME_REBUILD = `(rounds) => {
  const mid = (v) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
  const button = document.getElementById('grade-filter-btn');
  const body = document.getElementById('results-body');
  const rebuild = [];
  for (let i = 0; i < rounds * 2; i++) {
    const start = performance.now();
    button.click();
    void document.body.offsetHeight;
    rebuild.push(performance.now() - start);
  }
  const rows = body.rows.length;
  const perRow = body.rows[0].cells.length;
  const scroll = document.getElementById('table-scroll');
  const bare = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    const table = document.createElement('table');
    table.className = 'results-table';
    const tbody = document.createElement('tbody');
    for (let r = 0; r < rows; r++) {
      const tr = document.createElement('tr');
      for (let c = 0; c < perRow; c++) {
        const td = document.createElement('td');
        td.textContent = 'cell ' + r + '.' + c;
        tr.appendChild(td);
      }
      tbody.appendChild(tr);
    }
    table.appendChild(tbody);
    scroll.replaceChildren(table);
    void document.body.offsetHeight;
    bare.push(performance.now() - start);
  }
  return { rebuild: mid(rebuild.slice(2)), bare: mid(bare), cells: rows * perRow };
}`;

async function timeRebuild(page: Page): Promise<{ rebuild: number; bare: number; cells: number }> {
  return page.evaluate(`(${TIME_REBUILD})(${ROUNDS})`) as Promise<{ rebuild: number; bare: number; cells: number }>;
}

// The longest stretch the page's event loop was blocked once the job was accepted (status
// "Processing..."): a message-channel heartbeat, whose event time stamps the page's controllable
// clock does not touch. The next blocking task after that point is the poll's merge and rebuild.
const HEARTBEAT = `(() => {
  const channel = new MessageChannel();
  let last = 0;
  let longest = 0;
  Object.defineProperty(window, '__longest', { get: () => longest });
  channel.port1.onmessage = (event) => {
    const status = document.getElementById('ai-status-text');
    const counting = status && status.textContent !== 'Initializing...' && !status.textContent.startsWith('Submitting');
    if (counting && last) longest = Math.max(longest, event.timeStamp - last);
    last = event.timeStamp;
    channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
})();`;

// While the page opens its results: the longest blocked stretch (the table's build with its
// layout) and when the last row arrived, counted from the document's content being loaded.
const OPEN_HEARTBEAT = `(() => {
  const channel = new MessageChannel();
  let last = 0;
  let longest = 0;
  let rows = 0;
  let start = 0;
  let drawnAt = 0;
  Object.defineProperty(window, '__openLongest', { get: () => longest });
  Object.defineProperty(window, '__drawnAt', { get: () => drawnAt });
  channel.port1.onmessage = (event) => {
    if (last) longest = Math.max(longest, event.timeStamp - last);
    last = event.timeStamp;
    const now = document.getElementById('results-body')?.rows.length ?? 0;
    if (!start) start = event.timeStamp;
    if (now > rows) [rows, drawnAt] = [now, event.timeStamp - start];
    channel.port2.postMessage(0);
  };
  document.addEventListener('DOMContentLoaded', () => channel.port2.postMessage(0));
})();`;

const allRows = (page: Page) => page.locator(`#results-body tr[data-row="${ROWS - 1}"]`).waitFor({ state: 'attached', timeout: 60_000 });

export default async function run(): Promise<void> {
  const s = await startScrapePageApp();
  try {
    const { page, backend } = s;
    const rows = Array.from({ length: ROWS }, (_, i) => leadRow(i + 1, aiFields(i)));
    const viewOptions = { data: rows, config: { ...scrapeConfig({ resultsCount: ROWS }), aiTools: ALL_AI } };
    await openView(page, viewOptions);
    await allRows(page);
    const t = await timeRebuild(page);
    // The whole build: opening the results afresh, several times.
    const opening: number[] = [];
    const drawnAt: number[] = [];
    const probe = await page.context().newCDPSession(page);
    await probe.send('Page.enable');
    const { identifier } = (await probe.send('Page.addScriptToEvaluateOnNewDocument', { source: OPEN_HEARTBEAT })) as { identifier: string };
    for (let round = 0; round < ROUNDS; round++) {
      await openView(page, viewOptions);
      await allRows(page);
      await page.waitForTimeout(300);
      opening.push((await page.evaluate('window.__openLongest')) as number);
      drawnAt.push((await page.evaluate('window.__drawnAt')) as number);
    }
    await probe.send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
    const build = median(opening);
    console.log(`opening ${ROWS} rows with every AI column (${t.cells} cells), the whole build with layout: longest blocked stretch ${build.toFixed(0)} ms, every row there ${median(drawnAt).toFixed(0)} ms after the document loaded; bare DOM build of as many cells: ${t.bare.toFixed(1)} ms (${(build / t.bare).toFixed(2)}x)`);
    console.log(`rebuildTable after the grade filter's button: ${t.rebuild.toFixed(1)} ms with layout (${(t.rebuild / t.bare).toFixed(2)}x the bare build)`);

    // One poll answering 2,000 results: the merge and the rebuild it causes, as the page's longest task.
    await page.addInitScript(HEARTBEAT);
    const longest: number[] = [];
    for (let round = 0; round < MERGE_ROUNDS; round++) {
      const toolRows = Array.from({ length: ROWS }, (_, i) => toolRow(i + 1));
      s.scenario({ rows: toolRows });
      const job = `job-bench-${round}`;
      backend.failNext('/api/ai/analyze', { status: 200, body: { jobId: job, position: 1 } });
      const results = toolRows.map((r, i) => ({ url: String(r.website), score: i % 11, reason: 'Slow', comment: 'Heavy images', shouldContact: true, emails: aiFields(i)._aiEmails, socials: aiFields(i)._aiSocials, headings: aiFields(i)._aiHeadings, performance: aiFields(i)._aiPerformance, error: null }));
      backend.failNext(`/api/ai/job/${job}`, { status: 200, body: { status: 'processing', progress: ROWS, total: ROWS, latestResults: results } });
      backend.stall(`/api/ai/job/${job}`);
      await openRun(page, scrapeConfig({ resultsCount: ROWS, aiTools: ALL_AI }));
      await page.locator('#ai-status-text', { hasText: `Processing websites: ${ROWS} of ${ROWS}` }).waitFor({ timeout: 60_000 });
      await page.locator(`#results-body tr[data-row="${ROWS - 1}"] .score-badge`).waitFor({ state: 'attached', timeout: 60_000 });
      await page.waitForTimeout(500);
      longest.push((await page.evaluate('window.__longest')) as number);
    }
    console.log(`one poll's merge of ${ROWS} results plus the rebuild: longest blocked stretch ${median(longest).toFixed(0)} ms (median of ${MERGE_ROUNDS}: ${longest.map((v) => v.toFixed(0)).join(', ')}); whole build ${build.toFixed(0)} ms vs bare build ${t.bare.toFixed(0)} ms`);
  } finally {
    await s.stop();
  }
}
