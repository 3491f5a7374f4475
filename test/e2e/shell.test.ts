// The window, the app scheme and the bridge, seen from a page in headless Chromium.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { after, before, test } from 'node:test';
import { APP_URL, eventually, startApp, type RunningApp } from '../harness';

/**
 * One window serves all the tests in this file, and they build on each other: the first expects
 * the page the app starts on, and the last compares the complete list of addresses opened so far.
 */
let app: RunningApp;
let foreign: Server;
let foreignUrl: string;

before(async () => {
  foreign = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><title>Foreign</title><p>someone else</p>');
  });
  // Port 0 lets the system pick a free one. It is known only after listening has begun, so the
  // address can't be built before this promise resolves.
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
  // The slash at the end matters: the frame's URL is later compared with this string for equality.
  foreignUrl = `http://127.0.0.1:${(foreign.address() as { port: number }).port}/`;
  app = await startApp();
});

after(async () => {
  await app?.stop();
  foreign?.close();
});

test('the window opens on the sign-in page served through the app scheme', async () => {
  const { page } = app;
  assert.equal(page.url(), `${APP_URL}/index.html`);
  assert.equal(await page.title(), 'Corvane | Free Google Maps Scraper');
  await page.waitForSelector('body[data-ready="true"]');
  const response = await page.evaluate(async () => {
    // The path resolves against the page's own origin, so this request goes through the app scheme
    // as well.
    const r = await fetch('/styles/base.css');
    return { status: r.status, type: r.headers.get('content-type') };
  });
  assert.deepEqual(response, { status: 200, type: 'text/css' });
});

test('a page calls a bridge operation and gets its answer; bad arguments get a clear failure', async () => {
  const { page } = app;
  assert.deepEqual(await page.evaluate(() => window.corvane.setPref('theme', 'dark')), { success: true });
  assert.equal(await page.evaluate(() => window.corvane.getPref('theme')), 'dark');
  assert.equal(await page.evaluate(() => window.corvane.getPref('never-set')), undefined);
  // The cast gets a number past the type checker to reach the check at run time. Both outcomes are
  // turned into strings, so an accepted call would show as 'answered'.
  const refused = await page.evaluate(() =>
    (window.corvane.getPref as unknown as (k: unknown) => Promise<unknown>)(42).then(
      () => 'answered',
      (e: Error) => e.message,
    ),
  );
  assert.match(String(refused), /Invalid argument 1 for getPref/);
  // This operation reports a bad argument differently: getPref rejects, while showNotification
  // resolves with success false and the reason.
  const answer = await page.evaluate(() => (window.corvane.showNotification as unknown as (t: unknown) => Promise<unknown>)({}));
  assert.deepEqual(answer, { success: false, error: 'Invalid argument 1 for showNotification: Invalid input: expected string, received object' });
});

test('a service worker cannot be registered', async () => {
  const registered = await app.page.evaluate(async () => {
    // Registration does not reject here but resolves with nothing, which ?? turns into null for
    // the comparison.
    const registration = await navigator.serviceWorker.register('/js/signin.js');
    return { registration: registration ?? null, controller: navigator.serviceWorker.controller };
  });
  assert.deepEqual(registered, { registration: null, controller: null });
});

test('a page script cannot replace or change window.corvane', async () => {
  const result = await app.page.evaluate(() => {
    const before = window.corvane;
    const w = window as unknown as Record<string, unknown>;
    // Depending on strict mode, a forbidden assignment or delete either throws or is silently
    // ignored. Both are fine, so the errors are swallowed and only the state afterwards is judged.
    try {
      w.corvane = { getPref: () => 'fake' };
    } catch {}
    try {
      delete w.corvane;
    } catch {}
    try {
      (before as unknown as Record<string, unknown>).getPref = () => 'fake';
    } catch {}
    // A replaced getPref would show the word 'fake' in its source text, so the string search tells
    // the real function from the substitute.
    return { same: window.corvane === before, frozen: Object.isFrozen(window.corvane), real: window.corvane.getPref !== undefined && String(window.corvane.getPref).indexOf('fake') < 0 };
  });
  assert.deepEqual(result, { same: true, frozen: true, real: true });
});

