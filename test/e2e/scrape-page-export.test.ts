// The scrape page's export tools in the real window: the column panel and its order of
// selection, the format panel, the grade filter, and the written files.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { parse } from 'csv-parse/sync';
import type { Page } from 'playwright-core';
import { removeQuietly, tempDir } from '../harness';
import { leadRow, openView, pauseClock, startScrapePageApp, textOf, type ScrapePageApp } from './scrape-page-support';

let s: ScrapePageApp;
let outDir: string;

before(async () => {
  outDir = tempDir('corvane-scrape-export-');
  s = await startScrapePageApp({ env: { CORVANE_SAVE_DIALOG: outDir } });
});

after(async () => {
  await s?.stop();
  removeQuietly(outDir);
});

/**
 * The UTC day as year-month-day, the first ten characters of the ISO string, as used in the
 * exported file's name.
 */
const today = () => new Date().toISOString().slice(0, 10);
const written = (format: string) => join(outDir, `Scraped_Leads_${today()}.${format}`);

/**
 * Exports through the format panel and returns the file's text. The old file is deleted first, so
 * the text read at the end comes from this export. The button must show its normal label before
 * the click, and the file is read only once "Saved!" appears.
 */
async function exportAs(page: Page, label: string, format: string): Promise<string> {
  rmSync(written(format), { force: true });
  // The export button toggles its panel, so a click while the panel is open would close it.
  if (await page.locator('#export-format-panel').isHidden()) await page.locator('#export-btn').click();
  const button = page.locator(`#export-format-panel .format-btn[data-format="${format}"]`);
  assert.equal(await button.textContent(), label);
  await button.click();
  await page.locator(`#export-format-panel .format-btn[data-format="${format}"]`, { hasText: 'Saved!' }).waitFor();
  return readFileSync(written(format), 'utf8');
}

/**
 * Both AI tools are on, but the column groups depend on the rows: without AI fields in the data,
 * only "Basic Info" is offered.
 */
const config = { categories: ['Cafe'], cities: ['Leeds'], countries: ['UK'], aiTools: { gradeQuality: true, findEmails: true } };

test('the column panel offers the scraper fields and processed, keeps the order of selection, and the file follows it', async () => {
  const { page } = s;
  await openView(page, { data: [leadRow(1, { _processed: true }), leadRow(2)], config });
  await page.locator('#export-columns-btn').click();
  assert.equal(await page.locator('#export-columns-panel').isVisible(), true);
  assert.deepEqual(await page.locator('.columns-group-title').allTextContents(), ['Basic Info']);
  assert.deepEqual(await page.locator('.column-item .column-name').allTextContents(), [
    'Title', 'Category', 'Website', 'Phone', 'Address', 'Review Rating', 'Review Count', 'Link', 'Processed',
  ]);
  const title = page.locator('.column-item[data-column="title"]');
  // Deselecting Title and selecting it again moves it from the first place to the last, which the
  // CSV header below has to follow.
  await title.click();
  assert.equal(await title.getAttribute('aria-checked'), 'false');
  await page.locator('.column-item[data-column="title"]').click();
  assert.equal(await page.locator('#export-columns-panel').isVisible(), true, 'clicks inside keep the panel open');

  // Opening the format panel closes the column panel.
  await pauseClock(page);
  // `bom: true` strips the byte order mark, which would otherwise stick to the first header name
  // and break the comparison.
  const csv = parse(await exportAs(page, 'CSV (.csv)', 'csv'), { bom: true }) as string[][];
  assert.equal(await page.locator('#export-columns-panel').isVisible(), false);
  assert.deepEqual(csv[0], ['category', 'website', 'phone', 'address', 'review_rating', 'review_count', 'link', 'processed', 'title']);
  // Title now comes last and Processed just before it; the row's `_processed: true` is written as
  // Yes.
  assert.deepEqual(csv[1].slice(-2), ['Yes', 'Business 1']);
  const saved = page.locator('#export-format-panel .format-btn', { hasText: 'Saved!' });
  assert.equal(await saved.isDisabled(), true);
  // The clock was paused before the export, so the label's time is exact: still "Saved!" after
  // 1999 ms, back to normal at 2000 ms.
  await page.clock.runFor(1999);
  assert.equal(await saved.count(), 1);
  await page.clock.runFor(1);
  assert.equal(await page.locator('#export-format-panel .format-btn[data-format="csv"]').textContent(), 'CSV (.csv)');
  assert.equal(await page.locator('#export-format-panel .format-btn[data-format="csv"]').isDisabled(), false);
  // The tests share one window, so the clock has to run again for the next ones.
  await page.clock.resume();

  // A click outside closes the format panel.
  await page.locator('#results-title').click();
  assert.equal(await page.locator('#export-format-panel').isVisible(), false);
});

test('toggling a column from the keyboard keeps the focus on that column', async () => {
  const { page } = s;
  await openView(page, { data: [leadRow(1), leadRow(2)], config });
  await page.locator('#export-columns-btn').click();
  await page.locator('.column-item[data-column="phone"]').focus();
  // Enter turns the column off and the space key turns it on again. The third press after the loop
  // therefore leaves it off, which proves that the keys really toggle.
  for (const key of ['Enter', ' ']) {
    await page.keyboard.press(key);
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.column), 'phone', key);
  }
  await page.keyboard.press('Enter');
  assert.equal(await page.locator('.column-item[data-column="phone"]').getAttribute('aria-checked'), 'false');
  // Escape must give the focus back to the button that opened the panel.
  await page.keyboard.press('Escape');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'export-columns-btn');
});

