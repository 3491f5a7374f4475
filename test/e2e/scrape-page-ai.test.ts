// The AI website analysis after a run, against the fake backend's job (scripted where a case
// needs exact replies): choosing the websites, queue and processing texts, merging partial
// results, ending, the second save and the completion notices. Also hostile text from the tool
// and the backend.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { notes, openRun, pauseClock, scrapeConfig, startScrapePageApp, textOf, toolRow, type ScrapePageApp } from './scrape-page-support';

/**
 * One app serves all tests here, so its page, backend request log and saved scrapings carry over
 * from test to test. That is why tests clear the log first and compare counts with an earlier
 * reading.
 */
let s: ScrapePageApp;

before(async () => {
  s = await startScrapePageApp();
});

after(async () => {
  // The optional call matters when startup failed: s is then undefined, and a throw here would add
  // a second error to the real one.
  await s?.stop();
});

/**
 * Rows count from 0 here but from 1 in toolRow, so cell(5, ...) looks at the row made by
 * toolRow(6).
 */
const cell = (row: number, selector: string) => `#results-body tr[data-row="${row}"] ${selector}`;
const spinnerShown = (page: Page) => page.locator('#ai-spinner').isVisible();

/** Lets the page's poll pauses pass until the analysis has ended. */
async function driveToEnd(page: Page): Promise<void> {
  // Each round gives real time for replies and drawing, then moves the paused page clock by one
  // poll pause. Forty rounds cover up to 80 seconds of page time in about 2.4 seconds of real
  // waiting.
  for (let i = 0; i < 40; i++) {
    await page.waitForTimeout(60);
    // A hidden spinner alone proves nothing, since it is also not visible before the section
    // opens. The section must be on screen as well.
    if (!(await spinnerShown(page)) && (await page.locator('#ai-section').isVisible())) return;
    await page.clock.runFor(2000);
  }
  throw new Error(`analysis did not end: ${await textOf(page, '#ai-status-text')}`);
}

/**
 * Sets the tool's rows before the run opens and pauses the clock first, so polls come when a test
 * moves time. It returns once the results view shows, with the analysis possibly still going;
 * callers must drive or await the rest, and resume the clock afterwards.
 */
async function startRun(page: Page, rows: Record<string, unknown>[], aiTools: Record<string, boolean>, extra: Record<string, string> = {}): Promise<void> {
  s.scenario({ rows });
  await pauseClock(page);
  await openRun(page, scrapeConfig({ resultsCount: rows.length, aiTools }), extra);
  await page.waitForSelector('#results-view:not([hidden])');
}

