// Listing saved scrapings: getAllScrapings over 200 scrapings of 500 rows against plain
// JSON.parse of the same files, and the dashboard's count (index only) against the listing.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createStores } from '../core/stores/index';
import type { LeadRow } from '../shared/types';
import { median } from './measure';

const SCRAPINGS = 200;
const ROWS = 500;
const ROUNDS = 5;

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
      const saved = await scrapings.saveScrapingData(config, Array.from({ length: ROWS }, (_, r) => row(s, r)), '1:00', null);
      if (!saved.success) throw new Error(saved.error);
    }
    const dir = join(userData, 'scrapings');

    const plain = await median(ROUNDS, () => {
      const index = JSON.parse(readFileSync(join(dir, 'index.json'), 'utf8')) as { id: string }[];
      return index.map((e) => ({ ...e, data: JSON.parse(readFileSync(join(dir, `${e.id}.json`), 'utf8')) }));
    });
    const listing = await median(ROUNDS, () => scrapings.getAllScrapings());
    const count = await median(ROUNDS, () => scrapings.countScrapings());
    const listedCount = await median(ROUNDS, async () => (await scrapings.getAllScrapings()).length);

    const ms = (n: number) => `${n.toFixed(2)} ms`;
    console.log(`scrapings: ${SCRAPINGS} saved scrapings of ${ROWS} rows, median of ${ROUNDS}`);
    console.log(`  plain JSON.parse of the files   ${ms(plain)}`);
    console.log(`  getAllScrapings                 ${ms(listing)}  (${(listing / plain).toFixed(2)}x plain)`);
    console.log(`  getAllScrapings().length        ${ms(listedCount)}`);
    console.log(`  countScrapings                  ${ms(count)}  (${(listedCount / count).toFixed(0)}x faster than the listing)`);
  } finally {
    await rm(userData, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
