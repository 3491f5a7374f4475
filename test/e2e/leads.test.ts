// My Leads driven as a user would, with the leads and the notepad seeded through the core.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { parse } from 'csv-parse/sync';
import type { Page } from 'playwright-core';
import type { LeadRecord, LeadRow } from '../../shared/types';
import { gradedRow, plainRow } from '../fixtures/saved-data';
import { failing, measureContrast } from './contrast';
import { APP_URL, eventually, startApp, tempDir, type RunningApp } from '../harness';

/**
 * Serves as a lead's name. Were it ever inserted as HTML, an img element would appear and its
 * error handler would open a dialog; the tests look for both.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

/**
 * One app and one page serve all tests here, in order. The window size, the installed clock and
 * the stored leads carry over, so each test seeds and opens the page itself.
 */
let app: RunningApp;
let outDir: string;

before(async () => {
  outDir = tempDir('corvane-leads-export-');
  // Exports are written to this folder without a dialog that would wait for a user, and the export
  // test reads them from there.
  app = await startApp({ env: { CORVANE_SAVE_DIALOG: outDir } });
  app.page.setDefaultTimeout(10_000);
  // No page is meant to use alert, confirm or prompt, so any such dialog is a failure, including
  // one opened by the hostile name.
  app.page.on('dialog', () => assert.fail('a page dialog opened'));
});

