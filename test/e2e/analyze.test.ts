// Analyze mode in the real window: the website pane loads fixture sites on 127.0.0.1 through the
// core's routes, steps over the rows, marks them, resizes, and keeps hostile sites away from the
// app and the bridge.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { startSite, startTlsSite, type FixtureSite } from '../fixtures/sites';
import { APP_URL, eventually } from '../harness';
import { leadRow, openView, pauseClock, startScrapePageApp, textOf, type ScrapePageApp } from './scrape-page-support';

let s: ScrapePageApp;
let site: FixtureSite;
let tls: Awaited<ReturnType<typeof startTlsSite>>;
let closedPort: number;
/**
 * The fixture site notes here the agent and cookies of requests that reach it, so the tests can
 * compare what was really sent, not just what the pane shows.
 */
const seen: { path: string; agent: string; cookie: string }[] = [];
let loops = 0;

/**
 * Checked on both sides: in the request header the site receives and in navigator.userAgent inside
 * the frame.
 */
const PANE_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';
/**
 * Builds the fixture sites' HTML. It takes the name page at module level, which is why the helpers
 * and tests call the browser window p.
 */
const page = (title: string, extra = '') => `<!doctype html><html><head><title>${title}</title></head><body style="font:16px sans-serif;padding:24px"><h1>${title}</h1>${extra}</body></html>`;

before(async () => {
  // /to-tls is answered by a function, so the secure site's origin is read when the request comes
  // in and not when the routes are listed.
  tls = await startTlsSite(page('Secure site'));
  site = await startSite({
    '/to-tls': () => ({ status: 301, headers: { location: `${tls.origin}/` } }),
    '/start': { status: 301, headers: { location: '/home' } },
    '/home': (req) => {
      // Recorded at the moment of the request, so seen.at(-1) is the latest visit to one of the
      // three recorded paths. Redirects and the other pages leave no entry.
      seen.push({ path: '/home', agent: req.headers['user-agent'] ?? '', cookie: req.headers.cookie ?? '' });
      return {
        // Both refusals to be framed, and a session cookie set with the document.
        headers: { 'x-frame-options': 'DENY', 'content-security-policy': "frame-ancestors 'none'; img-src 'self'", 'set-cookie': 'sid=pane-1; Path=/' },
        body: page('Welcome to Bright Plumbing', '<p><a id="about" href="/about">About us</a></p>'),
      };
    },
    '/about': (req) => {
      seen.push({ path: '/about', agent: req.headers['user-agent'] ?? '', cookie: req.headers.cookie ?? '' });
      return page('About Bright Plumbing', '<p><a id="hop" href="/hop">Our offers</a></p>');
    },
    // A redirect inside the pane, setting a cookie on the way.
    '/hop': { status: 302, headers: { location: '/landing', 'set-cookie': 'hop=1; Path=/' } },
    '/landing': (req) => {
      seen.push({ path: '/landing', agent: req.headers['user-agent'] ?? '', cookie: req.headers.cookie ?? '' });
      return page('Landing');
    },
    // A site whose redirects go round in a circle.
    '/loop': () => {
      // Counts requests and not redirects: the first request to /loop is included, which matters
      // for the limit checked in the first test.
      loops += 1;
      return { status: 302, headers: { location: '/loop' } };
    },
    '/caps': page('Capitals'),
    '/plain': page('Plain site'),
    // An image that never ends, so the page's load event never comes.
    '/slow-image': page('Slow image', `<img src="/hang.png" alt=""><button id="press" onclick="document.querySelector('h1').textContent='Pressed'">Press</button>`),
    '/hang.png': { headers: { 'content-type': 'image/png' }, stallBody: true },
    // Pop-ups and notifications nobody asked for.
    '/timer-popup': page('Timer pop-up', `<script>setTimeout(() => { window.opened = String(window.open('/from-timer', '_blank')); }, 50);</script>`),
    '/from-timer': page('From a timer'),
  });
  // A site is started and closed at once to get a port where nothing listens any more. Connecting
  // to it fails quickly, without depending on any outside host.
  const closed = await startSite();
  closedPort = closed.port;
  await closed.close();
  s = await startScrapePageApp();
});

after(async () => {
  // If the setup stopped halfway, some of these were never assigned; the optional calls let the
  // others still be shut down.
  await s?.stop();
  await site?.close();
  await tls?.close();
});

const box = (p: Page) => p.locator('#analyze-address');
const lockState = (p: Page) => p.locator('#analyze-lock').getAttribute('class');
/**
 * Sorted, so that comparisons don't depend on the order in which the classes were added.
 */
