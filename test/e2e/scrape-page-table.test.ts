// The results table in the real window, fed through view mode: cell rules, the banner and the
// lines around the table, the grade filter, stars through the leads store, the comment tooltip
// and copying.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { failing, measureContrast, notMeasured } from './contrast';
import { leadRow, openRun, openView, pauseClock, scrapeConfig, startScrapePageApp, textOf, toolRow, type ScrapePageApp } from './scrape-page-support';

/**
 * Feeds made-up rows to the results table and compares what the window draws with the expected
 * cells, order, focus and stored data. Most tests hand their rows over through `openView`, so no
 * tool runs; the last one needs a real run because it watches results arrive. All share the app in
 * `s` and its leads store, so a test that stars a row clears the leads at its end, or later tests
 * with the same links would start with filled stars. Tests that pause the clock resume it before
 * they finish. The virtual window is checked against `plainView`, a separate and simpler
 * calculation of the same order.
 */
let s: ScrapePageApp;

before(async () => {
  s = await startScrapePageApp();
});

after(async () => {
  await s?.stop();
});

/**
 * Row numbers passed to `leadRow` and `extra` start at 1, while `data-row` starts at 0: "Business
 * 1" is the row with `data-row` 0.
 */
const rows = (n: number, extra: (i: number) => Record<string, unknown> = () => ({})) => Array.from({ length: n }, (_, i) => leadRow(i + 1, extra(i + 1)));
/**
 * `data-row` is the index in the handed-over data and stays with the row under a filter or sort,
 * so it does not tell the position on screen.
 */
const cell = (row: number, selector: string) => `#results-body tr[data-row="${row}"] ${selector}`;

test('the warning banner, the count line and the scroll hint follow the number of rows', async () => {
  const { page } = s;
  // The cases sit on both sides of each rule: 40 of 100 gets the strong warning, 80 of 100 the
  // mild one, a full or exceeded target none, and zero rows a text of its own. The hint is off at
  // 7 rows and on at 11, so its limit lies between them.
  const cases: { found: number; asked: number; banner: string | null; hint: boolean }[] = [
    { found: 40, asked: 100, banner: 'Only 40 of 100 results found (40%). Google Maps has limited listings for this search. Try adding more cities or categories.', hint: true },
    { found: 80, asked: 100, banner: 'Found 80 of 100 requested results. Google Maps has 20 fewer listings than requested for this area.', hint: true },
    { found: 100, asked: 100, banner: null, hint: true },
    { found: 7, asked: 7, banner: null, hint: false },
    { found: 1, asked: 1, banner: null, hint: false },
    { found: 11, asked: 10, banner: null, hint: true },
    { found: 0, asked: 5, banner: 'No results found. Google Maps may not have listings for your search criteria.', hint: false },
  ];
  for (const c of cases) {
    await openView(page, { data: rows(c.found), config: { categories: ['Cafe'], cities: ['Leeds'], countries: ['UK'], resultsCount: c.asked } });
    assert.equal(await page.locator('#results-warning').isVisible(), c.banner !== null, `${c.found}/${c.asked}`);
    if (c.banner) assert.equal(await textOf(page, '#results-warning-text'), c.banner);
    assert.equal(await textOf(page, '#results-count'), `Showing ${c.found} of ${c.found} ${c.found === 1 ? 'result' : 'results'}`);
    assert.equal(await page.locator('#scroll-hint').isVisible(), c.hint, `hint at ${c.found}`);
  }
});

