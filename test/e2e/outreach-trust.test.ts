// Outreach that never e-mails a business twice unless asked, in the real window: the Google
// client set up in the panel, runs against the fake Gmail with the send history and the
// do-not-contact list, a sending limit that stops the run, the preview and its test message,
// logout that revokes, and the SMTP route against a local mail server.
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { CLIENT_ID, CLIENT_SECRET, decodeWords, startFakeGoogle, type FakeGoogle } from '../fixtures/fake-google';
import { caFile, SMTP_PASSWORD, startFakeSmtp, type FakeSmtp } from '../fixtures/fake-smtp';
import { tempDir } from '../harness';
import { leadRow, openView, pauseClock, startScrapePageApp, textOf, type ScrapePageApp } from './scrape-page-support';

/**
 * Both tests share this app, its send history and its account state: the second starts from the
 * logged-out panel that the first leaves.
 */
let s: ScrapePageApp;
let google: FakeGoogle;
let smtp: FakeSmtp;

/**
 * The path handed to `failNext` to make the fake Gmail refuse one send.
 */
const SEND = '/gmail/v1/users/me/messages/send';

before(async () => {
  // This address is the sender named in the questions and the recipient of the test message.
  google = await startFakeGoogle({ user: { email: 'owner@agency.test', name: 'Olive Owner', picture: '' } });
  smtp = await startFakeSmtp({ security: 'starttls' });
  const dir = tempDir('corvane-opener-');
  const opener = join(dir, 'browser.sh');
  // Takes the browser's place at sign-in: it fetches the address it is given, following redirects,
  // so no window or click is needed. With `-e` there is no script path, so the address is argv[1].
  // A failed fetch is swallowed and the script still ends normally.
  writeFileSync(opener, `#!/bin/sh\nexec '${process.execPath}' -e "fetch(process.argv[1]).then((r) => r.text()).catch(() => {})" "$1"\n`);
  chmodSync(opener, 0o755);
  // No client in the settings: the user sets one up in the panel.
  const { CORVANE_GOOGLE_CLIENT_ID: _id, CORVANE_GOOGLE_CLIENT_SECRET: _secret, ...endpoints } = google.env;
  // `endpoints` is the fake's environment without the client ID and secret, so the app talks to
  // the fake Google but has no client until the panel supplies one.
  s = await startScrapePageApp({ env: { ...endpoints, CORVANE_OPENER: opener, CORVANE_SMTP_CA_FILE: caFile } });
});

after(async () => {
  // The optional calls let the clean-up work when the set-up failed before a server or the app was
  // started.
  await s?.stop();
  await google?.close();
  await smtp?.close();
});

async function openPanel(page: Page, data: unknown[]): Promise<void> {
  // An earlier step may have left the page's clock paused, and loading the view and the panel
  // needs time to run. Callers that send several messages pause it again afterwards.
  await page.clock.resume();
  await openView(page, { data, config: { categories: ['Cafe'], cities: ['Leeds'], countries: ['UK'], resultsCount: data.length } });
  await page.click('#gmail-toggle-btn');
  // The attribute marks that the panel has finished checking for an account, so presence is what
  // counts, not visibility. Callers then wait for the compose form or the sign-in view, whichever
  // they expect.
  await page.waitForSelector('#gmail-panel[data-checked]', { state: 'attached' });
}

async function confirmDialog(page: Page, title: string, button: string, before?: () => Promise<void>): Promise<string> {
  await page.waitForSelector('#confirm-modal');
  assert.equal(await textOf(page, '#confirm-title'), title);
  // `before` runs while the dialog is open and ahead of reading the message, so the returned text
  // includes what it changed: ticking the override turns "0 recipient(s)" into "2 recipient(s)".
  if (before) await before();
  const message = (await page.locator('#confirm-message').textContent()) ?? '';
  // The node itself is kept, because another dialog with the same id may open straight after this
  // one, as the daily limit question does. Waiting for the selector to disappear could then miss
  // the closing.
  const modal = await page.$('#confirm-modal');
  await page.click(`#confirm-modal button:text-is("${button}")`);
  await page.waitForFunction((node) => !node?.isConnected, modal);
  return message;
}

const progress = (page: Page) => textOf(page, '#gmail-progress-text');
const logLines = (page: Page) => page.locator('#gmail-log li').evaluateAll((items) => items.map((i) => i.textContent));

/** Starts a run and answers the text of its "Send Emails?" question. */
async function startRun(page: Page, button = 'Send', before?: () => Promise<void>): Promise<string> {
  // With "Cancel" as the button this just reads the question, and no message goes out.
  await page.click('#gmail-send-btn');
  return confirmDialog(page, 'Send Emails?', button, before);
}

