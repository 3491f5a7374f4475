// The dashboard's update banner and blocker, driven with a stand-in bridge in a browser of its
// own, serving the real app directory through the app-scheme handler; and the dashboard's texts
// read at WCAG AA.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type Page } from 'playwright-core';
import { standInContext } from './stand-in-page';
import { APP_URL } from '../harness';
import { failing, measureContrast } from './contrast';

/**
 * Stands in for the preload bridge. Each on… function keeps one callback under its own name, so
 * registering again replaces the earlier one, and emit throws if the page has not registered that
 * name yet. downloadUpdate is recorded but never settles, so the tests move a download on through
 * emitted events alone. In template the number called on shadows the function above and switches
 * tools on in order: 4 gives four true flags and leaves findPerformance false.
 */
const STAND_IN = `(() => {
  const listeners = {};
  const calls = [];
  const on = (name) => (callback) => { listeners[name] = callback; return () => {}; };
  const template = (id, name, on) => ({ id, name, createdAt: '2026-01-01T00:00:00.000Z', config: {
    categories: ['Dentists'], countries: ['Canada'], cities: ['Oakville', 'Milton'], resultsCount: 50,
    aiTools: { gradeQuality: on > 0, findEmails: on > 1, findSocials: on > 2, findHeadings: on > 3, findPerformance: on > 4 } } });
  const api = {
    checkAuth: async () => ({ authenticated: true, user: { email: 'pending@agency.test', verified: false } }),
    getPref: async () => undefined,
    setPref: async () => ({ success: true }),
    getTemplates: async () => [template(3, 'Five tools', 5), template(2, 'Four tools', 4), template(1, 'None', 0)],
    getScrapingsCount: async () => 12,
    getLeadsCount: async () => 0,
    passkeyExists: async () => false,
    passkeyCanSave: async () => true,
    downloadUpdate: () => { calls.push('downloadUpdate'); return new Promise(() => {}); },
    installUpdate: async () => { calls.push('installUpdate'); },
    onUpdateAvailable: on('onUpdateAvailable'),
    onUpdateProgress: on('onUpdateProgress'),
    onUpdateDownloaded: on('onUpdateDownloaded'),
  };
  Object.defineProperty(window, 'corvane', { value: Object.freeze(api) });
  Object.defineProperty(window, '__update', { value: { calls, emit: (name, payload) => listeners[name](payload) } });
})();`;

/**
 * Turns each contrast failure into a line with its text, place, ratio and needed ratio, so that a
 * failed comparison with an empty list names what cannot be read.
 */
const unreadable = async (page: Page) => failing(await measureContrast(page)).map((f) => `"${f.text}" ${f.where} ${f.ratio} < ${f.needed}`);

test('the dashboard reads at AA; a release is downloaded over a blocker and installed after the countdown', async () => {
  const { browser, context } = await standInContext(STAND_IN);
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    // The clock goes in before the page loads, so the timers its scripts set can later be paused
    // and run by hand.
    await page.clock.install();
    await page.goto(`${APP_URL}/app.html`);
    await page.waitForSelector('body[data-ready="true"]');
    // The overlay has to be gone first, since it would catch the clicks below and its page would
    // be measured behind it.
    await page.waitForSelector('#session-overlay', { state: 'detached' });
    assert.equal(await page.locator('#scrapings-count').textContent(), '12');
    // A count of zero is kept out of sight, while the 12 scrapings above are shown.
    assert.equal(await page.locator('#leads-count').isVisible(), false);
    assert.equal(await page.locator('#update-banner').isVisible(), false);

    // Every text of the page, its open list, menu and dialogs reads at WCAG AA.
    assert.deepEqual(await unreadable(page), []);
    await page.locator('#selector-countries [data-field]').click();
    assert.deepEqual(await unreadable(page), []);
    await page.keyboard.press('Escape');
    await page.locator('#account-btn').click();
    assert.deepEqual(await unreadable(page), []);
    await page.locator('#settings-menu [data-item="delete"]').click();
    assert.deepEqual(await unreadable(page), []);
    await page.keyboard.press('Escape');
    await page.locator('#account-btn').click();
    await page.locator('#settings-menu [data-item="passkey"]').click();
    await page.waitForSelector('#passkey-prompt');
    assert.deepEqual(await unreadable(page), []);
    await page.keyboard.press('Escape');
    await page.locator('.template-card').first().click();
    await page.locator('#save-template-btn').click();
    await page.waitForSelector('#template-modal:not([hidden])');
    assert.deepEqual(await unreadable(page), []);
    await page.keyboard.press('Escape');

    // The name and payload cross into the page as serialised values; onUpdateDownloaded is sent
    // without a payload.
    const emit = (name: string, payload?: unknown) =>
      page.evaluate(([n, p]) => (window as unknown as { __update: { emit(n: unknown, p: unknown): void } }).__update.emit(n, p), [name, payload]);
    const calls = () => page.evaluate(() => (window as unknown as { __update: { calls: string[] } }).__update.calls.slice());
    // Expects a single banner state to be shown: textContent on a locator throws when two elements
    // match, so two states visible at once fail here too.
    const bannerText = () => page.locator('#update-banner .update-state:not([hidden])').textContent();
    const status = () => page.locator('#update-blocker .update-status-text').textContent();

    await emit('onUpdateAvailable', { version: '3.0.1', releaseNotes: '' });
    assert.equal(await bannerText(), 'Downloading update v3.0.1...');
    assert.ok(await page.getByRole('heading', { name: 'Update Required' }).isVisible());
    assert.equal(await status(), 'Downloading update v3.0.1...');
    // Nothing was clicked since the event, so the page asked for the download by itself, and once.
    assert.deepEqual(await calls(), ['downloadUpdate']);
    await emit('onUpdateProgress', { percent: 67, transferred: 670, total: 1000 });
    assert.equal(await bannerText(), 'Downloading update... 67%');
    assert.equal(await status(), 'Downloading... 67%');

    // Stops the page's time a minute ahead, because the clock can jump forward but not back. From
    // here timers fire through runFor alone, so the text cannot slip from 5s to 4s before it is
    // read.
    await page.clock.pauseAt(Date.now() + 60_000);
    await emit('onUpdateDownloaded');
    assert.equal(await bannerText(), 'Update ready! Restarting in 5s...');
    assert.equal(await page.evaluate(() => getComputedStyle(document.body).overflow), 'hidden');
    // Runs the whole five-second countdown. The recorded calls then show one install request, made
    // after the download request.
    await page.clock.runFor(5000);
    assert.deepEqual(await calls(), ['downloadUpdate', 'installUpdate']);

    // A dashboard opened while a download was already running gets its progress, behind the blocker.
    await page.reload();
    await page.waitForSelector('body[data-ready="true"]');
    // No onUpdateAvailable was emitted since the reload, so the progress event alone has to raise
    // both the banner and the blocker.
    await emit('onUpdateProgress', { percent: 80, transferred: 800, total: 1000 });
    assert.equal(await bannerText(), 'Downloading update... 80%');
    assert.ok(await page.getByRole('heading', { name: 'Update Required' }).isVisible());
    assert.equal(await status(), 'Downloading... 80%');
  } finally {
    // Runs after a failed assertion as well, so no browser process outlives the test.
    await browser.close();
  }
});
