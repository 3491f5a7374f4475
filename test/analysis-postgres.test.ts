// Two worker processes on one PostgreSQL share a 1,000-website job without doing any item twice.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../server/db';
import { readJob, submitJob } from '../server/analysis/queue';
import { startSite } from './fixtures/sites';
import { freshPostgres, POSTGRES_URL } from './backend/postgres';
import { insertUser } from './backend/analysis';

const MAIN = fileURLToPath(new URL('../server/main.ts', import.meta.url));

// `skip: false` runs the test; a string skips it and is reported as the reason.
test('two worker processes on one PostgreSQL complete 1,000 items, none twice', { skip: POSTGRES_URL ? false : 'no test PostgreSQL (CORVANE_TEST_POSTGRES_URL)' }, async (t) => {
  const site = await startSite({ '*': (req) => `<h1>${req.url}</h1>` });
  const pgdb = await freshPostgres();
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-pgworkers-'));
  const handle = await openDatabase({ url: pgdb.url, dataDir });
  const workers: ChildProcess[] = [];
  // Order matters: workers end and the test's own connection closes before the database is
  // dropped, because PostgreSQL refuses a plain drop while sessions are connected.
  t.after(async () => {
    for (const w of workers) if (w.exitCode === null && w.signalCode === null) w.kill('SIGKILL');
    await handle.close();
    await pgdb.drop();
    await site.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const user = await insertUser(handle.db);
  const urls = Array.from({ length: 1000 }, (_, i) => `${site.origin}/i${i}`);
  // Goes straight into the queue, without an HTTP service, and before any worker exists, so the
  // whole job is already waiting when the two workers start.
  const jobId = await submitJob(handle.db, { userId: user.id, urls, tools: { gradeWebsites: false, findEmails: false, findSocials: false, findHeadings: true, findPerformance: false }, now: Date.now() });

  // The loop does not wait for the workers to report that they are up; the polling below notices
  // their progress through the database.
  for (let i = 0; i < 2; i += 1) {
    workers.push(
      fork(MAIN, ['--role', 'worker'], {
        execArgv: ['--import', 'tsx'],
        env: { ...process.env, DATABASE_URL: pgdb.url, CORVANE_DATA_DIR: dataDir, CORVANE_FETCH_ALLOW: '127.0.0.1', CORVANE_ANALYSIS_CONCURRENCY: '8', CORVANE_ANALYSIS_PER_HOST: '8' },
        stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      }),
    );
  }

  let job = await readJob(handle.db, user.id, jobId);
  // After two minutes the loop gives up, and the status assertion fails instead of the test
  // hanging.
  const deadline = Date.now() + 120_000;
  while (job?.status !== 'completed' && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 200));
    job = await readJob(handle.db, user.id, jobId);
  }
  assert.equal(job?.status, 'completed');
  assert.equal(job?.results.length, 1000);
  const items = await handle.db.selectFrom('analysis_items').select(['finish_seq', 'attempts']).where('job_id', '=', jobId).execute();
  // Unfinished items sharing a null `finish_seq` would collapse into one entry of the set, so a
  // size of 1,000 also rules out more than one of them.
  assert.equal(new Set(items.map((s) => s.finish_seq)).size, 1000, 'each item finished exactly once');
  // Catches a second claim even where the results still look right because only one of the two was
  // stored.
  assert.ok(items.every((s) => s.attempts === 1), 'no item was claimed twice');
  // Counted by the website itself, so a duplicate fetch shows up independently of what the workers
  // recorded.
  for (let i = 0; i < 1000; i += 1) assert.equal(site.hits.get(`/i${i}`), 1, `/i${i} fetched once`);
  for (const w of workers) w.kill('SIGTERM');
  // A worker that already has an exit code has emitted its `exit` event, and waiting for another
  // would never end.
  await Promise.all(workers.map((w) => new Promise((r) => (w.exitCode !== null ? r(null) : w.once('exit', r)))));
});