test('queue and processing texts, partial results that add up, shared websites and the second save', async () => {
  const { page, backend } = s;
  const rows = [
    toolRow(1, { website: 'https://WWW.Business1.example/' }),
    toolRow(2, { website: 'business1.example' }),
    toolRow(3, { website: 'N/A' }),
    toolRow(4, { website: '-' }),
    toolRow(5, { website: '   ' }),
    toolRow(6),
  ];
  backend.clearRequests();
  // Despite its name, failNext also scripts successful replies. This one answers the submission
  // with a known job id, so the polls go to the path scripted below. It must be in place before
  // the run starts.
  backend.failNext('/api/ai/analyze', { status: 200, body: { jobId: 'job-q', position: 3 } });
  const job = '/api/ai/job/job-q';
  // One reply per poll, used in order. The partial ones deliver results under two different keys,
  // latestResults and then results, and the page has to take both. The second partial has no
  // score, and the last leaves out business1 altogether.
  const replies = [
    { status: 'queued', position: 3 },
    { status: 'queued', position: 1 },
    { status: 'processing', progress: 1, total: 3, latestResults: [{ url: 'business1.example', score: 4, reason: 'Slow', comment: 'Needs work', shouldContact: true }] },
    { status: 'processing', progress: 2, total: 3, results: [{ url: 'https://business1.example', emails: [{ email: 'a@business1.example', verified: true }], error: null }] },
    {
      status: 'completed',
      progress: 3,
      total: 3,
      results: [{ url: 'https://business6.example', score: 8, reason: 'Fine', comment: '', shouldContact: false, emails: [] }],
      summary: { toContact: 1, fine: 1, failed: 0, total: 3 },
    },
  ];
  for (const body of replies) backend.failNext(job, { status: 200, body });
  // Read before the run because the app may already hold scrapings; the check at the end is
  // relative to this number.
  const scrapingsBefore = await page.evaluate(() => window.corvane.getScrapingsCount());

  await startRun(page, rows, { gradeQuality: true, findEmails: true });
  await page.waitForFunction(() => document.getElementById('ai-status-text')!.textContent === 'Waiting in queue — Position 3');
  assert.equal(await textOf(page, '#ai-title'), 'AI Website Analysis');
  // The key differs from run to run, so it is split off and matched by pattern, leaving the rest
  // for an exact comparison. Two spellings of business1 are both sent as written, while N/A, a
  // dash and blanks are dropped.
  const { idempotencyKey, ...submitted } = backend.requestsTo('/api/ai/analyze')[0].body as Record<string, unknown>;
  // The page's flag names are translated on the way: gradeQuality becomes gradeWebsites. Tools
  // that were not chosen are sent as false, not left out.
  assert.deepEqual(submitted, {
    urls: ['https://WWW.Business1.example/', 'business1.example', 'https://business6.example'],
    gradeWebsites: true,
    findEmails: true,
    findSocials: false,
    findHeadings: false,
    findPerformance: false,
  });
  // A key of this run, so that a submission sent again after no answer is not a second job.
  assert.match(String(idempotencyKey), /^[0-9a-f-]{36}$/);
  // Position 3 means two jobs are ahead, so the text shows the position minus one.
  assert.equal(await textOf(page, '#ai-queue'), 'Waiting for 2 other job(s) to finish first...');
  // While waiting, only rows with a usable website show spinners.
  assert.equal(await page.locator(cell(0, '.spinner')).count(), 0, 'no AI column before any result');

  // One poll pause fetches the second reply. At position 1 nothing is ahead, and the text changes
  // instead of saying 0 jobs.
  await page.clock.runFor(2000);
  await page.waitForFunction(() => document.getElementById('ai-queue')!.textContent === "You're next! Starting soon...");
  await page.clock.runFor(2000);
  await page.waitForFunction(() => document.getElementById('ai-status-text')!.textContent === 'Processing websites: 1 of 3');
  assert.equal(await page.locator('#ai-queue').isVisible(), false);
  // One of three websites is 33.3 percent, shown as a whole number.
  assert.equal(await page.locator('#ai-bar-fill').evaluate((n) => (n as HTMLElement).style.width), '33%');
  // The reply names plain business1.example, yet it fills row 0, written with https, capitals, www
  // and a final slash, as well as row 1. Results are therefore matched on a normalised address,
  // not on the string that was sent.
  for (const row of [0, 1]) assert.equal(await textOf(page, cell(row, '.score-badge')), '4/10');
  assert.equal(await page.locator(cell(5, '.spinner')).count(), 2, 'a row still waiting shows spinners');
  for (const row of [2, 3, 4]) assert.equal(await page.locator(cell(row, '.spinner')).count(), 0, `row ${row} has no usable website`);

  await page.clock.runFor(2000);
  await page.waitForFunction(() => document.getElementById('ai-status-text')!.textContent === 'Processing websites: 2 of 3');
  // The second batch has e-mails but no score for this site. Merging must go field by field;
  // replacing the whole result would wipe the 4.
  assert.equal(await textOf(page, cell(0, '.score-badge')), '4/10', 'a later batch keeps the earlier score');
  assert.equal(await textOf(page, cell(1, '.email-tag')), 'a@business1.example');

  await page.clock.runFor(2000);
  await page.waitForFunction(() => document.getElementById('ai-status-text')!.textContent === 'Analysis complete!');
  assert.equal(await spinnerShown(page), false);
  assert.equal(await page.locator('#ai-bar-fill').evaluate((n) => (n as HTMLElement).style.width), '100%');
  const stats = await page.locator('#ai-summary .ai-stat:not([hidden])').allTextContents();
  // Leads come from the job's summary (toContact 1), although two rows carry that result. E-mails
  // are counted per row: one verified address on two rows sharing a website gives 2 and 2.
  assert.deepEqual(stats.map((t) => t.trim()), ['1 lead', '1 fine', '0 failed', '2 emails', '2 verified']);
  assert.equal(await textOf(page, cell(5, '.score-badge')), '8/10');
  assert.equal(await textOf(page, cell(0, '.score-badge')), '4/10');
  assert.equal(await page.locator('#results-body .spinner').count(), 0);

  // The second save updates the run's saved scraping.
  await page.waitForFunction(async () => {
    const [latest] = await window.corvane.getAllScrapings();
    return latest?.data?.[5]?._aiScore === 8;
  });
  // The first save adds one scraping and the second must change that same one; a total of two more
  // would mean a duplicate.
  assert.equal(await page.evaluate(() => window.corvane.getScrapingsCount()), scrapingsBefore + 1);
  const [latest] = await page.evaluate(() => window.corvane.getAllScrapings());
  assert.equal(latest.data![0]._aiScore, 4);
  assert.deepEqual(latest.data![0]._aiEmails, [{ email: 'a@business1.example', verified: true }]);
  assert.equal(latest.data![2]._aiScore, undefined);
  // Five scripted replies, five polls: none was skipped, and polling stopped at the completed one.
  assert.equal(backend.requestsTo(job).length, 5);
  await page.clock.resume();
});

