// My Scrapings driven as a user would, with the stores seeded through the core's bridge.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { parse } from 'csv-parse/sync';
import type { Page } from 'playwright-core';
import type { LeadRow, ScrapeConfig, ScrapingListEntry } from '../../shared/types';
import { gradedRow, plainRow } from '../fixtures/saved-data';
import { APP_URL, startApp, tempDir, type RunningApp } from '../harness';
import { failing, measureContrast } from './contrast';

/**
 * Inserted as HTML, this text would become an image that fails to load and opens an alert. It is
 * seeded as a category name, so a card has to show these very characters.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

let app: RunningApp;
/**
 * Shared by all tests here: exports are written into this directory and read back from it. It is
 * made once and emptied before each test, which is why a test can take the first name readdirSync
 * gives as its own export.
 */
let outDir: string;

before(async () => {
  outDir = tempDir('corvane-saved-export-');
  app = await startApp({ env: { CORVANE_SAVE_DIALOG: outDir } });
  // Ten seconds instead of Playwright's default of thirty, so a locator or wait that can never
  // succeed fails its test early.
  app.page.setDefaultTimeout(10_000);
  // The page is meant to use its own modal and toasts, so an alert, confirm or prompt from the
  // browser counts as a failure wherever it comes up, including one started by the hostile
  // category.
  app.page.on('dialog', () => assert.fail('a page dialog opened'));
});

after(async () => {
  // If startApp threw, app is still undefined; the optional call lets the clean-up go on and
  // remove the directory.
  await app?.stop();
  rmSync(outDir, { recursive: true, force: true });
});

beforeEach(() => {
  // Without the recursive option rmSync removes plain files only, so a folder left in the export
  // directory would make this hook throw.
  for (const f of readdirSync(outDir)) rmSync(join(outDir, f));
});

/**
 * One scraping to store. The config may be partial because seed fills in empty category, country
 * and city lists. Leaving elapsed out gives '1:00', while an empty string is stored as it is.
 */
interface Seed {
  config: Partial<ScrapeConfig>;
  rows: LeadRow[];
  elapsed?: string;
}

/** Replaces every saved scraping with these, the first given ending up first in the list. */
async function seed(page: Page, scrapings: Seed[]): Promise<ScrapingListEntry[]> {
  // The callback runs in the page, where the bridge is, and can't see variables of this process;
  // the list therefore travels as an argument. The window has to be on an app page already, or
  // window.corvane would be undefined.
  return page.evaluate(async (list) => {
    // The result of a delete is not looked at. An entry the store refuses to delete stays in the
    // list behind the newly saved ones, so tests that run after such an entry was planted can rely
    // on the first cards but not on the total.
    for (const entry of await window.corvane.getAllScrapings()) await window.corvane.deleteScrapingData(entry.id);
    // The store lists the latest save first, so the last seed is saved first: given A and B, it
    // saves B, then A, and the list reads A, B. The spread copies the array because reverse works
    // in place.
    for (const s of [...list].reverse()) {
      // The seed's own config is spread last and wins over the defaults: categories ['B'] and
      // cities ['X'] stay, and countries becomes an empty list.
      const config = { categories: [], countries: [], cities: [], ...s.config };
      // With ?? only null and undefined fall back to '1:00'; the scraping seeded with an empty
      // elapsed text keeps it.
      const saved = await window.corvane.saveScrapingData(config, s.rows, s.elapsed ?? '1:00', null);
      // An error thrown in the page rejects the evaluate call, so a failed save stops the test
      // here and not later at a card that never appears.
      if (!saved.success) throw new Error(saved.error);
    }
    // Callers use the entries' ids to find files on disk and createdAt to set the clock. The order
    // is that of the cards.
    return window.corvane.getAllScrapings();
  }, scrapings);
}

/**
 * Tests seed first and open afterwards, because it is the page load that picks up what the store
 * holds. The ready mark on the body has to be awaited before cards are counted or read, since
 * those calls do not wait.
 */