const classes = async (p: Page, selector: string) => ((await p.locator(selector).getAttribute('class')) ?? '').split(' ').filter(Boolean).sort();
/**
 * data-row counts from zero: the row made by leadRow(3) in third place answers '2'.
 */
const activeRow = (p: Page) => p.locator('#results-body tr.is-active').getAttribute('data-row');
/**
 * The match is on the whole URL, so a query or fragment has to be part of the path given. The
 * search is repeated because the frame gets its URL some time after the click.
 */
const paneFrame = (p: Page, path: string) => eventually(`the pane on ${path}`, async () => p.frames().find((f) => f.url() === `${site.origin}${path}`));
const heading = (f: Frame) => f.evaluate(() => document.querySelector('h1')?.textContent ?? '');

/**
 * Returning undefined tells eventually to ask again, so this waits for the box to hold exactly
 * this address. Most steps wait on it before looking at anything else.
 */
async function waitForAddress(p: Page, address: string): Promise<void> {
  await eventually(`the address ${address}`, async () => ((await box(p).inputValue()) === address ? true : undefined));
}

/**
 * Fills in a plain config, which the caller can override or extend, and hands back the one shared
 * window. Tests therefore close the pane before they end, so that the next starts without it.
 */
async function openWith(rows: Record<string, unknown>[], config: Record<string, unknown> = {}, id?: string): Promise<Page> {
  const { page: p } = s;
  await openView(p, { data: rows, config: { categories: ['Plumbers'], cities: ['Leeds'], countries: ['UK'], resultsCount: rows.length, ...config }, id });
  return p;
}

// The first row is already processed and the second has only a dash, so the third, data-row 2,
// must be chosen. Its stored /start redirects to /home, which is where the pane has to end up.
test('the pane opens on the first unprocessed website, through its redirect, framed, with its own agent and cookies', async () => {
  const p = await openWith([
    leadRow(1, { website: `${site.origin}/plain`, _processed: true }),
    leadRow(2, { website: '-' }),
    leadRow(3, { website: `${site.origin}/start` }),
  ]);
  // Checked before the click: the pane and the column of visit buttons exist for the user only
  // while the mode is on.
  assert.equal(await p.locator('#analyze-slot').isVisible(), false);
  assert.equal(await p.locator('#results-head th.col-visit').count(), 0);
  await p.click('#analyze-btn');
  assert.equal(await textOf(p, '#analyze-btn'), 'Browser');
  assert.equal(await p.locator('#analyze-btn').getAttribute('aria-pressed'), 'true');
  assert.ok(((await p.locator('#results-head th').first().getAttribute('class')) ?? '').split(' ').includes('col-visit'));
  // The probe's final address replaces the stored one.
  await waitForAddress(p, `${site.origin}/home`);
  assert.equal(await activeRow(p), '2');
  assert.equal(await p.locator('#results-body tr[data-row="2"] .visit-btn').getAttribute('class'), 'visit-btn is-active');
  // Row 1 holds '-' in place of an address, so its button is there but can't be pressed.
  assert.equal(await p.locator('#results-body tr[data-row="1"] .visit-btn').isDisabled(), true);
  assert.equal(await lockState(p), 'pane-lock is-insecure');
  // /home answers with two headers that forbid framing, so finding the frame with its heading
  // shows that the pane gets past both.
  const home = await paneFrame(p, '/home');
  assert.equal(await heading(home), 'Welcome to Bright Plumbing');
  await p.locator('#analyze-spinner').waitFor({ state: 'hidden' });
  assert.equal(await p.locator('#analyze-reload').isEnabled(), true);
  assert.equal(await p.locator('#analyze-processed').isEnabled(), true);
  // The header is what the site received, the next check what scripts in the page read. A site may
  // compare the two, so both must give the same agent.
  assert.equal(seen.at(-1)?.agent, PANE_AGENT);
  assert.equal(await home.evaluate(() => navigator.userAgent), PANE_AGENT);

  // A click inside the site moves the address box along; the cookie it set goes with the next request.
  await home.click('#about');
  await waitForAddress(p, `${site.origin}/about`);
  // /home set sid=pane-1 along with its document; seeing it on this request proves that the pane
  // keeps cookies between pages.
  assert.deepEqual(seen.at(-1), { path: '/about', agent: PANE_AGENT, cookie: 'sid=pane-1' });
  // A move within the page changes the address and nothing else.
  const about = await paneFrame(p, '/about');
  // pushState changes the frame's URL without a request or a load, so the address box must follow
  // something other than page loads.
  await about.evaluate(() => history.pushState({}, '', '/about#team'));
  await waitForAddress(p, `${site.origin}/about#team`);
  // A redirect inside the site ends where its target is, with the cookies of both answers.
  await about.click('#hop');
  await waitForAddress(p, `${site.origin}/landing`);
  // hop=1 was set by the 302 answer itself and must already be sent to the redirect's target,
  // after the older sid cookie.
  assert.deepEqual(seen.at(-1), { path: '/landing', agent: PANE_AGENT, cookie: 'sid=pane-1; hop=1' });
  assert.equal(await heading(await paneFrame(p, '/landing')), 'Landing');
  if (process.env.ANALYZE_SHOTS) await p.screenshot({ path: join(process.env.ANALYZE_SHOTS, 'analyze-mode.png') });

  // Redirects that go round in a circle are given up, as a browser gives them up.
  await (await paneFrame(p, '/landing')).evaluate(() => location.assign('/loop'));
  // The loop counts as given up when the counter stands still for a whole second. Requiring more
  // than one request keeps the check from passing before the circle has begun.
  let counted = -1;
  await eventually('the loop given up', async () => {
    const before = loops;
    await new Promise((r) => setTimeout(r, 1000));
    counted = loops;
    return loops > 1 && loops === before ? true : undefined;
  });
  // The first request plus the 20 redirects Chromium allows makes 21.
  assert.ok(counted <= 21, `${counted} redirects followed`);

  await p.click('#analyze-external');
  // The address handed over is still /landing: the failed trip round the loop has not replaced it.
  await eventually('the external open', async () => (s.app.externalOpens().includes(`${site.origin}/landing`) ? true : undefined));
  await p.click('#analyze-btn');
  assert.equal(await p.locator('#analyze-slot').isVisible(), false);
  assert.equal(await p.locator('#results-head th.col-visit').count(), 0);
});