test('a failed job ends polling at once; rejected submissions show their texts', async () => {
  const { page, backend } = s;
  // This setting stays on until it is reset with null, hence the finally block; otherwise the
  // later jobs on this shared backend would fail too.
  backend.failJobs('Crawler offline');
  backend.clearRequests();
  try {
    await startRun(page, [toolRow(1)], { gradeQuality: true });
    await page.waitForFunction(() => document.getElementById('ai-status-text')!.textContent === 'Error: Crawler offline');
    // Ten seconds of page time would hold five more polls. The real wait after it lets a stray
    // request reach the backend before the count is taken.
    await page.clock.runFor(10_000);
    await page.waitForTimeout(200);
    assert.equal(backend.requests.filter((r) => r.path.startsWith('/api/ai/job/')).length, 1);
    assert.equal(await spinnerShown(page), false);
    assert.equal(await page.locator('#results-body .spinner').count(), 0, 'waiting marks are gone');
  } finally {
    backend.failJobs(null);
  }

  // A 429 shows the service's message bare, or a fixed text when there is none. Other failures get
  // the Error prefix, and a body that is not JSON falls back to a general text.
  const rejections = [
    { reply: { status: 429, body: { message: 'Daily limit reached' } }, text: 'Daily limit reached' },
    { reply: { status: 429, body: {} }, text: 'Rate limited. Try again later.' },
    { reply: { status: 500, body: { message: 'Backend down' } }, text: 'Error: Backend down' },
    { reply: { status: 502, body: 'gateway', contentType: 'text/plain' }, text: 'Error: Failed to submit AI job' },
  ];
  for (const r of rejections) {
    backend.failNext('/api/ai/analyze', r.reply);
    await startRun(page, [toolRow(1)], { findEmails: true });
    // The expected text goes in as an argument because the function runs in the page and cannot
    // see r. The four texts differ, so each wait is for its own rejection.
    await page.waitForFunction((t) => document.getElementById('ai-status-text')!.textContent === t, r.text);
    assert.equal(await spinnerShown(page), false);
    assert.equal(await textOf(page, '#ai-title'), 'AI Email Finder');
    // Ended: leaving asks nothing.
    assert.equal(await page.evaluate(() => document.getElementById('ai-section')!.hidden), false);
  }

  // No answer at all, though the service may have made the job: sent once more with the same key.
  backend.clearRequests();
  backend.dropConnection('/api/ai/analyze');
  await startRun(page, [toolRow(1)], { findEmails: true });
  // Several texts are accepted because how far the fake job has got by now does not matter. Any of
  // them shows that the repeated submission was taken.
  await page.waitForFunction(() => /^(Processing|Queued|Waiting|Email extraction complete)/.test(document.getElementById('ai-status-text')!.textContent ?? ''));
  const keys = backend.requestsTo('/api/ai/analyze').map((r) => (r.body as Record<string, unknown>).idempotencyKey);
  assert.equal(keys.length, 2);
  // The type check is needed because two missing keys would also compare equal.
  assert.ok(typeof keys[0] === 'string' && keys[0] === keys[1]);
  await page.clock.resume();
});

