// The dashboard: time to ready (overlay gone, counts shown) with 200 saved scrapings of 500 rows
// and 5,000 leads stored, against empty stores, in the same run; and opening the city list with
// all 48 countries chosen, against building the same number of plain elements.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { COUNTRIES, CITIES_BY_COUNTRY } from '../shared/catalogue';
import { startFakeBackend } from '../test/fixtures/fake-backend';
import { APP_URL, removeQuietly, startApp, tempDir, type RunningApp } from '../test/harness';
import { median } from './measure';

/**
 * Seeds a user-data folder with large stores, starts one app on it and one without it against a
 * single fake backend, and times how soon app.html is ready in each. The city list part then runs
 * on the page of the app with empty stores, where it chooses every country, checks that the list
 * is complete and builds plain elements for comparison. Code meant for the page is passed as text,
 * so values from this side have to be written into that text.
 */
const ROUNDS = 7;
const EMAIL = 'bench@agency.test';
const PASSWORD = 'Passw0rd!';

/**
 * The fields follow from the index alone, so every run stores the same data. For example, row(123)
 * has the phone +1 555 0123, 123 reviews and the position 40.123, -70.123; phones repeat every 100
 * rows and review counts every 300.
 */
function row(i: number): Record<string, unknown> {
  return {
    title: `Business ${i}`,
    category: 'Dentists',
    address: `${i} Main Street, Springfield`,
    website: `https://business-${i}.example`,
    phone: `+1 555 01${String(i % 100).padStart(2, '0')}`,
    review_rating: 4.5,
    review_count: i % 300,
    latitude: 40 + i / 1000,
    longitude: -70 - i / 1000,
  };
}

/**
 * Writes the store files directly: one JSON file per scraping, an index beside them and a single
 * leads file. It has to run before an app is started on the folder. The scrapings come to 200 x
 * 500 = 100,000 rows on disk.
 */
function seedLargeStores(userData: string): void {
  const dir = join(userData, 'scrapings');
  mkdirSync(dir, { recursive: true });
  const rows = Array.from({ length: 500 }, (_, i) => row(i));
  const index = [];
  for (let s = 0; s < 200; s++) {
    // Ids are millisecond timestamps one apart, from 1700000000000 to 1700000000199, and createdAt
    // is made from the same number, so the two agree and no id repeats.
    const id = String(1_700_000_000_000 + s);
    writeFileSync(join(dir, `${id}.json`), JSON.stringify(rows));
    index.push({
      id,
      config: { categories: ['Dentists'], cities: ['Springfield (IL)'], countries: ['United States'], resultsCount: 500, selectedFields: [], aiTools: {} },
      resultsFound: 500,
      elapsed: '3:12',
      createdAt: new Date(1_700_000_000_000 + s).toISOString(),
    });
  }
  // The entries were pushed oldest first, and reversing puts the newest at the top. reverse()
  // changes `index` in place, which is harmless as it is not read again.
  writeFileSync(join(dir, 'index.json'), JSON.stringify(index.reverse(), null, 2));
  // The suffix is the index in base 36, so lead 35 gets the id 1700000000035-az. A null scrapingId
  // ties the lead to none of the seeded scrapings.
  const leads = Array.from({ length: 5000 }, (_, i) => ({
    id: `${1_700_000_000_000 + i}-a${i.toString(36)}`,
    data: row(i),
    scrapingId: null,
    createdAt: new Date(1_700_000_000_000 + i).toISOString(),
  }));
  writeFileSync(join(userData, 'leads.json'), JSON.stringify(leads, null, 2));
}

async function readyTime(page: Page): Promise<number> {
  return median(ROUNDS, async () => {
    // With 'commit' the navigation returns as soon as the document starts to load, so the two
    // waits below decide when a round ends, not the page's load event.
    await page.goto(`${APP_URL}/app.html`, { waitUntil: 'commit' });
    await page.waitForSelector('body[data-ready="true"]');
    await page.waitForSelector('#session-overlay', { state: 'detached' });
  });
}