test('stepping wraps around the rows with a website, keeps or adds the scheme, and survives sites that fail', async () => {
  // Indexes 0, 2, 3 and 4 can be visited and 1 can't. Going back from 0 the order is 4, 3, 2, and
  // then forward 3, 4 and round to 0.
  const p = await openWith([
    leadRow(1, { website: `${site.origin}/plain` }),
    leadRow(2, { website: 'n/a' }),
    leadRow(3, { website: `127.0.0.1:${closedPort}/gone` }),
    leadRow(4, { website: `HTTP://127.0.0.1:${site.port}/caps` }),
    leadRow(5, { website: `${site.origin}/to-tls` }),
  ]);
  await p.click('#analyze-btn');
  await waitForAddress(p, `${site.origin}/plain`);
  // From the first, previous goes to the last: a plain site sending the pane on to https. The
  // probe shows where it ends, locked; the certificate is one no browser accepts, so the load fails.
  await p.click('#analyze-prev');
  await waitForAddress(p, `${tls.origin}/`);
  // The spinner has to go away although the load failed on the certificate. The lock is polled
  // afterwards, since it changes only once the error page is known to be on show.
  await p.locator('#analyze-spinner').waitFor({ state: 'hidden' });
  // The browser's error page is on show: nothing there is secure.
  await p.waitForFunction(() => document.getElementById('analyze-lock')?.className === 'pane-lock is-insecure');
  await p.click('#analyze-prev');
  // Kept in capitals, so no https:// is put in front; the browser then reports it in its own spelling.
  await waitForAddress(p, `${site.origin}/caps`);
  assert.equal(await lockState(p), 'pane-lock is-insecure');
  await p.click('#analyze-prev');
  // Without a scheme the address gets https://; the site cannot be reached, so the probe keeps it,
  // the lock follows its scheme, and the pane hides its spinner when the load fails.
  await waitForAddress(p, `https://127.0.0.1:${closedPort}/gone`);
  await p.locator('#analyze-spinner').waitFor({ state: 'hidden' });
  await p.waitForFunction(() => document.getElementById('analyze-lock')?.className === 'pane-lock is-insecure');
  assert.equal(await box(p).inputValue(), `https://127.0.0.1:${closedPort}/gone`);
  // Stepping on after a site that could not be reached shows that the failure has not blocked the
  // buttons.
  await p.click('#analyze-next');
  await waitForAddress(p, `${site.origin}/caps`);
  await p.click('#analyze-next');
  await waitForAddress(p, `${tls.origin}/`);
  // From the last row, next goes round to the first, the mirror image of the step back at the
  // start.
  await p.click('#analyze-next');
  await waitForAddress(p, `${site.origin}/plain`);
  assert.equal(await activeRow(p), '0');
  await p.keyboard.press('Escape');
  assert.equal(await p.locator('#analyze-slot').isVisible(), false);
});