test('no usable website: no analysis section and no submission', async () => {
  const { page, backend } = s;
  backend.clearRequests();
  await startRun(page, [toolRow(1, { website: 'N/A' }), toolRow(2, { website: '-' })], { gradeQuality: true });
  // There is no event to wait for when nothing should happen, so a short real pause gives a wrong
  // submission time to show up.
  await page.waitForTimeout(300);
  assert.equal(await page.locator('#ai-section').isVisible(), false);
  assert.equal(backend.requestsTo('/api/ai/analyze').length, 0);
  await page.clock.resume();
});

test('completion texts, summary stats and notices follow the flags that were on', async () => {
  const { page } = s;
  // The expected values follow the backend's own job for two websites. Note the last case: with
  // headings and performance both on, title and status are the general ones, but the notice is the
  // headings one and its body leaves out performance.
  const cases: { tools: Record<string, boolean>; title: string; status: string; note: string; body: string; stats: string[] }[] = [
    { tools: { gradeQuality: true, findPerformance: true }, title: 'AI Website Analysis', status: 'Grading complete!', note: 'AI Grading Complete! 🤖', body: 'Found 1 potential lead out of 2 websites', stats: ['1 lead', '1 fine', '0 failed', '2 measured · 220ms avg · 100% HTTPS'] },
    { tools: { gradeQuality: true, findEmails: true }, title: 'AI Website Analysis', status: 'Analysis complete!', note: 'AI Analysis Complete! 🤖', body: 'Found 1 lead, 2 emails, 0 with socials', stats: ['1 lead', '1 fine', '0 failed', '2 emails', '2 verified'] },
    { tools: { findEmails: true }, title: 'AI Email Finder', status: 'Email extraction complete!', note: 'Email Extraction Complete! 📧', body: 'Found 2 emails from 2 websites', stats: ['0 failed', '2 emails', '2 verified'] },
    { tools: { findSocials: true }, title: 'AI Social Finder', status: 'Social media search complete!', note: 'Social Media Search Complete! 🔗', body: 'Found socials for 2 out of 2 websites', stats: ['0 failed'] },
    { tools: { findHeadings: true }, title: 'AI Heading Scraper', status: 'Heading scraping complete!', note: 'Heading Scraping Complete! 📝', body: 'Found headings on 2 out of 2 websites', stats: ['0 failed', '2 headings (2 sites)'] },
    { tools: { findPerformance: true }, title: 'Website Performance Analyzer', status: 'Performance analysis complete!', note: 'Performance Analysis Complete! ⚡', body: 'Measured 2 out of 2 websites', stats: ['0 failed', '2 measured · 220ms avg · 100% HTTPS'] },
    { tools: { findHeadings: true, findPerformance: true }, title: 'AI Website Analysis', status: 'Analysis complete!', note: 'Heading Scraping Complete! 📝', body: 'Found headings on 2 out of 2 websites', stats: ['0 failed', '2 headings (2 sites)', '2 measured · 220ms avg · 100% HTTPS'] },
  ];
  for (const c of cases) {
    await startRun(page, [toolRow(1), toolRow(2)], c.tools, { __unfocused: '1' });
    await driveToEnd(page);
    const label = JSON.stringify(c.tools);
    assert.equal(await textOf(page, '#ai-title'), c.title, label);
    assert.equal(await textOf(page, '#ai-status-text'), c.status, label);
    const stats = await page.locator('#ai-summary .ai-stat:not([hidden])').allTextContents();
    assert.deepEqual(stats.map((t) => t.trim()), c.stats, label);
    // The completion notice is the second entry in the list, after an earlier one, so both must be
    // there before index 1 is read.
    await page.waitForFunction(() => (window as unknown as { __notes: unknown[] }).__notes.length >= 2);
    assert.deepEqual((await notes(page))[1], { title: c.note, body: c.body }, label);
  }
  await page.clock.resume();
});

/**
 * If this were inserted as markup, the image would fail to load and its handler would set the
 * flag. No user action is needed.
 */
const HOSTILE = '<img src=x onerror="window.__scriptRan=true">';
/**
 * Begins by closing a quoted attribute and its tag, to catch values that are put into attributes
 * without escaping.
 */
const BREAKOUT = '"><script>window.__scriptRan=true</script>';

