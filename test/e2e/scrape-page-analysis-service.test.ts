// The scrape page's AI analysis against the real companion backend: the app starts its embedded
// service (no backend setting), a run of the scripted scraper tool finds businesses whose websites
// are fixture sites on 127.0.0.1, and every AI tool is on. What the service finds must reach the
// table, the summary, the second save and the export in the shapes the page reads.
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { EMAIL_COLUMNS, GRADING_COLUMNS, HEADING_COLUMNS, PERFORMANCE_COLUMNS } from '../../shared/records';
import type { LeadRow } from '../../shared/types';
import { startDns } from '../fixtures/dns';
import { startSite, type FixtureSite } from '../fixtures/sites';
import { ROOT, removeQuietly, startApp, tempDir, type RunningApp } from '../harness';
import { openRun, pauseClock, scrapeConfig, TOOL_COLUMNS, textOf, toolRow } from './scrape-page-support';

const EMAIL = 'prospector@agency.test';
const PASSWORD = 'Prospect1pass';

let app: RunningApp;
let dns: Awaited<ReturnType<typeof startDns>>;
let oldSite: FixtureSite;
let modernSite: FixtureSite;
let plainSite: FixtureSite;
// A site that answers only when the test says so: its job holds the service's two places for
// 127.0.0.1 (the per-host limit), so a job submitted after it waits in the queue.
let holder: Server;
/**
 * Responses left open by the holder. The length tells the test how many fetches have arrived, and
 * ending them frees the host.
 */
const held: ServerResponse[] = [];
let userData: string;
let outDir: string;

/**
 * The body is 2048 bytes, or 2 KB. The old site loads seven such scripts, which is where the 14 KB
 * checked later comes from.
 */
const SCRIPT = { headers: { 'content-type': 'text/javascript' }, body: 'x'.repeat(2048) };
/**
 * Longer than 40 characters on purpose, so that its tag in the table has to be cut.
 */
const LONG_HEADING = 'Modern Coffee Roasters for the whole city, fresh every morning';