test('cells: headers, links, e-mail tags and status, headings, performance badges, errors and empty values', async () => {
  const { page } = s;
  // Seven addresses, the first one verified: five tags fit, the other two become "+2 more", and
  // the status still counts all seven as 1/7.
  const emails7 = Array.from({ length: 7 }, (_, i) => ({ email: `a${i}@x.example`, verified: i === 0 }));
  // One character over the limit of 40, the shortest heading that must be cut.
  const heading41 = 'H'.repeat(41);
  // Row 0 holds placeholders, overlong lists and poor performance values; row 1 holds good or
  // empty values; row 2 has only an analysis error; row 3 has an empty phone and no analysis at
  // all. "mastodon" stands for a network without a style of its own.
  const data = [
    leadRow(1, {
      website: 'N/A',
      link: '-',
      review_count: 0,
      _aiScore: 8,
      _aiReason: 'Strong site',
      _aiComment: '',
      _aiEmails: emails7,
      _aiHeadings: [heading41, 'Two', 'Three'],
      _aiPerformance: { ttfb_ms: 650, https: false, page_size_kb: 1536, scripts_count: 16, scripts_total_kb: 1023.6 },
      _aiSocials: { facebook: 'https://facebook.com/one', mastodon: 'https://social.example/@one' },
    }),
    leadRow(2, {
      _aiScore: 5,
      _aiReason: 'Average',
      _aiEmails: [{ email: 'v@x.example', verified: true }, { email: 'f@x.example', verified: false }, 'plain@x.example'],
      _aiHeadings: [],
      _aiPerformance: { ttfb_ms: 150, https: true, page_size_kb: 1023.6, scripts_count: 3 },
      _aiSocials: {},
    }),
    leadRow(3, { _aiError: 'Site unreachable' }),
    leadRow(4, { phone: '' }),
  ];
  // All five tools are switched on so that every analysis column appears in the header check
  // below.
  await openView(page, {
    data,
    config: { categories: ['Cafe'], cities: ['Leeds'], countries: ['UK'], resultsCount: 4, aiTools: { gradeQuality: true, findEmails: true, findSocials: true, findHeadings: true, findPerformance: true } },
  });
  const headers = await page.locator('#results-head th').evaluateAll((ths) => ths.map((th) => (th.textContent ?? '').trim()));
  assert.deepEqual(headers, ['#', '', '', 'Title', 'Category', 'Website', 'Phone', 'Address', 'Review Rating', 'Review Count', 'Link', 'Score', 'AI Reason', 'Emails', 'Email Status', 'Socials', 'Headings', 'Performance']);
  // `textContent` returns the text as written, so the capitals, which come from the style sheet,
  // need a check of their own.
  assert.equal(await page.locator('#results-head th.col-data').first().evaluate((th) => getComputedStyle(th).textTransform), 'uppercase');

  // Row 1: "N/A" stays text, a "-" link has no Maps button, a review count of 0 shows "-".
  const dataCells = await page.locator(`#results-body tr[data-row="0"] td.cell-data, #results-body tr[data-row="0"] td.cell-link`).evaluateAll((tds) => tds.map((td) => (td.textContent ?? '').trim()));
  assert.deepEqual(dataCells, ['Business 1', 'Cafe', 'N/A', '+44 20 7946 0001', '1 Main Street, London', '4.5', '-', '-']);
  assert.equal(await page.locator(cell(0, '.globe-btn')).count() + (await page.locator(cell(0, '.maps-btn')).count()), 0);
  assert.equal(await page.locator(cell(1, '.globe-btn')).getAttribute('title'), 'Open externally');
  assert.equal(await page.locator(cell(1, '.maps-btn img')).getAttribute('alt'), 'Google Maps');

  assert.equal(await page.locator(cell(0, '.email-tag')).count(), 5);
  // The row has two tag lists, and `nth` depends on the column order: 0 is the e-mails, 1 the
  // headings.
  assert.equal(await page.locator(cell(0, '.cell-tags')).nth(0).locator('.more-tag').textContent(), '+2 more');
  assert.equal(await textOf(page, cell(0, '.status-pill')), '1/7 verified');
  // The third address is a bare string without a verification result. It is shown as unknown, not
  // as failed, and still counts in the total of 1/3.
  assert.deepEqual(
    await page.locator(cell(1, '.email-tag')).evaluateAll((tags) => tags.map((t) => t.className)),
    ['tag email-tag is-verified', 'tag email-tag is-failed', 'tag email-tag is-unknown'],
  );
  assert.equal(await textOf(page, cell(1, '.status-pill')), '1/3 verified');
  assert.equal(await page.locator(cell(0, '.heading-tag')).first().textContent(), `${'H'.repeat(40)}…`);
  assert.equal(await page.locator(cell(0, '.cell-tags')).nth(1).locator('.more-tag').textContent(), '+1 more');
  // Counted from the end, since Performance is the last column and Headings the one before it. An
  // empty list means the search ran and found nothing, so it reads differently from a missing
  // value.
  assert.equal(await textOf(page, cell(1, 'td:nth-last-child(2)')), 'None found');

  // Joins each badge's text with its rating, which is what remains of the class name once the
  // common part is removed.
  const badges = (row: number) => page.locator(cell(row, '.perf-badge')).evaluateAll((bs) => bs.map((b) => `${(b.textContent ?? '').trim()}:${b.className.replace('perf-badge perf-', '')}`));
  // 1536 KB divided by 1024 gives 1.5MB. The 1023.6 KB in the other row is below 1024 before
  // rounding, so it stays in KB and prints as 1024KB. The script size appears in brackets only
  // where a total was given.
  assert.deepEqual(await badges(0), ['650ms:bad', 'HTTP:bad', '1.5MB:bad', '16 scripts (1024KB):bad']);
  assert.deepEqual(await badges(1), ['150ms:good', 'HTTPS:good', '1024KB:bad', '3 scripts:good']);

  assert.deepEqual(
    await page.locator(cell(0, '.social-btn')).evaluateAll((bs) => bs.map((b) => b.className)),
    ['social-btn social-facebook', 'social-btn social-other'],
  );
  assert.equal(await textOf(page, cell(0, '.score-badge')), '8/10');
  assert.match((await page.locator(cell(0, '.score-badge')).getAttribute('class'))!, /score-high/);
  assert.match((await page.locator(cell(1, '.score-badge')).getAttribute('class'))!, /score-medium/);

  // An analysis error fills every AI cell; the site is not graded, and the reason says why.
  const errorRow = await page.locator(`#results-body tr[data-row="2"] td.cell-ai`).evaluateAll((tds) => tds.map((td) => (td.textContent ?? '').trim()));
  assert.deepEqual(errorRow, ['Not graded', 'Site unreachable', 'Error', '-', 'Error', 'Error', 'Error']);
  assert.equal(await page.locator(cell(2, '.cell-reason .cell-text')).getAttribute('title'), 'Site unreachable');

  // Clicking a heading copies it whole; the toast shows its first 40 characters.
  await page.locator(cell(0, '.heading-tag')).first().click();
  assert.equal(await textOf(page, '.toast'), `Copied: ${'H'.repeat(40)}…`);
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), heading41);
  // Opening a website goes to the system browser.
  await page.locator(cell(1, '.globe-btn')).click();
  // The request to open a website reaches the app outside the page, so it is polled for up to 50
  // times 50 ms, 2.5 seconds in all. The loop ends quietly either way; the assertion after it
  // decides.
  for (let i = 0; i < 50 && !s.app.externalOpens().includes('https://business2.example'); i++) await page.waitForTimeout(50);
  assert.ok(s.app.externalOpens().includes('https://business2.example'));

  // Every text of the table reads at WCAG AA on each row look. The looks are put on every row at
  // once, so each kind of cell is measured on each of them; what sets them is tested elsewhere.
  for (const look of ['', 'is-starred', 'is-active', 'is-processed']) {
    // The old looks are removed before the new one is added, so exactly one look, or none in the
    // first pass, is measured at a time.
    await page.locator('#results-body tr').evaluateAll((trs, name) => {
      for (const tr of trs) {
        tr.classList.remove('is-starred', 'is-active', 'is-processed');
        if (name) tr.classList.add(name);
      }
    }, look);
    const findings = failing(await measureContrast(page, '.table-card'));
    // Findings are turned into strings so that a failure prints the text, its place and both
    // ratios.
    assert.deepEqual(findings.map((f) => `"${f.text}" ${f.where} ${f.ratio} < ${f.needed}`), [], look || 'plain rows');
    // An empty list of findings would also come out if nothing had been measured, so these kinds
    // of text must have been reached.
    assert.deepEqual(await notMeasured(page, ['th', '.cell-num', '.cell-data.cell-empty', '.cell-ai.cell-empty', '.cell-muted', '.more-tag', '.score-none', '.text-error']), []);
  }
});

