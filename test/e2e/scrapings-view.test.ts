// Reopening stored rows on the scrape page: a saved scraping from My Scrapings and all leads
// from My Leads reach the scrape page's view mode.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createStores } from '../../core/stores/index';
import { makeLeadId } from '../../shared/records';
import { gradedRow, plainRow } from '../fixtures/saved-data';
import { APP_URL, startApp, type RunningApp } from '../harness';

/**
 * One app and one page serve all the tests here, so stored scrapings, leads, session storage and
 * the page clock carry over from test to test. That is why the tests clear, delete or restore what
 * a later one would trip over.
 */
let app: RunningApp;

before(async () => {
  app = await startApp();
  app.page.setDefaultTimeout(10_000);
});

after(async () => {
  // The optional call matters when startup failed: app is then still undefined, and a plain call
  // would throw a second error on top of the real one.
  await app?.stop();
});

/**
 * Waits for the page's own ready mark on the body, not just for navigation to end, so callers can
 * click straight away.
 */
async function open(page: Page, name: string): Promise<void> {
  await page.goto(`${APP_URL}/${name}.html`);
  await page.waitForSelector('body[data-ready="true"]');
}

test('a saved scraping opens in view mode with its heading, rows and elapsed text', async () => {
  const { page } = app;
  const rows = [plainRow(1), plainRow(2), plainRow(3)];
  // The callback runs inside the page and can't see this test's variables, so the rows are passed
  // as its argument.
  const saved = await page.evaluate(
    (r) => window.corvane.saveScrapingData({ categories: ['Bakery'], countries: ['USA'], cities: ['Springfield'], resultsCount: 3 }, r, '2:07', null),
    rows,
  );
  assert.ok(saved.success);
  // Installed before the navigation so that the pages opened next run on the controllable clock.
  // Time still flows normally until it is paused below.
  await page.clock.install();
  await open(page, 'scrapings');
  // This selector names no id, and a click fails when several elements match, so it relies on this
  // being the only stored scraping.
  await page.locator('.scraping-card .view-btn').click();
  await page.waitForURL(`${APP_URL}/scrape.html`);
  await page.waitForSelector('#results-view:not([hidden])');
  assert.equal(await page.locator('#results-title').textContent(), 'Saved Scraping');
  assert.equal(await page.locator('#results-body tr').count(), 3);
  // Reduces each row to the title it contains. A row with none becomes undefined, so the
  // comparison checks order as well as presence.
  const titles = (await page.locator('#results-body tr').allTextContents()).map((t) => ['Business 1', 'Business 2', 'Business 3'].find((name) => t.includes(name)));
  assert.deepEqual(titles, ['Business 1', 'Business 2', 'Business 3']);
  // The hand-over keys are used once: none starting with "view" may remain after the rows are
  // shown.
  assert.deepEqual(await page.evaluate(() => Object.keys(sessionStorage).filter((k) => k.startsWith('view'))), []);

  // The elapsed text came along: the next save of the reopened scraping keeps it.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  // With the clock paused, a timer started by this click fires only when runFor moves time on,
  // here by two seconds.
  await page.locator('#results-body tr[data-row="0"] .processed-box').click();
  await page.clock.runFor(2000);
  // The stored record is polled because the save finishes asynchronously, even after its timer has
  // fired.
  await page.waitForFunction((id) => window.corvane.getScrapingData(id).then((r) => r.success && r.data[0]._processed === true), saved.id);
  const entry = (await page.evaluate(() => window.corvane.getAllScrapings())).find((e) => e.id === saved.id)!;
  assert.equal(entry.elapsed, '2:07');
  // The page is shared, so a clock left paused would stall timers in the later tests.
  await page.clock.resume();
});