// The order matters: sites and DNS start first because the rows need their ports and the app's
// environment needs the DNS address. The app comes last, when its tool and scenario are on disk.
before(async () => {
  // Covers the outcomes of the mail check: a working mail server, a null MX record (a lone dot,
  // meaning the domain takes no mail) and a server that never answers. The domain gone.test has no
  // entry at all.
  dns = await startDns({
    'mail-ok.test': { mx: [[10, 'mx1.mail-ok.test']] },
    'nullmx.test': { mx: [[0, '.']] },
    'silent.test': { silent: true },
  });
  const scripts = Object.fromEntries(Array.from({ length: 7 }, (_, i) => [`/js/lib${i}.js`, SCRIPT]));
  // An outdated page with traps. Two addresses are here, one of them spelled out with [at] and
  // [dot], and two more are on /contact, so the service must follow that link. The image name, the
  // template address and the share link must not be reported as finds.
  oldSite = await startSite({
    '/': `<html><head><title>Old Bakery</title><script src="/js/jquery-1.4.2.min.js"></script>
      ${Array.from({ length: 6 }, (_, i) => `<script src="/js/lib${i}.js"></script>`).join('')}</head>
      <body><table width="800"><tr><td>
      <h1>Old <a href="/about">Bakery</a></h1><h1>Fresh bread daily</h1>
      <p>Write to bake [at] mail-ok [dot] test or <a href="mailto:orders@nullmx.test">orders</a>.
      Our logo@2x.png, template user@example.com.</p>
      <a href="https://www.facebook.com/oldbakery">Facebook</a>
      <a href="https://www.facebook.com/sharer/sharer.php?u=http://oldbakery.test">Share</a>
      <a href="https://twitter.com/oldbakery">Twitter</a>
      <a href="/contact">Contact us</a>
      <p>© 2012 Old Bakery</p></td></tr></table></body></html>`,
    '/contact': '<html><body><p>Office: <a href="mailto:hello@gone.test">hello</a>, or slow (at) silent (dot) test</p></body></html>',
    '/js/jquery-1.4.2.min.js': SCRIPT,
    ...scripts,
  });
  // The image is 1536 KB, which puts the page size over one megabyte and makes its badge switch to
  // MB.
  modernSite = await startSite({
    '/': `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
      <meta name="description" content="Coffee roasted daily"><title>Roasters</title></head>
      <body><h1>${LONG_HEADING}</h1><img src="/hero.jpg" alt="">
      <form action="/contact" method="post"><input name="email" type="email"><textarea name="message"></textarea><button>Send</button></form>
      <a href="mailto:info@mail-ok.test">info@mail-ok.test</a>
      <a href="https://www.instagram.com/roasters">Instagram</a> <a href="https://www.linkedin.com/company/roasters">LinkedIn</a>
      <footer>© ${new Date().getFullYear()} Roasters</footer></body></html>`,
    '/hero.jpg': { headers: { 'content-type': 'image/jpeg' }, body: Buffer.alloc(1536 * 1024, 1) },
  });
  // Has a form and a heading but no e-mail address or social link, which gives the table a row
  // where a search succeeded and found nothing.
  plainSite = await startSite({
    '/': `<html><head><meta name="description" content="Locksmith"><title>Locks</title></head>
      <body><h1>Locksmith</h1><form action="/send" method="post"><input name="email"><textarea name="message"></textarea></form>
      <footer>© ${new Date().getFullYear()}</footer></body></html>`,
  });

  // Headers at once and the body on release: the fetch waits under its (longer) body time cap.
  holder = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' }).write('<html><body>');
    held.push(res);
  });
  // Port 0 asks the system for a free port; the test reads the chosen one from the server later.
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));

  userData = tempDir();
  outDir = tempDir('corvane-analysis-export-');
  const scenarioFile = join(userData, 'scenario.json');
  const tool = join(userData, 'scripted-tool.sh');
  // The app is given one executable path, so this wrapper adds the scenario's location and starts
  // the scripted tool with the Node that runs the tests. With exec the shell is replaced, leaving
  // one process to signal, and "$@" passes the arguments on unchanged.
  writeFileSync(tool, `#!/bin/sh\nSCRAPE_PAGE_SCENARIO='${scenarioFile}' exec '${process.execPath}' '${join(ROOT, 'test/e2e/scrape-page-tool.mjs')}' "$@"\n`);
  chmodSync(tool, 0o755);
  // Five rows have a website, written with a final slash, without one, without a scheme, as a
  // missing page and in capitals. The N/A row is not sent, so the job counts five.
  const rows = [
    toolRow(1, { website: `${oldSite.origin}/` }),
    toolRow(2, { website: `${modernSite.origin}` }),
    toolRow(3, { website: `127.0.0.1:${plainSite.port}` }),
    toolRow(4, { website: `${plainSite.origin}/missing` }),
    toolRow(5, { website: 'N/A' }),
    // The same site as row 1, written another way: both rows get its result.
    toolRow(6, { website: `HTTP://127.0.0.1:${oldSite.port}` }),
  ];
  writeFileSync(scenarioFile, JSON.stringify({ columns: TOOL_COLUMNS, rows }));
  // With no backend address set, the app uses its embedded service. The allow entry lets that
  // service fetch the loopback fixtures, and the DNS setting sends its mail checks to the fixture
  // server.
  app = await startApp({
    userData,
    env: {
      CORVANE_BACKEND_URL: undefined,
      CORVANE_SCRAPER: tool,
      CORVANE_SAVE_DIALOG: outDir,
      CORVANE_FETCH_ALLOW: '127.0.0.1',
      CORVANE_DNS_SERVERS: dns.server,
    },
  });
  // Real fetches and DNS lookups take real time here, unlike with scripted replies, so page waits
  // get a generous limit.
  app.page.setDefaultTimeout(30_000);
});

after(async () => {
  // The app stops first so that it no longer fetches from sites being closed. The optional calls
  // and the checks on the folders cover a setup that failed halfway.
  await app?.stop();
  // A response still held after a failed test would keep its connection, and with it the server,
  // open.
  holder?.closeAllConnections();
  holder?.close();
  await Promise.all([oldSite?.close(), modernSite?.close(), plainSite?.close(), dns?.close()]);
  if (userData) removeQuietly(userData);
  if (outDir) removeQuietly(outDir);
});