async function open(page: Page): Promise<void> {
  await page.goto(`${APP_URL}/scrapings.html`);
  await page.waitForSelector('body[data-ready="true"]');
}

/**
 * Counts from zero. A locator is looked up again at each use, so after a deletion or reload
 * card(page, 0) means whichever card is first by then.
 */
const card = (page: Page, n: number) => page.locator('.scraping-card').nth(n);
/** Waits for the toast with this text (an earlier one may still be fading) and checks it is the only one. */
async function expectToast(page: Page, text: string): Promise<void> {
  // hasText accepts a substring in any letter case, so this wait alone would be content with a
  // longer message. The comparison below checks the whole text.
  await page.locator('.toast:not(.toast-hide) .toast-message', { hasText: text }).waitFor();
  assert.deepEqual(await page.locator('.toast .toast-message').allInnerTexts(), [text]);
}

test('an empty store shows the empty state and "0 Saved", with no selection controls', async () => {
  const { page } = app;
  await seed(page, []);
  await open(page);
  assert.equal(await page.title(), 'Corvane | My Scrapings');
  assert.equal(await page.locator('#saved-count').innerText(), '0 Saved');
  assert.ok(await page.getByText('No scrapings yet').isVisible());
  assert.ok(await page.getByText('Your completed scraping results will appear here automatically.').isVisible());
  // isVisible answers at once and is false both for a hidden element and for one that is not in
  // the page, so either way of leaving the bar out passes.
  assert.equal(await page.locator('#selection-bar').isVisible(), false);
  await page.getByRole('button', { name: 'Start Scraping' }).click();
  await page.waitForURL(`${APP_URL}/app.html`);
  // Not signed in here: the dashboard's gate sends the window on to the sign-in page.
  await page.waitForURL(`${APP_URL}/index.html`);
});