test('the grade filter shows rows scored 5 or below, with its count and labels', async () => {
  const { page } = s;
  // The scores 5 and 6 mark the limit. The third row has no score and is filtered out like a good
  // site, so only rows 0 and 3 stay.
  const data = [leadRow(1, { _aiScore: 5 }), leadRow(2, { _aiScore: 6 }), leadRow(3), leadRow(4, { _aiScore: 2 })];
  await openView(page, { data, config: { categories: ['Cafe'], cities: ['Leeds'], countries: ['UK'], resultsCount: 4, aiTools: { gradeQuality: true } } });
  const button = page.locator('#grade-filter-btn');
  assert.equal(await textOf(page, '#grade-filter-label'), 'Leads Only');
  assert.equal(await textOf(page, '#grade-filter-count'), '2');
  assert.equal(
    await page.locator('.grade-filter-wrap .info-tip').textContent(),
    'Filters the table and export to only show websites scored 5 or below. Toggle off to see all results again.',
  );
  await button.click();
  assert.equal(await textOf(page, '#grade-filter-label'), 'Show All');
  assert.equal(await page.locator('#grade-filter-count').isVisible(), false);
  // The rows that remain keep their original `data-row` numbers, so the expected list is 0 and 3
  // and not 0 and 1.
  const visible = await page.locator('#results-body tr:not([hidden])').evaluateAll((trs) => trs.map((tr) => tr.getAttribute('data-row')));
  assert.deepEqual(visible, ['0', '3']);
  assert.equal(await textOf(page, '#results-count'), 'Showing 2 of 4 results');
  await button.click();
  assert.equal(await page.locator('#results-body tr:not([hidden])').count(), 4);
  assert.equal(await textOf(page, '#results-count'), 'Showing 4 of 4 results');

  // Without grading the button stays away.
  await openView(page, { data, config: { aiTools: { gradeQuality: false } } });
  assert.equal(await page.locator('#grade-filter-wrap').isVisible(), false);
});