const cell = (row: number, selector: string) => `#results-body tr[data-row="${row}"] ${selector}`;
const texts = async (page: Page, selector: string) => (await page.locator(selector).allTextContents()).map((t) => t.trim());
const classes = (page: Page, selector: string) => page.locator(selector).evaluateAll((nodes) => nodes.map((n) => n.className));

/**
 * Lets the page's poll pauses pass (the page's clock) while the service works (real time).
 * Answers whether some poll showed results of a part of the websites while others still waited.
 */
async function driveToEnd(page: Page): Promise<boolean> {
  let partial = false;
  for (let i = 0; i < 300; i++) {
    await page.waitForTimeout(100);
    // The visible summary marks success. Whether a partial state was seen is returned to the
    // caller, which decides if that matters.
    if (await page.locator('#ai-summary').isVisible()) return partial;
    const status = await textOf(page, '#ai-status-text');
    // Leaves the loop for the throw below, so an ended analysis fails at once with its text
    // instead of using up the remaining rounds.
    if (/^(Error|Timed out)/.test(status)) break;
    if (/^Processing websites: [1-4] of 5$/.test(status)) {
      // Counts real scores such as 3/10 and passes over badges reading "Not graded" or "-". A
      // score and a spinner together mean that some websites are done while others wait; once
      // seen, the answer stays true.
      const graded = await page.locator('#results-body .score-badge').evaluateAll((bs) => bs.filter((b) => /\/10$/.test(b.textContent ?? '')).length);
      if (graded > 0 && (await page.locator('#results-body .spinner').count()) > 0) partial = true;
    }
    await page.clock.runFor(2000);
  }
  throw new Error(`analysis did not complete: ${await textOf(page, '#ai-status-text')}`);
}