test('cards: first country only, grade colours after rounding, e-mail counts, tool badges, texts shown as text', async () => {
  const { page } = app;
  // Makes one row per score, numbered from 0: graded([3, 5]) gives row 0 with score 3 and row 1
  // with score 5.
  const graded = (scores: number[]) => scores.map((s, i) => gradedRow(i, s));
  // The seven scrapings become cards 0 to 6 in this order, and the checks below address them by
  // that index. Inserting one in the middle shifts all the numbers after it.
  await seed(page, [
    { config: { categories: ['Cafe', HOSTILE], cities: ['Rome', 'Milan'], countries: ['Italy', 'France'] }, rows: graded([3, 5]) },
    { config: { categories: ['A'], cities: ['X'], countries: [] }, rows: graded([4.04]) },
    { config: { categories: ['B'], cities: ['X'] }, rows: graded([6, 6]) },
    { config: { categories: ['C'], cities: ['X'] }, rows: graded([6.1]) },
    { config: { categories: ['D'], cities: ['X'] }, rows: [plainRow(1, { _aiError: 'Timeout' }), plainRow(2, { _aiError: 'DNS' })] },
    {
      config: { categories: ['E'], cities: ['X'], aiTools: { gradeQuality: true, findEmails: true, findHeadings: true } },
      rows: [plainRow(1), plainRow(2, { _aiEmails: ['a@e.example', { email: 'b@e.example', verified: null }] })],
    },
    { config: { categories: ['F'], cities: ['X'] }, rows: [plainRow(1, { _aiEmails: ['a@f.example', { email: 'b@f.example', verified: true }, { email: 'c@f.example', verified: false }] })] },
  ]);
  await open(page);
  assert.equal(await page.locator('#saved-count').innerText(), '7 Saved');
  // Categories come before the dot, then all the cities and the first country: Italy is there,
  // France is not. Card 1 has no country, so its title ends after the city.
  assert.equal(await card(page, 0).locator('.card-title').innerText(), `Cafe, ${HOSTILE} · Rome, Milan, Italy`);
  // The text comparison shows the characters are there; this one shows that no image element was
  // created from them.
  assert.equal(await page.locator('.card-title img').count(), 0);
  assert.equal(await card(page, 1).locator('.card-title').innerText(), 'A · X');
  // Only the first three tags are compared, because others may follow them. Card 1 then checks the
  // singular words for a count of one.
  assert.deepEqual(await card(page, 0).locator('.tags .tag').evaluateAll((n) => n.slice(0, 3).map((x) => x.textContent)), ['2 results', '2 categories', '2 cities']);
  assert.deepEqual(await card(page, 1).locator('.tags .tag').evaluateAll((n) => n.slice(0, 3).map((x) => x.textContent)), ['1 result', '1 category', '1 city']);

  // Reads the badge's text and its colour from the tone- class together. A badge without such a
  // class makes match return null, and the index then throws and fails the test.
  const grade = async (n: number) => {
    const badge = card(page, n).locator('[data-badge="grade"]');
    return [await badge.innerText(), (await badge.getAttribute('class'))!.match(/tone-(\w+)/)![1]];
  };
  assert.deepEqual(await grade(0), ['Avg: 4.0/10', 'red']);
  // 4.04 is above 4 but is shown as 4.0 and coloured red like an exact 4.0, so the colour has to
  // be chosen from the rounded number. Cards 2 and 3 pin the other border: 6.0 is still amber and
  // 6.1 is green.
  assert.deepEqual(await grade(1), ['Avg: 4.0/10', 'red']);
  assert.deepEqual(await grade(2), ['Avg: 6.0/10', 'amber']);
  assert.deepEqual(await grade(3), ['Avg: 6.1/10', 'green']);
  // Both rows carry an AI error and no score. The badge still appears, with a plain 0 and no
  // decimal.
  assert.deepEqual(await grade(4), ['Avg: 0/10', 'red']);

  // Plain addresses count as found, never as verified.
  assert.equal(await card(page, 5).locator('[data-badge="emails"]').innerText(), '2 emails');
  // Of three addresses one is a plain string, one has verified true and one has false, which gives
  // 1/3. On card 5 the only flag is null, so there is no result to make a fraction from and the
  // badge gives the plain count.
  assert.equal(await card(page, 6).locator('[data-badge="emails"]').innerText(), '1/3 verified');
  // The config switches on three tools but two badges are expected: findEmails gets none here, and
  // its result shows in the e-mail badge instead.
  assert.deepEqual(await card(page, 5).locator('.tool-badge').allInnerTexts(), ['Grading', 'Heading Scraper']);
  // This figure and the two below are summed over the two graded rows of card 0. Their values come
  // from gradedRow, so a change to that fixture has to be carried over here.
  assert.equal(await card(page, 0).locator('[data-badge="socials"]').innerText(), '2 with socials');
  assert.equal(await card(page, 0).locator('[data-badge="headings"]').innerText(), '4 headings');
  assert.equal(await card(page, 0).locator('[data-badge="performance"]').innerText(), '181ms avg · 1 HTTPS');

  // The grade filter counts the rows worth contacting; only graded scrapings offer it.
  assert.equal(await card(page, 0).locator('.grade-filter > span').first().innerText(), 'Leads Only');
  // Scores 3 and 5 both count, as the limit of 5 is included.
  assert.equal(await card(page, 0).locator('.grade-filter .chip-count').innerText(), '2');
  const filter = card(page, 0).getByRole('button', { name: 'Leads Only 2', exact: true });
  // The attribute holds the id of the tip, which is then read with textContent, so the check works
  // while the tip is hidden.
  assert.equal(await filter.getAttribute('aria-describedby').then((tip) => page.locator(`#${tip}`).textContent()), 'Filters the export to only include websites scored 5 or below by AI. Toggle off to export all results.');
  // Card 5 has gradeQuality switched on in its config but no scores in its rows. That it offers no
  // filter shows that the rows decide, not the config.
  assert.equal(await card(page, 5).locator('.grade-filter').count(), 0);
  await card(page, 0).locator('.grade-filter').click();
  // Located by class from here on: the click changes the label, so the locator built from the name
  // "Leads Only 2" would no longer match.
  assert.equal(await card(page, 0).locator('.grade-filter').innerText(), 'All');
  assert.equal(await card(page, 0).locator('.grade-filter').getAttribute('aria-pressed'), 'true');
  assert.equal(await card(page, 0).locator('.grade-filter .chip-count').count(), 0);
});