/** Lets the pauses of a run pass until its progress reads `done`. */
async function finish(page: Page, done: RegExp): Promise<void> {
  // At most 20 steps of 15 seconds, so 300 seconds of page time. The 50 ms in each step are real
  // time, which the sends need to travel to the server and back while the page's clock stands
  // still.
  for (let i = 0; i < 20 && !done.test(await progress(page)); i++) {
    await page.clock.runFor(15_000);
    await page.waitForTimeout(50);
  }
  // If the steps run out, this fails with the progress text that was actually reached.
  assert.match(await progress(page), done);
}

// The steps build on each other: the linked account, the send history and the do-not-contact list
// carry over, and the expected counts below depend on that order.
test('Gmail: set up in the panel, never the same business twice unless asked, the list always wins, a limit stops the run', async () => {
  const { page } = s;
  const rows = [
    leadRow(1, { email: 'shared@x.example' }),
    leadRow(2, { email: 'Shared@X.example' }),
    leadRow(3, { title: 'Café Ünal', email: 'c@x.example' }),
  ];
  await openPanel(page, rows);

  // A default install has no OAuth client: the panel explains it and checks what is typed.
  await page.click('#gmail-signin-btn');
  await page.waitForSelector('#gmail-client-setup:not([hidden])');
  assert.equal(await page.locator('#gmail-client-id').evaluate((n) => n === document.activeElement), true);
  await page.fill('#gmail-client-id', 'my-project');
  await page.fill('#gmail-client-secret', CLIENT_SECRET);
  await page.click('#gmail-client-save');
  // The text is refused by its form, so the message appears in the set-up itself and not as a
  // sign-in error.
  assert.match(await textOf(page, '#gmail-client-error'), /^That is not a client ID/);
  // A client Google refuses shows Google's own words in the panel.
  await page.fill('#gmail-client-id', CLIENT_ID);
  // Shaped like a secret but wrong, so it gets past the form and the refusal comes from the token
  // request.
  await page.fill('#gmail-client-secret', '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');
  await page.click('#gmail-client-save');
  await page.waitForSelector('#gmail-signin-error:not([hidden])');
  assert.equal(await textOf(page, '#gmail-signin-error'), 'Google sign-in failed: No access_token in Google response (invalid_client)');
  // The set-up is offered again under the error, and the right secret links the account.
  assert.equal(await page.locator('#gmail-client-setup').isVisible(), true);
  await page.fill('#gmail-client-id', CLIENT_ID);
  await page.fill('#gmail-client-secret', CLIENT_SECRET);
  // Enter in the secret field does the same as the Save button used above.
  await page.press('#gmail-client-secret', 'Enter');
  await page.waitForSelector('#gmail-compose:not([hidden])');
  assert.equal(await page.locator('#gmail-signin-error').isVisible(), false);

  await page.fill('#gmail-subject', 'Hello {{business_name}}');
  await page.fill('#gmail-body', 'Hi {{business_name}},\nabout {{website}}.');

  // The preview shows each message as it goes out; the test goes to the account itself and is not recorded.
  await page.click('#gmail-preview-btn');
  // The preview counts rows, not distinct addresses: three rows give "1 of 3" although two of them
  // share a recipient.
  await page.waitForFunction(() => document.querySelector('#gmail-preview-position')?.textContent === '1 of 3');
  assert.deepEqual(
    [await textOf(page, '#gmail-preview-to'), await textOf(page, '#gmail-preview-subject'), await page.locator('#gmail-preview-body').textContent()],
    ['shared@x.example', 'Hello Business 1', 'Hi Business 1,\nabout https://business1.example.'],
  );
  await page.click('#gmail-preview-next');
  await page.waitForSelector('#gmail-preview-skip:not([hidden])');
  // The first two addresses differ only in case and still count as one.
  assert.equal(await textOf(page, '#gmail-preview-skip'), 'A run skips this recipient: duplicate in this run.');
  await page.click('#gmail-preview-next');
  assert.equal(await textOf(page, '#gmail-preview-subject'), 'Hello Café Ünal');
  await page.click('#gmail-test-btn');
  await page.waitForFunction(() => document.querySelector('.toast')?.textContent === 'Test sent to owner@agency.test.');
  // The last message the fake received. Its subject holds non-ASCII letters, which travel encoded
  // in a mail header, so it is decoded before comparing.
  const test = google.sent.at(-1)!;
  assert.deepEqual([test.headers.to, decodeWords(test.headers.subject), test.body], ['owner@agency.test', '[Test] Hello Café Ünal', 'Hi Café Ünal,\nabout https://business3.example.']);

  // Rows that share an address get one message.
  await pauseClock(page);
  // The test message is already in `google.sent`, so the runs are measured from this count.
  const sentBefore = google.sent.length;
  // Three rows less one duplicate leave two recipients.
  assert.equal(await startRun(page), 'Send email to 2 recipient(s) from owner@agency.test?\n\nSkipped: 1 duplicate.');
  await finish(page, /^Done!/);
  assert.equal(await progress(page), 'Done! 2 sent, 0 failed.');
  // Skipped rows are logged ahead of the sends, which follow in row order.
  assert.deepEqual(await logLines(page), ['Skipped Shared@X.example: duplicate in this run', 'Sent to shared@x.example', 'Sent to c@x.example']);
  assert.deepEqual(google.sent.slice(sentBefore).map((m) => m.headers.to), ['shared@x.example', 'c@x.example']);

  // A second run sends none of them and says why; nothing is asked of Gmail.
  const question = await startRun(page, 'Send', async () => {
    // The override has to start unticked, or a second run would write to the same businesses
    // without being asked to.
    assert.equal(await page.locator('#gmail-include-contacted').isChecked(), false);
  });
  // Having been contacted outranks being a duplicate: both rows with the shared address and the
  // third row make 3, and no duplicate is reported.
  assert.equal(question, 'Send email to 0 recipient(s) from owner@agency.test?\n\nSkipped: 3 already contacted.');
  await page.waitForFunction(() => document.querySelector('.toast')?.textContent?.startsWith('Nothing to send'));
  assert.equal(google.sent.length, sentBefore + 2);

  // The override sends again; duplicates inside the run still go once.
  const override = await startRun(page, 'Send', async () => {
    await page.check('#gmail-include-contacted');
  });
  // With the override on, the history no longer holds rows back, so the second shared row is a
  // duplicate again: 3 - 1 = 2.
  assert.equal(override, 'Send email to 2 recipient(s) from owner@agency.test?\n\nSkipped: 1 duplicate.');
  await finish(page, /^Done!/);
  // Two messages from the first run and two from this one.
  assert.equal(google.sent.length, sentBefore + 4);
  // The override is not kept for the next run.
  assert.match(await startRun(page, 'Cancel'), /^Send email to 0 recipient/);

  // The do-not-contact list wins even over the override.
  await page.click('#gmail-dnc-btn');
  // One bad line and one good one; the status names just the bad line.
  await page.fill('#gmail-dnc-text', 'not an address\nc@x.example');
  await page.click('#gmail-dnc-save');
  assert.equal(await textOf(page, '#gmail-dnc-status'), 'Not an address or domain: not an address');
  await page.fill('#gmail-dnc-text', 'C@X.example\n@blocked.example');
  await page.click('#gmail-dnc-save');
  await page.waitForFunction(() => document.querySelector('#gmail-dnc-status')?.textContent === '2 entries on the list.');
  // Entries are kept in lower case and a domain loses its leading "@", so the list reads
  // differently from what was typed.
  assert.equal(await page.inputValue('#gmail-dnc-text'), 'c@x.example\nblocked.example');
  const blocked = await startRun(page, 'Send', async () => {
    await page.check('#gmail-include-contacted');
  });
  // The three rows split into one send, one duplicate and one listed address, even with the
  // override ticked.
  assert.equal(blocked, 'Send email to 1 recipient(s) from owner@agency.test?\n\nSkipped: 1 duplicate, 1 on the do-not-contact list.');
  await finish(page, /^Done!/);
  assert.ok((await logLines(page)).includes('Skipped c@x.example: on the do-not-contact list'));
  assert.equal(google.sent.at(-1)!.headers.to, 'shared@x.example');

  // The history lists every message, newest first, and finds them by business.
  await page.click('#gmail-history-btn');
  // Two messages, then two with the override, then one past the list make five. Neither the test
  // message nor the cancelled run adds an entry.
  await page.waitForFunction(() => document.querySelectorAll('.gmail-history-item').length === 5);
  assert.deepEqual(await page.locator('.gmail-history-to').allTextContents(), ['shared@x.example', 'c@x.example', 'shared@x.example', 'c@x.example', 'shared@x.example']);
  await page.fill('#gmail-history-search', 'ünal');
  // The search ignores case and looks at the business name, which the addresses do not contain.
  // The third run skipped this business, so it has two entries, not three.
  assert.deepEqual(await page.locator('.gmail-history-to').allTextContents(), ['c@x.example', 'c@x.example']);

  // A limit on the third of five stops the run there: two sent, three not, none of them recorded.
  const five = [21, 22, 23, 24, 25].map((i) => leadRow(i, { email: `r${i}@y.example` }));
  await openPanel(page, five);
  await page.waitForSelector('#gmail-compose:not([hidden])');
  await page.fill('#gmail-subject', 'Hello');
  await page.fill('#gmail-body', 'Short note');
  await pauseClock(page);
  assert.equal(await startRun(page), 'Send email to 5 recipient(s) from owner@agency.test?');
  // The first message leaves without the clock being moved; the second needs the 15 seconds below.
  await page.waitForFunction(() => document.querySelector('#gmail-sent')?.textContent === '1 sent');
  await page.clock.runFor(15_000);
  await page.waitForFunction(() => document.querySelector('#gmail-sent')?.textContent === '2 sent');
  // Set once the second send is counted and while the clock stands still, so the refusal can only
  // hit the third message.
  google.failNext(SEND, 429);
  await finish(page, /^Stopped/);
  // The refused message counts as not sent, together with the two that were never tried: 5 - 2 =
  // 3.
  assert.equal(await progress(page), "Stopped: Gmail's sending limit was reached. 2 sent, 3 not sent.");
  assert.equal((await logLines(page)).at(-1), '✗ r23@y.example: Rate limit exceeded');
  const history = await page.evaluate(() => window.corvane.getSendHistory());
  // Earlier runs are in the same history, so this run's records are picked out by their domain.
  assert.equal(history.filter((r) => r.to.endsWith('@y.example')).length, 2);

  // The next run sends those three only.
  assert.equal(await startRun(page), 'Send email to 3 recipient(s) from owner@agency.test?\n\nSkipped: 2 already contacted.');
  await finish(page, /^Done!/);
  assert.deepEqual(google.sent.slice(-3).map((m) => m.headers.to), ['r23@y.example', 'r24@y.example', 'r25@y.example']);

  // A run that would pass the account's daily figure (2,000 for Workspace) asks first.
  const file = join(s.app.userData, 'send-history.json');
  const kept = JSON.parse(readFileSync(file, 'utf8')) as { to: string; account: string; status: string; sentAt: string }[];
  const today = new Date().toISOString();
  // Brings the total to 1,998: the 10 records so far (5 from the first runs, 2 + 3 from the limit
  // test) get 1,988 more. They copy the first record's account and status and carry the current
  // time, so they fall within the last 24 hours.
  const earlier = Array.from({ length: 2000 - kept.length - 2 }, (_, i) => ({ ...kept[0], id: `x${i}`, to: `old${i}@w.example`, sentAt: today }));
  writeFileSync(file, JSON.stringify([...kept, ...earlier], null, 2));
  // Three new recipients: 1,998 + 3 = 2,001, just over 2,000.
  await openPanel(page, [41, 42, 43].map((i) => leadRow(i, { email: `r${i}@v.example` })));
  await page.waitForSelector('#gmail-compose:not([hidden])');
  await page.fill('#gmail-subject', 'Hello');
  await page.fill('#gmail-body', 'Short note');
  const sentBeforeLimit = google.sent.length;
  // The usual question is answered with "Send" first; the limit question follows as a second
  // dialog.
  await startRun(page);
  const warning = await confirmDialog(page, 'Daily Sending Limit', 'Cancel');
  assert.match(warning, /^1,998 emails went out from owner@agency\.test in the last 24 hours, and this run would send 3 more\.\nThe account can send about 2,000 a day/);
  // Cancelling the second question stops the run before its first message.
  assert.equal(google.sent.length, sentBeforeLimit);

  // Logout withdraws the link at Google.
  const revokedBefore = google.revoked.length;
  await page.click('#gmail-logout-btn');
  await page.waitForSelector('#gmail-signin:not([hidden])');
  assert.equal(google.revoked.length, revokedBefore + 1);
  // The token withdrawn last is one the fake has stopped accepting, so the link has ended at
  // Google's side and not just in the panel.
  assert.equal(google.knows(google.revoked.at(-1)!), false);
});