test('with the grade filter on, stepping skips rows scored above 5 and rows without a score; no website leaves the hint', async () => {
  // Scores of 8, 3, none and 5 leave the second and fourth rows. The mode opens on 3, steps to 5
  // and then round to 3 again, so a score of exactly 5 still belongs to the filter.
  const p = await openWith(
    [
      leadRow(1, { website: `${site.origin}/plain`, _aiScore: 8 }),
      leadRow(2, { website: `${site.origin}/caps`, _aiScore: 3 }),
      leadRow(3, { website: `${site.origin}/about` }),
      leadRow(4, { website: `${site.origin}/landing`, _aiScore: 5 }),
    ],
    { aiTools: { gradeQuality: true } },
  );
  await p.click('#grade-filter-btn');
  await p.click('#analyze-btn');
  await waitForAddress(p, `${site.origin}/caps`);
  await p.click('#analyze-next');
  await waitForAddress(p, `${site.origin}/landing`);
  await p.click('#analyze-next');
  await waitForAddress(p, `${site.origin}/caps`);
  await p.click('#analyze-btn');

  // Neither an empty string nor 'N/A' counts as a website, so there is nothing to step to and both
  // buttons are off.
  await openWith([leadRow(1, { website: '' }), leadRow(2, { website: 'N/A' })]);
  await p.click('#analyze-btn');
  assert.equal(await p.locator('#analyze-prev').isDisabled(), true);
  assert.equal(await p.locator('#analyze-next').isDisabled(), true);
  // The text is compared exactly, including the two spaces after 'Click a'.
  assert.equal(await textOf(p, '#analyze-hint'), 'Click a  button in the table below to load a website');
  assert.equal(await box(p).getAttribute('placeholder'), 'Click a button in the table to load a website...');
  assert.equal(await lockState(p), 'pane-lock is-neutral');
  await p.click('#analyze-btn');
});

test('a fully processed table starts on its first website; stepping scrolls a hidden row into view, a visit button does not scroll', async () => {
  // The number in the query gives each row an address of its own, so the address box tells which
  // row was loaded. The first row has no website, so the mode must open on index 1.
  const rows = Array.from({ length: 40 }, (_, i) => leadRow(i + 1, { website: i === 0 ? '' : `${site.origin}/plain?${i}`, _processed: true }));
  const p = await openWith(rows);
  await p.click('#analyze-btn');
  await waitForAddress(p, `${site.origin}/plain?1`);
  const scrollTop = () => p.locator('#table-scroll').evaluate((area) => area.scrollTop);
  assert.equal(await scrollTop(), 0);
  // From index 1 the step back passes the row without a website and goes round to index 39, far
  // below the visible part of the table.
  await p.click('#analyze-prev');
  await waitForAddress(p, `${site.origin}/plain?39`);
  // Smooth scrolling: the last line ends up wholly inside the visible part of the table.
  await eventually('the last row in view', async () =>
    p.locator('#results-body tr[data-row="39"]').evaluate((line) => {
      const area = document.getElementById('table-scroll')!.getBoundingClientRect();
      const box = line.getBoundingClientRect();
      // One pixel of tolerance on either edge allows for fractional positions; otherwise the row
      // must lie wholly inside the area.
      return box.top >= area.top - 1 && box.bottom <= area.bottom + 1 ? true : undefined;
    }),
  );
  // This position is the reference for the visit button below, which must leave it exactly as it
  // is.
  const settled = await scrollTop();
  assert.ok(settled > 0);
  // Row 38 is next to the one just brought into view, so Playwright should have no need to scroll
  // to it before clicking, and any movement would come from the app.
  await p.locator('#results-body tr[data-row="38"] .visit-btn').click();
  await waitForAddress(p, `${site.origin}/plain?38`);
  assert.equal(await activeRow(p), '38');
  // A pause gives an unwanted smooth scroll the time to begin; without it the comparison could
  // pass too early.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await scrollTop(), settled);
  await p.click('#analyze-btn');
});