async function cityListTimes(page: Page): Promise<{ list: number; plain: number; entries: number }> {
  await page.goto(`${APP_URL}/app.html`);
  await page.waitForSelector('body[data-ready="true"]');
  // The mode button is pressed before and after the loop: in between, each country is typed into
  // the custom input and confirmed with Enter.
  await page.locator('#selector-countries .mode-btn').click();
  const input = page.locator('#selector-countries .custom-input');
  for (const country of COUNTRIES) {
    await input.fill(country);
    await input.press('Enter');
  }
  await page.locator('#selector-countries .mode-btn').click();
  // Summing over the whole catalogue gives the right expectation only because every country was
  // chosen above.
  const entries = Object.values(CITIES_BY_COUNTRY).reduce((sum, list) => sum + list.length, 0);
  // From the click to the frame after the list was drawn, laid out and painted.
  const list = await median(ROUNDS, async () => {
    const took = (await page.evaluate(`new Promise((resolve) => {
      const field = document.querySelector('#selector-cities [data-field]');
      const start = performance.now();
      field.click();
      void document.querySelector('#selector-cities .dropdown-items').getBoundingClientRect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
    })`)) as number;
    await page.keyboard.press('Escape');
    return took;
  });
  // Opens the list once more to count its items. If a country had not been accepted or the list
  // were drawn only in part, the comparison would cover unequal amounts of work, so a mismatch
  // throws.
  const shown = (await page.evaluate(`(() => {
    document.querySelector('#selector-cities [data-field]').click();
    return document.querySelectorAll('#selector-cities .dropdown-item').length;
  })()`)) as number;
  await page.keyboard.press('Escape');
  if (shown !== entries) throw new Error(`the list showed ${shown} of ${entries} entries`);
  // The page cannot see this module's variables, so the city names are embedded as a JSON literal.
  const names = JSON.stringify(Object.values(CITIES_BY_COUNTRY).flat());
  // Builds one header per country and one element with two spans per city in a fixed, scrolling
  // box. The box is removed in each round, so elements do not pile up.
  const plain = await median(ROUNDS, () =>
    page.evaluate(`new Promise((resolve) => {
      const names = ${names};
      const host = document.createElement('div');
      host.style.cssText = 'position:fixed;top:0;left:0;width:320px;height:340px;overflow:auto;background:#121826';
      const start = performance.now();
      const fragment = document.createDocumentFragment();
      for (let h = 0; h < ${COUNTRIES.length}; h++) fragment.appendChild(Object.assign(document.createElement('div'), { textContent: 'Header ' + h }));
      for (const name of names) {
        const item = document.createElement('div');
        item.appendChild(document.createElement('span'));
        item.appendChild(Object.assign(document.createElement('span'), { textContent: name }));
        fragment.appendChild(item);
      }
      host.appendChild(fragment);
      document.body.appendChild(host);
      void host.getBoundingClientRect();
      requestAnimationFrame(() => setTimeout(() => { resolve(performance.now() - start); host.remove(); }));
    })`),
  );
  return { list, plain, entries };
}

export default async function run(): Promise<void> {
  const backend = await startFakeBackend();
  await backend.addAccount(EMAIL, PASSWORD, { verified: true });
  const large = tempDir('corvane-bench-dash-');
  seedLargeStores(large);
  const apps: RunningApp[] = [];
  try {
    const open = async (userData?: string) => {
      const app = await startApp({ userData, env: { CORVANE_BACKEND_URL: backend.url } });
      // Registered before the log-in, so that the finally block stops this app even if logging in
      // fails.
      apps.push(app);
      await app.page.evaluate(`window.corvane.logIn(${JSON.stringify(EMAIL)}, ${JSON.stringify(PASSWORD)})`);
      return app;
    };
    const empty = await open();
    const full = await open(large);
    // Both apps are already running, but they are timed one after the other so that their page
    // loads do not compete.
    const emptyMs = await readyTime(empty.page);
    const fullMs = await readyTime(full.page);
    // The badge texts are printed with the timing to show whether the seeded stores were really
    // loaded.
    const counts = (await full.page.evaluate(`[document.getElementById('scrapings-count').textContent, document.getElementById('leads-count').textContent]`)) as string[];
    console.log(`dashboard ready: ${fullMs.toFixed(0)} ms with 200 scrapings x 500 rows and 5,000 leads (badges ${counts.join(' / ')}), ${emptyMs.toFixed(0)} ms with empty stores; ratio ${(fullMs / emptyMs).toFixed(2)}`);

    const { list, plain, entries } = await cityListTimes(empty.page);
    console.log(`city list with all 48 countries (${entries} entries, grouped): ${list.toFixed(1)} ms to shown, vs ${plain.toFixed(1)} ms for the same number of plain elements; ratio ${(list / plain).toFixed(2)}`);
  } finally {
    // The apps go first, since they still use the backend and the seeded folder.
    for (const app of apps) await app.stop();
    await backend.close();
    removeQuietly(large);
  }
}