test('a foreign iframe finds no wire to the core; a call that gets through anyway is refused and logged once, in one line', async () => {
  const { page } = app;
  await page.evaluate((src) => {
    const frame = document.createElement('iframe');
    frame.src = src;
    frame.id = 'foreign';
    document.body.appendChild(frame);
  }, foreignUrl);
  // The frame is attached and navigated on its own time, so it is polled for until its URL is the
  // foreign one.
  const frame = await eventually('the foreign frame', async () => page.frames().find((f) => f.url() === foreignUrl));
  await frame.waitForLoadState('load');
  const own = await frame.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    return [typeof w.corvane, typeof w.__corvaneCall, typeof w.__playwright__binding__, typeof w.__playwright__binding__controller__];
  });
  assert.deepEqual(own, ['undefined', 'undefined', 'undefined', 'undefined']);
  // A blank frame the site makes may be given the wire by the browser before any script of ours
  // runs in it: the core still refuses, and logs the first refusal of that frame only.
  const outcome = await frame.evaluate(async () => {
    const child = document.createElement('iframe');
    document.body.appendChild(child);
    const call = (child.contentWindow as unknown as Record<string, unknown>).__corvaneCall as ((op: string, args: unknown[]) => Promise<unknown>) | undefined;
    if (typeof call !== 'function') return 'no wire';
    // Fifty calls at once test the limit of one log entry. The operation name holds a line break
    // followed by what looks like a fresh log line, and 500 extra characters to test the length.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => call(`setPref\r\n2027-01-01T00:00:00.000Z Forged line ${i} ${'x'.repeat(500)}`, ['stolen', true]).then(() => 'answered', (e: Error) => e.message)),
    );
    return answers.every((a) => /Refused/.test(a)) ? 'refused' : answers.join(',');
  });
  assert.ok(outcome === 'no wire' || outcome === 'refused', outcome);
  // A refusal message alone would not show that nothing happened, so the preference itself is read
  // from the app's own page.
  assert.equal(await page.evaluate(() => window.corvane.getPref('stolen')), undefined);
  if (outcome === 'refused') {
    await eventually('the refusal in the log', async () => (app.log().includes('Refused bridge call') ? true : undefined));
    const lines = app.log().split('\n').filter((l) => l.includes('Refused bridge call') || l.includes('Forged line'));
    // The filter also catches forged lines. Had the line break been written raw, the rest of the
    // name would stand on a line of its own and the count would be more than 1.
    assert.equal(lines.length, 1, lines.join('\n'));
    // The break must appear as the visible characters \r\n, and the 500 x's must have been cut for
    // the line to stay under 400 characters.
    assert.ok(lines[0]!.length < 400 && lines[0]!.includes('\\r\\n'), lines[0]);
  }
  // Takes the foreign frame out again, as the next test uses the same page.
  await page.evaluate(() => document.getElementById('foreign')?.remove());
});

test('web addresses go to the system browser; other schemes and foreign navigations stay out', async () => {
  const { page } = app;
  await page.evaluate(() => {
    void window.corvane.openExternal('mailto:someone@example.com');
    void window.corvane.openExternal('file:///etc/passwd');
    void window.corvane.openExternal('https://example.com/one');
  });
  await eventually('the external open', async () => (app.externalOpens().length ? true : undefined));
  // A new-window request for a web address opens the system browser and no second window.
  await page.evaluate(() => window.open('https://example.com/two', '_blank'));
  await eventually('the popup address', async () => (app.externalOpens().includes('https://example.com/two') ? true : undefined));
  // A navigation of the window itself to a foreign site is refused.
  await page.evaluate(() => {
    window.location.href = 'https://example.com/three';
  });
  await eventually('the navigation address', async () => (app.externalOpens().includes('https://example.com/three') ? true : undefined));
  // The address has already been passed to the system browser, yet the window must still be on its
  // own page.
  assert.equal(page.url(), `${APP_URL}/index.html`);
  // Comparing the whole list also shows that the mailto and file addresses were not opened and
  // that no web address was opened twice.
  assert.deepEqual(app.externalOpens(), ['https://example.com/one', 'https://example.com/two', 'https://example.com/three']);
  // Polled, because a window that was briefly created may take a moment to go.
  await eventually('one window', async () => (page.context().pages().length === 1 ? true : undefined));
});
