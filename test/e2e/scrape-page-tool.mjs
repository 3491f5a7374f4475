#!/usr/bin/env node
// A scripted stand-in for the scraper tool, for the scrape page's tests: same command line and
// CSV output as the real tool, but each run reads what to write from the scenario file named by
// SCRAPE_PAGE_SCENARIO, so one running app can play many runs:
//   { "rows": [{ "title": "...", ... }], "delayMs": 0, "paceMs": 0, "holdMs": 0, "exit": 0, "stderr": "" }
// `delayMs` passes before the first row, `paceMs` before each later one; `holdMs` keeps the tool
// alive after the last row; `stderr` is written to its error output just before it exits.
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';

const args = process.argv.slice(2);
// Asked for its usage, as the app checks a tool before a run, it answers like the real one.
if (args.includes('-h')) {
  process.stderr.write('Usage of google_maps_scraper:\n  -input string\n  -results string\n');
  process.exit(2);
}
const results = args[args.indexOf('-results') + 1];
const scenario = JSON.parse(readFileSync(process.env.SCRAPE_PAGE_SCENARIO, 'utf8'));
const rows = scenario.rows ?? [];
const columns = scenario.columns ?? Object.keys(rows[0] ?? { title: '' });
const cell = (value) => {
  const text = value === undefined || value === null ? '' : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
};
const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

writeFileSync(results, `${columns.join(',')}\n`);
for (let i = 0; i < rows.length; i++) {
  const wait = i === 0 ? scenario.delayMs ?? 0 : scenario.paceMs ?? 0;
  if (wait > 0) await sleep(wait);
  appendFileSync(results, `${columns.map((c) => cell(rows[i][c])).join(',')}\n`);
}
if (scenario.holdMs > 0) await sleep(scenario.holdMs);
if (scenario.stderr) process.stderr.write(scenario.stderr);
process.exitCode = scenario.exit ?? 0;
