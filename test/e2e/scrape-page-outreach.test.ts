// The outreach panel in the real window: linking the Google account through the system browser
// (an opener that follows the consent page like a browser), the recipient tabs and their counts,
// templates in the real store, and paced sending through the fake Gmail, on a driven clock.
import assert from 'node:assert/strict';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { decodeWords, startFakeGoogle, type FakeGoogle } from '../fixtures/fake-google';
import { tempDir } from '../harness';
import { failing, measureContrast } from './contrast';
import { leadRow, openView, pauseClock, startScrapePageApp, textOf, type ScrapePageApp } from './scrape-page-support';

/**
 * The app and the fake Google are shared by all tests, which run in order. A link to the account
 * and the record of e-mailed businesses carry over from one test to the next.
 */
let s: ScrapePageApp;
let google: FakeGoogle;

/**
 * The same path is used to make the fake refuse a message and to count the requests for it.
 */
const SEND = '/gmail/v1/users/me/messages/send';

// The fake has to be listening first, because its environment values are handed to the app at
// launch.
before(async () => {
  google = await startFakeGoogle({ user: { email: 'owner@agency.test', name: 'Olive Owner', picture: '' } });
  const dir = tempDir('corvane-opener-');
  // A shell script stands in for the system browser. It gets the address as its first argument and
  // passes it to Node, whose fetch follows redirects by default. A failed fetch is swallowed, so
  // the script still ends quietly.
  const opener = join(dir, 'browser.sh');
  // The consent page answers at once with a redirect to the loopback listener, as a browser would follow it.
  writeFileSync(opener, `#!/bin/sh\nexec '${process.execPath}' -e "fetch(process.argv[1]).then((r) => r.text()).catch(() => {})" "$1"\n`);
  // Without the execute bit the script could not be started as a program.
  chmodSync(opener, 0o755);
  s = await startScrapePageApp({ env: { ...google.env, CORVANE_OPENER: opener } });
});

after(async () => {
  // The app is stopped before the fake it talks to. Either may be undefined if the set-up broke
  // off.
  await s?.stop();
  await google?.close();
});

const toast = (page: Page) => textOf(page, '.toast');

async function openPanel(page: Page, data: unknown[]): Promise<void> {
  // A test before may have stopped the clock; the page's load-time timers need it running.
  await page.clock.resume();
  // Each call loads the view anew with the given rows, so a test can call it again to get a fresh
  // page with other data.
  await openView(page, { data, config: { categories: ['Cafe'], cities: ['Leeds'], countries: ['UK'], resultsCount: data.length } });
  // The button is a toggle: this click opens the panel because the fresh view starts with it
  // closed. A second click would hide it again.
  await page.click('#gmail-toggle-btn');
  await page.waitForSelector('#outreach-slot:not([hidden])');
}

async function linked(page: Page): Promise<void> {
  // The load-time check finds a link made earlier; otherwise sign in.
  await page.waitForSelector('#gmail-panel[data-checked]', { state: 'attached' });
  // isVisible answers at once and does not wait. Asked before the check had finished, it would
  // report an existing link as absent and the helper would try to sign in a second time.
  if (await page.locator('#gmail-compose').isVisible()) return;
  // Signing in depends on the fake granting consent; the first test leaves its answer at "allow".
  await page.click('#gmail-signin-btn');
  await page.waitForSelector('#gmail-compose:not([hidden])');
}

/** Texts of the panel and the results header below WCAG AA; the table is measured by its own tests. */
async function unreadable(page: Page): Promise<string[]> {
  // These parts are hidden for the measurement, so that their texts do not turn up among the
  // findings.
  const others = '.table-card, #map-section';
  await page.$$eval(others, (nodes) => {
    for (const node of nodes as HTMLElement[]) {
      // The earlier state is noted before it is overwritten, so a part that was hidden already
      // stays hidden afterwards. Data attributes hold strings, hence the comparison with 'true'
      // when restoring.
      node.dataset.wasHidden = String(node.hidden);
      node.hidden = true;
    }
  });
  const findings = failing(await measureContrast(page));
  await page.$$eval(others, (nodes) => {
    for (const node of nodes as HTMLElement[]) node.hidden = node.dataset.wasHidden === 'true';
  });
  // Each finding becomes a readable line with its text, place and ratio. Tests compare the list
  // with an empty one, so a failure prints the texts at fault.
  return findings.map((f) => `"${f.text}" ${f.where} ${f.ratio} < ${f.needed}`);
}

