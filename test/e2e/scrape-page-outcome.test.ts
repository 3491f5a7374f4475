// What a run's outcome adds to the run screen: a failure's rows found and the tool's last lines,
// "{n} duplicates merged" for a run and a reopened scraping, and the dashboard's once-only offer
// of an interrupted run's rows after a restart.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { APP_URL } from '../harness';
import { TOOL_COLUMNS, leadRow, openRun, openView, scrapeConfig, startScrapePageApp, textOf, toolRow, type ScrapePageApp } from './scrape-page-support';

/**
 * One app serves the three tests below, so saved scrapings pile up from test to test. Assertions
 * therefore compare with a count taken beforehand or read the newest entry.
 */
let s: ScrapePageApp;
/**
 * Made while the module loads, because the app needs the path in its environment when it starts.
 */
const outDir = mkdtempSync(join(tmpdir(), 'corvane-outcome-export-'));

before(async () => {
  s = await startScrapePageApp({ env: { CORVANE_SAVE_DIALOG: outDir } });
});

after(async () => {
  // If the start-up failed, s is still undefined; the optional call lets the hook go on and remove
  // the folder.
  await s?.stop();
  rmSync(outDir, { recursive: true, force: true });
});

test('a failed run shows the tool\'s last lines, and its rows become a result set that is saved', async () => {
  const { page } = s;
  // Three rows and exit code 2 together: the run counts as failed although rows exist. The text
  // ends with a line break, which the panel is expected to trim.
  s.scenario({ rows: [toolRow(1), toolRow(2), toolRow(3)], exit: 2, stderr: 'flag provided but not defined: -exit-on-inactivity\nUsage of google_maps_scraper:\n' });
  await openRun(page, scrapeConfig({ resultsCount: 10 }));
  await page.waitForSelector('#error-view:not([hidden])');
  assert.equal(await textOf(page, '#error-message'), 'Scraper failed: the tool exited with code 2');
  assert.equal(await textOf(page, '.tool-output-text'), 'flag provided but not defined: -exit-on-inactivity\nUsage of google_maps_scraper:');
  // The baseline is read before the button is clicked; read later, it could already include the
  // scraping that the click saves.
  const before = (await page.evaluate(() => window.corvane.getAllScrapings())).length;

  await page.getByRole('button', { name: 'Show the 3 rows found' }).click();
  await page.waitForSelector('#results-view:not([hidden])');
  assert.equal(await page.locator('#error-view').isVisible(), false);
  assert.equal(await textOf(page, '#results-title'), 'Partial Results');
  // The results can be on screen before the save is finished, so the test polls until the list has
  // grown by one. Index 0 is then expected to be the new entry.
  await page.waitForFunction((n) => window.corvane.getAllScrapings().then((list) => list.length === n + 1), before);
  const saved = (await page.evaluate(() => window.corvane.getAllScrapings()))[0];
  assert.deepEqual(saved.data?.map((row) => row.title), ['Business 1', 'Business 2', 'Business 3']);
  // Leaving asks nothing: the rows are kept.
  await page.getByRole('button', { name: 'Back to Dashboard' }).click();
  // A question about unsaved rows would hold up the navigation, and this wait would time out.
  await page.waitForURL(`${APP_URL}/app.html`);
});