after(async () => {
  await app?.stop();
  rmSync(outDir, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied before each test, so the export test can take the single file it finds as its own.
  for (const f of readdirSync(outDir)) rmSync(join(outDir, f));
});

/** Replaces the leads with these rows, the first given ending up first (newest). */
async function seed(page: Page, rows: LeadRow[], notepad = ''): Promise<LeadRecord[]> {
  return page.evaluate(
    async ([list, text]) => {
      await window.corvane.clearAllLeads();
      // The rows are added one after another from the last to the first, as each new lead goes to
      // the front. For [ALPHA, BETA] that adds BETA, then ALPHA, and ALPHA is listed first. The
      // copy keeps the reversal off the list itself.
      for (const row of [...list].reverse()) await window.corvane.addLead(row, '1');
      // Always written, even when empty, so that text from an earlier test does not show up in
      // this one.
      await window.corvane.saveNotepad(text);
      return window.corvane.getLeads();
    },
    [rows, notepad] as const,
  );
}

async function open(page: Page): Promise<void> {
  // A full load, so the page reads the leads and the notepad afresh. Seeding therefore has to come
  // before opening.
  await page.goto(`${APP_URL}/leads.html`);
  await page.waitForSelector('body[data-ready="true"]');
}

async function expectToast(page: Page, text: string): Promise<void> {
  // Waits for a toast that is not on its way out. The comparison after it takes in every toast
  // still in the document, so it also proves that a new message replaced the old one and did not
  // stack on it.
  await page.locator('.toast:not(.toast-hide) .toast-message', { hasText: text }).waitFor();
  assert.deepEqual(await page.locator('.toast .toast-message').allInnerTexts(), [text]);
}

// textContent: cards outside the window skip their rendering, so their innerText reads empty.
const titles = (page: Page) => page.locator('.lead-card .card-title').evaluateAll((nodes) => nodes.map((n) => n.textContent));
/**
 * The label and the count sit in separate pieces of markup, so runs of white space are folded to
 * give texts such as "With Email 2".
 */
const tabTexts = (page: Page) => page.locator('.tab').evaluateAll((tabs) => tabs.map((t) => t.textContent!.replace(/\s+/g, ' ').trim()));
const tab = (page: Page, name: string) => page.locator(`.tab[data-filter="${name}"]`);

const ALPHA: LeadRow = {
  title: 'Alpha Bakery', category: 'Bakery', website: 'https://www.alpha-bakery.example/menu/today', phone: '-', email: '-', address: '1 Oven Road', review_rating: 4.6,
  _aiScore: 7, _aiReason: 'OUTDATED design', _aiComment: 'No mobile layout.',
  _aiEmails: ['one@alpha.example', { email: 'two@alpha.example', verified: true }, { email: 'three@alpha.example', verified: false }, 'four@alpha.example', 'five@alpha.example'],
  _aiSocials: { facebook: 'https://facebook.com/alpha', twitter: '', mastodon: 'https://social.example/@alpha' },
};
/**
 * Uses other field names than ALPHA: name for the title and telephone for the phone. The review
 * count and the tag hold values that the search test expects not to find.
 */
const BETA: LeadRow = { name: 'Beta Dental', email: '-', telephone: '+1 555 0100', review_count: 4242, tags: ['zebra'], _aiScore: 5 };
/**
 * Named by company only, and with a plain email but no found addresses, which matters for the tabs
 * and for the export.
 */
const GAMMA: LeadRow = { company: HOSTILE, email: 'hello@gamma.example', rating: 3.9, _aiScore: 4.5 };
/**
 * Has nothing to show: a dash and an empty string both count as missing, so the card falls back to
 * "Untitled".
 */
const DELTA: LeadRow = { website: '-', phone: '' };

test('no leads: the empty state, "0 Saved", no table button and no controls', async () => {
  const { page } = app;
  await seed(page, []);
  await open(page);
  assert.equal(await page.title(), 'Corvane | My Leads');
  assert.equal(await page.locator('#saved-count').innerText(), '0 Saved');
  assert.ok(await page.getByText('No leads yet').isVisible());
  assert.ok(await page.getByText('Star results during scraping to save them as leads.').isVisible());
  // Checked by visibility and not by absence, so these parts may be in the document as long as
  // they are hidden.
  for (const id of ['#view-table', '#controls', '#leads-list', '#no-results']) assert.equal(await page.locator(id).isVisible(), false, id);
});

test('cards show every line and tag as text; counts, search and tabs', async () => {
  const { page } = app;
  await seed(page, [ALPHA, BETA, GAMMA, DELTA]);
  await open(page);
  assert.equal(await page.locator('#saved-count').innerText(), '4 Saved');
  // ALPHA has an email through its found addresses although its email field is "-", and GAMMA has
  // one through the plain field: two in all. Only BETA has a phone, since ALPHA's is a dash and
  // DELTA's is empty.
  assert.deepEqual(await tabTexts(page), ['All 4', 'With Email 2', 'With Phone 1']);
  assert.deepEqual(await titles(page), ['Alpha Bakery', 'Beta Dental', HOSTILE, 'Untitled']);
  // The hostile name is listed above as plain text, and no image was built from it.
  assert.equal(await page.locator('.lead-card img').count(), 0);

  const alpha = page.locator('.lead-card').nth(0);
  // ALPHA's phone and email fields hold dashes, so the website is the only thing its card offers
  // to copy.
  assert.deepEqual(await alpha.locator('.card-actions button').evaluateAll((b) => b.map((x) => x.getAttribute('data-tip'))), ['Copy website']);
  assert.equal(await alpha.locator('.site-link').innerText(), 'alpha-bakery.example');
  assert.equal(await alpha.locator('.info-address').innerText(), '1 Oven Road');
  assert.deepEqual(await alpha.locator('.tags .tag').allInnerTexts(), ['7/10', 'Bakery', '4.6']);
  // The empty twitter entry gets no button, while a network outside the four export columns still
  // does.
  assert.deepEqual(await alpha.locator('.social-btn').evaluateAll((b) => b.map((x) => x.getAttribute('data-network'))), ['facebook', 'mastodon']);
  assert.equal(await alpha.locator('.reason-text').innerText(), 'OUTDATED design');
  // The second class tells three states apart: a plain string has no verdict and is neutral, while
  // an object is verified or unverified by its flag.
  assert.deepEqual(await alpha.locator('.email-tag').evaluateAll((t) => t.map((x) => [x.textContent, x.className.split(' ')[1]])), [
    ['one@alpha.example', 'email-neutral'], ['two@alpha.example', 'email-verified'], ['three@alpha.example', 'email-unverified'],
  ]);
  // Five addresses were found and three are shown, which leaves two.
  assert.equal(await alpha.locator('.email-line .more').innerText(), '+2 more');
  // The three scores pin the bands: 7 is good, 5 is mid and 4.5 is poor. The lower border
  // therefore lies above 4.5 and not above 5, and scores are not rounded up before the choice.
  const scoreOf = (n: number) => page.locator('.lead-card').nth(n).locator('.score').getAttribute('class');
  assert.match((await scoreOf(0))!, /score-good/);
  assert.match((await scoreOf(1))!, /score-mid/);
  assert.match((await scoreOf(2))!, /score-poor/);
  const beta = page.locator('.lead-card').nth(1);
  assert.deepEqual(await beta.locator('.card-actions button').evaluateAll((b) => b.map((x) => x.getAttribute('data-tip'))), ['Copy phone']);
  assert.equal(await beta.locator('.info-phone').innerText(), '+1 555 0100');
  assert.equal(await page.locator('.lead-card').nth(2).locator('.tag-rating').innerText(), '3.9');
  assert.equal(await page.locator('.lead-card').nth(3).locator('.card-actions button').count(), 0);

  await alpha.locator('.site-link').click();
  // The list must hold exactly one address, so a click that opened the site twice would fail as
  // well.
  assert.deepEqual(await eventually('the site opened', async () => (app.externalOpens().length ? app.externalOpens() : undefined)), ['https://www.alpha-bakery.example/menu/today']);
  await alpha.locator('.card-actions button').click();
  // The toast cuts a long text after 30 characters and adds an ellipsis. The clipboard, read next,
  // must still hold all of it.
  await expectToast(page, 'Copied: https://www.alpha-bakery.examp…');
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), ALPHA.website);
  await alpha.locator('.social-btn[data-network="facebook"]').click();
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'https://facebook.com/alpha');

  const search = page.locator('#search');
  // The spaces around the word are ignored, and so is case: the match comes from "OUTDATED" in
  // ALPHA's reason.
  await search.fill('  outdated ');
  assert.deepEqual(await titles(page), ['Alpha Bakery']);
  assert.deepEqual(await tabTexts(page), ['All 4', 'With Email 2', 'With Phone 1'], 'counts ignore the search');
  // Both values are in BETA's data but never on its card, so finding them would leave a user
  // wondering why the lead matched.
  for (const text of ['4242', 'zebra']) {
    await search.fill(text);
    assert.ok(await page.getByText('No results found').isVisible(), text);
    assert.ok(await page.getByText('Try adjusting your search or filters.').isVisible());
    assert.equal(await page.locator('#controls').isVisible(), false, 'no export controls');
  }
  // The search is emptied first, because search and tab narrow the list together.
  await search.fill('');
  await tab(page, 'with-email').click();
  assert.deepEqual(await titles(page), ['Alpha Bakery', HOSTILE]);
  assert.equal(await tab(page, 'with-email').getAttribute('aria-selected'), 'true');
  await tab(page, 'with-phone').click();
  assert.deepEqual(await titles(page), ['Beta Dental']);
  await tab(page, 'all').click();
  assert.equal((await titles(page)).length, 4);
});