/**
 * The text includes the total where the tab shows one, for example "3/4": three rows with an
 * address out of four.
 */
const tabCount = (page: Page, mode: string) => textOf(page, `.gmail-tab[data-mode="${mode}"] .gmail-tab-count`);

// This test has to come first, since it expects a panel with no account linked. It ends signed
// out, and the next test links again through the helper.
test('linking: a refusal shows its error, a consent shows the account, unlinking goes back', async () => {
  const { page } = s;
  await openPanel(page, [leadRow(1)]);
  assert.equal(await textOf(page, '#gmail-toggle-btn'), 'Gmail');
  assert.equal(await page.locator('#gmail-toggle-btn').getAttribute('aria-expanded'), 'true');
  assert.equal(await textOf(page, '.gmail-signin-title'), 'Connect Your Gmail');
  assert.equal(await textOf(page, '.gmail-signin-note'), 'Your data stays private and never reaches our servers.');
  assert.deepEqual(await unreadable(page), []);

  // The answer is set before the click, because the opener fetches the consent page straight away.
  google.consent('deny');
  await page.click('#gmail-signin-btn');
  await page.waitForSelector('.toast-error');
  assert.equal(await toast(page), 'Login failed: access_denied.');
  // A refusal leaves the sign-in section open, so the next click can try again without a reload.
  assert.equal(await page.locator('#gmail-signin').isVisible(), true);

  // This setting is not taken back, and the later sign-ins in the file rely on it.
  google.consent('allow');
  await page.click('#gmail-signin-btn');
  await page.waitForSelector('#gmail-compose:not([hidden])');
  assert.equal(await toast(page), 'Signed in as owner@agency.test');
  assert.equal(await textOf(page, '#gmail-user-name'), 'Olive Owner');
  assert.equal(await textOf(page, '#gmail-user-email'), 'owner@agency.test');
  assert.equal(await textOf(page, '.gmail-initials'), 'OO');
  assert.equal(await page.locator('.gmail-connected').isVisible(), true);

  // A new page finds the link by itself and shows the compose section when the panel opens.
  await openPanel(page, [leadRow(1)]);
  await page.waitForSelector('#gmail-compose:not([hidden])');
  assert.equal(await page.locator('.gmail-connected').isVisible(), true);

  await page.click('#gmail-logout-btn');
  await page.waitForSelector('#gmail-signin:not([hidden])');
  assert.equal(await toast(page), 'Signed out of Google.');
  assert.equal(await page.locator('.gmail-connected').isVisible(), false);
  // The panel is still open after signing out, so this click closes it.
  await page.click('#gmail-toggle-btn');
  assert.equal(await page.locator('#outreach-slot').isVisible(), false);
});