test('a run with every AI tool on: the service finds, the table shows, the run is saved again and exports', async () => {
  const { page } = app;
  // The data folder is new and the service embedded, so no account exists yet; it must be created
  // before logging in.
  const signUp = await page.evaluate(([e, p]) => window.corvane.signUp(e, p), [EMAIL, PASSWORD]);
  assert.equal(signUp.success, true, JSON.stringify(signUp));
  assert.equal((await page.evaluate(([e, p]) => window.corvane.logIn(e, p), [EMAIL, PASSWORD])).success, true);

  // An earlier job (the same account's, from another window) that holds the host.
  const { port } = holder.address() as AddressInfo;
  // Submitted through the page's own bridge, so it belongs to the same account. Two addresses on
  // the holder take both places for the host.
  const earlier = await page.evaluate(
    (urls) => window.corvane.apiCall('POST', '/api/ai/analyze', { urls, findHeadings: true }),
    [`http://127.0.0.1:${port}/a`, `http://127.0.0.1:${port}/b`],
  );
  assert.equal(earlier.ok, true, JSON.stringify(earlier));
  // The loop waits in real time, up to 15 seconds, until both fetches have arrived. Submitting the
  // run sooner could let it start before the earlier job and never show the queue.
  for (let i = 0; i < 300 && held.length < 2; i++) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(held.length, 2, 'the earlier job is being worked on');

  // The page's clock is taken over only now, so signing in and the earlier job ran on normal time.
  await page.clock.install();
  await pauseClock(page);
  const tools = { gradeQuality: true, findEmails: true, findSocials: true, findHeadings: true, findPerformance: true };
  await openRun(page, scrapeConfig({ resultsCount: 6, aiTools: tools }));
  await page.waitForSelector('#results-view:not([hidden])');
  assert.equal(await textOf(page, '#ai-title'), 'AI Website Analysis');
  // Position 2 means one job is ahead, which the queue text gives as 1.
  await page.waitForFunction(() => document.getElementById('ai-status-text')!.textContent === 'Waiting in queue — Position 2');
  assert.equal(await textOf(page, '#ai-queue'), 'Waiting for 1 other job(s) to finish first...');
  // While waiting, no AI column yet; then the earlier job ends and this one runs.
  assert.equal(await page.locator('#results-head th', { hasText: 'Score' }).count(), 0);
  // The splice empties the list while ending both responses, so none is ended twice. The earlier
  // job can then finish and give up its places.
  for (const res of held.splice(0)) res.end('<h1>Held</h1></body></html>');
  assert.equal(await driveToEnd(page), true, 'results of the quick sites showed while the slow ones still ran');
  assert.equal(await page.locator('#ai-queue').isVisible(), false);
  // The embedded service says loudly that its fetches may reach test addresses.
  assert.match(app.log(), /WARNING: website fetches may reach non-public addresses \(127\.0\.0\.1\)/);

  assert.equal(await textOf(page, '#ai-status-text'), 'Analysis complete!');
  assert.equal(await page.locator('#ai-bar-fill').evaluate((n) => (n as HTMLElement).style.width), '100%');
  assert.equal(await page.locator('#results-body .spinner').count(), 0);

  // The second save: the run's saved scraping now carries what the service found.
  await page.waitForFunction(async () => {
    const [latest] = await window.corvane.getAllScrapings();
    // Tests for the presence of _aiError, not its value: a website analysed without trouble
    // carries null. The N/A row never gets the field and is let through.
    return latest?.data?.length === 6 && latest.data.every((r: Record<string, unknown>) => r.website === 'N/A' || '_aiError' in r);
  });
  const [saved] = await page.evaluate(() => window.corvane.getAllScrapings());
  assert.equal(await page.evaluate(() => window.corvane.getScrapingsCount()), 1, 'the second save updates the run, it adds none');
  const data = saved.data as LeadRow[];
  const [old, modern, plain, missing, none, oldAgain] = data;

  // Grading: the old-looking site is a prospect, the modern one is not; the unreachable page is an error.
  assert.ok(typeof old._aiScore === 'number' && old._aiScore < 5, `old site scored ${old._aiScore}`);
  assert.ok(typeof modern._aiScore === 'number' && modern._aiScore >= 7, `modern site scored ${modern._aiScore}`);
  assert.equal(old._aiShouldContact, true);
  assert.equal(modern._aiShouldContact, false);
  assert.equal(old._aiError, null);
  assert.equal(missing._aiError, 'The site answered HTTP 404');
  assert.equal(none._aiScore, undefined);
  // Undefined means the row was never analysed, while null, as on the old site, means it was
  // analysed without an error.
  assert.equal(none._aiError, undefined);
  assert.equal(await textOf(page, cell(0, '.score-badge')), `${old._aiScore}/10`);
  assert.deepEqual(await classes(page, cell(0, '.score-badge')), ['score-badge score-low']);
  assert.deepEqual(await classes(page, cell(1, '.score-badge')), ['score-badge score-high']);
  assert.equal(await textOf(page, cell(0, '.cell-reason')), old._aiReason);
  assert.ok(String(old._aiReason).length > 0 && String(old._aiComment).length > 0);
  await page.locator(cell(0, '.comment-btn')).scrollIntoViewIfNeeded();
  await page.locator(cell(0, '.comment-btn')).hover();
  assert.equal(await textOf(page, '.comment-tooltip .comment-text'), old._aiComment);
  await page.mouse.move(0, 0);
  // Page time stands still, so the delay before the tooltip hides passes only when the clock is
  // moved. It should be gone before later steps point at the table.
  await page.clock.runFor(400);
  await page.locator('.comment-tooltip').waitFor({ state: 'hidden' });
  assert.equal(await textOf(page, cell(3, '.score-badge')), 'Not graded');
  assert.equal(await textOf(page, cell(3, '.cell-reason')), 'The site answered HTTP 404');
  assert.equal(await page.locator(cell(3, '.cell-reason .cell-text')).getAttribute('title'), 'The site answered HTTP 404');
  assert.equal(await textOf(page, cell(4, '.score-badge')), '-');
  // Rows sharing a website, however written, show the same result.
  assert.equal(await textOf(page, cell(5, '.score-badge')), await textOf(page, cell(0, '.score-badge')));

  // E-mails: entries of the documented shape, tags coloured by the mail check.
  const byAddress = Object.fromEntries((old._aiEmails ?? []).map((e) => [typeof e === 'string' ? e : e.email, e]));
  assert.deepEqual(Object.keys(byAddress).sort(), ['bake@mail-ok.test', 'hello@gone.test', 'orders@nullmx.test', 'slow@silent.test']);
  for (const entry of Object.values(byAddress)) {
    assert.deepEqual(Object.keys(entry as object).sort(), ['email', 'provider', 'reason', 'verified']);
  }
  const verifiedOf = (address: string) => (byAddress[address] as { verified: boolean | null }).verified;
  // The answer has three values. No mail server or an unknown domain gives false, but a DNS server
  // that stays silent gives null, since nothing was learned about the address.
  assert.deepEqual(['bake@mail-ok.test', 'orders@nullmx.test', 'hello@gone.test', 'slow@silent.test'].map(verifiedOf), [true, false, false, null]);
  // Compares strictly, so that null and undefined count as unknown and do not fall in with the
  // failed ones.
  const tagClass = (v: boolean | null | undefined) => (v === true ? 'is-verified' : v === false ? 'is-failed' : 'is-unknown');
  const tags = await page.locator(cell(0, '.email-tag')).evaluateAll((nodes) => nodes.map((n) => [n.textContent, n.className]));
  assert.deepEqual(
    tags,
    (old._aiEmails ?? []).map((e) => typeof e === 'object' && e && [e.email, `tag email-tag ${tagClass(e.verified)}`]),
  );
  // Only bake@mail-ok.test passed of four addresses. The modern site has a single address and it
  // passed, hence the different wording in the next check.
  assert.equal(await textOf(page, cell(0, '.status-pill')), '1/4 verified');
  assert.equal(await textOf(page, cell(1, '.status-pill')), 'All verified');
  assert.deepEqual(await texts(page, cell(2, '.cell-muted')), ['None found', 'None found']);
  // A site that failed shows "Error" in the e-mail, socials, headings and performance cells.
  assert.deepEqual(await texts(page, cell(3, '.cell-ai.cell-muted')), ['Error', 'Error', 'Error', 'Error']);

  // Socials: profiles, not the share link, one button each in the record's order.
  assert.deepEqual(old._aiSocials, { facebook: 'https://www.facebook.com/oldbakery', twitter: 'https://twitter.com/oldbakery' });
  assert.deepEqual(await classes(page, cell(0, '.social-btn')), ['social-btn social-facebook', 'social-btn social-twitter']);
  assert.deepEqual(await classes(page, cell(1, '.social-btn')), ['social-btn social-instagram', 'social-btn social-linkedin']);

  // Headings: text across inner links, long ones cut, the whole text kept as hover text.
  assert.deepEqual(old._aiHeadings, ['Old Bakery', 'Fresh bread daily']);
  assert.deepEqual(await texts(page, cell(0, '.heading-tag')), ['Old Bakery', 'Fresh bread daily']);
  // The first 40 characters and an ellipsis; the next line checks that the full heading survives
  // as hover text.
  assert.equal(await textOf(page, cell(1, '.heading-tag')), `${LONG_HEADING.slice(0, 40)}…`);
  assert.equal(await page.locator(cell(1, '.heading-tag')).getAttribute('title'), LONG_HEADING);

  // Performance: every field of the record, shown as the four badges.
  const perf = old._aiPerformance!;
  assert.deepEqual(Object.keys(perf).sort(), ['https', 'page_size_kb', 'scripts_count', 'scripts_total_kb', 'ttfb_ms']);
  // One jQuery file and lib0 to lib5 make seven scripts, at 2 KB each 14 KB. The site is served
  // over plain HTTP.
  assert.deepEqual([perf.https, perf.scripts_count, perf.scripts_total_kb], [false, 7, 14]);
  const oldBadges = await page.locator(cell(0, '.perf-badge')).evaluateAll((nodes) => nodes.map((n) => [n.textContent, n.className]));
  // The response time varies, so the expected class is worked out from the saved figure: 199 ms is
  // good, 200 is warn and 500 is bad. The other badges are fixed by the fixture.
  assert.deepEqual(oldBadges, [
    [`${perf.ttfb_ms}ms`, `perf-badge perf-${perf.ttfb_ms! < 200 ? 'good' : perf.ttfb_ms! < 500 ? 'warn' : 'bad'}`],
    ['HTTP', 'perf-badge perf-bad'],
    [`${Math.round(perf.page_size_kb!)}KB`, 'perf-badge perf-good'],
    ['7 scripts (14KB)', 'perf-badge perf-warn'],
  ]);
  assert.ok(modern._aiPerformance!.page_size_kb! >= 1536);
  // Index 2 is the size badge. The image alone is 1536 KB, and divided by 1024 that is 1.5 MB; the
  // little HTML around it does not change the rounded figure.
  assert.equal((await texts(page, cell(1, '.perf-badge')))[2], '1.5MB');

  // The summary from the job's counts and the merged rows.
  const ttfbs = data.filter((r) => r._aiPerformance).map((r) => r._aiPerformance!.ttfb_ms!);
  const avg = Math.round(ttfbs.reduce((a, b) => a + b, 0) / ttfbs.length);
  // Row 6 counts again although it shares row 1's site: 4 + 1 + 4 = 9 e-mails, 1 + 1 + 1 = 3
  // verified and 2 + 2 = 4 unverified. The two silent addresses are in neither group. Headings are
  // 2 + 1 + 1 + 2 = 6, and leads, fine and failed add up to the five websites.
  assert.deepEqual(await texts(page, '#ai-summary .ai-stat:not([hidden])'), [
    '2 leads', '2 fine', '1 failed', 'Graded by rules', '9 emails', '3 verified', '4 unverified', '6 headings (4 sites)', `4 measured · ${avg}ms avg · 0% HTTPS`,
  ]);
  assert.deepEqual(oldAgain._aiEmails, old._aiEmails);
  assert.equal(plain._aiScore !== undefined && plain._aiError === null, true);

  const headers = await texts(page, '#results-head th');
  for (const h of ['Score', 'AI Reason', 'Emails', 'Email Status', 'Socials', 'Headings', 'Performance']) {
    // A header may have other text before its name, so matching its end is enough.
    assert.ok(headers.some((t) => t === h || t.endsWith(h)), `header ${h} in ${JSON.stringify(headers)}`);
  }

  // The export carries the AI columns filled from the service's answers.
  const file = join(outDir, `Scraped_Leads_${new Date().toISOString().slice(0, 10)}.json`);
  // Clears away any file of that name first, so what is read below must come from this export;
  // force accepts that there may be none.
  rmSync(file, { force: true });
  await page.locator('#export-btn').click();
  await page.locator('#export-format-panel .format-btn[data-format="json"]').click();
  // The button's text is the sign that the file has been written; reading sooner could find it
  // absent or incomplete.
  await page.locator('#export-format-panel .format-btn[data-format="json"]', { hasText: 'Saved!' }).waitFor();
  const exported = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>[];
  assert.equal(exported.length, 6);
  // Taken from the first row on purpose: the old site has no Instagram or LinkedIn profile, yet
  // both columns must be there, because columns cover the whole export and not one row.
  const columns = Object.keys(exported[0]);
  for (const c of [...GRADING_COLUMNS, ...EMAIL_COLUMNS, ...HEADING_COLUMNS, ...PERFORMANCE_COLUMNS, 'social_facebook', 'social_twitter', 'social_instagram', 'social_linkedin']) {
    assert.ok(columns.includes(c), `${c} in ${columns.join(', ')}`);
  }
  // The primary address is the verified one of the four, and its state is exported as the word
  // Yes, not as true.
  assert.deepEqual(
    { score: exported[0].ai_score, reason: exported[0].ai_reason, primary: exported[0].primary_email, verified: exported[0].primary_email_verified },
    { score: old._aiScore, reason: old._aiReason, primary: 'bake@mail-ok.test', verified: 'Yes' },
  );
  assert.equal(exported[0].email_count, 4);
  assert.equal(exported[0].social_twitter, 'https://twitter.com/oldbakery');
  assert.equal(exported[0].primary_heading, 'Old Bakery');
  assert.deepEqual([exported[0].perf_https, exported[0].perf_scripts_count, exported[0].perf_scripts_total_kb], ['No', 7, 14]);
  // A failed website is exported as score 0 with the reason Error, unlike the table, which shows
  // "Not graded" and the HTTP message.
  assert.deepEqual([exported[3].ai_score, exported[3].ai_reason], [0, 'Error']);
  assert.equal(exported[1].primary_email, 'info@mail-ok.test');
  await page.clock.resume();
});
