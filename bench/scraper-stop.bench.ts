// A run that reaches its wanted count while the tool writes about 50 MB/s: the time from the
// start to the answer and the core's peak memory, with a tool that ends on SIGTERM and with one
// that ignores it (killed after the grace period). Each run is its own process, so its peak
// memory is its own.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const FAKE = fileURLToPath(new URL('../test/fixtures/fake-scraper.mjs', import.meta.url));
const RUNNER = pathToFileURL(fileURLToPath(new URL('../core/scraper/runner.ts', import.meta.url))).href;
const WANTED = 100;
// 500 KiB rows every 10 ms: about 50 MB/s.
const CELL_KB = 500;
const PACE_MS = 10;

function once(dir: string, ignoreTerm: boolean): { ms: number; rssMb: number; rows: number } {
  const tool = join(dir, `tool-${ignoreTerm ? 'stubborn' : 'plain'}.sh`);
  writeFileSync(
    tool,
    `#!/bin/sh\nexport FAKE_SCRAPER_ROWS=100000 FAKE_SCRAPER_PACE_MS=${PACE_MS} FAKE_SCRAPER_CELL_KB=${CELL_KB} FAKE_SCRAPER_IGNORE_TERM=${ignoreTerm ? 1 : 0}\nexec '${process.execPath}' '${FAKE}' "$@"\n`,
  );
  chmodSync(tool, 0o755);
  const script = join(dir, 'run.mts');
  writeFileSync(
    script,
    `const { createScraperRunner } = await import(${JSON.stringify(RUNNER)});
const runner = createScraperRunner({ userDataDir: ${JSON.stringify(dir)}, scraperPath: () => ${JSON.stringify(tool)}, gate: async () => null });
const sender = { id: 1, isAlive: () => true, emit: async () => {} };
const start = performance.now();
const answer = await runner.triggerScrape({ sender }, { cities: ['Leeds'], countries: ['United Kingdom'], categories: ['cafe'], resultsCount: ${WANTED} });
const ms = performance.now() - start;
process.stdout.write(JSON.stringify({ ms, rssMb: process.resourceUsage().maxRSS / 1024, rows: answer.success ? answer.data.length : -1 }));
`,
  );
  const out = execFileSync(process.execPath, ['--import', 'tsx', script], { cwd: process.cwd(), encoding: 'utf8', timeout: 120_000 });
  return JSON.parse(out) as { ms: number; rssMb: number; rows: number };
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-stop-'));
  try {
    console.log(`stop at ${WANTED} rows, tool writing ${CELL_KB} KiB rows every ${PACE_MS} ms (~50 MB/s); one run each`);
    for (const ignoreTerm of [false, true]) {
      const { ms, rssMb, rows } = once(dir, ignoreTerm);
      const label = ignoreTerm ? 'tool ignores SIGTERM' : 'tool ends on SIGTERM';
      console.log(`  ${label.padEnd(24)} answer after ${(ms / 1000).toFixed(2)} s   core peak RSS ${rssMb.toFixed(0)} MB   rows ${rows}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