test('column menu: groups from the first row only, one menu open at a time, reselected columns go last', async () => {
  const { page } = app;
  // The first scraping starts with a plain row and has a graded one second, so looking at the
  // first row and looking at all rows give different answers. The second is graded from its first
  // row on.
  await seed(page, [
    { config: { categories: ['Late AI'], cities: ['X'] }, rows: [plainRow(1), gradedRow(2, 3)] },
    { config: { categories: ['Graded'], cities: ['X'] }, rows: [gradedRow(1, 8), gradedRow(2, 9)] },
  ]);
  await open(page);
  const lateCard = card(page, 0);
  const gradedCard = card(page, 1);
  assert.ok(await lateCard.locator('[data-badge="grade"]').isVisible(), 'badges come from all rows');
  await gradedCard.locator('.column-selector .menu-button').click();
  assert.deepEqual(await gradedCard.locator('.menu-group-title').allInnerTexts(), ['BASIC INFO', 'AI GRADING', 'EMAIL DATA', 'SOCIAL MEDIA', 'PAGE HEADINGS', 'PERFORMANCE']);
  // The label is made from the column key: underscores become spaces and each word gets a capital,
  // so perf_ttfb_ms reads "Perf Ttfb Ms".
  assert.equal(await gradedCard.locator('.column-item[data-column="perf_ttfb_ms"]').innerText(), 'Perf Ttfb Ms');
  await lateCard.locator('.column-selector .menu-button').click();
  assert.equal(await gradedCard.locator('.menu-columns').isVisible(), false, 'opening another menu closes the first');
  assert.deepEqual(await lateCard.locator('.menu-group-title').allInnerTexts(), ['BASIC INFO']);
  assert.deepEqual(await lateCard.locator('.column-item').allInnerTexts(), ['Title', 'Category', 'Website', 'Phone', 'Address', 'Review Rating', 'Review Count', 'Link', 'Processed']);
  await lateCard.locator('.column-selector .menu-button').click();
  assert.equal(await lateCard.locator('.menu-columns').isVisible(), false, 'its button closes it again');

  await gradedCard.locator('.column-selector .menu-button').click();
  // The two menus of one card shut each other as well, not only those of different cards.
  await gradedCard.locator('.export-selector .menu-button').click();
  assert.equal(await gradedCard.locator('.menu-columns').isVisible(), false);
  await gradedCard.locator('.export-selector .menu-button').click();
  assert.equal(await gradedCard.locator('.menu-export').isVisible(), false);

  // Keep three columns, then take ai_score out and put it back: it is exported last.
  await gradedCard.locator('.column-selector .menu-button').click();
  await gradedCard.getByRole('button', { name: 'Deselect All' }).click();
  // Starting from nothing selected, the clicks give ai_score; ai_score, title; ai_score, title,
  // review_rating; then title, review_rating; and at last title, review_rating, ai_score. The
  // file's header below has to show that last order.
  for (const c of ['ai_score', 'title', 'review_rating', 'ai_score', 'ai_score']) await gradedCard.locator(`.column-item[data-column="${c}"]`).click();
  assert.equal(await gradedCard.locator('.menu-columns').isVisible(), true, 'clicks inside keep the menu open');
  await page.locator('.page-title').click();
  assert.equal(await gradedCard.locator('.menu-columns').isVisible(), false, 'a click outside closes it');
  await gradedCard.locator('.export-selector .menu-button').click();
  await gradedCard.getByRole('menuitem', { name: 'CSV (.csv)' }).click();
  await expectToast(page, 'Exported 3 columns as CSV');
  // The toast was awaited first, because it reports the finished export; reading the directory
  // straight after the click could find it empty.
  const [file] = readdirSync(outDir);
  const text = readFileSync(join(outDir, file), 'utf8');
  assert.ok(text.startsWith('\uFEFF'), 'CSV exports start with a byte order mark');
  // Node keeps the byte order mark when it decodes UTF-8. Unless slice(1) dropped it, it would
  // become part of the first column name and the header comparison would fail.
  const [header, first] = parse(text.slice(1)) as string[][];
  assert.deepEqual(header, ['title', 'review_rating', 'ai_score']);
  // CSV carries no types, so the rating and the score come back as strings. The JSON export
  // further down is compared with numbers.
  assert.deepEqual(first, ['Business 1', '3.6', '8']);
});