test('selection survives search and tabs; deleting removes hidden selected leads too', async () => {
  const { page } = app;
  await seed(page, [ALPHA, BETA, GAMMA]);
  await open(page);
  const remove = page.locator('#delete-selected');
  await page.locator('.lead-card').nth(0).locator('.card-check').click();
  await page.locator('.lead-card').nth(1).locator('.card-check').click();
  // The number on the button is the whole selection: ALPHA and BETA.
  assert.equal(await remove.innerText(), 'Delete (2)');
  await tab(page, 'with-email').click();
  assert.deepEqual(await titles(page), ['Alpha Bakery', HOSTILE]);
  // BETA has no email, so this tab hides it. One selected card is visible while the button still
  // counts two, and the deletion that follows takes both.
  assert.equal(await page.locator('.lead-card.selected:visible').count(), 1);
  assert.equal(await remove.innerText(), 'Delete (2)');
  await remove.click();
  assert.equal(await page.locator('#confirm-title').innerText(), 'Delete 2 Leads?');
  assert.equal(await page.locator('#confirm-message').innerText(), 'This will remove 2 leads from your saved leads.');
  await page.getByRole('button', { name: 'Delete 2' }).click();
  await expectToast(page, 'Deleted 2 leads.');
  // Asks the core and not the page. GAMMA is named by its company field, so that field identifies
  // the lead that is left.
  assert.deepEqual((await page.evaluate(() => window.corvane.getLeads())).map((l) => l.data.company), [HOSTILE]);
  assert.deepEqual(await tabTexts(page), ['All 1', 'With Email 1', 'With Phone 0']);
  // With nothing selected, the label drops its number.
  assert.equal(await remove.innerText(), 'Delete');

  await page.locator('.lead-card').nth(0).locator('.card-check').click();
  await remove.click();
  assert.equal(await page.locator('#confirm-title').innerText(), 'Delete Lead?');
  assert.equal(await page.locator('#confirm-message').innerText(), 'This will remove the lead from your saved leads.');
  await page.getByRole('button', { name: 'Cancel' }).click();
  // Cancelling leaves the lead in place and also keeps it selected, so the next click on the
  // button can ask again without a new tick.
  assert.equal(await page.locator('.lead-card').count(), 1);
  await remove.click();
  // The exact name is needed, as a loose match on "Delete" would also fit other buttons.
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await expectToast(page, 'Deleted 1 lead.');
  assert.ok(await page.getByText('No leads yet').isVisible());
});

