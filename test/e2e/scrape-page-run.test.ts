// The scrape page's run screen in the real window: setup → progress with the lap timer →
// results or the error view, view mode from the hand-over keys, and leaving the page.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { APP_URL } from '../harness';
import { leadRow, notes, openRun, openView, pauseClock, scrapeConfig, startScrapePageApp, textOf, toolRow, type ScrapePageApp } from './scrape-page-support';

/**
 * Drives the scrape page through whole runs and saved views and checks what the window shows, what
 * ends up in the store and which session keys survive. The tests share one app in `s` and run in
 * file order, so page, signed-in session and stored scrapings carry over from test to test. Each
 * one seeds its own state: `s.scenario` sets what the tool will write, then `openRun` or
 * `openView` clears the session store, fills it and loads the page. The scenario has to be set
 * before the page opens. A test that pauses the page's clock resumes it at its end, and the one
 * that signs out signs in again.
 */
let s: ScrapePageApp;

before(async () => {
  s = await startScrapePageApp();
});

after(async () => {
  // The optional call matters when start-up throws: `s` is then still undefined, and the hook must
  // not hide the first error behind a second one.
  await s?.stop();
});

test('the first count moves the page to the progress view; the lap timer starts after the fade and pulses each lap', async () => {
  const { page } = s;
  // One row after 1.5 s: the runner's 2-second tick counts it; the tool then stays alive.
  s.scenario({ rows: [toolRow(1)], delayMs: 1500, holdMs: 60_000 });
  // Paused before the page loads, so the page's own timers move only through `runFor` and the
  // millisecond checks below do not depend on the machine's speed.
  await pauseClock(page);
  await openRun(page, scrapeConfig({ resultsCount: 5 }));
  assert.equal(await page.title(), 'Corvane | Scraping...');
  assert.equal(await page.locator('#setup-view').isVisible(), true);
  assert.equal(await page.locator('#progress-view').isVisible(), false);
  assert.equal(await textOf(page, '#setup-view [data-query]'), 'Plumbers, Roofers in Leeds, York, United Kingdom');
  assert.equal(await textOf(page, '#results-target'), '5');

  // The count arrives on the core's clock; the page's own clock stands still meanwhile.
  await page.waitForSelector('#setup-view.fade-out');
  assert.equal(await textOf(page, '#results-found'), '1');
  // The pulse is gone again by the later checks, so an observer counts it. It adds one for each
  // delivery that finds the class present, which means another class change during a pulse would
  // count as well. Observers do not wait for the page's clock.
  await page.evaluate(() => {
    const display = document.getElementById('timer-display')!;
    (window as unknown as { __pulses: number }).__pulses = 0;
    new MutationObserver(() => {
      if (display.classList.contains('pulse')) (window as unknown as { __pulses: number }).__pulses += 1;
    }).observe(display, { attributes: true, attributeFilter: ['class'] });
  });
  // 299 ms and then 1 ms pin the fade to exactly 300 ms: the progress view must be absent just
  // before and present right after.
  await page.clock.runFor(299);
  assert.equal(await page.locator('#progress-view').isVisible(), false);
  await page.clock.runFor(1);
  assert.equal(await page.locator('#progress-view').isVisible(), true);
  assert.equal(await page.locator('#setup-view').isVisible(), false);
  assert.equal(await textOf(page, '#timer-display'), '0.00');
  assert.equal(await textOf(page, '#progress-view .timer-label'), 'elapsed');

  // The outline shrinks evenly over a 60-second lap: 7,050 of 60,000 ms is 0.1175, so the offset
  // is 677 - 79.5, which rounds to 597. Both sides are rounded because the page's style value may
  // carry decimals.
  await page.clock.runFor(7_050);
  assert.equal(await textOf(page, '#timer-display'), '7.05');
  assert.equal(await page.locator('#lap-outline').evaluate((n) => Math.round(Number((n as SVGElement).style.strokeDashoffset))), Math.round(677 - (7050 / 60000) * 677));
  // Brings the timer to 60,100 ms in total, which is 100 ms into the second lap. The display reads
  // 0.10 and the pulse that began at 60,000 ms is still within its 300 ms.
  await page.clock.runFor(60_100 - 7_050);
  assert.equal(await textOf(page, '#timer-display'), '0.10');
  assert.equal(await page.locator('#timer-display.pulse').count(), 1, 'the lap turned at 60 s');
  // Now at 61,500 ms: the lap display shows 1.50, while the total drops the half second and shows
  // 1:01.
  await page.clock.runFor(1_400);
  assert.equal(await textOf(page, '#timer-display'), '1.50');
  assert.equal(await textOf(page, '#elapsed-total'), '1:01', 'the total runs on past the lap');
  assert.equal(await page.locator('#timer-display.pulse').count(), 0, 'a pulse lasts 300 ms');
  assert.equal(await page.evaluate(() => (window as unknown as { __pulses: number }).__pulses), 1);

  // Leaving while the run goes on asks once; "Stay" keeps the page.
  await page.getByRole('button', { name: 'Back to Dashboard' }).click();
  const dialog = page.getByRole('dialog');
  assert.equal(await dialog.locator('.confirm-title').textContent(), 'Leave Scraping?');
  assert.equal(await dialog.locator('.confirm-message').textContent(), 'The scraping is still in progress. Data will be lost.');
  await dialog.getByRole('button', { name: 'Stay' }).click();
  assert.equal(await page.getByRole('dialog').count(), 0);
  await page.getByRole('button', { name: 'Back to Dashboard' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Leave' }).click();
  await page.waitForURL(`${APP_URL}/app.html`);
  // Leaving gives up the run, so its configuration must go too; the next test shows that a
  // finished run keeps it.
  assert.equal(await page.evaluate(() => sessionStorage.getItem('scrapeConfig')), null);
  await page.clock.resume();
});

test('an answer before any count goes straight to the results, saves 0:00 and notifies only an unfocused window', async () => {
  const { page } = s;
  for (const unfocused of [false, true]) {
    s.scenario({ rows: [toolRow(1), toolRow(2)] });
    // Read before the run, because the save happens after the results view appears and the test
    // has to wait for the count to grow by one. Earlier tests may have stored scrapings, so a
    // fixed number would not do.
    const before = await page.evaluate(() => window.corvane.getScrapingsCount());
    // The `__unfocused` key is read by the replaced `document.hasFocus`. It travels with the
    // seeded keys since `openRun` clears everything else first.
    await openRun(page, scrapeConfig({ resultsCount: 2 }), unfocused ? { __unfocused: '1' } : {});
    await page.waitForSelector('#results-view:not([hidden])');
    assert.equal(await page.locator('#progress-view').isVisible(), false);
    assert.equal(await textOf(page, '#results-title'), 'Scraping Complete');
    assert.equal(await page.locator('#results-body tr').count(), 2);
    assert.equal(await page.evaluate(() => sessionStorage.getItem('scrapeConfig')) !== null, true, 'a successful run keeps its configuration');
    await page.waitForFunction((n) => window.corvane.getScrapingsCount().then((c) => c === n + 1), before);
    // Takes the first entry as the run just saved, which relies on the list being newest first. No
    // count ever started the timer, hence the stored 0:00.
    const [latest] = await page.evaluate(() => window.corvane.getAllScrapings());
    assert.equal(latest.elapsed, '0:00');
    assert.equal(latest.resultsFound, 2);
    // The recorded notes belong to one page load, so each pass starts with an empty list and the
    // focused pass can demand that nothing was sent.
    assert.deepEqual(
      await notes(page),
      unfocused ? [{ title: 'Scraping Complete! 🎉', body: 'Found 2 results for Plumbers, Roofers' }] : [],
    );
  }
  // Nothing runs any more, so leaving asks nothing.
  await page.getByRole('button', { name: 'Back to Dashboard' }).click();
  await page.waitForURL(`${APP_URL}/app.html`);
});

test('failures show the error view with its message, and "Try Again" goes back to the dashboard', async () => {
  const { page } = s;
  // The first case writes a row and then exits with 1, so the exit code has to win over rows
  // already received. The second ends with no rows at all, which counts as a failure here and not
  // as an empty table.
  const cases = [
    { scenario: { rows: [toolRow(1)], exit: 1, delayMs: 0 }, message: 'Scraper failed: the tool exited with code 1', note: 'Scraper failed: the tool exited with code 1' },
    { scenario: { rows: [] }, message: 'No results found for your query.', note: 'No results found for your query.' },
  ];
  for (const c of cases) {
    s.scenario(c.scenario);
    await openRun(page, scrapeConfig(), { __unfocused: '1' });
    await page.waitForSelector('#error-view:not([hidden])');
    assert.equal(await textOf(page, '#error-view h1'), 'Scraping Failed');
    assert.equal(await textOf(page, '#error-message'), c.message);
    assert.equal(await page.locator('#setup-view').isVisible(), false);
    assert.deepEqual(await notes(page), [{ title: 'Scraping Failed', body: c.note }]);
  }
  await page.getByRole('button', { name: 'Try Again' }).click();
  await page.waitForURL(`${APP_URL}/app.html`);
  assert.equal(await page.evaluate(() => sessionStorage.getItem('scrapeConfig')), null);

  // No configuration at all.
  await page.evaluate(() => sessionStorage.clear());
  await page.goto(`${APP_URL}/scrape.html`);
  await page.waitForSelector('#error-view:not([hidden])');
  assert.equal(await textOf(page, '#error-message'), 'No scrape configuration found.');
  // Nothing runs after a failure, so leaving asks nothing.
  await page.getByRole('button', { name: 'Back to Dashboard' }).click();
  await page.waitForURL(`${APP_URL}/app.html`);
});

test('an ended session leads to the sign-in page without a message and removes the configuration', async () => {
  const { page } = s;
  s.scenario({ rows: [toolRow(1)] });
  // Signs out while the page is still open; `openRun` then seeds a configuration as usual, so the
  // page finds a valid request but no session.
  await page.evaluate(() => window.corvane.logout());
  try {
    await openRun(page, scrapeConfig());
    await page.waitForURL(`${APP_URL}/index.html`);
    assert.equal(await page.evaluate(() => sessionStorage.getItem('scrapeConfig')), null);
  } finally {
    // Runs even when an assertion fails, because the following tests use the same session and
    // would otherwise land on the sign-in page. The credentials have to match the account that
    // `startScrapePageApp` adds.
    await page.evaluate(([e, p]) => window.corvane.logIn(e, p), ['owner@agency.test', 'Passw0rd!'] as const);
  }
});

test('view mode shows stored rows without running, keeps the stored elapsed text on the next save, and names the leads view', async () => {
  const { page } = s;
  // With no options only `viewMode` is seeded. The page must cope with missing rows, and it must
  // use up the key, which the empty key list below confirms.
  await openView(page, {});
  assert.equal(await textOf(page, '#results-title'), 'Saved Scraping');
  assert.equal(await page.locator('#results-body tr').count(), 0);
  assert.equal(await textOf(page, '#results-count'), 'Showing 0 of 0 results');
  assert.deepEqual(await page.evaluate(() => Object.keys(sessionStorage)), []);

  const rows = [leadRow(1), leadRow(2)];
  const saved = await page.evaluate((r) => window.corvane.saveScrapingData({ categories: ['Cafe'], countries: ['UK'], cities: ['Leeds'] }, r, '3:07', null), rows);
  // Besides checking, this narrows the result type, so `saved.id` can be used below.
  assert.ok(saved.success);
  await pauseClock(page);
  await openView(page, { data: rows, config: { categories: ['Cafe'], countries: ['UK'], cities: ['Leeds'], resultsCount: 2 }, elapsed: '3:07', id: saved.id });
  await page.locator('#results-body tr[data-row="1"] .processed-box').click();
  assert.equal(await page.locator('#results-body tr[data-row="1"]').getAttribute('class'), 'is-processed');
  assert.equal(await page.locator('#results-body tr[data-row="1"] .processed-box').getAttribute('title'), 'Mark as unprocessed');
  // Fires the delayed save of the mark. Writing to the store then takes real time, so the next
  // line polls until the second row reads back as processed.
  await page.clock.runFor(2000);
  await page.waitForFunction((id) => window.corvane.getScrapingData(id).then((r) => r.success && r.data[1]._processed === true), saved.id);
  // Looked up by id, since the runs of the earlier tests are in the same list. The stored 3:07
  // must survive the save, although no timer ran in this view.
  const entry = (await page.evaluate(() => window.corvane.getAllScrapings())).find((e) => e.id === saved.id)!;
  assert.equal(entry.elapsed, '3:07');
  await page.clock.resume();

  await openView(page, { data: rows, config: { categories: ['Saved Leads'], countries: [], cities: [], resultsCount: 2, selectedFields: [] }, elapsed: '—', id: 'leads', leadsView: true });
  assert.equal(await textOf(page, '#results-title'), 'My Leads');
  assert.equal(await page.evaluate(() => sessionStorage.getItem('isLeadsView')), null);
  // Escape with nothing open changes nothing.
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('#results-view').isVisible(), true);
});

test('leaving after the results while the analysis runs asks only the analysis question', async () => {
  const { page, backend } = s;
  // Leaves the analysis request waiting, so the page stays at "Submitting" while the scraping
  // itself is over. Only then can the test tell the two leave questions apart.
  backend.stall('/api/ai/analyze');
  s.scenario({ rows: [toolRow(1)] });
  await openRun(page, scrapeConfig({ resultsCount: 1, aiTools: { gradeQuality: true } }));
  await page.waitForSelector('#ai-section:not([hidden])');
  assert.equal(await textOf(page, '#ai-status-text'), 'Submitting 1 websites for grading...');
  await page.getByRole('button', { name: 'Back to Dashboard' }).click();
  const dialog = page.getByRole('dialog');
  assert.equal(await dialog.locator('.confirm-title').textContent(), 'AI Grading In Progress');
  assert.equal(await dialog.locator('.confirm-message').textContent(), 'AI is still grading websites. Leaving will stop the analysis.');
  await dialog.getByRole('button', { name: 'Leave Anyway' }).click();
  await page.waitForURL(`${APP_URL}/app.html`);
});

test('from the dashboard\'s "Scrape Google Maps" to graded results and back', async () => {
  const { page } = s;
  s.scenario({ rows: [toolRow(1), toolRow(2)], delayMs: 0 });
  await page.goto(`${APP_URL}/app.html`);
  await page.waitForSelector('body[data-ready="true"]');
  for (const [type, entry] of [['categories', 'Plumbers'], ['countries', 'United Kingdom'], ['cities', 'Leeds']] as const) {
    await page.locator(`#selector-${type} .mode-btn`).click();
    // The click moves the focus into the custom input. Waiting for that keeps the typing from
    // starting before the selector has switched modes.
    await page.waitForFunction((t) => document.activeElement?.matches(`#selector-${t} .custom-input`), type);
    await page.locator(`#selector-${type} .custom-input`).fill(entry);
    await page.locator(`#selector-${type} .custom-input`).press('Enter');
  }
  await page.keyboard.press('Escape');
  await page.locator('#results-count').fill('2');
  // `force` skips Playwright's checks that the box can be seen and clicked, so the next line
  // confirms the state separately.
  await page.locator('#ai-gradeQuality').check({ force: true });
  assert.equal(await page.locator('#ai-gradeQuality').isChecked(), true);
  await page.getByRole('button', { name: 'Scrape Google Maps' }).click();
  await page.waitForURL(`${APP_URL}/scrape.html`);
  await page.waitForSelector('#results-view:not([hidden])');
  assert.equal(await textOf(page, '#results-view [data-query]'), 'Plumbers in Leeds, United Kingdom');
  // Submitting and polling both have to finish here, so this wait gets 20 seconds in place of the
  // page's default of 15.
  await page.waitForFunction(() => document.getElementById('ai-status-text')!.textContent === 'Grading complete!', undefined, { timeout: 20_000 });
  assert.equal(await page.locator('#results-body .score-badge').count(), 2);
  const [latest] = await page.evaluate(() => window.corvane.getAllScrapings());
  assert.deepEqual(latest.config.categories, ['Plumbers']);
  // The score is read from the saved scraping and not from the table, which shows that the grades
  // reach the store as well as the screen.
  assert.equal(typeof latest.data![0]._aiScore, 'number');
  await page.getByRole('button', { name: 'Back to Dashboard' }).click();
  await page.waitForURL(`${APP_URL}/app.html`);
  assert.equal(await page.evaluate(() => sessionStorage.getItem('scrapeConfig')), null);
});
