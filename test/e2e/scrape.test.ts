// A scrape run from a page, through the bridge, the session gate and the fake scraper tool.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startFakeBackend, type FakeBackend } from '../fixtures/fake-backend';
import { ROOT, startApp, type RunningApp } from '../harness';

let backend: FakeBackend;
let app: RunningApp;
/**
 * The process id in the name keeps test processes running at the same time from reading each
 * other's log. The path goes to the tool through the app's environment, and the second test reads
 * the tool's pid and arguments back from it.
 */
const toolLog = join(tmpdir(), `corvane-tool-${process.pid}.json`);

before(async () => {
  backend = await startFakeBackend();
  await backend.addAccount('owner@agency.test', 'Passw0rd!', { verified: true });
  // The backend has to be up first, because its url is part of the environment the app is started
  // with.
  app = await startApp({
    env: {
      CORVANE_BACKEND_URL: backend.url,
      CORVANE_SCRAPER: join(ROOT, 'test/fixtures/fake-scraper'),
      FAKE_SCRAPER_ROWS: '60',
      FAKE_SCRAPER_PACE_MS: '120',
      FAKE_SCRAPER_LOG: toolLog,
    },
  });
});

after(async () => {
  // The optional calls matter when `before` fails part way: whichever of the two was never
  // assigned is skipped, and the other is still shut down.
  await app?.stop();
  await backend?.close();
});

const config = {
  categories: ['Dentist', 'Plumber'],
  countries: ['Germany', 'France'],
  cities: ['Berlin', 'Lyon'],
  cityCountryMap: { Lyon: 'France' },
  resultsCount: 25,
  aiTools: { gradeQuality: false, findEmails: false, findSocials: false, findHeadings: false, findPerformance: false },
};

// This has to stay ahead of the next test: both share one app, and the next one logs in.
test('without a session the scrape is refused before any work', async () => {
  const answer = await app.page.evaluate((c) => window.corvane.triggerScrape(c), config);
  assert.deepEqual(answer, { success: false, authFailed: true, error: 'Not authenticated' });
  assert.equal(existsSync(join(app.userData, 'queries.txt')), false);
});

test('a scrape pushes increasing counts, stops the tool at the wanted count and answers the default fields', async () => {
  const { page } = app;
  assert.deepEqual(await page.evaluate(() => window.corvane.logIn('owner@agency.test', 'Passw0rd!')), {
    success: true,
    email: 'owner@agency.test',
  });
  const result = await page.evaluate(async (c) => {
    const counts: number[] = [];
    // Registered before the scrape is triggered, so that an early count cannot be missed.
    window.corvane.onScrapeProgress((n) => counts.push(n));
    const running = window.corvane.triggerScrape(c);
    // Other calls are served while the scrape is outstanding.
    const other = await window.corvane.getPref('nothing');
    const answer = await running;
    return { counts, other, answer };
  }, config);
  assert.equal(result.other, undefined);
  assert.ok(result.counts.length >= 1, 'at least one progress count');
  for (let i = 1; i < result.counts.length; i++) assert.ok(result.counts[i] > result.counts[i - 1], `counts increase: ${result.counts}`);
  // The last count may pass 25, since rows can arrive before the tool is stopped; the answer
  // itself is held to exactly 25 below.
  assert.ok(result.counts.at(-1)! >= 25);
  assert.equal(result.answer.success, true);
  // The assertion above has already failed on an unsuccessful answer. This line only narrows the
  // type so that `data` and `message` can be read.
  if (!result.answer.success) return;
  assert.equal(result.answer.data.length, 25);
  assert.equal(result.answer.message, 'Found 25 results');
  assert.deepEqual(Object.keys(result.answer.data[0]), ['title', 'category', 'website', 'phone', 'address', 'review_rating', 'review_count', 'link']);
  assert.equal(typeof result.answer.data[0].review_rating, 'number');
  // The run cleaned up after itself and its tool is gone.
  assert.equal(existsSync(join(app.userData, 'queries.txt')), false);
  assert.equal(existsSync(join(app.userData, 'raw_results.csv')), false);
  const { pid, args } = JSON.parse(readFileSync(toolLog, 'utf8')) as { pid: number; args: string[] };
  assert.deepEqual(args.slice(4), ['-lang', 'de', '-depth', '5', '-exit-on-inactivity', '3m']);
  // Signal 0 delivers nothing and only asks whether the process exists; ESRCH means there is none
  // with that pid.
  assert.throws(() => process.kill(pid, 0), /ESRCH/, 'the tool was stopped');
  rmSync(toolLog, { force: true });
});
