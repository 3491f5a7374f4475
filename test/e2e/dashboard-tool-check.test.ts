// The scraper tool's first run, as a newcomer meets it: no tool where the build looks, so the
// dashboard says so before any run starts, explains where to get one, and takes a located file
// only once it answers like the tool; the search stays as it was built, and the run then goes.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startFakeBackend, type FakeBackend } from '../fixtures/fake-backend';
import { APP_URL, removeQuietly, ROOT, startApp, tempDir, type RunningApp } from '../harness';

const EMAIL = 'newcomer@agency.test';
const PASSWORD = 'Passw0rd!';
const BUILT_IN = join(ROOT, 'app', 'bin', 'google_maps_scraper');

let backend: FakeBackend;
let app: RunningApp;
let userData: string;
let picked: string;

before(async () => {
  backend = await startFakeBackend();
  await backend.addAccount(EMAIL, PASSWORD, { verified: true });
  userData = tempDir();
  // What the open dialog answers: the test puts a different file there for each attempt.
  picked = join(userData, 'picked', 'google_maps_scraper');
  mkdirSync(join(userData, 'picked'));
  app = await startApp({ userData, env: { CORVANE_BACKEND_URL: backend.url, CORVANE_SCRAPER: undefined, CORVANE_OPEN_DIALOG: picked, FAKE_SCRAPER_ROWS: '3', FAKE_SCRAPER_PACE_MS: '5' } });
  app.page.setDefaultTimeout(15_000);
  await app.page.evaluate(([e, p]) => window.corvane.logIn(e, p), [EMAIL, PASSWORD] as const);
});

after(async () => {
  await app?.stop();
  await backend?.close();
  removeQuietly(userData);
});

const text = (page: Page, selector: string) => page.locator(selector).textContent();

async function buildSearch(page: Page): Promise<void> {
  await page.goto(`${APP_URL}/app.html`);
  await page.waitForSelector('body[data-ready="true"]');
  for (const [type, entry] of [['categories', 'Plumbers'], ['countries', 'Canada'], ['cities', 'Oakville']] as const) {
    await page.locator(`#selector-${type} .tag-field:not(.custom-field)`).click();
    await page.locator(`#selector-${type} .dropdown-item`).filter({ has: page.getByText(entry, { exact: true }) }).first().click();
    await page.keyboard.press('Escape');
  }
  await page.locator('#results-count').fill('3');
}

const tags = (page: Page, type: string) => page.locator(`#selector-${type} .tag-field:not([hidden]) .tag-text`).allTextContents();

test('no tool: said before the run, help in the system browser, a located file checked, copied and used', { skip: existsSync(BUILT_IN) && 'a tool is installed in app/bin' }, async () => {
  const { page } = app;
  await buildSearch(page);
  await page.locator('#scrape-btn').click();
  const dialog = page.locator('#tool-check-modal');
  await dialog.waitFor();
  assert.equal(await text(page, '#tool-check-text'), `The scraper tool was not found at ${BUILT_IN}.`);
  assert.match((await dialog.locator('.dialog-text-muted').textContent()) ?? '', /npm run demo/);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'tool-locate');
  assert.match(page.url(), /app\.html$/, 'no run started');

  // "How to get it": the README's section, written as a page and handed to the system browser.
  await page.getByRole('button', { name: 'How to get it' }).click();
  const helpPage = join(userData, 'help', 'scraper-tool.html');
  for (let i = 0; i < 50 && app.externalOpens().length === 0; i++) await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(app.externalOpens(), [`file://${helpPage}`]);
  assert.match(readFileSync(fileURLToPath(app.externalOpens()[0]!), 'utf8'), /<h1>The scraper tool<\/h1>[\s\S]*gosom\/google-maps-scraper/);

  // Cancelling leaves the search as it was built.
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'hidden' });
  assert.deepEqual([await tags(page, 'categories'), await tags(page, 'countries'), await tags(page, 'cities')], [['Plumbers'], ['Canada'], ['Oakville']]);
  assert.equal(await page.locator('#scrape-btn').isEnabled(), true);
  assert.equal((await page.locator('#scrape-btn').textContent())?.trim(), 'Scrape Google Maps');

  // Located files that are not the tool are refused with what is wrong with them.
  await page.locator('#scrape-btn').click();
  await dialog.waitFor();
  const attempts: [() => void, RegExp][] = [
    [() => writeFileSync(picked, '#!/bin/sh\necho hello\n', { mode: 0o644 }), /is there but may not be run\. Make it executable with: chmod \+x /],
    [() => chmodSync(picked, 0o755), /does not answer like the Google Maps scraper tool/],
    [() => (rmSync(picked), mkdirSync(picked)), /is a folder, not the scraper tool/],
  ];
  for (const [arrange, want] of attempts) {
    arrange();
    await page.getByRole('button', { name: 'Locate tool…' }).click();
    await page.waitForFunction((re) => {
      const alert = document.querySelector<HTMLElement>('#tool-check-modal [role="alert"]');
      return alert !== null && !alert.hidden && new RegExp(re).test(alert.textContent ?? '');
    }, want.source);
  }
  assert.equal(existsSync(join(userData, 'bin')), false, 'nothing refused was kept');

  // The real thing: copied into bin/ of the user-data folder, executable, and the run goes ahead.
  rmSync(picked, { recursive: true });
  writeFileSync(picked, `#!/bin/sh\nexec '${process.execPath}' '${join(ROOT, 'test/fixtures/fake-scraper.mjs')}' "$@"\n`, { mode: 0o755 });
  await page.getByRole('button', { name: 'Locate tool…' }).click();
  await page.waitForURL(`${APP_URL}/scrape.html`);
  const kept = join(userData, 'bin', 'google_maps_scraper');
  assert.ok(existsSync(kept));
  assert.equal(readFileSync(kept, 'utf8'), readFileSync(picked, 'utf8'));
  await page.waitForSelector('#results-view:not([hidden])', { timeout: 30_000 });
  assert.equal(await page.locator('#results-body tr').count(), 3);
  const config = JSON.parse((await page.evaluate(() => sessionStorage.getItem('scrapeConfig'))) ?? '{}') as { cities?: string[] };
  assert.deepEqual(config.cities, ['Oakville'], 'the search built before is the one that ran');
});