test('marking: processed steps on after 300 ms, star and processed adds the lead, marks are saved once, 2000 ms after the last', async () => {
  // The view is opened under a fixed id, so the test knows which file the marks will be saved to.
  const id = '1700000000000';
  const dataFile = join(s.app.userData, 'scrapings', `${id}.json`);
  const p = await openWith(
    [1, 2, 3, 4].map((i) => leadRow(i, { website: `${site.origin}/plain?${i}` })),
    {},
    id,
  );
  // From here the page's timers move only when runFor moves them, which lets the delays be checked
  // to the millisecond. Requests and the eventually polls still run in real time.
  await pauseClock(p);
  await p.click('#analyze-btn');
  await waitForAddress(p, `${site.origin}/plain?1`);
  assert.equal(await p.locator('#analyze-processed').getAttribute('title'), 'Mark as processed | next website');
  assert.equal(await p.locator('#analyze-lead').getAttribute('title'), 'Add to leads + mark processed | next website');

  // The mark shows at once while the step to the next site waits, so both classes sit on the same
  // row for the moment.
  await p.click('#analyze-processed');
  assert.deepEqual(await classes(p, '#results-body tr[data-row="0"]'), ['is-active', 'is-processed']);
  assert.equal(await p.locator('#results-body tr[data-row="0"] .processed-box').getAttribute('title'), 'Mark as unprocessed');
  // At 299 ms the first row is still active; the one millisecond after it completes the 300 and
  // triggers the step.
  await p.clock.runFor(299);
  assert.equal(await activeRow(p), '0');
  await p.clock.runFor(1);
  await waitForAddress(p, `${site.origin}/plain?2`);

  await p.click('#analyze-lead');
  // Adding a lead goes through the bridge and ends at no fixed moment, so the label is polled. The
  // clock is moved on only after that.
  await eventually('Done', async () => ((await textOf(p, '#analyze-lead')) === 'Done' ? true : undefined));
  assert.equal(await p.evaluate(() => window.corvane.getLeadsCount()), 1);
  await p.clock.runFor(300);
  await waitForAddress(p, `${site.origin}/plain?3`);

  // Back to the processed first row: the button clears its mark and still steps on.
  await p.click('#analyze-prev');
  // Two steps back from the third row lead to the first, whose mark was set at the start.
  await p.click('#analyze-prev');
  await waitForAddress(p, `${site.origin}/plain?1`);
  assert.equal(await p.locator('#analyze-processed').getAttribute('aria-pressed'), 'true');
  // The same button takes a mark away again, and this counts as a change to be saved like any
  // other.
  await p.click('#analyze-processed');
  assert.deepEqual(await classes(p, '#results-body tr[data-row="0"]'), ['is-active']);
  await p.clock.runFor(300);
  // The second row is already processed and is visited all the same: stepping goes by website, and
  // the mark matters only when the mode opens.
  await waitForAddress(p, `${site.origin}/plain?2`);
  // The boxes in the table mark a row directly. These are the fourth and fifth changes, and the
  // last of them starts the 2000 ms that count.
  await p.click('#results-body tr[data-row="3"] .processed-box');
  await p.click('#results-body tr[data-row="2"] .processed-box');

  // Five marks so far, each within 2000 ms of the one before: nothing saved until 2000 ms after the last.
  await p.clock.runFor(1999);
  // The page's clock stands still, but a file would be written in real time. This pause gives a
  // save that came too early the chance to show up before the file is checked.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(existsSync(dataFile), false);
  await p.clock.runFor(1);
  const saved = await eventually('the saved marks', async () => (existsSync(dataFile) ? (JSON.parse(readFileSync(dataFile, 'utf8')) as { _processed?: boolean }[]) : undefined));
  // The first row was marked and then cleared. The second was marked as a lead, the third and
  // fourth by their boxes, which gives false and three times true.
  assert.deepEqual(saved.map((r) => r._processed === true), [false, true, true, true]);
  // The window is shared, so later tests would find their timers standing still if the clock were
  // not set going again.
  await p.clock.resume();
  await p.click('#analyze-btn');
});