test('"View Table" opens every lead as one table headed "My Leads"', async () => {
  const { page } = app;
  await page.evaluate(async () => {
    await window.corvane.clearAllLeads();
    // Awaiting each add fixes the order: Lead 1 is stored first and Lead 2 last, and the table is
    // expected to show the newest first.
    for (const n of [1, 2]) await window.corvane.addLead({ title: `Lead ${n}`, phone: `+1 555 000${n}`, email: n === 1 ? 'a@lead.example' : '-' }, '1');
  });
  await open(page, 'leads');
  // A search and a tab that hide a lead do not narrow the table.
  await page.locator('#search').fill('Lead 2');
  await page.locator('#view-table').click();
  await page.waitForURL(`${APP_URL}/scrape.html`);
  await page.waitForSelector('#results-view:not([hidden])');
  assert.equal(await page.locator('#results-title').textContent(), 'My Leads');
  const texts = await page.locator('#results-body tr').allTextContents();
  assert.equal(texts.length, 2);
  assert.ok(texts[0].includes('Lead 2') && texts[1].includes('Lead 1'), texts.join(' | '));
  // This key doesn't start with "view", so the prefix check used in the other tests would not
  // catch it.
  assert.equal(await page.evaluate(() => sessionStorage.getItem('isLeadsView')), null);
});

test('a graded scraping of 50,000 rows opens from My Scrapings by its id, complete down to its last row', async () => {
  const { page } = app;
  const { scrapings } = createStores(app.userData);
  const n = 50_000;
  // Saved from the test process into the app's own data folder, which spares passing 50,000 rows
  // through the page. It has to happen before the list page opens and reads the entries.
  const saved = await scrapings.saveScrapingData(
    { categories: ['Dentist'], countries: ['USA'], cities: ['Springfield'], resultsCount: n, aiTools: { gradeQuality: true, findEmails: true, findSocials: true, findHeadings: true, findPerformance: true } },
    // Links without coordinates: what is measured here is the table, not the map's markers.
    Array.from({ length: n }, (_, i) => gradedRow(i, i % 10, { link: `https://www.google.com/maps/place/biz-${i}` })),
    '9:59',
    null,
  );
  assert.ok(saved.success);
  await open(page, 'scrapings');
  await page.locator(`.scraping-card[data-id="${saved.id}"] .view-btn`).click();
  await page.waitForURL(`${APP_URL}/scrape.html`);
  await page.locator('#results-body tr[data-row="0"]').waitFor({ timeout: 60_000 });
  assert.equal(await page.locator('#results-count').innerText(), `Showing ${n.toLocaleString('en-US')} of ${n.toLocaleString('en-US')} results`);
  // One more than the data rows, 50,001 here, which leaves room for the header row. It states the
  // full size although few rows are drawn.
  assert.equal(await page.locator('#results-table').getAttribute('aria-rowcount'), String(n + 1));
  assert.deepEqual(await page.evaluate(() => Object.keys(sessionStorage).filter((k) => k.startsWith('view'))), []);
  // scrollHeight is beyond the furthest scroll position; the browser clamps it to the bottom.
  await page.locator('#table-scroll').evaluate((area) => (area.scrollTop = area.scrollHeight));
  await page.locator(`#results-body tr[data-row="${n - 1}"]`).waitFor();
  assert.match(await page.locator(`#results-body tr[data-row="${n - 1}"]`).innerText(), new RegExp(`Business ${n - 1}\\b`));
  assert.ok((await page.locator('#results-body tr').count()) < 60, 'only the rows near the view are drawn');
  await scrapings.deleteScrapingData(saved.id);
});

