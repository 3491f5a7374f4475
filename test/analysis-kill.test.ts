// The embedded service killed outright halfway through an analysis job: after a restart on the
// same data folder the job completes, every website once, finished ones not fetched again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { configFromEnv } from '../server/config';
import { createContext } from '../server/context';
import { openDatabase } from '../server/db';
import { loadKeys } from '../server/keys';
import { silentLogger } from '../server/log';
import { startSite } from './fixtures/sites';
import { call } from './backend/targets';
import { insertUser, pollToEnd } from './backend/analysis';
import { signAccessToken } from '../server/http/auth';

/**
 * Resolved against this module's own URL, so the path holds whatever the working directory is. The
 * service runs as a separate process because SIGKILL has to end it without ending the test runner.
 */
const MAIN = fileURLToPath(new URL('../server/main.ts', import.meta.url));

/**
 * Settles on the child's first message over the IPC channel: `ready` yields its URL, any other
 * message rejects with the error it carries. An exit before that rejects with the collected stderr
 * text.
 */
function startEmbedded(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  // The `tsx` import lets the forked Node run the TypeScript entry point. The `ipc` slot in
  // `stdio` is what makes `message` events possible.
  const child = fork(MAIN, ['--embedded', '--data-dir', dataDir], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, CORVANE_FETCH_ALLOW: '127.0.0.1', CORVANE_ANALYSIS_CONCURRENCY: '4', CORVANE_ANALYSIS_PER_HOST: '4' },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  // Reading stderr keeps the text for the rejection below and also drains the pipe, which could
  // otherwise fill and stall the child.
  let errors = '';
  child.stderr?.on('data', (d) => (errors += d));
  return new Promise((resolve, reject) => {
    child.on('message', (m: { type: string; url?: string; error?: string }) => {
      if (m.type === 'ready') resolve({ child, url: m.url ?? '' });
      else reject(new Error(m.error));
    });
    // A promise settles once, so the exit caused later by the deliberate kill has no effect after
    // `ready`.
    child.on('exit', (code) => reject(new Error(`service ended (${code}): ${errors}`)));
  });
}

test('SIGKILL halfway through a 60-website job: after restart the job completes with 60 distinct results', async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-kill-'));
  // The delay leaves time to interrupt the job: at four fetches at once, 60 pages need at least 15
  // rounds of 120 ms, about 1.8 seconds, while the loop below polls every 50 ms.
  const site = await startSite({ '*': (req) => ({ delayMs: 120, body: `<h1>Site ${req.url}</h1>` }) });
  const children: ChildProcess[] = [];
  t.after(async () => {
    // A child ended by a signal keeps `exitCode` null and sets `signalCode`, so both must be null
    // for it to count as still running.
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    await site.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The account and its token are made before the service runs; the keys live in the database.
  const database = await openDatabase({ dataDir });
  const keys = await loadKeys(database.db, '');
  const ctx = createContext({ config: configFromEnv({}, { dataDir }), database, keys, log: silentLogger });
  const token = await signAccessToken(ctx, await insertUser(database.db));
  // Closed before the service starts, so that the test and the child never have the same data
  // folder open together.
  await database.close();

  const first = await startEmbedded(dataDir);
  children.push(first.child);
  const urls = Array.from({ length: 60 }, (_, i) => `${site.origin}/w${i}`);
  const submitted = await call(first.url, 'POST', '/api/ai/analyze', { token, body: { urls, findHeadings: true } });
  assert.equal(submitted.status, 200);
  const jobId = String(submitted.data.jobId);

  // Keeps the last answer seen before the kill. Websites finished between that poll and the kill
  // are missing from it, so the single-fetch check at the end does not cover them.
  let before: { progress: number; results: Array<{ url: string }> } = { progress: 0, results: [] };
  while (before.progress < 20) {
    await new Promise((r) => setTimeout(r, 50));
    before = (await call(first.url, 'GET', `/api/ai/job/${jobId}`, { token })).data as typeof before;
  }
  first.child.kill('SIGKILL');
  // The restart waits until the first process is really gone, since both use the same folder.
  await new Promise((r) => first.child.once('exit', r));
  assert.ok(before.progress < 60, 'killed before the end');

  const second = await startEmbedded(dataDir);
  children.push(second.child);
  const polls = await pollToEnd(second.url, token, jobId, { everyMs: 100 });
  const last = polls[polls.length - 1] as { status: string; results: Array<{ url: string; headings: string[] }> };
  assert.equal(last.status, 'completed');
  assert.equal(last.results.length, 60);
  // Together with the length of 60, 60 distinct URLs mean that no website is missing or repeated.
  assert.equal(new Set(last.results.map((r) => r.url)).size, 60);
  // The page echoes its request path, so `/w7` must yield the heading `Site /w7`; a result stored
  // under the wrong website would fail here.
  for (const r of last.results) assert.deepEqual(r.headings, [`Site ${new URL(r.url).pathname}`]);
  // Only websites already reported as finished are held to one fetch. One that was in progress at
  // the kill may rightly be fetched again.
  for (const done of before.results) assert.equal(site.hits.get(new URL(done.url).pathname), 1, `${done.url} was finished before the kill and not fetched again`);
  second.child.kill('SIGTERM');
  await new Promise((r) => second.child.once('exit', r));
});
