// Shared set-up of the scrape page's end-to-end tests: the real core with the fake backend and a
// scripted scraper tool, a signed-in session, and helpers that open the page as the dashboard or
// the scrapings page would (through the window's session store).
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startFakeBackend, type FakeBackendOptions, type FakeBackend } from '../fixtures/fake-backend';
import { APP_URL, ROOT, removeQuietly, startApp, tempDir, type RunningApp, type StartOptions } from '../harness';

export const EMAIL = 'owner@agency.test';
export const PASSWORD = 'Passw0rd!';

export interface Scenario {
  rows: Record<string, unknown>[];
  columns?: string[];
  delayMs?: number;
  paceMs?: number;
  holdMs?: number;
  exit?: number;
  stderr?: string;
}

export interface ScrapePageApp {
  app: RunningApp;
  backend: FakeBackend;
  page: Page;
  /** What the next run of the scraper tool writes. */
  scenario(next: Scenario): void;
  stop(): Promise<void>;
}

export const TOOL_COLUMNS = ['input_id', 'link', 'title', 'category', 'address', 'website', 'phone', 'review_count', 'review_rating'];

/** One business as the tool writes it. */
export function toolRow(i: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    input_id: String(i),
    link: `https://www.google.com/maps/place/Business+${i}/@51.50${i},-0.12${i},17z`,
    title: `Business ${i}`,
    category: 'Cafe',
    address: `${i} Main Street, London`,
    website: `https://business${i}.example`,
    phone: `+44 20 7946 ${String(i).padStart(4, '0')}`,
    review_count: String(10 + i),
    review_rating: '4.5',
    ...overrides,
  };
}

/** One lead row as the runner answers it (the default field list). */
export function leadRow(i: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    title: `Business ${i}`,
    category: 'Cafe',
    website: `https://business${i}.example`,
    phone: `+44 20 7946 ${String(i).padStart(4, '0')}`,
    address: `${i} Main Street, London`,
    review_rating: 4.5,
    review_count: 10 + i,
    link: `https://www.google.com/maps/place/Business+${i}/@51.50${i},-0.12${i},17z`,
    ...overrides,
  };
}

export const NO_AI = { gradeQuality: false, findEmails: false, findSocials: false, findHeadings: false, findPerformance: false };

export function scrapeConfig(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    categories: ['Plumbers', 'Roofers'],
    countries: ['United Kingdom'],
    cities: ['Leeds', 'York'],
    cityCountryMap: { Leeds: 'United Kingdom', York: 'United Kingdom' },
    resultsCount: 5,
    aiTools: NO_AI,
    ...overrides,
  };
}

// Records desktop notifications and lets a test say whether the window has the focus.
const PAGE_PROBES = `(() => {
  const notes = [];
  Object.defineProperty(window, '__notes', { value: notes });
  class RecordedNotification {
    static permission = 'granted';
    static requestPermission() { return Promise.resolve('granted'); }
    constructor(title, options = {}) { notes.push({ title, body: options.body ?? '' }); }
    addEventListener() {}
    close() {}
  }
  Object.defineProperty(window, 'Notification', { value: RecordedNotification, configurable: true, writable: true });
  Document.prototype.hasFocus = function () { return sessionStorage.getItem('__unfocused') !== '1'; };
  window.__scriptRan = false;
})();`;

export async function startScrapePageApp(options: { backend?: FakeBackendOptions; env?: StartOptions['env'] } = {}): Promise<ScrapePageApp> {
  const backend = await startFakeBackend(options.backend);
  await backend.addAccount(EMAIL, PASSWORD, { verified: true });
  const userData = tempDir();
  const scenarioFile = join(userData, 'scenario.json');
  const tool = join(userData, 'scripted-tool.sh');
  writeFileSync(tool, `#!/bin/sh\nSCRAPE_PAGE_SCENARIO='${scenarioFile}' exec '${process.execPath}' '${join(ROOT, 'test/e2e/scrape-page-tool.mjs')}' "$@"\n`);
  chmodSync(tool, 0o755);
  writeFileSync(scenarioFile, JSON.stringify({ rows: [] }));
  const running = await startApp({ userData, env: { CORVANE_BACKEND_URL: backend.url, CORVANE_SCRAPER: tool, ...options.env } });
  const { page } = running;
  page.setDefaultTimeout(15_000);
  await page.addInitScript(PAGE_PROBES);
  // Every page from now on runs on a controllable clock; it runs freely until a test pauses it.
  await page.clock.install();
  const signedIn = (await page.evaluate(`window.corvane.logIn(${JSON.stringify(EMAIL)}, ${JSON.stringify(PASSWORD)})`)) as { success: boolean };
  if (!signedIn.success) throw new Error('sign-in failed');
  return {
    app: running,
    backend,
    page,
    scenario(next) {
      writeFileSync(scenarioFile, JSON.stringify({ columns: TOOL_COLUMNS, ...next }));
    },
    async stop() {
      await running.stop();
      removeQuietly(userData);
      await backend.close();
    },
  };
}

/** Loads a page of the app so the session store belongs to the app's origin. */
async function onAppOrigin(page: Page): Promise<void> {
  if (!page.url().startsWith(APP_URL)) await page.goto(`${APP_URL}/terms.html`);
}

// Page scripts are sent as text so that the benchmarks, type-checked without the DOM, can share
// this file.
async function seed(page: Page, keys: Record<string, string>): Promise<void> {
  await page.evaluate(`(() => {
    sessionStorage.clear();
    for (const [k, v] of Object.entries(${JSON.stringify(keys)})) sessionStorage.setItem(k, v);
  })()`);
}

/** Opens the scrape page as the search builder does: the configuration under `scrapeConfig`. */
export async function openRun(page: Page, config: Record<string, unknown>, extra: Record<string, string> = {}): Promise<void> {
  await onAppOrigin(page);
  await seed(page, { scrapeConfig: JSON.stringify(config), ...extra });
  await page.goto(`${APP_URL}/scrape.html`);
}

export interface ViewOptions {
  data?: unknown[];
  config?: Record<string, unknown>;
  elapsed?: string;
  id?: string;
  leadsView?: boolean;
  unfocused?: boolean;
}

/** Opens the scrape page in view mode, as the scrapings and leads pages do. */
export async function openView(page: Page, options: ViewOptions): Promise<void> {
  await onAppOrigin(page);
  const keys: Record<string, string> = { viewMode: 'true' };
  if (options.data) keys.viewData = JSON.stringify(options.data);
  if (options.config) keys.viewConfig = JSON.stringify(options.config);
  if (options.elapsed) keys.viewElapsed = options.elapsed;
  if (options.id) keys.viewScrapingId = options.id;
  if (options.leadsView) keys.isLeadsView = 'true';
  await seed(page, keys);
  await page.goto(`${APP_URL}/scrape.html`);
  await page.waitForSelector('#results-view:not([hidden])');
}

export const notes = (page: Page) => page.evaluate('window.__notes') as Promise<{ title: string; body: string }[]>;
export const textOf = async (page: Page, selector: string) => ((await page.locator(selector).textContent()) ?? '').trim();

/** Stops the page's clock a moment ahead of its present time; `page.clock.runFor` then drives it. */
export async function pauseClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}