test('"View Table" with 20,000 leads opens them all; the leads page hands over no rows', async () => {
  const { page } = app;
  const now = Date.now();
  // Each lead is one millisecond older than the one before, so Lead 0 is the newest and should
  // come first in the table.
  const leads = Array.from({ length: 20_000 }, (_, i) => ({ id: makeLeadId(now - i), data: plainRow(i, { title: `Lead ${i}`, link: `https://www.google.com/maps/place/lead-${i}` }), scrapingId: '1', createdAt: new Date(now - i).toISOString() }));
  writeFileSync(join(app.userData, 'leads.json'), JSON.stringify(leads));
  await open(page, 'leads');
  await page.evaluate(() => {
    // What the leads page writes for the scrape page, as it writes it.
    const setItem = Storage.prototype.setItem;
    const written: Record<string, number> = {};
    // A regular function, not an arrow, because it needs the storage object as its own receiver to
    // pass on to the real setItem. Only lengths are recorded, and the write still happens, so the
    // hand-over works as usual.
    Storage.prototype.setItem = function (key: string, value: string) {
      written[key] = value.length;
      // The window's name outlives the page, so the next one can tell.
      window.name = JSON.stringify(written);
      return setItem.call(this, key, value);
    };
  });
  await page.locator('#view-table').click();
  await page.waitForURL(`${APP_URL}/scrape.html`, { timeout: 60_000 });
  const written = JSON.parse(await page.evaluate(() => window.name)) as Record<string, number>;
  assert.ok(written.viewScrapingId && written.viewData === undefined, `no rows in the session store: ${JSON.stringify(written)}`);
  // Cleared because the name would otherwise follow this shared page into the next test.
  await page.evaluate(() => (window.name = ''));
  await page.locator('#results-body tr[data-row="0"]').waitFor({ timeout: 60_000 });
  assert.equal(await page.locator('#results-title').textContent(), 'My Leads');
  assert.equal(await page.locator('#results-count').innerText(), 'Showing 20,000 of 20,000 results');
  assert.match(await page.locator('#results-body tr[data-row="0"]').innerText(), /Lead 0\b/);
  // The last row's number is shown whole.
  await page.evaluate(() => document.querySelector('.table-scroll')!.scrollTo(0, 1e9));
  const last = page.locator('#results-body tr[data-row="19999"] .cell-num');
  await last.waitFor();
  // Rows count from 0 but display from 1, so row 19999 reads 20000. A scroll width within the
  // client width means the digits aren't cut off.
  assert.deepEqual(await last.evaluate((n) => [n.textContent, n.scrollWidth <= n.clientWidth]), ['20000', true]);
  await page.evaluate(() => window.corvane.clearAllLeads());
});

test('a saved scraping whose file is gone says so and leads back; an older hand-over that carries rows still opens', async () => {
  const { page } = app;
  const saved = await page.evaluate((r) => window.corvane.saveScrapingData({ categories: ['Bakery'], countries: ['USA'], cities: ['Springfield'], resultsCount: 2 }, r, '0:30', null), [plainRow(1), plainRow(2)]);
  assert.ok(saved.success);
  await open(page, 'scrapings');
  // Gone after the list was read: the scrape page finds out.
  unlinkSync(join(app.userData, 'scrapings', `${saved.id}.json`));
  await page.locator(`.scraping-card[data-id="${saved.id}"] .view-btn`).click();
  await page.waitForURL(`${APP_URL}/scrape.html`);
  await page.locator('#error-view:not([hidden])').waitFor();
  assert.equal(await page.locator('#results-view').isVisible(), false, 'no empty results as if the run found nothing');
  assert.match(await page.locator('#error-message').innerText(), /could not be opened: its file is missing/);
  await page.getByRole('button', { name: 'Back to My Scrapings' }).click();
  await page.waitForURL(`${APP_URL}/scrapings.html`);
  // Only the file was removed above, so this clears what the store still holds for the scraping.
  await page.evaluate((id) => window.corvane.deleteScrapingData(id), saved.id);

  // A page opened from an older hand-over: the rows under viewData are shown as they came.
  await page.evaluate((rows) => {
    sessionStorage.setItem('viewMode', 'true');
    sessionStorage.setItem('viewData', JSON.stringify(rows));
    sessionStorage.setItem('viewScrapingId', '1700000000000');
  }, [plainRow(7), plainRow(8)]);
  await page.goto(`${APP_URL}/scrape.html`);
  await page.locator('#results-view:not([hidden])').waitFor();
  // Businesses 7 and 8 were never saved by this test, so seeing them shows that the rows came from
  // viewData.
  assert.deepEqual(await page.locator('#results-body tr td.cell-data:nth-child(4)').allInnerTexts(), ['Business 7', 'Business 8']);
});