test('the pane resizes within its limits and comes back at 600 px and the layout width', async () => {
  const p = await openWith([leadRow(1, { website: `${site.origin}/plain` })]);
  await p.click('#analyze-btn');
  const paneBox = async () => (await p.locator('#analyze-pane').boundingBox())!;
  // The untouched box is kept as the yardstick for the drags below and for the check that
  // reopening restores it.
  const layout = await paneBox();
  assert.equal(layout.height, 600);
  const { innerWidth, innerHeight } = await p.evaluate(() => ({ innerWidth: window.innerWidth, innerHeight: window.innerHeight }));
  // Presses the middle of a handle, moves by the given distance and reads the size label before
  // letting go, because the label is shown only during the drag. The handle is measured anew each
  // time, since earlier drags have moved it.
  const dragHandle = async (edge: string, dx: number, dy: number, steps = 1) => {
    const handle = (await p.locator(`.pane-handle-${edge}`).boundingBox())!;
    const x = handle.x + handle.width / 2;
    const y = handle.y + handle.height / 2;
    await p.mouse.move(x, y);
    await p.mouse.down();
    await p.mouse.move(x + dx, y + dy, { steps });
    const tip = await textOf(p, '#analyze-size');
    await p.mouse.up();
    return tip;
  };

  // Up by 250 from a height of 600 gives 350, and the label must name that same height.
  const tip = await dragHandle('bottom', 0, -250);
  assert.equal((await paneBox()).height, 350);
  assert.equal(tip, `${Math.round(layout.width)} × 350`);
  assert.equal(await p.locator('#analyze-size').isVisible(), false);
  // 350 less 1000 would be negative, so the height stops at its minimum of 200. The drag after it
  // runs into the upper limit, the window's height less 200.
  await dragHandle('bottom', 0, -1000);
  assert.equal((await paneBox()).height, 200);
  await dragHandle('bottom', 0, 2000);
  assert.equal((await paneBox()).height, innerHeight - 200);

  // Pulling the left edge 300 to the right takes 300 off the width and moves the start by as much,
  // so the right edge stays where it was.
  await dragHandle('left', 300, 0);
  let now = await paneBox();
  assert.equal(Math.round(now.width), Math.round(layout.width - 300));
  assert.equal(Math.round(now.x), Math.round(layout.x + 300));
  await dragHandle('right', 600, 0, 30);
  now = await paneBox();
  // Two bounds together: the pane must stop at least 20 px short of the window's edge, yet come
  // within 60 px of it. Without the second, a pane that had not grown would pass.
  assert.ok(now.x + now.width <= innerWidth - 20, `right edge at ${now.x + now.width}`);
  assert.ok(now.x + now.width > innerWidth - 60, `grew to ${now.x + now.width}`);
  // Pulled far beyond the opposite edge, the pane keeps a width of at least 400. The next drag
  // goes the other way and must leave at least 10 px on the left.
  await dragHandle('left', 2000, 0);
  assert.ok((await paneBox()).width >= 400);
  await dragHandle('bottom-left', -3000, 0);
  assert.ok((await paneBox()).x >= 10);

  // Closing and reopening discards the dragged size. The comparison is with the box measured
  // first, so position and width are restored along with the 600 px.
  await p.keyboard.press('Escape');
  await p.click('#analyze-btn');
  const back = await paneBox();
  assert.deepEqual([back.x, back.width, back.height], [layout.x, layout.width, 600]);
  await p.click('#analyze-btn');
});

test('Escape closes an open list first and the mode next; focus left in the pane or on a visit button goes to the Browser button', async () => {
  const p = await openWith([leadRow(1, { website: `${site.origin}/plain` }), leadRow(2, { website: `${site.origin}/caps` })]);
  // A visit button is known by its class and has no id to go by, hence the fallback to the class
  // name.
  const focused = () => p.evaluate(() => document.activeElement?.id || document.activeElement?.className);
  // The same sequence runs with the focus on a pane control and on a visit button. Both vanish
  // with the mode, so the focus would be lost if it were not moved to the Browser button.
  for (const place of ['#analyze-next', '#results-body tr[data-row="1"] .visit-btn']) {
    await p.click('#analyze-btn');
    await waitForAddress(p, `${site.origin}/plain`);
    // With a list open over the mode, the first Escape may close just the list and must return the
    // focus to its button. The pane has to survive it.
    await p.click('#export-columns-btn');
    await p.keyboard.press('Escape');
    assert.equal(await p.locator('#export-columns-panel').isVisible(), false, place);
    assert.equal(await p.locator('#analyze-slot').isVisible(), true, place);
    assert.equal(await focused(), 'export-columns-btn', place);

    await p.locator(place).focus();
    // With no list open, the second Escape reaches the mode itself.
    await p.keyboard.press('Escape');
    assert.equal(await p.locator('#analyze-slot').isVisible(), false, place);
    assert.equal(await focused(), 'analyze-btn', place);
  }
});