test('export writes the shown leads in the chosen column order; "View Table" hands all leads over', async () => {
  const { page } = app;
  const leads = await seed(page, [ALPHA, BETA, GAMMA]);
  await open(page);
  await page.locator('#columns-btn').click();
  assert.deepEqual(await page.locator('#columns-menu .menu-group-title').allInnerTexts(), ['BASIC INFO', 'AI GRADING', 'EMAIL DATA', 'SOCIAL MEDIA']);
  // This list fixes the columns and their order in the menu. The order in the exported file
  // follows the clicks made below.
  assert.deepEqual(await page.locator('#columns-menu .column-item').evaluateAll((b) => b.map((x) => x.getAttribute('data-column'))), [
    'title', 'category', 'website', 'phone', 'address', 'review_rating',
    'ai_score', 'ai_reason', 'ai_comment', 'email', 'emails_all', 'emails_verified', 'email_count', 'primary_email',
    'social_facebook', 'social_instagram', 'social_twitter', 'social_linkedin',
  ]);
  await page.getByRole('button', { name: 'Deselect All' }).last().click();
  // From an empty choice, each click adds a column at the end or takes it out again. The second
  // click on ai_score removes it and the third puts it back last, so the file starts with title
  // and ends with ai_score.
  for (const c of ['ai_score', 'title', 'primary_email', 'email_count', 'social_facebook', 'ai_score', 'ai_score']) await page.locator(`.column-item[data-column="${c}"]`).click();
  await page.locator('#export-btn').click();
  assert.equal(await page.locator('#columns-menu').isVisible(), false, 'one menu at a time');

  // Two leads shown, one of them selected: the export takes the shown ones.
  await page.locator('#export-btn').click();
  // This tab leaves ALPHA and GAMMA. Ticking only ALPHA then shows whether the export follows the
  // list or the selection.
  await tab(page, 'with-email').click();
  await page.locator('.lead-card').nth(0).locator('.card-check').click();
  await page.locator('#export-btn').click();
  await page.locator('.format-item[data-format="csv"]').click();
  await expectToast(page, 'Exported 2 leads.');
  // The folder was emptied before the test, so the first entry is this export.
  const [file] = readdirSync(outDir);
  // The bom option drops a byte order mark, which would otherwise stick to the first header.
  // ALPHA's primary address is the verified second one, not the first found. GAMMA's title is
  // empty because the column does not fall back to the company name shown on its card.
  assert.deepEqual(parse(readFileSync(join(outDir, file), 'utf8'), { bom: true }), [
    ['title', 'primary_email', 'email_count', 'social_facebook', 'ai_score'],
    ['Alpha Bakery', 'two@alpha.example', '5', 'https://facebook.com/alpha', '7'],
    // The primary address comes from the found addresses only.
    ['', '', '0', '', '4.5'],
  ]);

  await page.locator('#view-table').click();
  await page.waitForURL(`${APP_URL}/scrape.html`);
  // The scrape page shows every lead as one table, under the leads view's own title.
  await page.locator('#results-view:not([hidden])').waitFor();
  assert.equal(await page.locator('#results-title').innerText(), 'My Leads');
  // The tab still showed two leads when the button was clicked, but all three have to arrive.
  assert.equal(await page.locator('#results-body tr').count(), leads.length);
  assert.match(await page.locator('#results-body tr').first().innerText(), /Alpha Bakery/);
  assert.equal(await page.locator('#results-body img').count(), 0, 'hostile names stay text');
  // Session storage outlives a page load in the same window, so it is emptied to keep the later
  // tests free of what this one left there.
  await page.evaluate(() => sessionStorage.clear());
});