test('duplicates are merged in a run and in a reopened scraping, and the screen says how many', async () => {
  const { page } = s;
  // The query's length goes into the link, so one business gets different links under different
  // queries: business 1 ends in entry=30 for the plumbers and entry=29 for the roofers. Comparing
  // whole links would merge nothing.
  const same = (i: number, query: string) => toolRow(i, { input_id: query, link: `https://www.google.com/maps/place/Business+${i}/data=!4m2!3m1!1s0x48:0x${i}?entry=${query.length}` });
  // Five rows describe three businesses, 1 and 2 twice and 3 once, which gives 5 - 3 = 2 merged.
  s.scenario({ rows: [same(1, 'Leeds, United Kingdom Plumbers'), same(2, 'Leeds, United Kingdom Plumbers'), same(1, 'Leeds, United Kingdom Roofers'), same(2, 'York, United Kingdom Roofers'), same(3, 'York, United Kingdom Roofers')], columns: TOOL_COLUMNS });
  await openRun(page, scrapeConfig({ resultsCount: 10 }));
  await page.waitForSelector('#results-view:not([hidden])');
  assert.equal(await textOf(page, '#results-merged-note'), '2 duplicates merged');
  assert.equal(await page.locator('#results-body tr').count(), 3);
  const saved = (await page.evaluate(() => window.corvane.getAllScrapings()))[0];
  // The surviving row keeps the queries of both copies, in the order in which they came.
  assert.deepEqual(saved.data?.[0]._foundUnder, ['Leeds, United Kingdom Plumbers', 'Leeds, United Kingdom Roofers']);

  // A scraping saved with duplicates (before rows were merged) exports one row per place.
  const old = await page.evaluate((r) => window.corvane.saveScrapingData({ categories: ['Cafe'], countries: ['UK'], cities: ['Leeds'] }, r, '0:10', null), [leadRow(1), leadRow(2), leadRow(1, { title: 'BUSINESS  1' })]);
  assert.ok(old.success);
  const exported = await page.evaluate((id) => window.corvane.exportScrapingData(id, 'json', ['title', 'phone']), old.id);
  assert.ok(exported.success, JSON.stringify(exported));
  // The third row differs from the first in capitals and a doubled space, yet counts as the same
  // place. The first spelling is the one that stays.
  assert.deepEqual(JSON.parse(readFileSync(exported.path, 'utf8')).map((r: { title: string }) => r.title), ['Business 1', 'Business 2']);

  await openView(page, { data: [leadRow(1), leadRow(2), leadRow(1, { title: 'BUSINESS  1' })], config: { categories: ['Cafe'], countries: ['UK'], cities: ['Leeds'] } });
  assert.equal(await textOf(page, '#results-merged-note'), '1 duplicate merged');
  assert.equal(await page.locator('#results-body tr').count(), 2);
  // With nothing merged the note is hidden, not shown with a zero.
  await openView(page, { data: [leadRow(1), leadRow(2)], config: { categories: ['Cafe'], countries: ['UK'], cities: ['Leeds'] } });
  assert.equal(await page.locator('#results-merged-note').isVisible(), false);
});

test('after a restart the dashboard offers an interrupted run\'s rows once, and opens them saved', async () => {
  const { page, app } = s;
  // Values with a comma are put in quotes, since a bare comma in an address would shift the later
  // columns.
  const csv = [TOOL_COLUMNS.join(','), ...[1, 2].map((i) => TOOL_COLUMNS.map((c) => { const v = String(toolRow(i)[c]); return /[",\n]/.test(v) ? `"${v}"` : v; }).join(','))].join('\n') + '\n';
  writeFileSync(join(app.userData, 'raw_results.csv'), csv);
  // The app keeps running; these two files stand for what an interrupted run leaves behind. They
  // must be in place before the dashboard loads, and both answered and offered are false so that
  // the offer is still open.
  writeFileSync(
    join(app.userData, 'scrape-run.json'),
    JSON.stringify({
      startedAt: new Date(Date.now() - 65_000).toISOString(),
      request: { cities: ['Leeds'], countries: ['United Kingdom'], categories: ['Plumbers'] },
      fields: ['title', 'category', 'website', 'phone', 'address', 'review_rating', 'review_count', 'link'],
      wanted: 100,
      queries: ['Leeds, United Kingdom Plumbers'],
      tool: null,
      answered: false,
      offered: false,
    }),
  );
  await page.goto(`${APP_URL}/app.html`);
  const banner = page.getByRole('region', { name: 'Interrupted scrape' });
  await banner.waitFor();
  assert.match(await banner.innerText(), /The scrape of Plumbers in Leeds stopped before its results were shown\. 2 rows were found\./);
  await page.getByRole('button', { name: 'Open the 2 rows' }).click();
  await page.waitForURL(`${APP_URL}/scrape.html`);
  await page.waitForSelector('#results-view:not([hidden])');
  // This title, unlike "Partial Results" after a failed run, shows that the rows were opened as a
  // stored scraping.
  assert.equal(await textOf(page, '#results-title'), 'Saved Scraping');
  assert.equal(await page.locator('#results-body tr').count(), 2);

  // Once only: the next visit of the dashboard offers nothing.
  await page.goto(`${APP_URL}/app.html`);
  await page.waitForSelector('body[data-ready="true"]');
  // An absence cannot be waited for, so a late banner gets 300 ms after the page is ready. The
  // locator searches again at each use, so it works on the reloaded page.
  await page.waitForTimeout(300);
  assert.equal(await banner.count(), 0);
});