test('a place starred earlier shows filled; starring stores the row under the scraping id and unstarring removes exactly that lead', async () => {
  const { page } = s;
  // Both leads have the same link and only the title differs, so the two can be told apart by
  // nothing but their ids and age.
  const earlier = leadRow(1, { title: 'Renamed since' });
  const other = leadRow(1);
  const first = await page.evaluate((r) => window.corvane.addLead(r, '111'), earlier);
  const second = await page.evaluate((r) => window.corvane.addLead(r, '222'), other);
  assert.ok(first.success && second.success);
  await openView(page, { data: [leadRow(1), leadRow(2)], config: { categories: ['Cafe'], cities: ['Leeds'], countries: ['UK'] }, id: '1700000000123' });
  // Newest first: the lead added second matches by its link.
  assert.equal(await page.locator(cell(0, '.star-btn')).getAttribute('class'), 'star-btn is-starred');
  assert.equal(await page.locator(cell(0, '.star-btn')).getAttribute('title'), 'Remove from leads');
  assert.equal(await page.locator('#results-body tr[data-row="0"]').getAttribute('class'), 'is-starred');
  assert.equal(await page.locator(cell(1, '.star-btn')).getAttribute('class'), 'star-btn');

  await page.locator(cell(1, '.star-btn')).click();
  await page.waitForSelector(`${cell(1, '.star-btn.is-starred')}`);
  // The newly starred row is expected at the front, with the id handed over as `viewScrapingId`
  // stored beside its data.
  let leads = await page.evaluate(() => window.corvane.getLeads());
  assert.equal(leads.length, 3);
  assert.equal(leads[0].scrapingId, '1700000000123');
  assert.equal(leads[0].data.title, 'Business 2');

  await page.locator(cell(0, '.star-btn')).click();
  await page.waitForSelector(`${cell(0, '.star-btn:not(.is-starred)')}`);
  leads = await page.evaluate(() => window.corvane.getLeads());
  // Three leads become two, with the one added first still among them. Removing by link would have
  // taken both leads of that place, so this fails unless the removal goes by id. Sorting makes the
  // comparison independent of the list's order.
  assert.deepEqual(leads.map((l) => l.id).sort(), [first.success && first.lead.id, leads[0].id].sort());
  assert.equal(await page.locator(cell(0, '.star-btn')).getAttribute('title'), 'Add to leads');
  // The leads outlive the page, and other tests use rows with the same links.
  await page.evaluate(() => window.corvane.clearAllLeads());
});

test('the comment tooltip sits above its icon, stays while the pointer moves into it, hides 400 ms after leaving, and copies', async () => {
  const { page } = s;
  const comment = 'Hero image is 4 MB; the contact form is broken on mobile.';
  await openView(page, {
    data: [leadRow(1, { _aiScore: 3, _aiReason: 'Slow', _aiComment: comment }), leadRow(2, { _aiScore: 9, _aiReason: 'Great', _aiComment: 'Fine' })],
    config: { aiTools: { gradeQuality: true } },
  });
  const icon = page.locator(cell(0, '.comment-btn'));
  // Scrolling the table hides a tooltip, so the icon is brought into view first.
  await icon.scrollIntoViewIfNeeded();
  // Gives the scroll events of the line above time to arrive; a late one would hide the tooltip
  // opened below.
  await page.waitForTimeout(100);
  await pauseClock(page);
  await icon.hover();
  const tooltip = page.locator('.comment-tooltip');
  assert.equal(await tooltip.locator('.comment-text').textContent(), comment);
  const [iconBox, tipBox] = [await icon.boundingBox(), await tooltip.boundingBox()];
  assert.ok(iconBox && tipBox);
  // The bottom edge is the top plus the height. The tolerance of 1.5 px absorbs fractions of a
  // pixel in the layout.
  assert.ok(Math.abs(tipBox.y + tipBox.height - (iconBox.y - 4)) < 1.5, 'bottom edge 4 px above the icon');
  const width = await page.evaluate(() => window.innerWidth);
  const centred = Math.abs(tipBox.x + tipBox.width / 2 - (iconBox.x + iconBox.width / 2)) < 1.5;
  // Near the window's edge it is kept inside the window instead.
  const kept = Math.abs(tipBox.x + tipBox.width - (width - 8)) < 1.5 || Math.abs(tipBox.x - 8) < 1.5;
  assert.ok(centred || kept, 'centred above the icon');

  await tooltip.hover();
  // Far longer than the 400 ms delay, so a hide timer started on the way from the icon to the
  // tooltip would have fired by now.
  await page.clock.runFor(1000);
  assert.equal(await tooltip.count(), 1, 'kept open inside the tooltip');
  await page.mouse.move(5, 700);
  await page.clock.runFor(399);
  assert.equal(await tooltip.count(), 1);
  // Coming back at 399 ms and then running 500 ms passes the old deadline, which shows that the
  // timer was cancelled. The second leave below has to start a full 400 ms again.
  await icon.hover();
  await page.clock.runFor(500);
  assert.equal(await tooltip.count(), 1, 'coming back cancels the delay');
  await page.mouse.move(5, 700);
  await page.clock.runFor(400);
  assert.equal(await tooltip.count(), 0);

  await icon.hover();
  await tooltip.getByRole('button', { name: 'Copy' }).click();
  assert.equal(await textOf(page, '.toast'), `Copied: ${comment.slice(0, 40)}…`);
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), comment);
  // Another comment icon replaces the tooltip at once.
  await page.locator(cell(1, '.comment-btn')).hover();
  // The clock is still paused, so the first tooltip cannot have gone through its hide delay. The
  // single entry shows that it was replaced and not joined by a second one.
  assert.deepEqual(await page.locator('.comment-tooltip .comment-text').allTextContents(), ['Fine']);
  await page.clock.resume();
});