test('the comment box opens above its icon, stays while the pointer is on it, and closes 400 ms after leaving', async () => {
  const { page } = app;
  // ALPHA comes first with a known comment. The eight graded rows supply more comment icons and
  // make the page long enough to scroll.
  await seed(page, [ALPHA, ...Array.from({ length: 8 }, (_, i) => gradedRow(i, 3))]);
  await page.setViewportSize({ width: 1200, height: 800 });
  await open(page);
  const icon = page.locator('.comment-btn').first();
  await icon.hover();
  const box = page.locator('.comment-tip');
  await box.waitFor();
  assert.equal(await box.locator('.comment-text').innerText(), 'No mobile layout.');
  const [b, i] = [await box.boundingBox(), await icon.boundingBox()];
  assert.ok(b && i);
  // The bottom edge of the box plus 8 px has to meet the top edge of the icon. One pixel of slack
  // allows for fractional positions.
  assert.ok(Math.abs(b.y + b.height + 8 - i.y) <= 1, '8 px above the icon');
  // The box keeps 8 px from the right edge, so its own right side may reach 1192, or 1193 with the
  // slack.
  assert.ok(b.x + b.width <= 1200 - 8 + 1, 'inside the right edge');
  await page.mouse.move(b.x + 10, b.y + 10);
  // Longer than the 400 ms delay, so a timer started when the pointer left the icon would have
  // closed the box by now.
  await page.waitForTimeout(500);
  assert.ok(await box.isVisible(), 'the pointer on the box keeps it open');
  await box.getByRole('button', { name: 'Copy' }).click();
  await expectToast(page, 'Copied: No mobile layout.');
  await page.locator('.comment-btn').nth(1).hover();
  // Moving on to another icon replaces the box at once. A second one must not appear while the
  // first waits out its delay.
  assert.equal(await page.locator('.comment-tip').count(), 1);
  assert.match(await page.locator('.comment-text').innerText(), /no clear call to action/);
  // This point is away from both the icon and the box, so the closing delay runs to its end.
  await page.mouse.move(5, 700);
  await page.locator('.comment-tip').waitFor({ state: 'detached' });

  // From the keyboard: focus opens it, Escape closes it.
  await page.locator('.comment-btn').first().focus();
  await page.locator('.comment-tip').waitFor();
  await page.keyboard.press('Escape');
  // The count is taken straight after the key press, without a wait, so Escape has to close the
  // box immediately and not after the delay.
  assert.equal(await page.locator('.comment-tip').count(), 0);

  // Typing in the notepad with a box open under the pointer: Escape puts the box away and
  // nothing else; the next Escape closes the notepad.
  await page.locator('#notepad-btn').click();
  await page.locator('.comment-btn').first().hover();
  await page.locator('.comment-tip').waitFor();
  // Focus goes into the notepad while the pointer stays on the icon, so that both the box and the
  // notepad could claim the Escape that follows.
  await page.locator('#notepad-text').focus();
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('.comment-tip').count(), 0);
  assert.equal(await page.locator('#notepad').isVisible(), true);
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('#notepad').isVisible(), false);
  // Takes the pointer off the cards, so no box is held open for the next step.
  await page.mouse.move(5, 700);

  // A card skips its rendering while out of view, which would also cut off the tips of its
  // buttons where they reach above it: the card under the pointer paints in full.
  const firstCard = page.locator('.lead-card').first();
  await firstCard.locator('.copy-globe').hover();
  assert.equal(await firstCard.evaluate((n) => getComputedStyle(n).contentVisibility), 'visible');

  // Too close to the top for the box above: it goes 8 px below the icon.
  const third = page.locator('.comment-btn').nth(3);
  // Cards off screen are laid out once they come near, so the scroll is settled in steps.
  await third.evaluate(async (node) => {
    // Cards that come near get their real height, which shifts the icon, so the distance is
    // measured again in each of five rounds. With the icon at 300, the page scrolls by 230 to
    // bring it to 70. The frame in between lets the new layout take effect.
    for (let i = 0; i < 5; i++) {
      window.scrollBy(0, node.getBoundingClientRect().top - 70);
      await new Promise((r) => requestAnimationFrame(r));
    }
  });
  const at = (await third.boundingBox())!;
  // The pointer is moved by coordinates, because hover() may scroll the page by itself and undo
  // the position just reached.
  await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
  const below = await page.locator('.comment-tip').boundingBox();
  assert.ok(below);
  // Here the top edge of the box is compared with the bottom of the icon plus 8 px, again with one
  // pixel of slack.
  assert.ok(Math.abs(below.y - (at.y + at.height + 8)) <= 1, `box at ${below.y}, icon bottom ${at.y + at.height}`);
});

