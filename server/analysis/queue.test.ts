/*
 * Exercises the analysis queue twice, each time against a service with its own temporary data
 * directory. The first test goes through HTTP with a worker running: it submits a mixed list,
 * tries the refusals, polls to the end and then checks the collected polls against each other. The
 * second starts the service without a worker and calls the queue functions directly with made-up
 * clock values, so lease expiry needs no waiting. Its steps build on one another: each claim
 * depends on the leases and finished items left by the earlier ones.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configFromEnv, type ServiceConfig } from '../config';
import { silentLogger } from '../log';
import { startService, type RunningService } from '../service';
import { startSite } from '../../test/fixtures/sites';
import { call } from '../../test/backend/targets';
import { ALL_TOOLS, insertUser, pollToEnd, userToken } from '../../test/backend/analysis';
import { analysisConfigFromEnv } from './config';
import { claimItem, finishItem, readJob, submitJob } from './queue';

async function service(t: { after(fn: () => unknown): void }, roles: Array<'http' | 'worker'>, analysis: Partial<ServiceConfig['analysis']> = {}): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-analysis-'));
  // Port 0 lets the system pick a free port, so services can run side by side. The caller's
  // `analysis` values are spread last and so win over the defaults set here.
  const config = configFromEnv({}, {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    databaseUrl: '',
    autoVerify: true,
    analysis: { ...analysisConfigFromEnv({}), fetchAllow: ['127.0.0.1'], siteTimeoutMs: 1500, ...analysis },
  });
  const running = await startService({ config, roles, log: silentLogger });
  // Stop comes first, so that the service is no longer running when its data directory is removed.
  t.after(async () => {
    await running.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return running;
}

test('a job runs to completion with honest progress; others cannot read it; limits answer 429', async (t) => {
  const site = await startSite({
    '/a': '<h1>Alpha</h1><a href="mailto:hello@alpha.example">mail</a>',
    '/b': '<h1>Beta</h1>',
    '/slow': { delayMs: 8000, body: '<h1>Late</h1>' },
    '/broken': { status: 500, body: 'no' },
  });
  // Six pages of 100 ms each spread the finishes out, so that polls can catch the job partway.
  for (let i = 0; i < 6; i += 1) site.routes[`/p${i}`] = { delayMs: 100, body: `<h1>Page ${i}</h1>` };
  t.after(() => site.close());
  // A cap wide enough for the quick sites on a busy machine, and well short of the slow one.
  const running = await service(t, ['http', 'worker'], { maxJobsPerUser: 1, maxWebsitesPerUser: 20, concurrency: 4, perHost: 4, siteTimeoutMs: 3500 });
  const owner = await userToken(running.ctx);
  const other = await userToken(running.ctx);
  const unverified = await userToken(running.ctx, false);

  // As the app sends them: repeated and with or without scheme; each result keeps its text.
  const bare = site.origin.replace('http://', '');
  // Eleven entries: `/a` twice, `/b`, the slow and the broken page, and six numbered pages. The
  // repeat counts as a website of its own.
  const urls = [`${site.origin}/a`, `${site.origin}/a`, `${bare}/b`, `${site.origin}/slow`, `${site.origin}/broken`, ...[0, 1, 2, 3, 4, 5].map((i) => `${site.origin}/p${i}`)];
  // Grading is switched off after the spread of `ALL_TOOLS`, so no result should carry a score and
  // the summary's `toContact` and `fine` stay 0.
  const submit = (token: string, list = urls) => call(running.url, 'POST', '/api/ai/analyze', { token, body: { urls: list, ...ALL_TOOLS, gradeWebsites: false } });

  const accepted = await submit(owner);
  assert.equal(accepted.status, 200);
  assert.match(String(accepted.data.jobId), /^job_/);
  assert.equal(accepted.data.position, 1);
  const jobId = String(accepted.data.jobId);

  // The owner's first job is still unfinished because of `/slow`, which alone uses up the limit of
  // one job.
  const second = await submit(owner, [`${site.origin}/b`]);
  assert.equal(second.status, 429);
  assert.match(String(second.data.message), /running/);
  // This user has nothing waiting, so the website limit alone refuses the list: 0 + 21 is more
  // than 20.
  const tooMany = await submit(other, Array.from({ length: 21 }, (_, i) => `${site.origin}/x${i}`));
  assert.equal(tooMany.status, 429);
  assert.match(String(tooMany.data.message), /At most 20 websites/);
  assert.equal((await submit(unverified)).status, 403);
  const racer = await userToken(running.ctx);
  const race = await Promise.all([submit(racer, [`${site.origin}/b`]), submit(racer, [`${site.origin}/b`])]);
  assert.deepEqual(race.map((r) => r.status).sort(), [200, 429], 'two submissions at once cannot both pass the limit');
  // Refusals the app shows: each with a message.
  for (const [body, status] of [
    [{ urls: [] }, 400],
    [{ urls: Array.from({ length: 10_001 }, (_, i) => `s${i}.example`) }, 400],
    [{ urls: Array.from({ length: 9000 }, () => `${site.origin}/${'x'.repeat(200)}`) }, 413],
  ] as const) {
    // The owner still has a job running, yet gets 400 or 413 and not 429, because the body is
    // checked before the handler counts jobs. The last list is within 10,000 entries but comes to
    // more than 1.8 MB.
    const refused = await call(running.url, 'POST', '/api/ai/analyze', { token: owner, body });
    assert.equal(refused.status, status);
    assert.ok(typeof refused.data.message === 'string' && refused.data.message !== '', JSON.stringify(refused.data));
  }

  // Someone else's job and an unknown id give the same 404. The third path decodes to a quote
  // followed by SQL, which is bound as a plain value and matches no id.
  for (const path of [`/api/ai/job/${jobId}`, '/api/ai/job/job_nothing', "/api/ai/job/'%20OR%201=1"]) {
    assert.equal((await call(running.url, 'GET', path, { token: other })).status, 404, path);
  }
  assert.equal((await call(running.url, 'GET', `/api/ai/job/${jobId}`)).status, 401);

  const started = Date.now();
  const polls = await pollToEnd(running.url, owner, jobId, { everyMs: 150 });
  // The slow page answers after 8000 ms and is capped at 3500 ms, so 7500 ms separates a working
  // cap from a wait for the page.
  assert.ok(Date.now() - started < 7500, 'the slow site did not hold the job past its cap');
  const last = polls[polls.length - 1] as { status: string; progress: number; total: number; results: Array<Record<string, unknown>>; summary: Record<string, number> };
  assert.equal(last.status, 'completed');
  assert.equal(last.progress, urls.length);
  assert.equal(last.total, urls.length);
  assert.deepEqual(last.results.map((r) => r.url), urls, 'every website once, as submitted, in order');
  // The two failures are the slow and the broken page; ungraded successes are counted only in
  // `total`.
  assert.deepEqual(last.summary, { toContact: 0, fine: 0, failed: 2, total: urls.length });
  const byUrl = (u: string) => last.results.find((r) => r.url === u)!;
  assert.deepEqual(byUrl(`${bare}/b`).headings, ['Beta']);
  assert.equal(byUrl(`${site.origin}/slow`).error, 'The website took too long to analyse');
  assert.equal(byUrl(`${site.origin}/broken`).error, 'The site answered HTTP 500');
  assert.deepEqual(byUrl(`${site.origin}/a`).socials, {});

  // Progress never goes back, and the latest results of all polls add up to every result once.
  let previous = 0;
  const handedOut: unknown[] = [];
  for (const p of polls) {
    assert.ok((p.progress as number) >= previous);
    previous = p.progress as number;
    handedOut.push(...((p.latestResults as unknown[]) ?? []));
    assert.equal(((p.results as unknown[]) ?? []).length, p.progress);
  }
  assert.equal(handedOut.length, urls.length);
  // The two `/a` results may serialise to the same text, so the distinct counts are compared with
  // each other instead of with eleven.
  assert.equal(new Set(handedOut.map((r) => JSON.stringify(r))).size, new Set(last.results.map((r) => JSON.stringify(r))).size);
  const again = await call(running.url, 'GET', `/api/ai/job/${jobId}`, { token: owner });
  assert.deepEqual(again.data.latestResults, [], 'nothing new since the previous poll');
});

test('queue rules: position, oldest job first, expired leases claimed again, finished items never redone', async (t) => {
  // Without the worker role no background loop claims items between the steps below.
  const running = await service(t, ['http']);
  const { db, dialect } = running.ctx;
  const a = await insertUser(db);
  const b = await insertUser(db);
  const tools = ALL_TOOLS;
  // No limits are passed, so none are checked. The creation times 1000 and 2000 fix which job is
  // older.
  const first = await submitJob(db, { userId: a.id, urls: ['one.test', 'two.test'], tools, now: 1000 });
  const second = await submitJob(db, { userId: b.id, urls: ['three.test'], tools, now: 2000 });
  assert.deepEqual([(await readJob(db, a.id, first))?.position, (await readJob(db, b.id, second))?.position], [1, 2]);
  assert.equal((await readJob(db, b.id, second))?.status, 'queued');
  assert.equal(await readJob(db, a.id, second), undefined, 'another user has no such job');

  const lease = { leaseMs: 1000 };
  const x = await claimItem(db, dialect, { owner: 'w1', now: 5000, ...lease });
  assert.deepEqual([x?.jobId, x?.idx, x?.url, x?.host], [first, 0, 'one.test', 'one.test']);
  assert.equal((await readJob(db, a.id, first))?.status, 'processing');
  // The item of `one.test` is leased until 6000 and `two.test` is skipped, which leaves the
  // younger job's only item, now leased until 6100.
  const y = await claimItem(db, dialect, { owner: 'w2', now: 5100, ...lease, skipHosts: ['two.test'] });
  assert.deepEqual([y?.jobId, y?.url], [second, 'three.test'], 'a busy host is skipped for the next job');
  assert.equal(await claimItem(db, dialect, { owner: 'w2', now: 5200, ...lease, skipHosts: ['two.test'] }), undefined);

  // w1's lease runs out: w3 takes the item; w1's late result is dropped, w3's counts once.
  const z = await claimItem(db, dialect, { owner: 'w3', now: 6500, ...lease, skipHosts: ['two.test'] });
  // At 6500 both leases have run out, and the older job goes first. The second claim raises
  // `attempts` to 2.
  assert.deepEqual([z?.jobId, z?.idx, z?.attempts], [first, 0, 2]);
  assert.equal(await finishItem(db, { owner: 'w1', jobId: first, idx: 0, result: { url: 'one.test', error: null }, now: 6600 }), false);
  assert.equal(await finishItem(db, { owner: 'w3', jobId: first, idx: 0, result: { url: 'one.test', error: null, headings: ['w3'] }, now: 6700 }), true);
  // Even the rightful owner cannot finish twice: the item is no longer `running`, so the counter
  // stays put.
  assert.equal(await finishItem(db, { owner: 'w3', jobId: first, idx: 0, result: { url: 'one.test', error: null }, now: 6800 }), false);
  // By now the lease on `three.test` has expired too, but `two.test` belongs to the older job and
  // wins.
  const w = await claimItem(db, dialect, { owner: 'w4', now: 99_000, ...lease });
  assert.deepEqual([w?.jobId, w?.idx], [first, 1], 'the finished item is not claimed again, even long after');
  const job = await readJob(db, a.id, first);
  assert.deepEqual([job?.progress, job?.results.map((r) => r.headings)], [1, [['w3']]]);
});