test('Escape puts a showing tooltip away and nothing else, until the next hover or focus shows it again', async () => {
  const { page } = s;
  await openView(page, {
    data: [leadRow(1, { website: 'http://127.0.0.1:9/', _aiScore: 3, _aiReason: 'Slow', _aiComment: 'Needs a faster host.' })],
    config: { aiTools: { gradeQuality: true } },
  });
  // Opens the analyze mode so that Escape has something else it could close. Without it, the test
  // could not show that the key stops at the tooltip.
  await page.click('#analyze-btn');
  const mode = page.locator('#analyze-slot');
  const focused = () => page.evaluate(() => document.activeElement?.className);
  const comment = page.locator('.comment-tooltip');
  const icon = page.locator(cell(0, '.comment-btn'));
  await icon.scrollIntoViewIfNeeded();
  await page.waitForTimeout(100);

  await icon.hover();
  assert.equal(await comment.count(), 1);
  await page.keyboard.press('Escape');
  assert.equal(await comment.count(), 0, 'hidden with the pointer still on the icon');
  assert.equal(await mode.isVisible(), true, 'the analyze mode stays on');
  const box = await icon.boundingBox();
  assert.ok(box);
  // From the icon's drawing onto its padding: still the same button.
  await page.mouse.move(box.x + 3, box.y + box.height / 2);
  assert.equal(await comment.count(), 0, 'a move inside the icon does not bring it back');
  await page.mouse.move(5, 700);
  await icon.hover();
  assert.equal(await comment.count(), 1, 'the next hover shows it');
  await page.mouse.move(5, 700);
  // This test does not pause the clock, so the hide delay runs by itself and the test waits for
  // the tooltip to go.
  await comment.waitFor({ state: 'detached' });

  // The grade filter's tip, reached with the keyboard.
  const tip = page.locator('.grade-filter-wrap .info-tip');
  await page.locator('#grade-filter-btn').focus();
  await page.keyboard.press('Tab');
  assert.equal(await tip.isVisible(), true);
  await page.keyboard.press('Escape');
  assert.equal(await tip.isVisible(), false, 'hidden with the focus still on the mark');
  // The dismissal is kept as a class on the mark itself while the focus stays there. Moving away
  // and back, as done next, must clear it.
  assert.equal(await focused(), 'info-mark tip-dismissed');
  assert.equal(await mode.isVisible(), true, 'the analyze mode stays on');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  assert.equal(await tip.isVisible(), true, 'the next focus shows it');

  // With no tooltip showing, Escape closes the mode as before.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Escape');
  assert.equal(await mode.isVisible(), false);
});

test('a toast lying over the header buttons lets a click through to them and clears under the pointer', async () => {
  const { page } = s;
  await openView(page, { data: [leadRow(1, { _aiScore: 3, _aiReason: 'Slow', _aiComment: 'Hero image is 4 MB; the contact form is broken on mobile.' })], config: { aiTools: { gradeQuality: true } } });
  // The toast stays while the clock stands still, however slow the machine.
  await pauseClock(page);
  await page.locator(cell(0, '.comment-btn')).hover();
  await page.locator('.comment-tooltip').getByRole('button', { name: 'Copy' }).click();
  // Puts the comment tooltip away, which would otherwise stay open beside the toast.
  await page.keyboard.press('Escape');
  const toast = page.locator('.toast');
  // The toast slides or fades into place, so its box is only final once its animations end. The
  // browser runs these itself and the paused page clock does not hold them.
  await toast.evaluate((node) => Promise.all(node.getAnimations().map((a) => a.finished)));
  const [tip, button] = [await toast.boundingBox(), await page.locator('#export-btn').boundingBox()];
  assert.ok(tip && button);
  // The shared strip runs from the lower of the two tops to the higher of the two bottoms. With
  // tops at 10 and 20 and bottoms at 50 and 56, it would be 20 to 50. More than 2 px is required
  // so that the click surely lands on both.
  const top = Math.max(tip.y, button.y);
  const bottom = Math.min(tip.y + tip.height, button.y + button.height);
  assert.ok(bottom - top > 2, `the toast lies over the Export button: ${JSON.stringify([tip, button])}`);
  // The pointer first goes elsewhere, so that the click below is what brings it over the toast.
  await page.mouse.move(5, 700);
  await page.mouse.click(button.x + button.width / 2, (top + bottom) / 2);
  assert.equal(await page.locator('#export-format-panel').isVisible(), true, 'the click reached the button');
  // The click must reach the button without dismissing the toast, which only becomes see-through
  // to the pointer and gets its class removed again afterwards.
  assert.equal(await toast.count(), 1);
  assert.match((await toast.getAttribute('class')) ?? '', /toast-under-pointer/);
  await page.mouse.move(5, 700);
  assert.doesNotMatch((await toast.getAttribute('class')) ?? '', /toast-under-pointer/);
  await page.clock.resume();
});