// The clock stays installed on the window from here on.
test('notepad: loaded, saved 500 ms after the last change, copy and clear, dragged within bounds', async () => {
  const { page } = app;
  await seed(page, [ALPHA], '   \n  ');
  // Installed before the page opens, so the page's timers and dates run on this clock from the
  // start.
  await page.clock.install();
  await page.setViewportSize({ width: 1200, height: 800 });
  await open(page);
  // Time stands still from here but for runFor.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  const panel = page.locator('#notepad');
  const text = page.locator('#notepad-text');
  // Asks the core for the saved text, which is what tells a finished save from text that is only
  // on screen.
  const stored = () => page.evaluate(() => window.corvane.loadNotepad());
  await page.locator('#notepad-btn').click();
  assert.equal(await page.locator('#notepad-btn').getAttribute('aria-pressed'), 'true');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'notepad-text');
  // The panel moves or fades in when it opens. Its box is measured after the animations end, or
  // the numbers would be those of a frame on the way.
  await panel.evaluate((node) => Promise.all(node.getAnimations().map((a) => a.finished)));
  const start = (await panel.boundingBox())!;
  // The panel is 340 px wide and rests 20 px from the right and bottom edges: 1200 − 20 = 1180 and
  // 800 − 20 = 780.
  assert.deepEqual([start.width, start.x + start.width, start.y + start.height], [340, 1180, 780]);

  await page.locator('#notepad-clear').click();
  // The stored text is only spaces and a line break, and both buttons treat that as empty.
  await expectToast(page, 'Notepad is already empty.');
  await page.locator('#notepad-copy').click();
  await expectToast(page, 'Nothing to copy.');

  await text.fill('Call Alpha');
  // One millisecond short of the wait, so nothing may be stored yet. The "!" then starts the 500
  // ms again: after another 499 the old text is still stored, and 2 more pass the limit.
  await page.clock.runFor(499);
  assert.equal(await stored(), '   \n  ');
  await text.press('End');
  await text.pressSequentially('!');
  await page.clock.runFor(499);
  assert.equal(await stored(), '   \n  ', 'each change restarts the wait');
  await page.clock.runFor(2);
  assert.equal(await stored(), 'Call Alpha!');

  // Typing, then "Clear" and "No" at once: what is stored ends equal to what is shown.
  await text.pressSequentially(' Monday');
  await page.locator('#notepad-clear').click();
  assert.ok(await page.getByText('Clear notepad?').isVisible());
  assert.equal(await text.isVisible(), false);
  // Longer than the 500 ms wait, so this shows that opening the question put the pending save on
  // hold.
  await page.clock.runFor(600);
  assert.equal(await stored(), 'Call Alpha!', 'nothing is written while the question shows');
  await page.locator('#notepad-no').click();
  // After "No" the held text still has to be saved, without any further typing.
  await page.clock.runFor(600);
  assert.equal(await text.inputValue(), 'Call Alpha! Monday');
  assert.equal(await stored(), 'Call Alpha! Monday');

  await page.locator('#notepad-copy').click();
  await expectToast(page, 'Copied notepad!');
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'Call Alpha! Monday');
  await page.locator('#notepad-clear').click();
  await page.locator('#notepad-yes').click();
  await expectToast(page, 'Notepad cleared.');
  assert.equal(await text.inputValue(), '');
  // The clock was not moved on after "Yes", so clearing is stored at once and does not go through
  // the 500 ms wait.
  assert.equal(await stored(), '');

  // Dragged by its title: never above the 65 px bound, never out of the window.
  const grab = (await page.locator('.notepad-title').boundingBox())!;
  await page.mouse.move(grab.x + 5, grab.y + 5);
  await page.mouse.down();
  // The steps send several moves on the way, as a real drag does. The target lies far to the left
  // and near the top, so both bounds come into play.
  await page.mouse.move(grab.x - 2000, 10, { steps: 4 });
  await page.mouse.up();
  const moved = (await panel.boundingBox())!;
  // Left stops at 0 and the top at 65, although the pointer went to a height of 10.
  assert.deepEqual([moved.x, moved.y], [0, 65]);
  await page.mouse.move(moved.x + 20, moved.y + 15);
  await page.mouse.down();
  await page.mouse.move(5000, 5000, { steps: 4 });
  await page.mouse.up();
  const corner = (await panel.boundingBox())!;
  // Dragged far past the other corner, the panel ends flush with the window, without the 20 px
  // margin it starts with.
  assert.deepEqual([corner.x + corner.width, corner.y + corner.height], [1200, 800]);

  // A save the store refuses (its file cannot be replaced) is reported; the next change tries again.
  const file = join(app.userData, 'notepad.txt');
  rmSync(file, { force: true });
  // A folder under the file's name makes the save fail, since a file cannot take the place of a
  // folder.
  mkdirSync(file);
  await text.fill('Ring Beta');
  await page.clock.runFor(500);
  await expectToast(page, 'Failed to save notepad.');
  // The failed save must not cost the user the text in the box.
  assert.equal(await text.inputValue(), 'Ring Beta');
  rmSync(file, { recursive: true });
  // With the folder gone, one more character starts a new save, which writes the whole text and
  // not just the addition.
  await text.pressSequentially('!');
  await page.clock.runFor(500);
  assert.equal(await stored(), 'Ring Beta!');

  // The next visit starts in the corner again, closed, with the stored text.
  await page.evaluate(() => window.corvane.saveNotepad('kept'));
  await open(page);
  assert.equal(await panel.isVisible(), false);
  await page.locator('#notepad-btn').click();
  await panel.evaluate((node) => Promise.all(node.getAnimations().map((a) => a.finished)));
  assert.equal(await text.inputValue(), 'kept');
  const again = (await panel.boundingBox())!;
  // Back at the resting place of 1180 and 780, so neither the dragged position nor the open state
  // survives a reload.
  assert.deepEqual([again.x + again.width, again.y + again.height], [1180, 780]);
});