test('recipients: tab counts over all rows, the no-address warning, the custom list and stars', async () => {
  const { page } = s;
  const rows = [
    leadRow(1, { email: 'one@x.example' }),
    leadRow(2, { email: '-' }),
    leadRow(3, { _aiEmails: [{ email: 'three@x.example' }], _processed: true }),
    leadRow(4, { email: 'four@x.example; four.b@x.example' }),
  ];
  await openPanel(page, rows);
  await linked(page);
  // Rows 1, 3 and 4 have an address. Row 2's dash counts as none, row 3's comes from _aiEmails,
  // and row 4's two addresses still make one row.
  assert.equal(await tabCount(page, 'all-with-email'), '3/4');
  assert.equal(await textOf(page, '.gmail-tab[data-mode="all-with-email"] .gmail-count-total'), '/4');
  assert.equal(await tabCount(page, 'leads-only'), '0');
  // Row 3 is processed and drops out, which leaves three rows. Rows 1 and 4 of them have an
  // address.
  assert.equal(await tabCount(page, 'unprocessed'), '2/3');
  assert.equal(await page.locator('#gmail-no-emails').isVisible(), false);

  // Starring a row while "Leads" is chosen raises its count and enables sending.
  await page.click('.gmail-tab[data-mode="leads-only"]');
  // Nothing is starred yet, so the chosen tab has no recipients and sending is off.
  assert.equal(await page.locator('#gmail-send-btn').isDisabled(), true);
  await page.click('#results-body tr[data-row="3"] [data-action="star"]');
  await page.waitForFunction(() => document.querySelector('.gmail-tab[data-mode="leads-only"] .gmail-tab-count')?.textContent === '1');
  assert.equal(await page.locator('#gmail-send-btn').isDisabled(), false);
  // The same control takes the star away again, and the count has to follow it back to 0.
  await page.click('#results-body tr[data-row="3"] [data-action="star"]');
  await page.waitForFunction(() => document.querySelector('.gmail-tab[data-mode="leads-only"] .gmail-tab-count')?.textContent === '0');

  // Rows without any address: the warning, nothing to send until addresses are typed.
  await openPanel(page, [leadRow(1), leadRow(2, { email: 'N/A' })]);
  await linked(page);
  assert.equal(await page.locator('#gmail-no-emails').isVisible(), true);
  assert.match(await textOf(page, '#gmail-no-emails'), /^No email addresses found/);
  assert.equal(await page.locator('#gmail-send-btn').isDisabled(), true);
  await page.click('.gmail-tab[data-mode="custom"]');
  assert.equal(await page.locator('#gmail-custom-emails').isVisible(), true);
  await page.fill('#gmail-custom-emails', 'A@x.example\na@x.example, nodot@host;b@x.example c@x.example');
  assert.equal(await textOf(page, '#gmail-custom-count'), '2 emails entered');
  assert.deepEqual(await unreadable(page), []);
  assert.equal(await page.locator('#gmail-send-btn').isDisabled(), false);
  await page.fill('#gmail-custom-emails', 'A@x.example');
  assert.equal(await textOf(page, '#gmail-custom-count'), '1 email entered');
  // The highlight sits under the chosen tab.
  await page.waitForFunction(() => {
    const tab = document.querySelector('.gmail-tab[data-mode="custom"]')!.getBoundingClientRect();
    const mark = document.querySelector('.gmail-tab-highlight')!.getBoundingClientRect();
    // The positions are polled, not asserted once, so the mark may still be on its way. Two pixels
    // of tolerance allow for rounding.
    return Math.abs(tab.x - mark.x) < 2 && Math.abs(tab.width - mark.width) < 2;
  });
});

test('the recipient tabs of a large scraping stay inside their box, the highlight under the chosen one', async () => {
  const { page } = s;
  await page.setViewportSize({ width: 1280, height: 800 });
  // The number of rows matters here, not their content: it makes the counts long and the tabs
  // wide. None has an address, so the label reads 0/20000.
  const rows = Array.from({ length: 20_000 }, (_, i) => ({ title: `Business ${i + 1}` }));
  await openPanel(page, rows);
  await linked(page);
  // The widths depend on this label, so the layout is measured after it has appeared.
  await page.waitForFunction(() => document.querySelector('.gmail-tab[data-mode="unprocessed"] .gmail-tab-count')?.textContent === '0/20000');
  await page.click('.gmail-tab[data-mode="custom"]');
  // A function, because the check is repeated after the window is resized. It would also hold for
  // no tabs at all, but the click just before has shown that they exist.
  const inside = () =>
    page.evaluate(() => {
      const box = document.querySelector('.gmail-tabs')!.getBoundingClientRect();
      return [...document.querySelectorAll('.gmail-tab')].every((tab) => {
        const r = tab.getBoundingClientRect();
        return r.left >= box.left && r.right <= box.right && r.top >= box.top && r.bottom <= box.bottom;
      });
    });
  assert.equal(await inside(), true);
  // Here the vertical position and height are compared too, since tabs that wrap onto a second row
  // could match in x and width alone.
  await page.waitForFunction(() => {
    const tab = document.querySelector('.gmail-tab[data-mode="custom"]')!.getBoundingClientRect();
    const mark = document.querySelector('.gmail-tab-highlight')!.getBoundingClientRect();
    return Math.abs(tab.x - mark.x) < 2 && Math.abs(tab.y - mark.y) < 2 && Math.abs(tab.width - mark.width) < 2 && Math.abs(tab.height - mark.height) < 2;
  });
  // The narrower window leaves the same long labels less room, and they must still fit inside the
  // box.
  await page.setViewportSize({ width: 800, height: 600 });
  assert.equal(await inside(), true);
});