test('column menu: a click deep in the list keeps it scrolled there, and keyboard toggling keeps the focus', async () => {
  const { page } = app;
  await seed(page, [{ config: { categories: ['Graded'], cities: ['X'] }, rows: [gradedRow(1, 8)] }]);
  await open(page);
  await card(page, 0).locator('.column-selector .menu-button').click();
  const list = card(page, 0).locator('.menu-scroll');
  // The browser limits scrollTop to the largest possible offset, so setting it to scrollHeight
  // scrolls to the very end.
  await list.evaluate((n) => (n.scrollTop = n.scrollHeight));
  const before = await list.evaluate((n) => n.scrollTop);
  // Without this guard a list too short to scroll would compare 0 with 0 below and prove nothing.
  assert.ok(before > 0, 'the list is long enough to scroll');
  // The item has to be in view at the bottom already. Otherwise Playwright would scroll to reach
  // it, and the comparison on the next line would fail for that reason alone. Rebuilding the list
  // on a click would lose both the offset and the focus.
  await card(page, 0).locator('.column-item[data-column="perf_https"]').click();
  assert.equal(await list.evaluate((n) => n.scrollTop), before);
  const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.column ?? null);
  assert.equal(await focused(), 'perf_https');
  await page.keyboard.press('Space');
  // The column starts selected, the mouse click took it out and Space puts it back, hence 'true'.
  assert.equal(await card(page, 0).locator('.column-item[data-column="perf_https"]').getAttribute('aria-checked'), 'true');
  assert.equal(await focused(), 'perf_https');
  await page.keyboard.press('Tab');
  assert.equal(await focused(), 'perf_page_size_kb', 'Tab goes on to the next item, not back to the page');
});

test('grade filter export: only rows scored 5 or below, or a stop without any dialog when there are none', async () => {
  const { page } = app;
  // "High" has scores 8 and 6, so the filter leaves nothing. "Mixed" has 9, 2, 5 and 7, of which 2
  // and 5 pass: rows 1 and 2.
  const seeded = await seed(page, [
    { config: { categories: ['High'], cities: ['X'] }, rows: [gradedRow(1, 8), gradedRow(2, 6)] },
    { config: { categories: ['Mixed'], cities: ['X'] }, rows: [gradedRow(0, 9), gradedRow(1, 2), gradedRow(2, 5, { _aiEmails: undefined }), gradedRow(3, 7)] },
  ]);
  await open(page);
  await card(page, 0).locator('.grade-filter').click();
  await card(page, 0).locator('.export-selector .menu-button').click();
  await card(page, 0).getByRole('menuitem', { name: 'JSON (.json)' }).click();
  await expectToast(page, 'No leads found (score ≤ 5) to export.');
  assert.deepEqual(readdirSync(outDir), [], 'no save dialog was asked for');
  // The stop must also release the menu entry, or the user couldn't try another export.
  assert.equal(await card(page, 0).getByRole('menuitem', { name: 'JSON (.json)' }).isEnabled(), true);

  const mixed = card(page, 1);
  await mixed.locator('.grade-filter').click();
  await mixed.locator('.column-selector .menu-button').click();
  await mixed.getByRole('button', { name: 'Deselect All' }).click();
  // Strict deepEqual does not look at the order of keys, so the JSON check below covers which
  // columns are written and their values. Column order is covered by the CSV test.
  for (const c of ['emails_all', 'title', 'ai_score']) await mixed.locator(`.column-item[data-column="${c}"]`).click();
  await mixed.locator('.export-selector .menu-button').click();
  // Found by its format and not by its label, since the label changes to "Saved!" for a while
  // after an export.
  const entry = mixed.locator('.format-item[data-format="json"]');
  await entry.click();
  await entry.getByText('Saved!', { exact: true }).waitFor();
  await expectToast(page, 'Exported 2 leads as JSON');
  const [file] = readdirSync(outDir);
  // Several addresses are joined with a semicolon and a space, and a row whose addresses were set
  // to undefined gives an empty string, not an absent key.
  assert.deepEqual(JSON.parse(readFileSync(join(outDir, file), 'utf8')), [
    { emails_all: 'info@biz-1.example; sales@biz-1.example', title: 'Business 1', ai_score: 2 },
    { emails_all: '', title: 'Business 2', ai_score: 5 },
  ]);
  await page.waitForFunction(() => document.querySelectorAll('.menu-saved').length === 0);
  assert.equal(await entry.isEnabled(), true);

  // The rows are read when the export asks for them: gone since the page loaded, none are written.
  for (const f of readdirSync(outDir)) rmSync(join(outDir, f));
  // Removes only the file with the rows and leaves the index entry, so the card stays on the open
  // page and can still be clicked.
  rmSync(join(app.userData, 'scrapings', `${seeded[1].id}.json`));
  // The filter and the three columns are still set from the export before, so the vanished rows
  // are the only thing that differs.
  await entry.click();
  await expectToast(page, 'Scraping data not found.');
  assert.deepEqual(readdirSync(outDir), []);
});

