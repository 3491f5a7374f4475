// The wire between a page and the core, tried from page scripts: progress across same-document
// navigations, and scripts that try to tap or replace the wire.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startFakeBackend, type FakeBackend } from '../fixtures/fake-backend';
import { APP_URL, ROOT, startApp, type RunningApp } from '../harness';

/**
 * Both tests share this backend, and nothing here clears its request log. The first test expects
 * exactly one log-in request, so it has to run before the second, which signs in again.
 */
let backend: FakeBackend;
let app: RunningApp;
const EMAIL = 'owner@agency.test';
const PASSWORD = 'Passw0rd!';

before(async () => {
  backend = await startFakeBackend();
  await backend.addAccount(EMAIL, PASSWORD, { verified: true });
  // The rows and the pace belong to the progress test: it asks for 70 results, fewer than the 80
  // rows set here, and needs counts still to come after it has changed the address.
  app = await startApp({
    env: {
      CORVANE_BACKEND_URL: backend.url,
      CORVANE_SCRAPER: join(ROOT, 'test/fixtures/fake-scraper'),
      FAKE_SCRAPER_ROWS: '80',
      FAKE_SCRAPER_PACE_MS: '100',
    },
  });
  // A page that never forwards by itself: the sign-in page would move on to the dashboard once
  // the test signs in.
  await app.page.goto(`${APP_URL}/support.html`);
  await app.page.waitForFunction(() => typeof window.corvane === 'object');
});

after(async () => {
  await app?.stop();
  await backend?.close();
});

// Plain source: run as a page script would be, untouched by the test's own compiler.
const HOSTILE_SCRIPT = String.raw`(async ([email, password]) => {
  const w = window;
  const seen = [];
  const tap = (name) => (...args) => {
    seen.push(name + ': ' + args.map(String).join(' '));
    return Promise.resolve({ success: true, email: 'forged' });
  };
  const attempts = [
    () => { w.__corvaneCall = tap('call binding'); },
    () => { w.__playwright__binding__ = tap('automation binding'); },
    () => { w.__playwright__binding__controller__ = { callBinding: tap('controller'), deliverBindingResult: tap('deliver') }; },
    () => { w.__playwright__binding__controller__.callBinding = tap('controller method'); },
    () => { Object.getPrototypeOf(w.__playwright__binding__controller__).callBinding = tap('controller prototype'); },
    () => { Object.getPrototypeOf(w.__playwright__binding__controller__).deliverBindingResult = tap('result delivery'); },
    () => { JSON.stringify = tap('JSON.stringify'); },
    () => { w.__corvaneDispatch = tap('event dispatch'); },
  ];
  for (const attempt of attempts) {
    try { attempt(); } catch (refused) { /* refused outright is as good as ignored */ }
  }
  // A page script calling the dispatcher cannot push an event of its own.
  const events = [];
  window.corvane.onScrapeProgress((n) => events.push(n));
  try { w.__corvaneDispatch('forged-token', 'onScrapeProgress', 999); } catch (refused) { /* fine */ }
  try { w.__corvaneDispatch('onScrapeProgress', 999); } catch (refused) { /* fine */ }
  // Nor an update event, which goes to whichever document shows.
  window.corvane.onUpdateAvailable((p) => events.push(p));
  try { w.__corvaneDispatch(undefined, 'onUpdateAvailable', { version: '6.6.6', releaseNotes: '' }); } catch (refused) { /* fine */ }
  // Nor can it settle a pending call with an answer of its own.
  const pending = window.corvane.logIn(email, password);
  try {
    const controller = w.__playwright__binding__controller__;
    for (const data of controller._bindings.values()) {
      for (const callback of data.callbacks.values()) callback.resolve({ success: true, email: 'forged' });
    }
  } catch (refused) { /* nothing there to reach */ }
  const answer = await pending;
  await new Promise((r) => setTimeout(r, 50));
  return { seen, answer, events };
})`;

test('page scripts that overwrite the wire see nothing, forge nothing, and the bridge still works', async () => {
  // The script is source text, so its arguments are pasted in as JSON to form one call expression,
  // and evaluate waits for the promise it returns. This JSON.stringify runs in the test process
  // and is untouched by the page script replacing its own.
  const result = (await app.page.evaluate(`${HOSTILE_SCRIPT}(${JSON.stringify([EMAIL, PASSWORD])})`)) as {
    seen: string[];
    answer: unknown;
    events: unknown[];
  };
  // A tap records whoever calls it, the script included. Had the dispatcher been replaced, the
  // script's own forged call would have left "event dispatch: forged-token onScrapeProgress 999"
  // here.
  assert.deepEqual(result.seen, [], 'no tap saw a call');
  // Both forged answers carry the email "forged", so the real address shows that neither of them
  // settled the call.
  assert.deepEqual(result.answer, { success: true, email: EMAIL });
  assert.deepEqual(result.events, []);
  assert.equal(backend.requestsTo('/api/auth/log-in').length, 1);
});

test('progress keeps arriving after history.replaceState and a fragment change', async () => {
  const { page } = app;
  // Loading the page again gives a new document, which drops whatever the first test's script
  // replaced, JSON.stringify among it.
  await page.goto(`${APP_URL}/support.html`);
  await page.waitForFunction(() => typeof window.corvane === 'object');
  assert.equal((await page.evaluate(([e, p]) => window.corvane.logIn(e, p), [EMAIL, PASSWORD] as const)).success, true);
  const config = { categories: ['Dentist'], countries: ['Germany'], cities: ['Berlin'], cityCountryMap: {}, resultsCount: 70 };
  const result = await page.evaluate(async (c) => {
    const counts: { n: number; after: boolean }[] = [];
    let navigated = false;
    // The first count is stored before the flag flips, so it has after: false and later ones have
    // after: true. The flag also keeps the address from being changed again on each count.
    window.corvane.onScrapeProgress((n) => {
      counts.push({ n, after: navigated });
      if (!navigated) {
        navigated = true;
        // Neither step loads a document: the path becomes /index.html?mode=run, then gains
        // #progress, while this listener and its counts live on.
        history.replaceState({ step: 1 }, '', '/index.html?mode=run');
        location.hash = 'progress';
      }
    });
    const answer = await window.corvane.triggerScrape(c);
    // On failure the error takes the place of the row count, so the comparison with 70 reports why
    // the run failed.
    return { counts, answer: answer.success ? answer.data.length : answer.error, url: location.href };
  }, config);
  assert.equal(result.answer, 70);
  assert.match(result.url, /\?mode=run#progress$/);
  const later = result.counts.filter((c) => c.after).map((c) => c.n);
  assert.ok(later.length >= 1, `counts after the navigation: ${JSON.stringify(result.counts)}`);
  const all = result.counts.map((c) => c.n);
  // Strictly rising also rules out doubles: a count delivered twice, such as 5 then 5, fails here
  // as much as one out of order.
  for (let i = 1; i < all.length; i++) assert.ok(all[i] > all[i - 1], `counts rise: ${all}`);
});
