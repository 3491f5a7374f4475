// Listing saved scrapings: getAllScrapings over 200 scrapings of 500 rows against plain
// JSON.parse of the same files; the dashboard's count (index only) and the scrapings page's
// summary listing against it.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createStores } from '../core/stores/index';
import type { LeadRow } from '../shared/types';
import { median, medianOf, report, settle } from './measure';

/**
 * Writing 200 files of 500 rows gives 100,000 rows for getAllScrapings to bring back in a single
 * call.
 */
const SCRAPINGS = 200;
const ROWS = 500;
/**
 * An odd count, so the median is one of the measured times: the sixth of eleven once sorted.
 */
const ROUNDS = 11;

/**
 * Values depend only on s and r, so each run of the benchmark writes the same rows. The remainders
 * vary them: row 499 gets 199 reviews, a rating of 4.9 and _processed false, since 499 is not a
 * multiple of 7.
 */
function row(s: number, r: number): LeadRow {
  return {
    title: `Business ${s}-${r}`, category: 'Restaurant', address: `${r} Main Street, Springfield`,
    website: `https://biz-${s}-${r}.example`, phone: `+1 555 ${String(r).padStart(4, '0')}`,
    review_count: r % 300, review_rating: 3 + (r % 20) / 10, latitude: 40 + r / 1000, longitude: -74 - r / 1000,
    opening_hours: 'Mo-Fr 09:00-18:00', _processed: r % 7 === 0, _leadId: null,
  };
}


export default async function run(): Promise<void> {
  const userData = await mkdtemp(join(tmpdir(), 'corvane-bench-'));
  try {
    const { scrapings } = createStores(userData);
    await scrapings.init();
    const config = { categories: ['Restaurant'], countries: ['USA'], cities: ['Springfield'], resultsCount: ROWS };
    for (let s = 0; s < SCRAPINGS; s++) {
      // Saved one after another through the store itself, so the files being timed have the layout
      // the store really writes.
      const saved = await scrapings.saveScrapingData(config, Array.from({ length: ROWS }, (_, r) => row(s, r)), '1:00', null);
      // The store reports a failed save in its result, so without this check the benchmark could
      // go on with fewer scrapings than the report claims.
      if (!saved.success) throw new Error(saved.error);
    }
    const dir = join(userData, 'scrapings');

    // The baseline reads the index again on each call, then one file per entry named by its id,
    // synchronously, and joins entry and rows into one object.
    const plain = () => {
      const index = JSON.parse(readFileSync(join(dir, 'index.json'), 'utf8')) as { id: string }[];
      return index.map((e) => ({ ...e, data: JSON.parse(readFileSync(join(dir, `${e.id}.json`), 'utf8')) }));
    };
    // The two alternate round by round, so a change in the machine's load meets both alike.
    const plainTimes: number[] = [];
    const listingTimes: number[] = [];
    // One untimed pass of each side first, so that first-call costs such as compiling the code and
    // filling the system's file cache stay out of round one.
    await scrapings.getAllScrapings();
    plain();
    for (let i = 0; i < ROUNDS; i++) {
      // Called before the clock starts, so its own cost is in neither side's time.
      settle();
      let start = performance.now();
      plain();
      plainTimes.push(performance.now() - start);
      settle();
      start = performance.now();
      await scrapings.getAllScrapings();
      listingTimes.push(performance.now() - start);
    }
    // These two are timed after the alternating rounds, each in a series of its own.
    const count = await median(ROUNDS, () => scrapings.countScrapings());
    const summaries = await median(ROUNDS, () => scrapings.listScrapingSummaries());

    console.log(`scrapings: ${SCRAPINGS} saved scrapings of ${ROWS} rows, median of ${ROUNDS}`);
    report('getAllScrapings', medianOf(listingTimes), 'JSON.parse of the files', medianOf(plainTimes));
    // From here getAllScrapings, measured above as the subject, becomes the baseline.
    report('countScrapings (index only)', count, 'getAllScrapings', medianOf(listingTimes));
    report('listScrapingSummaries', summaries, 'getAllScrapings', medianOf(listingTimes));
  } finally {
    await rm(userData, { recursive: true, force: true });
  }
}

// Runs only when node is started on this very file; importing the module just hands over run.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