test('a hostile site in the pane reaches neither the bridge nor the app, and its pop-ups go to the system browser', async () => {
  const p = await openWith([leadRow(1, { website: `${site.origin}/plain` })]);
  await p.click('#analyze-btn');
  const frame = await paneFrame(p, '/plain');
  await frame.waitForLoadState('load');
  // This runs as the site's own script would. It looks for the bridge and its binding, tries to
  // read the window above, and fetches from the app; each attempt turns its result into a word, so
  // one refusal doesn't end the others.
  const outcome = await frame.evaluate(async (app) => {
    const w = window as unknown as Record<string, unknown>;
    const call = w.__corvaneCall as ((op: string, args: unknown[]) => Promise<unknown>) | undefined;
    const bridge = typeof call === 'function' ? await call('setPref', ['stolen', true]).then(() => 'answered', (e: Error) => e.message) : `no binding, ${typeof w.__playwright__binding__}`;
    let parent = 'readable';
    try {
      void (window.top as unknown as Record<string, unknown>).corvane;
    } catch {
      parent = 'blocked';
    }
    const read = await fetch(`${app}/scrape.html`).then((r) => r.text().then((t) => t.slice(0, 20)), () => 'refused');
    // A no-cors request normally goes out and just gives an unreadable answer. Expecting 'refused'
    // here therefore checks that the request itself is stopped, not merely the reading of it.
    const noCors = await fetch(`${app}/js/scrape.js`, { mode: 'no-cors' }).then(() => 'sent', () => 'refused');
    return { own: typeof w.corvane, bridge, parent, read, noCors };
  }, APP_URL);
  assert.equal(outcome.own, 'undefined');
  assert.equal(outcome.bridge, 'no binding, undefined');
  assert.deepEqual([outcome.parent, outcome.read, outcome.noCors], ['blocked', 'refused', 'refused']);
  // Asks the app's side whether the preference was written, without relying on what the frame
  // reported.
  assert.equal(await p.evaluate(() => window.corvane.getPref('stolen')), undefined);

  // Sent to the app's pages, the pane shows no app page; the window itself stays where it is.
  const refused = p.waitForEvent('requestfailed', (r) => r.url() === `${APP_URL}/scrape.html` && r.frame() !== p.mainFrame());
  // The wait for the failed request was set up beforehand; started after this navigation, it could
  // miss the event.
  await frame.evaluate((app) => {
    location.href = `${app}/scrape.html`;
  }, APP_URL);
  await refused;
  // The inner catch takes the browser's refusal. The outer one covers a frame that is changing
  // documents and can't finish the evaluation.
  await frame.evaluate(() => {
    try {
      (window.top as Window).location.href = 'https://example.com/taken';
    } catch {
      // The sandbox refuses it.
    }
  }).catch(() => {});
  // After the refused navigation the frame may no longer be on /plain. The reload button brings
  // the site back, so the pop-up checks below have a page to start from.
  const again = await paneFrame(p, '/plain').catch(() => null);
  if (!again) await p.click('#analyze-reload');
  const reloaded = await paneFrame(p, '/plain');
  // An evaluation by the driver counts as a user's gesture, so this stands for a pop-up opened by
  // a click. Its address goes to the system browser, and the app is left with one window.
  await reloaded.evaluate((address) => void window.open(address, '_blank'), `${site.origin}/popup`);
  await eventually('the pop-up in the system browser', async () => (s.app.externalOpens().includes(`${site.origin}/popup`) ? true : undefined));
  await eventually('one window', async () => (p.context().pages().length === 1 ? true : undefined));
  // A pop-up sent to the app's pages is refused and closed: no second app window for the site.
  const appPopup = p.context().waitForEvent('page');
  await reloaded.evaluate((app) => void window.open(`${app}/index.html`, '_blank'), APP_URL);
  const popup = await appPopup;
  // The pop-up may be closed before its address can be seen, so either ending is accepted; what
  // must not appear is the app's page.
  const shown = await eventually('the pop-up done loading', async () => (popup.isClosed() || popup.url() !== 'about:blank' ? popup.url() : undefined));
  assert.notEqual(shown, `${APP_URL}/index.html`);
  if (!popup.isClosed()) await popup.waitForEvent('close');
  assert.equal(p.context().pages().length, 1);
  // A blank pop-up, written into by the site, does not stay open either.
  await reloaded.evaluate(() => window.open('', '_blank')?.document.write('<h1>Win a prize</h1>'));
  // The second window is waited for first. Checking straight away for one window could pass before
  // the blank pop-up had opened at all.
  await eventually('a second window', async () => (p.context().pages().length === 2 ? true : undefined));
  await eventually('the blank pop-up closed', async () => (p.context().pages().length === 1 ? true : undefined));
  assert.equal(p.url(), `${APP_URL}/scrape.html`);
  // The attempt to move the top window must have no effect anywhere: the app stays on its page,
  // and the address isn't passed to the system browser either.
  assert.equal(s.app.externalOpens().includes('https://example.com/taken'), false);
  // Pop-ups opened without a click, one after the other, reach the system browser one a second at the most.
  await new Promise((r) => setTimeout(r, 1100));
  await reloaded.evaluate((base) => {
    for (let i = 0; i < 10; i++) window.open(`${base}/flood-${i}`, '_blank');
  }, site.origin);
  await eventually('the pop-ups closed', async () => (p.context().pages().length === 1 ? true : undefined));
  // Allows late arrivals to be recorded before they are counted, so an excess can't slip in after
  // the check.
  await new Promise((r) => setTimeout(r, 300));
  const flood = s.app.externalOpens().filter((address) => address.includes('/flood-'));
  // Ten are opened at once. One gets through, and a second is allowed because the burst may last
  // past the end of a second.
  assert.ok(flood.length >= 1 && flood.length <= 2, flood.join(' '));
  await p.click('#analyze-btn');
});