test('notepad: what was typed just before leaving is written first; a write that fails keeps the page; Escape closes', async () => {
  const { page } = app;
  await seed(page, [ALPHA], 'start');
  await open(page);
  const text = page.locator('#notepad-text');
  await page.locator('#notepad-btn').click();
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('#notepad').isVisible(), false);
  // Closing from the keyboard gives the focus back to the button that opened the panel, so a
  // keyboard user does not lose their place.
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'notepad-btn');
  await page.locator('#notepad-btn').click();

  // The store cannot replace its file: the page stays, with the text, and says so.
  const file = join(app.userData, 'notepad.txt');
  rmSync(file, { force: true });
  mkdirSync(file);
  // The caret goes to the end first, so the addition follows "start".
  await text.press('End');
  await text.pressSequentially(' later');
  // Leaving is clicked right after typing, so the page has to write the text itself and cannot
  // count on the timer.
  await page.locator('#back-btn').click();
  await expectToast(page, 'Failed to save notepad.');
  assert.ok(page.url().endsWith('/leads.html'));
  assert.equal(await text.inputValue(), 'start later');
  rmSync(file, { recursive: true });

  await text.pressSequentially('!');
  await page.locator('#back-btn').click();
  // Waits for any page other than this one, because the dashboard may already have moved on when
  // it is signed out.
  await page.waitForURL((url) => !url.pathname.endsWith('/leads.html'));
  // Read from disk and not through the page, as soon as the page has gone: the write has to be
  // finished by then.
  assert.equal(readFileSync(file, 'utf8'), 'start later!', 'written before the page went');
  // Signed out, the dashboard moves on to the sign-in page: come back once that has settled.
  await eventually('the leads page again', async () => {
    await open(page);
    return true;
  });
});

