// Reopening stored rows on the scrape page: a saved scraping from My Scrapings and all leads
// from My Leads reach the scrape page's view mode.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { plainRow } from '../fixtures/saved-data';
import { APP_URL, startApp, type RunningApp } from '../harness';

let app: RunningApp;

before(async () => {
  app = await startApp();
  // Waits for elements and pages give up after 10 seconds instead of Playwright's longer default,
  // so a missing element fails the test sooner.
  app.page.setDefaultTimeout(10_000);
});

after(async () => {
  await app?.stop();
});

async function open(page: Page, name: string): Promise<void> {
  await page.goto(`${APP_URL}/${name}.html`);
  // Reads such as `count()` do not wait for elements, so tests go on only once the page has marked
  // itself ready.
  await page.waitForSelector('body[data-ready="true"]');
}

test('a saved scraping opens in view mode with its heading, rows and elapsed text', async () => {
  const { page } = app;
  const rows = [plainRow(1), plainRow(2), plainRow(3)];
  const saved = await page.evaluate(
    (r) => window.corvane.saveScrapingData({ categories: ['Bakery'], countries: ['USA'], cities: ['Springfield'], resultsCount: 3 }, r, '2:07', null),
    rows,
  );
  assert.ok(saved.success);
  // The clock has to be installed before the pages open, so that their timers are the ones paused
  // and moved on further down.
  await page.clock.install();
  await open(page, 'scrapings');
  await page.locator('.scraping-card .view-btn').click();
  await page.waitForURL(`${APP_URL}/scrape.html`);
  await page.waitForSelector('#results-view:not([hidden])');
  assert.equal(await page.locator('#results-title').textContent(), 'Saved Scraping');
  assert.equal(await page.locator('#results-body tr').count(), 3);
  const titles = (await page.locator('#results-body tr').allTextContents()).map((t) => ['Business 1', 'Business 2', 'Business 3'].find((name) => t.includes(name)));
  assert.deepEqual(titles, ['Business 1', 'Business 2', 'Business 3']);
  // Taking the hand-over must also remove its keys, or a later visit to the scrape page would find
  // them again.
  assert.deepEqual(await page.evaluate(() => Object.keys(sessionStorage).filter((k) => k.startsWith('view'))), []);

  // The elapsed text came along: the next save of the reopened scraping keeps it.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.locator('#results-body tr[data-row="0"] .processed-box').click();
  // While the clock is paused, timers fire only as it is moved on. A save put off for up to 2000
  // ms after the click therefore happens here.
  await page.clock.runFor(2000);
  // The write goes through the bridge and ends at its own time, so the store is polled until the
  // row shows as processed. Only then is the entry's elapsed text worth reading.
  await page.waitForFunction((id) => window.corvane.getScrapingData(id).then((r) => r.success && r.data[0]._processed === true), saved.id);
  const entry = (await page.evaluate(() => window.corvane.getAllScrapings())).find((e) => e.id === saved.id)!;
  assert.equal(entry.elapsed, '2:07');
  // The next test uses the same page, which would otherwise be left with its timers standing
  // still.
  await page.clock.resume();
});

test('"View Table" opens every lead as one table headed "My Leads"', async () => {
  const { page } = app;
  await page.evaluate(async () => {
    await window.corvane.clearAllLeads();
    // Added one after the other, so the order is certain: Lead 2 is the newest and is expected
    // first in the table below.
    for (const n of [1, 2]) await window.corvane.addLead({ title: `Lead ${n}`, phone: `+1 555 000${n}`, email: n === 1 ? 'a@lead.example' : '-' }, '1');
  });
  await open(page, 'leads');
  // A search and a tab that hide a lead do not narrow the table.
  await page.locator('#search').fill('Lead 2');
  // The search now matches only Lead 2, yet the table has to hold two rows, so the button must
  // work from the stored leads and not from the cards on show.
  await page.locator('#view-table').click();
  await page.waitForURL(`${APP_URL}/scrape.html`);
  await page.waitForSelector('#results-view:not([hidden])');
  assert.equal(await page.locator('#results-title').textContent(), 'My Leads');
  const texts = await page.locator('#results-body tr').allTextContents();
  assert.equal(texts.length, 2);
  assert.ok(texts[0].includes('Lead 2') && texts[1].includes('Lead 1'), texts.join(' | '));
  // `getItem` gives null for a key that is not there, so this checks that the scrape page has
  // removed the flag.
  assert.equal(await page.evaluate(() => sessionStorage.getItem('isLeadsView')), null);
});