test('a resource that never ends neither holds the spinner nor swallows clicks; a site opens no window without a click and shows no notification', async () => {
  const p = await openWith([leadRow(1, { website: `${site.origin}/slow-image` }), leadRow(2, { website: `${site.origin}/timer-popup` })]);
  await p.click('#analyze-btn');
  const frame = await paneFrame(p, '/slow-image');
  // Waits for the button and not for the load event, which never comes while the image hangs.
  await frame.waitForSelector('#press');
  assert.equal(await p.locator('#analyze-spinner').isVisible(), true, 'still loading: the image never ends');
  // Playwright clicks only if the target itself would receive the click, so a spinner that caught
  // the pointer would let this run into its 3 seconds.
  await frame.click('#press', { timeout: 3000 });
  assert.equal(await heading(frame), 'Pressed', 'the click went through the spinner to the site');
  // The image is still hanging, so the spinner must be hidden by something other than the end of
  // loading; the longer timeout leaves room for that.
  await p.locator('#analyze-spinner').waitFor({ state: 'hidden', timeout: 30_000 });

  // Earlier tests have added to this list, so only the difference from here on says something
  // about this site.
  const opensBefore = s.app.externalOpens().length;
  await p.click('#analyze-next');
  const timer = await paneFrame(p, '/timer-popup');
  // Nothing is evaluated in the frame before its timer has run: the driver's evaluations count
  // as a user's gesture.
  await new Promise((r) => setTimeout(r, 1000));
  // window.open gives null when the browser blocks a pop-up, and the page stored it through
  // String(), hence the word 'null'.
  assert.equal(await timer.evaluate(() => (window as unknown as { opened: string }).opened), 'null', 'the browser refused the pop-up');
  assert.equal(s.app.externalOpens().length, opensBefore);
  assert.equal(p.context().pages().length, 1);
  // Asks in three ways: the current permission, an explicit request, and creating a notification
  // outright, which must throw.
  const notify = await timer.evaluate(async () => {
    let shown = 'shown';
    try {
      new Notification('Corvane', { body: 'You won' });
    } catch {
      shown = 'refused';
    }
    return [Notification.permission, await Notification.requestPermission(), shown];
  });
  assert.deepEqual(notify, ['denied', 'denied', 'refused']);
  await p.keyboard.press('Escape');
});

test('Escape in the pane after a row\'s visit button loaded its site gives the focus back to that row', async () => {
  const p = await openWith([leadRow(1, { website: `${site.origin}/plain` }), leadRow(2, { website: `${site.origin}/caps` })]);
  await p.click('#analyze-btn');
  await waitForAddress(p, `${site.origin}/plain`);
  // The click makes row 1 the place to return to. The focus is then moved to a pane control, so
  // Escape has to remember the row and can't just leave the focus where it is.
  await p.click('#results-body tr[data-row="1"] .visit-btn');
  await p.locator('#analyze-reload').focus();
  await p.keyboard.press('Escape');
  assert.equal(await p.locator('#analyze-slot').isVisible(), false);
  assert.equal(await p.evaluate(() => document.activeElement?.closest('tr')?.getAttribute('data-row')), '1');
  // The focus lands on a cell and not on the visit button, because the column with those buttons
  // goes away with the mode.
  assert.equal(await p.evaluate(() => document.activeElement?.tagName), 'TD');

  // Escape pressed inside the site itself closes the pane too, and the focus comes back to the app.
  await p.click('#analyze-btn');
  const frame = await paneFrame(p, '/plain');
  await frame.waitForLoadState('load');
  // The click moves the focus into the frame, so the key press goes to the site's document and not
  // to the app's.
  await frame.click('body');
  await p.keyboard.press('Escape');
  await p.locator('#analyze-slot').waitFor({ state: 'hidden' });
  // No visit button was used since the mode was opened again, so the focus goes to the Browser
  // button and not to the row remembered before.
  assert.equal(await p.evaluate(() => document.activeElement?.id), 'analyze-btn');
});