test('selection, deletion with the confirmed count, and opening a scraping', async () => {
  const { page } = app;
  const seeded = await seed(page, [
    { config: { categories: ['One'], cities: ['X'] }, rows: [plainRow(1)], elapsed: '2:07' },
    { config: { categories: ['Two'], cities: ['X'] }, rows: [plainRow(2)] },
    { config: { categories: ['Three'], cities: ['X'] }, rows: [plainRow(3), plainRow(4)], elapsed: '' },
  ]);
  await open(page);
  // Names match as substrings in any letter case, and "Deselect All" contains "select all";
  // without exact this locator would find both buttons.
  const selectAll = page.getByRole('button', { name: 'Select All', exact: true });
  const deselectAll = page.getByRole('button', { name: 'Deselect All' });
  const remove = page.locator('#delete-selected');
  assert.deepEqual([await selectAll.isEnabled(), await deselectAll.isEnabled(), await remove.isEnabled()], [true, false, false]);
  await card(page, 0).locator('.card-check').click();
  // Cards 0 and 2 are chosen with an unselected one between them, so deleting by a wrong position
  // would show in the title that is left.
  await card(page, 2).locator('.card-check').click();
  assert.equal(await remove.innerText(), 'Delete (2)');
  assert.ok(await card(page, 0).evaluate((n) => n.classList.contains('selected')));
  await selectAll.click();
  assert.equal(await selectAll.isEnabled(), false);
  await deselectAll.click();
  assert.equal(await remove.innerText(), 'Delete');

  await card(page, 0).locator('.card-check').click();
  await card(page, 2).locator('.card-check').click();
  await remove.click();
  assert.equal(await page.locator('#confirm-title').innerText(), 'Delete 2 Scrapings?');
  assert.equal(await page.locator('#confirm-message').innerText(), 'This will permanently delete 2 scrapings and all associated data. This action cannot be undone.');
  await page.keyboard.press('Escape');
  // Escape cancels the question but not the selection: the next click on the delete button asks
  // about two scrapings again.
  assert.equal(await page.locator('.scraping-card').count(), 3);
  await remove.click();
  await page.getByRole('button', { name: 'Delete 2' }).click();
  await expectToast(page, 'Deleted 2 scrapings.');
  assert.deepEqual(await page.locator('.card-title').allInnerTexts(), ['Two · X']);
  // The page's list could be right while the store still held the entries, so the store is asked
  // as well. The survivor must be the second seed, by its id.
  assert.deepEqual((await page.evaluate(() => window.corvane.getAllScrapings())).map((e) => e.id), [seeded[1].id]);

  // An index entry the store refuses to delete (edited by hand on disk): nothing is confirmed.
  const indexFile = join(app.userData, 'scrapings', 'index.json');
  const index = JSON.parse(readFileSync(indexFile, 'utf8'));
  // Puts a copy of the remaining entry with an unusable id at the head of the index. After the
  // reload card 0 is that copy and card 1 is the real "Two".
  writeFileSync(indexFile, JSON.stringify([{ ...index[0], id: 'not-an-id' }, ...index], null, 2));
  await open(page);
  await card(page, 0).locator('.card-check').click();
  await remove.click();
  assert.equal(await page.locator('#confirm-title').innerText(), 'Delete 1 Scraping?');
  await page.getByRole('button', { name: 'Delete 1' }).click();
  // The toast counts what the store confirmed, here 0 of the 1 asked for.
  await expectToast(page, 'Deleted 0 scrapings.');
  // The page takes the refused card off its list, leaving one. The index still has the entry, so
  // two cards are back after the reload below.
  assert.equal(await page.locator('.scraping-card').count(), 1);

  // Opening a scraping hands its rows, configuration, elapsed text and id to the scrape page.
  await open(page);
  assert.equal(await page.locator('.scraping-card').count(), 2);
  // Card 0 is the planted entry, which has no rows to load: the page must stay and say so, and
  // card 1 can then be opened from the same page.
  await card(page, 0).locator('.view-btn').click();
  await expectToast(page, 'Failed to load scraping data.');
  await card(page, 1).locator('.view-btn').click();
  await page.waitForURL(`${APP_URL}/scrape.html`);
  // The scrape page takes the hand-over in view mode: the stored rows under their query, nothing run.
  await page.locator('#results-view:not([hidden])').waitFor();
  assert.equal(await page.locator('#results-title').innerText(), 'Saved Scraping');
  assert.match(await page.locator('.results-sub').innerText(), /Two/);
  assert.equal(await page.locator('#results-body tr').count(), 1);
  assert.match(await page.locator('#results-body tr').first().innerText(), /Business 2/);
  assert.deepEqual(await page.evaluate(() => Object.keys(sessionStorage).filter((k) => k.startsWith('view'))), [], 'the hand-over keys are taken');
  // "Two" was seeded without an elapsed text, so this is the default filled in by seed, as the
  // store's list returns it.
  assert.equal(seeded[1].elapsed, '1:00');
});