// A plain model of the view: every row of a full table, filtered and sorted by the rules the
// page states (any shown column's text, case-insensitive; numbers as numbers, texts by the
// locale ignoring accents and case, empty cells last, ties in result order).
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
/**
 * The columns whose text the filter searches. A column added to the default field list has to be
 * added here too, or the model will miss its matches.
 */
const FIELDS = ['title', 'category', 'website', 'phone', 'address', 'review_rating', 'review_count', 'link'];
/**
 * Returns indexes into `data`, in the order in which the rows should stand; the position in the
 * result is the position in the table. It handles all rows at once and knows nothing of scrolling.
 */
function plainView(data: Record<string, unknown>[], filter: string, sort: { field: string; dir: 1 | -1 } | null): number[] {
  const q = filter.toLowerCase();
  // The cells are joined by line breaks so that a filter text cannot match across two neighbouring
  // cells. Numbers are searched as text, so "4.5" finds a rating of 4.5.
  const shown = data.map((_, i) => i).filter((i) => !q || FIELDS.map((f) => (data[i][f] === '' ? '' : String(data[i][f]))).join('\n').toLowerCase().includes(q));
  if (!sort) return shown;
  // Null marks an empty cell. A count of 0 is kept as a number and sorts before 1.
  const key = (i: number) => {
    const v = data[i][sort.field];
    return v === '' || v === '-' || v === undefined ? null : v;
  };
  return shown.sort((a, b) => {
    const [x, y] = [key(a), key(b)];
    // Decided before the direction is applied, so empty cells come last in a descending sort as
    // well. Two empty cells keep the result order.
    if (x === null || y === null) return x === y ? a - b : x === null ? 1 : -1;
    const c = typeof x === 'number' && typeof y === 'number' ? x - y : collator.compare(String(x), String(y));
    // Equal values give 0 in both directions, and the index difference then decides. A descending
    // sort therefore does not reverse ties.
    return sort.dir * c || a - b;
  });
}

test('the virtual window draws exactly the rows a full table shows there, at any scroll position, filter and sort', async () => {
  const { page } = s;
  const n = 2500;
  let seed = 7;
  // A fixed seed makes each run repeat the same data and the same rounds, so a failure can be
  // reproduced. The first step from 7 gives 1282168116, or about 0.597, which picks entry 4,
  // "apple store". Data and rounds draw from one sequence, so an extra call anywhere changes
  // everything after it.
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  // Pairs that differ only in accent and case must tie apart from their number, and "Cafe 9" has
  // to come before "Cafe 10".
  const names = ['Émile Bakery', 'emile bakery', 'Zeta Cafe', 'Äpfel Markt', 'apple store', 'Bäckerei Braun', 'Cafe 9', 'Cafe 10'];
  // About one category and one rating in ten are empty, and the few names repeat across 2,500
  // rows, so empty cells and ties turn up in every sort.
  const data = Array.from({ length: n }, (_, i) =>
    leadRow(i + 1, {
      title: `${names[Math.floor(random() * names.length)]} ${i % 7}`,
      category: random() < 0.1 ? '' : ['Cafe', 'Bakery', 'Dentist'][i % 3],
      review_rating: random() < 0.1 ? '' : Math.round(random() * 50) / 10,
      review_count: Math.floor(random() * 300),
    }),
  );
  await openView(page, { data, config: { categories: ['Cafe'], cities: ['Leeds'], countries: ['UK'], resultsCount: n } });
  // The header counts as a row, so 2,500 results give 2,501.
  assert.equal(await page.locator('#results-table').getAttribute('aria-rowcount'), String(n + 1));
  const header = async (field: string) => page.locator(`#results-head th.col-${field}`);
  let sortState = null as { field: string; dir: 1 | -1 } | null;
  let filter = '';
  // Filter and sort carry over from round to round, so they also occur together. About three
  // rounds in ten change the filter, three click a header, and the rest only scroll.
  for (let round = 0; round < 24; round++) {
    const pick = random();
    if (pick < 0.3) {
      filter = ['', 'bak', 'CAFE 1', 'emile', 'zeta', '4.5'][Math.floor(random() * 6)];
      await page.locator('#table-filter').fill(filter);
    } else if (pick < 0.6) {
      const field = ['title', 'review_rating', 'review_count', 'category'][Math.floor(random() * 4)];
      // A header cycles ascending, descending, result order.
      const clicks = 1 + Math.floor(random() * 2);
      // Another column starts its cycle afresh. On the same column the state goes on: from
      // ascending, two clicks lead through descending back to result order.
      if (sortState?.field !== field) sortState = null;
      for (let c = 0; c < clicks; c++) {
        await (await header(field)).click();
        sortState = sortState === null ? { field, dir: 1 } : sortState.dir === 1 ? { field, dir: -1 } : null;
      }
    }
    const expected = plainView(data, filter, sortState);
    const fraction = random();
    const seen = await page.evaluate(async (f) => {
      const area = document.getElementById('table-scroll')!;
      // The furthest scroll position is the content height less the visible height, so a fraction
      // near 1 reaches the last rows.
      area.scrollTop = (area.scrollHeight - area.clientHeight) * f;
      // Until the scroll event has reached the window on a busy machine: the drawn rows settle.
      let last = '';
      // Compares the drawn rows every second frame and stops once two samples agree, after at most
      // 30 tries. An empty table matches the initial empty string and stops at once.
      for (let frame = 0; frame < 30; frame++) {
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const now = [...document.querySelectorAll('#results-body tr')].map((tr) => tr.getAttribute('data-row')).join();
        if (now === last) break;
        last = now;
      }
      const box = area.getBoundingClientRect();
      const head = document.getElementById('results-head')!.getBoundingClientRect();
      return [...document.querySelectorAll<HTMLTableRowElement>('#results-body tr')].map((tr) => {
        const r = tr.getBoundingClientRect();
        // `aria-rowindex` starts at 1 with the header, so the first result has 2 and becomes
        // position 0. A row counts as visible only if part of it shows below the header, which
        // covers the top of the scrolling area.
        return { row: Number(tr.dataset.row), at: Number(tr.getAttribute('aria-rowindex')) - 2, visible: r.bottom > head.bottom && r.top < box.bottom };
      });
    }, fraction);
    const label: string = `round ${round}: filter "${filter}", sort ${JSON.stringify(sortState)}, at ${fraction.toFixed(2)}`;
    assert.equal(await textOf(page, '#results-count'), `Showing ${expected.length.toLocaleString('en-US')} of ${n.toLocaleString('en-US')} results`, label);
    // The limit proves that the table is really drawn in part; drawing all 2,500 rows would pass
    // every other check.
    assert.ok(seen.length <= 40, `${label}: ${seen.length} rows drawn`);
    for (const { row, at } of seen) assert.equal(row, expected[at], `${label}: row at ${at}`);
    const visible = seen.filter((r) => r.visible).map((r) => r.at);
    // A filter may leave no rows, and the smallest of an empty list would be Infinity.
    if (expected.length > 0) {
      assert.ok(visible.length > 0, `${label}: ${expected.length} rows, drawn ${JSON.stringify(seen)}`);
      // No gap: every position between the first and last visible one is drawn, in order.
      const first = Math.min(...visible);
      const last = Math.max(...visible);
      assert.deepEqual(seen.map((r) => r.at).filter((a) => a >= first && a <= last), Array.from({ length: last - first + 1 }, (_, k) => first + k), label);
    }
  }
});