test('templates: save, refuse a name in another case, list as text, load, delete', async () => {
  const { page } = s;
  await openPanel(page, [leadRow(1, { email: 'one@x.example' })]);
  await linked(page);
  // Subject and body are both empty at this point. One of them is enough to save, as the template
  // without a subject shows further down.
  await page.click('#gmail-save-template-btn');
  assert.equal(await toast(page), 'Template fields cannot be empty.');

  // A name made of markup: inserted as HTML, the broken image would run its handler and set the
  // flag that is checked later.
  const hostile = '<img src=x onerror="window.__pwned=1">';
  await page.fill('#gmail-subject', 'Hi {{business_name}}');
  await page.fill('#gmail-body', 'Body one');
  await page.click('#gmail-save-template-btn');
  // Enter is sent to whatever has the focus, so the name field must have it first.
  await page.waitForSelector('#gmail-template-name:focus');
  await page.keyboard.press('Enter');
  assert.equal(await toast(page), 'Enter a template name!');
  // The blanks around the name are to be trimmed, as the toast below shows it without them.
  await page.fill('#gmail-template-name', `  ${hostile}  `);
  await page.keyboard.press('Enter');
  await page.waitForSelector('#gmail-name-modal', { state: 'detached' });
  assert.equal(await toast(page), `Template "${hostile}" saved.`);

  await page.fill('#gmail-subject', '');
  await page.fill('#gmail-body', 'Second body');
  await page.click('#gmail-save-template-btn');
  await page.fill('#gmail-template-name', hostile.toUpperCase());
  await page.click('#gmail-name-modal [data-action="save"]');
  // The toast of the first save may still be showing, so the test waits for the error kind before
  // reading the text.
  await page.waitForSelector('.toast-error');
  assert.equal(await toast(page), 'A template with that name already exists.');
  // The dialog stays open with the cursor in the name field, so another name can be typed at once.
  assert.equal(await page.locator('#gmail-template-name').evaluate((n) => n === document.activeElement), true);
  await page.fill('#gmail-template-name', 'Plain');
  await page.keyboard.press('Enter');
  await page.waitForSelector('#gmail-name-modal', { state: 'detached' });

  await page.click('#gmail-templates-btn');
  await page.waitForSelector('.gmail-template-item');
  const entries = () => page.locator('.gmail-template-item').evaluateAll((items) => items.map((i) => [i.querySelector('.gmail-template-name')?.textContent, i.querySelector('.gmail-template-subject')?.textContent]));
  // The template saved last comes first. The markup name comes back as text, character for
  // character, and an empty subject gets a placeholder.
  assert.deepEqual(await entries(), [['Plain', '(no subject)'], [hostile, 'Hi {{business_name}}']]);
  assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
  assert.deepEqual(await unreadable(page), []);
  assert.match((await page.locator('.gmail-template-date').first().textContent()) ?? '', /^[A-Z][a-z]{2} \d{1,2}$/);

  // Index 1 is the older template with the markup name. Loading it has to replace both fields,
  // which still hold the second template's values.
  await page.locator('.gmail-template-load').nth(1).click();
  assert.equal(await toast(page), `Loaded "${hostile}".`);
  assert.equal(await page.inputValue('#gmail-subject'), 'Hi {{business_name}}');
  assert.equal(await page.inputValue('#gmail-body'), 'Body one');
  assert.equal(await page.locator('#gmail-template-list').isVisible(), false);

  await page.click('#gmail-templates-btn');
  await page.locator('.gmail-template-delete').first().click();
  // Removal is awaited before the toast is read, and the next click on "first" then means the
  // remaining template.
  await page.waitForFunction(() => document.querySelectorAll('.gmail-template-item').length === 1);
  assert.equal(await toast(page), 'Deleted "Plain".');
  await page.locator('.gmail-template-delete').first().click();
  await page.waitForSelector('.gmail-template-empty');
  assert.equal(await textOf(page, '.gmail-template-empty'), 'No saved templates yet');
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('#gmail-template-list').isVisible(), false);

  // A variable goes into the body at the cursor, over the selection.
  await page.fill('#gmail-body', 'Hello there');
  // Characters 6 to 11 are the word "there", so the variable replaces it and keeps the blank
  // before it.
  await page.locator('#gmail-body').evaluate((n: HTMLTextAreaElement) => n.setSelectionRange(6, 11));
  await page.click('.gmail-var-btn[data-var="business_name"]');
  assert.equal(await page.inputValue('#gmail-body'), 'Hello {{business_name}}');
  // The cursor ends up behind the inserted text: 6 + 17 characters of {{business_name}} = 23. The
  // focus returns to the body, so typing can go on there.
  assert.deepEqual(await page.locator('#gmail-body').evaluate((n: HTMLTextAreaElement) => [n === document.activeElement, n.selectionStart]), [true, 23]);
});