test('ages follow the clock: eight days ago shows the date without a year, even from another year', async () => {
  const { page } = app;
  const [lead] = await seed(page, [{ title: 'Aged' }]);
  // Ages are counted from the time the core gave the lead, not from the start of the test, so they
  // are exact.
  const created = Date.parse(lead.createdAt);
  // Each pair is an age and the text it must give. 90 minutes shows as 1h, so hours are rounded
  // down. 400 days always lands in a later year, and the date must still come without one.
  for (const [age, expected] of [
    [59_000, 'Just now'],
    [90 * 60_000, '1h ago'],
    [8 * 86_400_000, new Date(created).toLocaleDateString('en-US', { month: 'short', day: 'numeric' })],
    [400 * 86_400_000, new Date(created).toLocaleDateString('en-US', { month: 'short', day: 'numeric' })],
  ] as const) {
    // Fixed before the page opens, as the label is worked out from the page's own clock.
    await page.clock.setFixedTime(created + age);
    await open(page);
    assert.equal(await page.locator('.lead-date').innerText(), expected, `${age} ms`);
  }
});

test('the page, its column list and the empty notepad read at WCAG AA', async () => {
  const { page } = app;
  await seed(page, [gradedRow(1, 3), gradedRow(2, 9), plainRow(3)]);
  await open(page);
  // Measures anew on each call, so every state opened below is checked with all that is on screen
  // at that moment. The strings name the text and its ratio when the comparison fails.
  const unreadable = async () => failing(await measureContrast(page)).map((f) => `"${f.text}" ${f.where} ${f.ratio} < ${f.needed}`);
  assert.deepEqual(await unreadable(), []);
  await page.locator('#columns-btn').click();
  assert.deepEqual(await unreadable(), []);
  // Closes the column list before the notepad opens, so the last measurement sees the notepad on
  // its own.
  await page.keyboard.press('Escape');
  // The seed left the notepad empty, so this measurement sees it without any text typed in.
  await page.locator('#notepad-btn').click();
  assert.deepEqual(await unreadable(), []);
});