test('no column chosen: an error toast and no file', async () => {
  const { page } = s;
  await openView(page, { data: [leadRow(1)], config });
  await page.locator('#export-columns-btn').click();
  await page.getByRole('button', { name: 'Deselect All' }).click();
  assert.equal(await page.locator('.column-item.is-selected').count(), 0);
  // The first test wrote a CSV under the same name; left in place, it would make the check for no
  // file fail.
  rmSync(written('csv'), { force: true });
  await page.locator('#export-btn').click();
  await page.locator('#export-format-panel .format-btn[data-format="csv"]').click();
  assert.equal(await textOf(page, '.toast'), 'Select at least one column to export.');
  assert.equal(await page.locator('.toast').getAttribute('data-kind'), 'error');
  assert.equal(existsSync(written('csv')), false);
  await page.locator('#export-btn').click();
  await page.locator('#export-columns-btn').click();
  // `exact` is needed because names match by part and without regard to case, so "Select All"
  // would also find "Deselect All".
  await page.getByRole('button', { name: 'Select All', exact: true }).click();
  assert.equal(await page.locator('.column-item.is-selected').count(), 9);
});

test('the grade filter narrows the exported rows; AI groups come from all rows; empty groups are dropped from the file', async () => {
  const { page } = s;
  // The scores lie on both sides of the filter's limit: 1, 5, 3 and 2 stay, in their old order,
  // and everything from 6 up is dropped.
  const scores = [1, 9, 5, 7, 3, 8, 6, 10, 2, 9, 8, 7];
  // The e-mail list is present but empty in each row. That is enough for the panel to offer the
  // "Email Data" group, though the file will have no such column.
  const data = scores.map((score, i) => leadRow(i + 1, { _aiScore: score, _aiReason: `r${i}`, _aiComment: '', _aiEmails: [] }));
  await openView(page, { data, config });
  await page.locator('#export-columns-btn').click();
  assert.deepEqual(await page.locator('.columns-group-title').allTextContents(), ['Basic Info', 'AI Grading', 'Email Data']);
  await page.locator('#results-title').click();
  await page.locator('#grade-filter-btn').click();
  const records = JSON.parse(await exportAs(page, 'JSON (.json)', 'json')) as Record<string, unknown>[];
  assert.deepEqual(records.map((r) => r.ai_score), [1, 5, 3, 2]);
  // Every e-mail column is empty or 0 in every record, so the file has none of them.
  const csv = parse(await exportAs(page, 'CSV (.csv)', 'csv'), { bom: true }) as string[][];
  // The header and the four rows that pass the filter.
  assert.equal(csv.length, 5);
  assert.deepEqual(csv[0].filter((h) => h.includes('email')), []);
  assert.ok(csv[0].includes('ai_score'));
});

test('a failed export shows the in-page alert with its message', async () => {
  const { page } = s;
  // Both scores are above the filter's limit, so turning it on leaves no row to export.
  await openView(page, { data: [leadRow(1, { _aiScore: 9 }), leadRow(2, { _aiScore: 8 })], config });
  await page.locator('#grade-filter-btn').click();
  await page.locator('#export-btn').click();
  await page.locator('#export-format-panel .format-btn[data-format="xlsx"]').click();
  const alert = page.getByRole('alertdialog');
  assert.equal(await alert.locator('.confirm-message').textContent(), 'Failed to save: No data to save');
  // The button keeps its normal label, since "Saved!" belongs to a successful export only.
  assert.equal(await page.locator('#export-format-panel .format-btn[data-format="xlsx"]').textContent(), 'Excel (.xlsx)');
  await alert.getByRole('button', { name: 'OK' }).click();
  assert.equal(await page.getByRole('alertdialog').count(), 0);
  // None of the other tests exports to Excel, so the folder must hold no such file at all,
  // whatever its name.
  assert.deepEqual(readdirSync(outDir).filter((f) => f.endsWith('.xlsx')), []);
});

test('in a narrow window the export panels and the grade filter note open inside the window', async () => {
  const { page } = s;
  // The window is shared between the tests, so `finally` restores the size even when a check
  // fails.
  await page.setViewportSize({ width: 750, height: 800 });
  try {
    // A long search puts the tools on a row of their own under the heading.
    const long = { ...config, categories: ['Plumbers', 'Roofers', 'Electricians', 'Painters'], cities: ['Leeds', 'York', 'Bradford'] };
    await openView(page, { data: [leadRow(1, { _aiScore: 4, _aiEmails: ['a@b.example'] }), leadRow(2)], config: long });
    // Checks the horizontal span only: a panel at x = 500 and 260 wide would end at 760 and fail.
    // `boundingBox` gives null for an element that isn't visible, so the panel has to be open
    // first.
    const inside = async (selector: string) => {
      const box = (await page.locator(selector).boundingBox())!;
      assert.ok(box.x >= 0 && box.x + box.width <= 750, `${selector} spans ${box.x}..${box.x + box.width}`);
    };
    await page.locator('#export-columns-btn').click();
    await inside('#export-columns-panel');
    await page.locator('#export-btn').click();
    await inside('#export-format-panel');
    // The second click closes the format panel again before the pointer goes to the note's mark.
    await page.locator('#export-btn').click();
    await page.locator('.grade-filter-wrap .info-mark').hover();
    await inside('.grade-filter-wrap .info-tip');
  } finally {
    await page.setViewportSize({ width: 1200, height: 800 });
  }
});
