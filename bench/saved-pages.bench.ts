// The saved-data pages in the real window: My Scrapings with 200 saved scrapings of 500 rows and
// My Leads with 5,000 leads, from navigation to a painted page, against fetching the same data
// through the bridge alone on the same page. Also one search keystroke over the 5,000 leads.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createStores } from '../core/stores/index';
import { makeLeadId } from '../shared/records';
import type { LeadRecord } from '../shared/types';
import { gradedRow, plainRow } from '../test/fixtures/saved-data';
import { APP_URL, removeQuietly, startApp, tempDir } from '../test/harness';
import { median } from './measure';

const SCRAPINGS = 200;
const ROWS = 500;
const LEADS = 5000;
const ROUNDS = 5;

export default async function run(): Promise<void> {
  const userData = tempDir('corvane-bench-saved-');
  try {
    // Seeded in-process before the app starts: 5,000 separate bridge saves would rewrite the
    // leads file 5,000 times and measure nothing of interest.
    const { scrapings } = createStores(userData);
    await scrapings.init();
    const config = { categories: ['Dentist', 'Bakery'], countries: ['USA'], cities: ['Springfield', 'Shelbyville'], resultsCount: ROWS, aiTools: { gradeQuality: true, findEmails: true } };
    for (let s = 0; s < SCRAPINGS; s++) {
      const rows = Array.from({ length: ROWS }, (_, r) => (s % 2 ? gradedRow(r, r % 10) : plainRow(r)));
      const saved = await scrapings.saveScrapingData(config, rows, '3:05', null);
      if (!saved.success) throw new Error(saved.error);
    }
    const now = Date.now();
    const leads: LeadRecord[] = Array.from({ length: LEADS }, (_, i) => ({
      id: makeLeadId(now - i * 60_000),
      data: i % 3 ? gradedRow(i, i % 10) : plainRow(i),
      scrapingId: '1',
      createdAt: new Date(now - i * 60_000).toISOString(),
    }));
    writeFileSync(join(userData, 'leads.json'), JSON.stringify(leads, null, 2));

    const app = await startApp({ userData });
    try {
      const { page } = app;
      page.setDefaultTimeout(120_000);
      // Page-side code as text: this file is type-checked with the core, without the DOM.
      const painted = () => page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
      /** Opens the page; answers the page's own time from navigation to its list drawn and painted, and its fetch. */
      const openPage = async (name: string): Promise<{ page: number; fetched: number }> => {
        await page.goto(`${APP_URL}/${name}.html`);
        await page.waitForSelector('body[data-ready="true"]');
        while (!(await page.evaluate(`performance.getEntriesByName('${name}-painted').length`))) await painted();
        return page.evaluate(`({ page: performance.getEntriesByName('${name}-painted')[0].startTime, fetched: performance.getEntriesByName('${name}-fetched')[0].startTime })`);
      };
      const pageTimes = async (name: string) => {
        const runs: { page: number; fetched: number }[] = [];
        for (let i = 0; i <= ROUNDS; i++) runs.push(await openPage(name));
        runs.shift();
        const mid = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
        return { page: mid(runs.map((r) => r.page)), fetched: mid(runs.map((r) => r.fetched)) };
      };

      const scrapingsPage = await pageTimes('scrapings');
      const scrapingsFetch = await median(ROUNDS, () => page.evaluate('window.corvane.getScrapingSummaries().then((list) => list.length)'));
      const scrapingsRows = await median(ROUNDS, () => page.evaluate('window.corvane.getAllScrapings().then((list) => list.length)'));
      const leadsPage = await pageTimes('leads');
      const leadsAll = await median(ROUNDS, async () => {
        await openPage('leads');
        while ((await page.evaluate(`document.querySelectorAll('.lead-card').length`)) !== LEADS) await painted();
      });
      const leadsFetch = await median(ROUNDS, () => page.evaluate('window.corvane.getLeads().then((list) => list.length)'));
      let term = 0;
      // The first slice of the matches painted.
      const keystroke = await median(ROUNDS, async () => {
        await page.locator('#search').fill(`business ${++term % 9}`);
        await painted();
      });

      const ms = (n: number) => `${n.toFixed(1)} ms`;
      console.log(`saved pages: median of ${ROUNDS}`);
      console.log(`  scrapings page, ${SCRAPINGS} x ${ROWS} rows, navigation to painted list  ${ms(scrapingsPage.page)}  (${(scrapingsPage.page / scrapingsFetch).toFixed(2)}x the fetch; its own fetch done at ${ms(scrapingsPage.fetched)})`);
      console.log(`  getScrapingSummaries (the page's listing) through the bridge alone  ${ms(scrapingsFetch)}`);
      console.log(`  getAllScrapings (every row) through the bridge alone  ${ms(scrapingsRows)}  (${(scrapingsRows / scrapingsPage.page).toFixed(1)}x the whole page)`);
      console.log(`  leads page, ${LEADS} leads, navigation to painted list  ${ms(leadsPage.page)}  (${(leadsPage.page / leadsFetch).toFixed(2)}x the fetch; its own fetch done at ${ms(leadsPage.fetched)})`);
      console.log(`  leads page until all ${LEADS} cards are in place, seen from the test driver  ${ms(leadsAll)}`);
      console.log(`  getLeads through the bridge alone  ${ms(leadsFetch)}`);
      console.log(`  one search keystroke over ${LEADS} leads, to the next paint  ${ms(keystroke)}`);
    } finally {
      await app.stop(true);
    }
  } finally {
    removeQuietly(userData);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
