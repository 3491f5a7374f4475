// The window, the app scheme and the bridge, seen from a page in headless Chromium.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { after, before, test } from 'node:test';
import { APP_URL, eventually, startApp, type RunningApp } from '../harness';

let app: RunningApp;
let foreign: Server;
let foreignUrl: string;

before(async () => {
  foreign = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><title>Foreign</title><p>someone else</p>');
  });
  // Port 0 lets the system pick a free port, and the number can be read from `address()` once
  // listening has begun, hence the wait.
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
  // The trailing slash matters: the iframe test looks its frame up by comparing the full address
  // with this string.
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
  // The fetch runs inside the page, so the path resolves against the app scheme. A Response cannot
  // be returned from `evaluate`, so the two fields are copied out.
  const response = await page.evaluate(async () => {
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
  // The cast gets a number past the type checker. The rejection is turned into its message inside
  // the page, so an unexpected answer shows up as "answered" and fails the match.
  const refused = await page.evaluate(() =>
    (window.corvane.getPref as unknown as (k: unknown) => Promise<unknown>)(42).then(
      () => 'answered',
      (e: Error) => e.message,
    ),
  );
  assert.match(String(refused), /Invalid argument 1 for getPref/);
  // Unlike `getPref`, which rejects, this operation resolves with a failure object when its
  // argument is wrong.
  const answer = await page.evaluate(() => (window.corvane.showNotification as unknown as (t: unknown) => Promise<unknown>)({}));
  assert.deepEqual(answer, { success: false, error: 'Invalid argument 1 for showNotification: Invalid input: expected string, received object' });
});

test('a service worker cannot be registered', async () => {
  const registered = await app.page.evaluate(async () => {
    const registration = await navigator.serviceWorker.register('/js/signin.js');
    return { registration: registration ?? null, controller: navigator.serviceWorker.controller };
  });
  assert.deepEqual(registered, { registration: null, controller: null });
});

test('a page script cannot replace or change window.corvane', async () => {
  const result = await app.page.evaluate(() => {
    const before = window.corvane;
    const w = window as unknown as Record<string, unknown>;
    // Assigning to a read-only property throws in strict mode and is ignored otherwise. The
    // catches accept both, because the verdict comes from the state read afterwards.
    try {
      w.corvane = { getPref: () => 'fake' };
    } catch {}
    try {
      delete w.corvane;
    } catch {}
    try {
      // This attempt goes at the object itself rather than the window property, so it needs the
      // bridge to be frozen and not just fixed in place.
      (before as unknown as Record<string, unknown>).getPref = () => 'fake';
    } catch {}
    return { same: window.corvane === before, frozen: Object.isFrozen(window.corvane), real: window.corvane.getPref !== undefined && String(window.corvane.getPref).indexOf('fake') < 0 };
  });
  assert.deepEqual(result, { same: true, frozen: true, real: true });
});

test('a call made from a foreign iframe is refused and logged', async () => {
  const { page } = app;
  await page.evaluate((src) => {
    const frame = document.createElement('iframe');
    frame.src = src;
    frame.id = 'foreign';
    document.body.appendChild(frame);
  }, foreignUrl);
  // The frame is attached and navigated asynchronously, so it is polled for until it reports the
  // foreign address.
  const frame = await eventually('the foreign frame', async () => page.frames().find((f) => f.url() === foreignUrl));
  await frame.waitForLoadState('load');
  // The bridge object is absent in this frame, yet the lower-level `__corvaneCall` can still be
  // called from it, so the refusal has to come from the receiving side.
  assert.equal(await frame.evaluate(() => typeof (window as unknown as Record<string, unknown>).corvane), 'undefined');
  const outcome = await frame.evaluate(() => {
    const call = (window as unknown as Record<string, (op: string, args: unknown[]) => Promise<unknown>>).__corvaneCall;
    return call('setPref', ['stolen', true]).then(
      () => 'answered',
      (e: Error) => e.message,
    );
  });
  assert.match(String(outcome), /Refused/);
  // Reading the key from the app's own page shows that the refused call stored nothing.
  assert.equal(await page.evaluate(() => window.corvane.getPref('stolen')), undefined);
  await eventually('the refusal in the log', async () => (app.log().includes('Refused bridge call') ? true : undefined));
  await page.evaluate(() => document.getElementById('foreign')?.remove());
});

test('web addresses go to the system browser; other schemes and foreign navigations stay out', async () => {
  const { page } = app;
  // The calls are not awaited. The web address goes last, so if either earlier scheme were let
  // through it would appear in the list compared at the end.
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
  // The window has stayed on its page. The exact list also fixes the order, which holds because
  // each address is waited for before the next is requested.
  assert.equal(page.url(), `${APP_URL}/index.html`);
  assert.deepEqual(app.externalOpens(), ['https://example.com/one', 'https://example.com/two', 'https://example.com/three']);
  await eventually('one window', async () => (page.context().pages().length === 1 ? true : undefined));
});
