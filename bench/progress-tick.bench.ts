// One progress tick of the scraper runner on a 100,000-row results file, against a bare readFile
// of the same file: the first tick of a run (the whole file is new, every record parsed and
// merged by place) and a tick in steady state (a tick's worth of new rows on a file the run has
// read before).
import { appendFile, readFile, rm, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DEFAULT_FIELDS } from '../shared/records';
import { ResultsReader } from '../core/scraper/results';
import { median, medianOf, report } from './measure';

const ROWS = 100_000;
const NEW_ROWS_PER_TICK = 40;
const ROUNDS = 15;
const WANTED = 10_000_000;

function row(i: number): string {
  return `${i},"https://www.google.com/maps/place/Business+${i}/@51.5${i},-0.1${i},17z",Business ${i},Café,"${i} Main Street, Leeds",51.5${i},-0.1${i},https://business${i}.example,+44 20 7946 ${i % 10000},${i % 500},4.${i % 10},info@business${i}.example\n`;
}

function csv(): string {
  const lines = ['input_id,link,title,category,address,latitude,longitude,website,phone,review_count,review_rating,emails\n'];
  for (let i = 1; i <= ROWS; i++) lines.push(row(i));
  return lines.join('');
}

export default async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'corvane-bench-tick-'));
  try {
    const path = join(dir, 'raw_results.csv');
    await writeFile(path, csv());
    const raw = await median(ROUNDS, () => readFile(path));
    const first = await median(ROUNDS, async () => {
      const count = await new ResultsReader(path, { fields: DEFAULT_FIELDS, wanted: WANTED }).poll();
      if (count !== ROWS) throw new Error(`tick counted ${count} places, expected ${ROWS}`);
    });

    const reader = new ResultsReader(path, { fields: DEFAULT_FIELDS, wanted: WANTED });
    let rows = await reader.poll();
    const steady: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      let more = '';
      for (let n = 0; n < NEW_ROWS_PER_TICK; n++) more += row(++rows);
      await appendFile(path, more);
      const start = performance.now();
      const count = await reader.poll();
      steady.push(performance.now() - start);
      if (count !== rows) throw new Error(`tick counted ${count} places, expected ${rows}`);
    }

    const mb = ((await readFile(path)).length / 1024 / 1024).toFixed(1);
    console.log(`progress tick, ${ROWS.toLocaleString('en')} rows (${mb} MB), median of ${ROUNDS}`);
    report('first tick (whole file new)', first, 'readFile of the file', raw);
    report(`steady tick (${NEW_ROWS_PER_TICK} new rows)`, medianOf(steady), 'readFile of the file', raw);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
