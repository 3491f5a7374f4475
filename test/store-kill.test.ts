// Kills a process that is writing the stores, at random moments, many times: afterwards every
// file must parse and hold either the content before the interrupted write or after it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { build } from 'esbuild';
import { createStores } from '../core/stores/index';
import { readIterations, writeIteration } from './fixtures/store-writer';

// At least MIN_KILLS kills even on a slow machine; more while the time budget lasts.
const MIN_KILLS = 8;
const MAX_KILLS = 40;
const BUDGET_MS = 4000;

/** Starts the writer, kills it a random moment after it is ready; answers the last iteration it finished. */
function runAndKill(script: string, userData: string, first: number, scrapingId: string): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, userData, String(first), scrapingId], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let timer: NodeJS.Timeout | undefined;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      if (!timer && out.startsWith('ready\n')) timer = setTimeout(() => child.kill('SIGKILL'), Math.random() * 40);
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (signal !== 'SIGKILL') return reject(new Error(`writer ended by itself (${code}): ${err}`));
      const done = out.split('\n').slice(1, -1).map(Number); // complete lines after "ready"
      resolve(done.length ? done[done.length - 1] : null);
    });
  });
}

test('stores killed mid-write keep the old or the new content, never a broken file', { timeout: 60_000 }, async (t) => {
  const work = await mkdtemp(join(tmpdir(), 'corvane-kill-'));
  after(() => rm(work, { recursive: true, force: true }));
  const script = join(work, 'store-writer.mjs');
  await build({
    entryPoints: [new URL('./fixtures/store-writer.ts', import.meta.url).pathname],
    outfile: script, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'error',
  });

  const userData = join(work, 'userData');
  const stores = createStores(userData);
  await stores.init();
  const created = await stores.scrapings.saveScrapingData({ categories: [], countries: [], cities: [] }, [], '', null);
  assert.ok(created.success);
  const id = created.id;
  await writeIteration(stores, 0, id);

  let held = await readIterations(userData, id);
  const started = Date.now();
  let kills = 0;
  let cut = 0;
  const temps = async () =>
    (await Promise.all([userData, join(userData, 'scrapings')].map((d) => readdir(d)))).flat().filter((n) => n.includes('.tmp-')).length;
  while (kills < MIN_KILLS || (kills < MAX_KILLS && Date.now() - started < BUDGET_MS)) {
    const first = Math.max(...Object.values(held)) + 1;
    const finished = await runAndKill(script, userData, first, id);
    kills++;
    if ((await temps()) > 0) cut++;
    const now = await readIterations(userData, id);
    for (const [file, value] of Object.entries(now)) {
      // Iteration `finished` wrote every file; the one after it may have reached any of them.
      const allowed = finished === null ? [held[file], first] : [finished, finished + 1];
      assert.ok(allowed.includes(value), `${file} holds iteration ${value}, expected one of ${allowed} (kill ${kills})`);
    }
    held = now;
  }

  // Nothing was ever unreadable, and the next start clears the temporary files of killed writes.
  t.diagnostic(`${kills} kills, ${cut} of them in the middle of a write`);
  await stores.init();
  for (const dir of [userData, join(userData, 'scrapings')]) {
    const names = await readdir(dir);
    assert.deepEqual(names.filter((n) => n.includes('.corrupt-') || n.includes('.tmp-')), [], dir);
  }
});
