// One progress tick of the scraper runner on a 100,000-row results file, against a bare
// readFile of the same file: how much the counting adds on top of reading it.
import { readFile, rm, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { countCompleteRows, readProgressCount } from '../core/scraper/runner';
import { median } from './measure';

const ROWS = 100_000;
const ROUNDS = 15;

function csv(): string {
  const lines = ['input_id,link,title,category,address,latitude,longitude,website,phone,review_count,review_rating,emails'];
  for (let i = 1; i <= ROWS; i++) {
    lines.push(
      `${i},"https://www.google.com/maps/place/Business+${i}/@51.5${i},-0.1${i},17z",Business ${i},Café,"${i} Main Street, Leeds",51.5${i},-0.1${i},https://business${i}.example,+44 20 7946 ${i % 10000},${i % 500},4.${i % 10},info@business${i}.example`,
    );
  }
  return lines.join('\n') + '\n';
}


export default async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'corvane-bench-tick-'));
  try {
    const path = join(dir, 'raw_results.csv');
    await writeFile(path, csv());
    const count = await readProgressCount(path);
    if (count !== ROWS) throw new Error(`tick counted ${count} rows, expected ${ROWS}`);

    const raw = await median(ROUNDS, () => readFile(path));
    const tick = await median(ROUNDS, () => readProgressCount(path));
    const data = await readFile(path);
    const countOnly = await median(ROUNDS, async () => countCompleteRows(data));

    const mb = (data.length / 1024 / 1024).toFixed(1);
    console.log(`progress tick, ${ROWS.toLocaleString('en')} rows (${mb} MB), median of ${ROUNDS}:`);
    console.log(`  readFile (baseline)   ${raw.toFixed(2)} ms`);
    console.log(`  tick (read + count)   ${tick.toFixed(2)} ms   ratio ${(tick / raw).toFixed(2)}x`);
    console.log(`  counting alone        ${countOnly.toFixed(2)} ms`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