test('SMTP: "Check" refuses a wrong password in the panel; the run delivers the filled message to the mail server', async () => {
  const { page } = s;
  await openPanel(page, [leadRow(31, { title: 'Bäckerei Groß', email: 'baker@z.example' })]);
  // Holds because the previous test ended with a logout; a linked account would show the compose
  // form instead.
  await page.waitForSelector('#gmail-signin:not([hidden])');
  await page.click('#gmail-smtp-btn');
  await page.waitForSelector('#gmail-smtp-form:not([hidden])');
  await page.fill('#gmail-smtp-host', '127.0.0.1');
  await page.fill('#gmail-smtp-port', String(smtp.port));
  // Has to match the mode the fake mail server was started with.
  await page.selectOption('#gmail-smtp-security', 'starttls');
  await page.fill('#gmail-smtp-user', smtp.settings.user);
  await page.fill('#gmail-smtp-password', 'wrong password');
  await page.fill('#gmail-smtp-from-name', 'Olive Owner');
  await page.fill('#gmail-smtp-from', smtp.settings.fromAddress);
  await page.click('#gmail-smtp-check');
  await page.waitForSelector('#gmail-smtp-error:not([hidden])');
  // 535 is the SMTP reply code for failed authentication. Just the start is matched, as the
  // server's own words follow it.
  assert.match(await textOf(page, '#gmail-smtp-error'), /^The mail server refused the user name or password \(535/);
  // A refused check stores no account.
  assert.equal(await page.evaluate(() => window.corvane.getMailAccount()), null);

  await page.fill('#gmail-smtp-password', SMTP_PASSWORD);
  // The other fields keep their values after the refusal, so only the password is typed again;
  // Enter then submits the form.
  await page.press('#gmail-smtp-password', 'Enter');
  await page.waitForSelector('#gmail-compose:not([hidden])');
  assert.equal(await textOf(page, '#gmail-user-email'), smtp.settings.fromAddress);
  assert.equal(await textOf(page, '#gmail-route'), 'SMTP');
  assert.ok(!s.app.log().includes(SMTP_PASSWORD), 'no password in the log');

  // Non-ASCII text comes from both the template and the business name, so the header encoding is
  // tried on each.
  await page.fill('#gmail-subject', 'Grüße an {{business_name}} ☕');
  await page.fill('#gmail-body', 'Hallo {{business_name}},\n\nschöne Grüße');
  // No "Skipped" part: this address is neither in the history nor on the list left by the previous
  // test.
  assert.equal(await startRun(page), `Send email to 1 recipient(s) from ${smtp.settings.fromAddress}?`);
  // The clock keeps running here, as a single message has no pause to step through.
  await page.waitForFunction(() => document.querySelector('#gmail-progress-text')?.textContent === 'Done! 1 sent, 0 failed.');
  const mail = smtp.received.at(-1)!;
  assert.deepEqual(mail.to, ['baker@z.example']);
  // A display name may stand with or without quotes in a From header, so both forms are accepted.
  assert.match(mail.headers.from, /^"?Olive Owner"? <sender@agency\.test>$/);
  assert.equal(mail.headers.to, 'baker@z.example');
  assert.equal(decodeWords(mail.headers.subject), 'Grüße an Bäckerei Groß ☕');
  assert.ok(mail.headers.date && mail.headers['message-id'], 'Date and Message-ID headers');
  assert.match(mail.headers['content-type'], /^text\/plain; charset=utf-8$/i);
  assert.equal(mail.body.replace(/\r\n/g, '\n'), 'Hallo Bäckerei Groß,\nschöne Grüße');
  // The history is newest first, so the first record is this message even with the many records
  // written by the previous test.
  const [record] = await page.evaluate(() => window.corvane.getSendHistory());
  // The stored ID equals the header that reached the server, which ties the record to the
  // delivered message.
  assert.deepEqual([record.to, record.route, record.account, record.messageId], ['baker@z.example', 'smtp', smtp.settings.fromAddress, mail.headers['message-id']]);

  // A lead whose business was e-mailed carries the "Sent" mark with the date as its tooltip.
  await page.evaluate(
    ([sent, other]) => Promise.all([window.corvane.addLead(sent), window.corvane.addLead(other)]),
    [leadRow(31, { title: 'Bäckerei Groß', email: 'baker@z.example' }), leadRow(32)] as const,
  );
  // Both leads are stored before the page is opened. The pattern also drops any query or hash
  // after scrape.html.
  await page.goto(page.url().replace(/scrape\.html.*$/, 'leads.html'));
  await page.waitForSelector('.lead-card .tag-sent');
  // The second lead was never written to, so exactly one card may carry the mark.
  assert.equal(await page.locator('.lead-card .tag-sent').count(), 1);
  assert.equal(await page.locator('.lead-card:has(.tag-sent) .card-title').textContent(), 'Bäckerei Groß');
  assert.match((await page.locator('.tag-sent').getAttribute('title')) ?? '', /^E-mailed \S/);
});