async function confirmDialog(page: Page, title: string, button: string): Promise<string> {
  await page.waitForSelector('#confirm-modal');
  assert.equal(await textOf(page, '#confirm-title'), title);
  // The message is read before the click, as it leaves the page with the dialog. textContent keeps
  // its line breaks, which a caller compares exactly.
  const message = (await page.locator('#confirm-message').textContent()) ?? '';
  // The handle is tied to this very node. A selector would also match a following dialog with the
  // same id, and the wait would not end.
  const modal = await page.$('#confirm-modal');
  // The label must match in full, so "Send" cannot pick "Send Anyway".
  await page.click(`#confirm-modal button:text-is("${button}")`);
  // The next question may open at once under the same id: wait for this one to go.
  await page.waitForFunction((node) => !node?.isConnected, modal);
  return message;
}

test('sending: one personalised message per recipient, paced, a refusal logged and the run goes on', async () => {
  const { page } = s;
  // Three of the four rows can be written to; row 2 has no address. Row 3 lists its address as a
  // plain string, where the recipients test used an object, and both forms are accepted.
  const rows = [
    leadRow(1, { title: 'Blue Cafe', phone: '-', email: 'blue@cafe.example' }),
    leadRow(2, { email: '-' }),
    leadRow(3, { title: 'Évora Bäckerei', _aiEmails: ['evora@x.example'] }),
    leadRow(4, { title: '<b>Bold</b>', email: 'bold@x.example' }),
  ];
  await openPanel(page, rows);
  await linked(page);
  // Emptied in place, so the messages counted below are those of this test.
  google.sent.length = 0;
  await page.fill('#gmail-subject', '  Quick question for {{business_name}}  ');
  // Row 1 has a dash for its phone, so {{phone}} has no value there and stands alone on its line.
  await page.fill('#gmail-body', 'Hi {{business_name}},\n\nI looked at {{website}}.\n{{phone}}\n\nBye');

  // Cancelling the missing-data question sends nothing.
  await page.click('#gmail-send-btn');
  const missing = await confirmDialog(page, 'Missing Data Detected', 'Cancel');
  // Only the Blue Cafe lacks a value in use, hence 1 of 3. The row without an address is not part
  // of the total.
  assert.equal(missing, ['1 of 3 emails will use fallback values:', '', 'blue@cafe.example', '{{phone}} → empty', '', 'Fallback values will replace missing data. Continue anyway?'].join('\n'));
  assert.equal(await page.locator('#gmail-progress').isVisible(), false);

  // The clock is stopped after the page has loaded and the account is linked, because both need
  // running timers. From here the pauses pass only when the test moves the clock.
  await pauseClock(page);
  await page.click('#gmail-send-btn');
  // The questions come in a fixed order: missing data first, then the final confirmation with the
  // number of recipients.
  await confirmDialog(page, 'Missing Data Detected', 'Send Anyway');
  assert.equal(await confirmDialog(page, 'Send Emails?', 'Send'), 'Send email to 3 recipient(s) from owner@agency.test?');
  // The first message goes out with the clock standing still, so no pause comes before it.
  await page.waitForFunction(() => document.querySelector('#gmail-sent')?.textContent === '1 sent');
  assert.equal(await textOf(page, '#gmail-progress-text'), 'Sending... 1/3');
  assert.equal(await textOf(page, '#gmail-left'), '2 left');
  assert.equal(await page.locator('#gmail-send-btn').isDisabled(), true);
  assert.equal(await page.locator('#gmail-logout-btn').isDisabled(), true);
  // A refusal (not a sending limit) is logged and the run goes on.
  google.failNext(SEND, 401, 2);
  // A second start while the run is under way does nothing.
  await page.locator('#gmail-send-btn').evaluate((b: HTMLButtonElement) => b.click());
  // A second run would begin with a question, so no dialog means none was started. The click was
  // made in the page itself because Playwright's own would wait for the disabled button.
  assert.equal(await page.locator('#confirm-modal').count(), 0);

  // Nothing more goes out before the pause of at least five seconds has run.
  await page.clock.runFor(4900);
  // Requests are counted and not accepted messages, so that an attempt which gets refused would
  // show as well.
  assert.equal(google.requestsTo(SEND).length, 1);
  // 4.9 and 10.1 seconds make 15 since the first message, enough for the second. The test then
  // waits for its refusal before moving on, because the next pause starts after that answer.
  await page.clock.runFor(10_100);
  await page.waitForFunction(() => document.querySelector('#gmail-failed')?.textContent === '1 failed');
  await page.clock.runFor(15_000);
  await page.waitForFunction(() => document.querySelector('#gmail-progress-text')?.textContent?.startsWith('Done!'));
  assert.equal(await textOf(page, '#gmail-progress-text'), 'Done! 2 sent, 1 failed.');
  assert.equal(await toast(page), 'Emails: 2 sent, 1 failed');
  // A mixed result gets the neutral kind; a run without failures gets "success", as the next test
  // shows.
  assert.equal(await page.locator('.toast').getAttribute('data-kind'), 'info');
  assert.equal(await page.locator('#gmail-send-btn').isDisabled(), false);
  assert.equal(await page.locator('#gmail-logout-btn').isDisabled(), false);
  // The prefix records whether an entry is styled as an error, so one comparison covers order,
  // wording and kind.
  const logLines = await page.locator('#gmail-log li').evaluateAll((items) => items.map((i) => `${i.className.includes('is-error') ? 'E' : 'S'} ${i.textContent}`));
  assert.deepEqual(logLines, ['S Sent to blue@cafe.example', 'E ✗ evora@x.example: Request had invalid authentication credentials.', 'S Sent to bold@x.example']);
  assert.deepEqual(await unreadable(page), []);

  // The fake lists the messages it accepted, so the refused one is absent and the last entry is
  // row 4's.
  assert.equal(google.sent.length, 2);
  const [first, last] = google.sent;
  assert.equal(first.headers.to, 'blue@cafe.example');
  assert.equal(decodeWords(first.headers.subject), 'Quick question for Blue Cafe');
  // The empty phone line and the blank lines are gone from the message. Mail uses CRLF line ends,
  // which are evened out before comparing.
  assert.equal(first.body.replace(/\r\n/g, '\n'), 'Hi Blue Cafe,\nI looked at https://business1.example.\nBye');
  // Markup in a business name reaches the subject as plain text, neither removed nor escaped.
  assert.equal(decodeWords(last.headers.subject), 'Quick question for <b>Bold</b>');
});