test('the grid is one tab stop with the grid keys inside; Enter stars, and the focus survives scrolling away and back', async () => {
  const { page } = s;
  await openView(page, { data: rows(300), config: { categories: ['Cafe'], cities: ['Leeds'], countries: ['UK'], resultsCount: 300 } });
  // Describes the focus by cell and not by element, since a redraw may replace the element. `row`
  // is "head" in the header and null outside the table.
  const focused = () =>
    page.evaluate(() => {
      const a = document.activeElement as HTMLElement;
      const cell = a.closest('td, th') as HTMLTableCellElement | null;
      return { id: a.id, row: cell?.parentElement?.getAttribute('data-row') ?? (cell ? 'head' : null), col: cell?.cellIndex ?? null, tag: a.tagName };
    });
  await page.locator('#table-filter').focus();
  await page.keyboard.press('Tab');
  assert.deepEqual(await focused(), { id: '', row: 'head', col: 0, tag: 'TH' }, 'Tab from the filter box lands on the grid');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowRight');
  assert.deepEqual(await focused(), { id: '', row: '0', col: 1, tag: 'TD' });
  // Enter acts on the cell's control: the star.
  await page.keyboard.press('Enter');
  await page.locator('#results-body tr[data-row="0"] .star-btn.is-starred').waitFor();
  // Starring changes the row's look, and the update must not drop the focus to the page body.
  assert.equal((await focused()).row, '0', 'the focus stays on the starred row');
  await page.keyboard.press('PageDown');
  // How far Page Down moves depends on the window's height, so the test asks only for more than
  // three rows.
  const paged = Number((await focused()).row);
  assert.ok(paged > 3, `Page Down moved ${paged} rows`);
  await page.keyboard.press('Control+End');
  // Control+End goes to the last row but stays in the star column; Home then moves to the first
  // column.
  assert.deepEqual(await focused(), { id: '', row: '299', col: 1, tag: 'TD' });
  await page.keyboard.press('Home');
  assert.equal((await focused()).col, 0);
  // One tab stop: Tab leaves the grid at once, Shift+Tab comes back to the same cell.
  await page.keyboard.press('Tab');
  assert.equal(await page.evaluate(() => !!document.activeElement?.closest('#results-table')), false);
  await page.keyboard.press('Shift+Tab');
  assert.deepEqual(await focused(), { id: '', row: '299', col: 0, tag: 'TD' });
  // Scrolled away, the row leaves the DOM; the focus waits and comes back with it.
  await page.locator('#table-scroll').evaluate((area) => (area.scrollTop = 0));
  await page.waitForFunction(() => !document.querySelector('#results-body tr[data-row="299"]'));
  await page.locator('#table-scroll').evaluate((area) => (area.scrollTop = area.scrollHeight));
  await page.locator('#results-body tr[data-row="299"]').waitFor();
  await page.waitForFunction(() => document.activeElement?.closest('tr')?.getAttribute('data-row') === '299');
  // An arrow key after the return shows that the grid still knows its current cell, and that it
  // was not just an element that got the focus.
  await page.keyboard.press('ArrowUp');
  assert.equal((await focused()).row, '298');
  // Enter on a header sorts by it; the arrow shows the state.
  await page.keyboard.press('Control+Home');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  assert.equal(await page.locator('#results-head th').nth(1).getAttribute('aria-sort'), 'ascending');
  await page.evaluate(() => window.corvane.clearAllLeads());
});