test('ages follow the clock; toasts stay 3000 ms and fade over 300 ms', async () => {
  const { page } = app;
  // The age is measured from the time the store itself recorded, so the clock is set relative to
  // that and not to when the test began.
  const [entry] = await seed(page, [{ config: { categories: ['Aged'], cities: ['X'] }, rows: [] }]);
  const created = Date.parse(entry.createdAt);
  // Ages are cut down, not rounded: 90 minutes is 1h and 6 days 23 hours is 6d. At 8 days a date
  // takes the place of the age.
  const cases: [number, string][] = [
    [59_000, 'Just now'],
    [90 * 60_000, '1h ago'],
    [(6 * 24 + 23) * 3_600_000, '6d ago'],
    // With the year only when eight days later is in another year.
    [8 * 86_400_000, new Date(created).toLocaleDateString('en-US', { month: 'short', day: 'numeric', ...(new Date(created).getFullYear() !== new Date(created + 8 * 86_400_000).getFullYear() ? { year: 'numeric' } : {}) })],
  ];
  await page.clock.install({ time: created });
  for (const [age, expected] of cases) {
    // Set before the page is opened, as the age is worked out from the clock during loading. A
    // fixed time freezes Date but lets timers run, so the page can still get ready.
    await page.clock.setFixedTime(created + age);
    await open(page);
    assert.equal(await card(page, 0).locator('.created').innerText(), expected, `${age} ms`);
  }
  // Time stands still from here but for runFor.
  await page.clock.pauseAt(created + 8 * 86_400_000 + 1000);
  // A scraping without rows offers no columns, so its export stops at once.
  await card(page, 0).locator('.export-selector .menu-button').click();
  await card(page, 0).getByRole('menuitem', { name: 'Excel (.xlsx)' }).click();
  await expectToast(page, 'Please select at least one column to export.');
  // The toast appeared while time stood still, so its age here is exactly 2990 ms, just short of
  // 3000. Another 20 makes 3010 and the fade has begun; 300 more makes 3310, past the 3300 at
  // which it is removed.
  await page.clock.runFor(2990);
  assert.equal(await page.locator('.toast.toast-hide').count(), 0);
  await page.clock.runFor(20);
  assert.equal(await page.locator('.toast.toast-hide').count(), 1);
  await page.clock.runFor(300);
  assert.equal(await page.locator('.toast').count(), 0);
});