test('stop during a pause lets it end and sends nothing more; one recipient goes at once', async () => {
  const { page } = s;
  // Businesses of their own: those of the test before were e-mailed and would be skipped.
  const rows = [11, 12, 13].map((i) => leadRow(i, { email: `r${i}@x.example` }));
  await openPanel(page, rows);
  await linked(page);
  google.sent.length = 0;
  await page.fill('#gmail-subject', 'Hello');
  await page.fill('#gmail-body', 'Short note to {{email}}');
  await pauseClock(page);
  await page.click('#gmail-send-btn');
  await confirmDialog(page, 'Send Emails?', 'Send');
  // The run is now in its first pause, and the stopped clock holds it there while the buttons are
  // tried.
  await page.waitForFunction(() => document.querySelector('#gmail-sent')?.textContent === '1 sent');
  // Leaving during the run is asked first; staying keeps the page and the run.
  await page.click('#back-btn');
  await confirmDialog(page, 'Emails Still Sending', 'Stay');
  assert.ok(page.url().endsWith('/scrape.html'));
  await page.click('#gmail-stop-btn');
  // Fifteen seconds cover the whole pause. Had the stop been ignored, the second message would go
  // out in this time.
  await page.clock.runFor(15_000);
  await page.waitForFunction(() => document.querySelector('#gmail-progress-text')?.textContent?.startsWith('Cancelled'));
  assert.equal(await textOf(page, '#gmail-progress-text'), 'Cancelled. 1 sent, 0 failed.');
  assert.equal(google.sent.length, 1);
  assert.equal(google.sent[0].body.trim(), 'Short note to r11@x.example');

  // A typed list of one: sent without any pause, on a clock that stands still.
  await page.click('.gmail-tab[data-mode="custom"]');
  // The capitals are there on purpose: the address is sent in lower case.
  await page.fill('#gmail-custom-emails', 'Solo@X.example');
  await page.click('#gmail-send-btn');
  await confirmDialog(page, 'Send Emails?', 'Send');
  // The clock is still paused and nothing moves it here, so a run that waited on a timer could not
  // reach this text.
  await page.waitForFunction(() => document.querySelector('#gmail-progress-text')?.textContent === 'Done! 1 sent, 0 failed.');
  // Index 1, because the list still holds the message to r11 from the stopped run.
  assert.equal(google.sent[1].headers.to, 'solo@x.example');
  assert.equal(await page.locator('.toast').getAttribute('data-kind'), 'success');

  // Two addresses typed with only a blank between them are one entry, and never one message to both.
  await page.fill('#gmail-custom-emails', 'two@x.example three@x.example');
  assert.equal(await textOf(page, '#gmail-custom-count'), '1 email entered');
  await page.click('#gmail-send-btn');
  await confirmDialog(page, 'Send Emails?', 'Send');
  await page.waitForFunction(() => document.querySelector('#gmail-progress-text')?.textContent === 'Done! 0 sent, 1 failed.');
  assert.equal(await textOf(page, '#gmail-log'), '✗ two@x.example three@x.example: Not a single email address');
  // Still two: the entry was turned down before anything was accepted by the fake, and the counter
  // shows it as failed.
  assert.equal(google.sent.length, 2);

  // A link withdrawn at Google shows as a failed message; the panel stays where it is.
  google.expireAccessTokens();
  // Both steps are needed. A valid access token would let the message through, and an expired one
  // could be renewed with the refresh token. The withdrawal outlasts this test, so a test that
  // needs the link belongs before it.
  google.revokeRefreshTokens();
  await page.fill('#gmail-custom-emails', 'withdrawn@x.example');
  await page.click('#gmail-send-btn');
  await confirmDialog(page, 'Send Emails?', 'Send');
  await page.waitForFunction(() => document.querySelector('#gmail-progress-text')?.textContent?.startsWith('Done!'));
  assert.equal(await textOf(page, '#gmail-progress-text'), 'Done! 0 sent, 1 failed.');
  // The wording of the reason is left open; some text has to follow the address.
  assert.match(await textOf(page, '#gmail-log'), /^✗ withdrawn@x\.example: \S/);
  assert.equal(await page.locator('#gmail-compose').isVisible(), true);
});