test('a processed row is marked, not dimmed, and a mark made just before leaving is saved', async () => {
  const { page } = s;
  const saved = await page.evaluate((data) => window.corvane.saveScrapingData({ categories: ['Cafe'], countries: ['UK'], cities: ['Leeds'], resultsCount: 3 }, data, '1:00', null), rows(3));
  assert.ok(saved.success);
  // No rows are handed over here, so those on the page have to come from the store by the id.
  await openView(page, { id: saved.id, config: { categories: ['Cafe'], cities: ['Leeds'], countries: ['UK'], resultsCount: 3 } });
  await page.locator('#results-body tr[data-row="1"] .processed-box').click();
  assert.equal(await page.locator('#results-body tr[data-row="1"]').getAttribute('class'), 'is-processed');
  assert.equal(await page.locator('#results-body tr[data-row="1"]').evaluate((tr) => getComputedStyle(tr).opacity), '1');
  // Leaving at once: the delayed save is not lost.
  await page.locator('#back-btn').click();
  await page.waitForURL(/app\.html/);
  const stored = await page.evaluate((id) => window.corvane.getScrapingData(id), saved.id);
  // Only the clicked row may carry the mark; the first row shows that the others were stored
  // unchanged.
  assert.ok(stored.success && stored.data[1]._processed === true && stored.data[0]._processed !== true);
});

test('results arriving during the analysis keep the focused cell and the scroll position', async () => {
  const { page, backend } = s;
  const n = 300;
  const toolRows = Array.from({ length: n }, (_, i) => toolRow(i + 1));
  s.scenario({ rows: toolRows });
  // Builds the backend's answer for one tool row. The URL repeats the row's website, which ties
  // the result to its row.
  const result = (r: Record<string, unknown>) => ({ url: String(r.website), score: 3, reason: 'Slow', comment: '', shouldContact: true, error: null });
  // `failNext` is used here to queue an ordinary answer with status 200, so that the test decides
  // what each request returns.
  backend.failNext('/api/ai/analyze', { status: 200, body: { jobId: 'job-keep', position: 1 } });
  for (const done of [0, 100, 200]) {
    // Each answer brings only the rows since the one before: none at 0, rows 0 to 99 at 100, rows
    // 100 to 199 at 200. Row 160 is thus scored in the last of them.
    backend.failNext('/api/ai/job/job-keep', { status: 200, body: { status: 'processing', progress: done, total: n, latestResults: toolRows.slice(Math.max(0, done - 100), done).map(result) } });
  }
  // Further polls get no answer, so the analysis halts at 200 of 300 and cannot finish while the
  // test compares.
  backend.stall('/api/ai/job/job-keep');
  await openRun(page, scrapeConfig({ resultsCount: n, aiTools: { gradeQuality: true } }));
  await page.locator('#ai-status-text', { hasText: `Processing websites: 0 of ${n}` }).waitFor();
  const area = page.locator('#table-scroll');
  // Scrolls 7,200 px down, which brings row 160 among the drawn rows so that it can be clicked.
  await area.evaluate((box) => (box.scrollTop = 150 * 48));
  await page.locator('#results-body tr[data-row="160"] td').nth(3).click();
  const where = () =>
    page.evaluate(() => {
      const cell = document.activeElement?.closest('td') as HTMLTableCellElement | null;
      return { row: cell?.parentElement?.getAttribute('data-row'), col: cell?.cellIndex, top: document.getElementById('table-scroll')!.scrollTop };
    });
  // Taken after the click, because clicking may itself scroll the area a little.
  const before = await where();
  assert.equal(before.row, '160');
  for (const done of [100, 200]) {
    await page.locator('#ai-status-text', { hasText: `Processing websites: ${done} of ${n}` }).waitFor();
    // The score column comes with the first results; the focused row's own score with the second batch.
    await page.locator('#results-head th.col-score').waitFor({ state: 'attached' });
    if (done === 200) await page.locator('#results-body tr[data-row="160"] .score-badge', { hasText: '3/10' }).waitFor({ state: 'attached' });
    // The first comparison spans the arrival of new columns, the second a change in the focused
    // row itself. Row, column and scroll position have to be the same after both.
    assert.deepEqual(await where(), before, `after ${done} results`);
  }
  assert.equal(await page.locator('#results-head th.col-score').count(), 1, 'the score column came in meanwhile');
});