test('hostile text from the tool and the backend shows as text, and no javascript: or data: value becomes a link', async () => {
  const { page, backend } = s;
  let dialogs = 0;
  const onDialog = () => (dialogs += 1);
  page.on('dialog', onDialog);
  const rows = [
    toolRow(1, { title: HOSTILE, category: BREAKOUT, address: HOSTILE, website: 'javascript:window.__scriptRan=true', link: 'javascript:window.__scriptRan=true' }),
    toolRow(2, { title: BREAKOUT, website: 'data:text/html,<script>window.__scriptRan=true</script>', link: 'data:text/html,x' }),
  ];
  backend.failNext('/api/ai/analyze', { status: 200, body: { jobId: 'job-h', position: 1 } });
  // Puts hostile text in each kind of field: e-mails both as a plain string and as an object, bad
  // addresses under known social names, and a hostile social name with a harmless address.
  const hostileResult = (url: string) => ({
    url,
    score: 2,
    reason: HOSTILE,
    comment: BREAKOUT,
    shouldContact: true,
    emails: [HOSTILE, { email: BREAKOUT, verified: true }],
    socials: { facebook: 'javascript:window.__scriptRan=true', instagram: 'data:text/html,x', [HOSTILE]: 'https://ok.example' },
    headings: [HOSTILE],
    performance: { ttfb_ms: 90, https: true },
    error: null,
  });
  // The job completes on its first poll. Each result repeats the website exactly as its row has
  // it, so that it can be matched and really reaches the table.
  backend.failNext('/api/ai/job/job-h', {
    status: 200,
    body: {
      status: 'completed',
      results: [hostileResult(String(rows[0].website)), hostileResult(String(rows[1].website))],
      summary: { toContact: 2, fine: 0, failed: 0, total: 2 },
    },
  });
  try {
    await startRun(page, rows, { gradeQuality: true, findEmails: true, findSocials: true, findHeadings: true, findPerformance: true });
    await page.waitForFunction(() => document.getElementById('ai-status-text')!.textContent === 'Analysis complete!');
    assert.equal(await page.locator(cell(0, 'td.cell-data')).first().textContent(), HOSTILE);
    assert.equal(await page.locator(cell(0, 'td.cell-data')).nth(1).textContent(), BREAKOUT);
    assert.equal(await textOf(page, cell(0, '.cell-reason')), HOSTILE);
    // Hover text is an attribute, a different place to escape from the cell's own text, so it is
    // checked separately.
    assert.equal(await page.locator(cell(0, '.heading-tag')).first().getAttribute('title'), HOSTILE);
    assert.deepEqual(await page.locator(cell(0, '.email-tag')).allTextContents(), [HOSTILE, BREAKOUT]);
    // The addresses stay text: no globe or Maps button, and the social buttons cannot open them.
    assert.equal(await page.locator('#results-body .globe-btn, #results-body .maps-btn').count(), 0);
    // The javascript: and data: addresses leave their buttons disabled. The third has an https
    // address and stays usable, although its name is hostile.
    assert.deepEqual(await page.locator(cell(0, '.social-btn')).evaluateAll((bs) => bs.map((b) => (b as HTMLButtonElement).disabled)), [true, true, false]);
    await page.locator(cell(0, '.comment-btn')).scrollIntoViewIfNeeded();
    await page.waitForTimeout(100);
    await page.locator(cell(0, '.comment-btn')).hover();
    assert.equal(await page.locator('.comment-tooltip .comment-text').textContent(), BREAKOUT);
    // Looks for traces in the document itself: the image from HOSTILE, a script element from
    // BREAKOUT, and link or source attributes with a forbidden scheme. Leading blanks are allowed
    // in the pattern because browsers ignore them in addresses. The flag must be exactly false;
    // undefined would not pass the strict comparison.
    const found = await page.evaluate(() => ({
      ran: (window as unknown as { __scriptRan: boolean }).__scriptRan,
      images: document.querySelectorAll('img[src="x"]').length,
      scripts: document.querySelectorAll('body script').length,
      links: [...document.querySelectorAll('a[href], [href], [src]')].map((n) => n.getAttribute('href') ?? n.getAttribute('src') ?? '').filter((v) => /^\s*(javascript|data):/i.test(v)).length,
    }));
    assert.deepEqual(found, { ran: false, images: 0, scripts: 0, links: 0 });
    assert.equal(dialogs, 0);
    assert.deepEqual(s.app.externalOpens().filter((a) => /javascript|data:/i.test(a)), []);
  } finally {
    // The page outlives this test, so the listener is taken off and the clock set going again even
    // when a check above throws.
    page.off('dialog', onDialog);
    await page.clock.resume();
  }
});