test('the cards in every grade colour, the column menu and the delete question read at WCAG AA', async () => {
  const { page } = app;
  // One row per card makes the average equal to the score, so these four values set the badge
  // colours directly.
  await seed(page, [3, 5, 6.1, 8].map((score, i) => ({ config: { categories: [`Cat ${i}`], cities: ['X'] }, rows: [gradedRow(i, score)] })));
  await open(page);
  // Measures the page as it stands at that moment, so it has to run again after each change of
  // state. Failures become readable strings, and comparing them with an empty list prints the
  // text, place and ratio of whatever is too faint.
  const unreadable = async () => failing(await measureContrast(page)).map((f) => `"${f.text}" ${f.where} ${f.ratio} < ${f.needed}`);
  assert.deepEqual(await unreadable(), []);
  await card(page, 0).getByRole('button', { name: 'Select columns to export' }).click();
  assert.deepEqual(await unreadable(), []);
  await page.keyboard.press('Escape');
  await card(page, 0).locator('.card-check-input').check();
  await page.locator('#delete-selected').click();
  // The question has to be on the page before contrast is measured, or the check would only repeat
  // the one for the cards.
  await page.getByRole('button', { name: 'Cancel' }).waitFor();
  assert.deepEqual(await unreadable(), []);
  await page.keyboard.press('Escape');
});

test('deleting from the keyboard, here and on My Leads, leaves the focus on "Select All", or on "Back to Dashboard" once nothing is left', async () => {
  const { page } = app;
  await seed(page, [{ config: { categories: ['A'], cities: ['X'] }, rows: [plainRow(1)] }, { config: { categories: ['B'], cities: ['X'] }, rows: [plainRow(2)] }]);
  // The leads are set up through the bridge too, whichever page is open. Two of them match the two
  // scrapings, so the same two rounds fit both pages.
  await page.evaluate(async () => {
    await window.corvane.clearAllLeads();
    for (const title of ['L1', 'L2']) await window.corvane.addLead({ title, website: `https://${title}.example` }, '1');
  });
  const focused = () => page.evaluate(() => document.activeElement?.id);
  for (const address of ['scrapings.html', 'leads.html']) {
    await page.goto(`${APP_URL}/${address}`);
    await page.waitForSelector('body[data-ready="true"]');
    // An entry an earlier test left that the store refuses to delete may stay on My Scrapings.
    for (let round = 0; round < 2; round++) {
      await page.locator('.card-check-input').first().focus();
      await page.keyboard.press('Space');
      await page.locator('#delete-selected').focus();
      await page.keyboard.press('Enter');
      await page.locator('.confirm-modal').waitFor();
      // The question starts on "Cancel"; the delete button is one Tab on.
      assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.action), 'cancel');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      // Counting cards and reading the focus only make sense once the question is gone; before
      // that the focus may still be inside it.
      await page.locator('.confirm-modal').waitFor({ state: 'detached' });
      const left = await page.locator('.card-check-input').count();
      assert.equal(await focused(), left ? 'select-all' : 'back-btn', `${address}, ${left} left`);
    }
  }
  // The loop ends on My Leads, so this counts that page, where both leads must be gone.
  assert.equal(await page.locator('.lead-card').count(), 0);
});
