// The analysis job over 500 fixture websites that each answer after 100 ms, against the same
// fetches done bare with the same concurrency in the same run: the ratio is what the queue, the
// parsers and the finders add. Then the claim rate of the queue on SQLite and PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configFromEnv } from '../server/config';
import { analysisConfigFromEnv } from '../server/analysis/config';
import { createSafeFetcher } from '../server/analysis/fetcher';
import { claimItem, readJob, submitJob } from '../server/analysis/queue';
import { startAnalysisWorker } from '../server/analysis/worker';
import { openDatabase, type DatabaseHandle } from '../server/db';
import { silentLogger } from '../server/log';
import { startService } from '../server/service';
import { insertUser } from '../test/backend/analysis';
import { freshPostgres, POSTGRES_URL } from '../test/backend/postgres';
import { startSite } from '../test/fixtures/sites';
import { EXTRACTORS, HOSTILE_TEXTS } from '../test/backend/hostile-texts';
import { median, report } from './measure';

const SITES = 500;
const CONCURRENCY = 8;
/**
 * These three set a floor for the bare side: 500 fetches, 8 at a time, make 63 rounds of 100 ms,
 * so about 6.3 s can't be avoided however fast the code is.
 */
const DELAY_MS = 100;

const PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width"><title>Shop</title>
<meta name="description" content="A shop"></head><body><header><h1>Welcome to the <a href="/">shop</a></h1></header>
${'<p>Fresh goods every day, delivered to your door. Call us or drop by.</p>'.repeat(80)}
<a href="https://www.facebook.com/shop">Facebook</a><a href="https://twitter.com/intent/tweet">Share</a>
<footer>© 2024 Shop. Write to hello [at] shop [dot] invalid</footer></body></html>`;

async function jobVersusBare(): Promise<void> {
  const site = await startSite({ '*': { delayMs: DELAY_MS, body: PAGE } });
  // Every website has its own name, all served by the one fixture, so the per-host limit does not bite.
  const resolve = async () => ['127.0.0.1'];
  // The index goes into the host name, so no two of the 500 share a host, while the port leads
  // them all to the one fixture.
  const urls = Array.from({ length: SITES }, (_, i) => `http://site${i}.bench.test:${site.port}/`);
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-analysis-'));
  const config = configFromEnv({}, {
    dataDir, databaseUrl: '', host: '127.0.0.1', port: 0,
    analysis: { ...analysisConfigFromEnv({}), concurrency: CONCURRENCY, fetchAllow: ['127.0.0.1'] },
  });
  // Only the http role is started, since the worker is started by hand on the next lines with its
  // own resolvers and poll interval.
  const service = await startService({ config, roles: ['http'], log: silentLogger });
  // Mail look-ups get empty answers at once, so no real DNS traffic goes out and its delays stay
  // out of the job's time.
  const mailResolver = { resolveMx: async () => [], resolve4: async () => [], resolve6: async () => [] };
  const worker = startAnalysisWorker(service.ctx, { fetcher: { resolve, warn: () => {} }, resolver: mailResolver, pollMs: 50 });
  // The bare side gets the same resolver and allowed address as the job, which keeps the way a
  // site is reached equal on both sides of the ratio.
  const fetcher = createSafeFetcher({ allow: ['127.0.0.1'], resolve, warn: () => {} });
  try {
    const user = await insertUser(service.ctx.db);
    const tools = { gradeWebsites: true, findEmails: true, findSocials: true, findHeadings: true, findPerformance: true };

    // The clock starts before the job is submitted, so writing 500 sites to the queue counts
    // towards the job's time.
    let start = performance.now();
    const jobId = await submitJob(service.ctx.db, { userId: user.id, urls, tools, now: Date.now() });
    service.ctx.notify('analysis');
    for (;;) {
      const job = await readJob(service.ctx.db, user.id, jobId);
      if (job?.status === 'completed') break;
      // The pause bounds how late completion is noticed: about 20 ms plus one read, little next to
      // a run of several seconds.
      await new Promise((r) => setTimeout(r, 20));
    }
    const jobMs = performance.now() - start;

    start = performance.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        // The loops share one counter. Nothing is awaited between the test and the increment, so
        // no URL is taken twice: the loops start with 0 to 7, and the first to finish takes 8.
        while (next < urls.length) await fetcher.fetch(urls[next++]);
      }),
    );
    const bareMs = performance.now() - start;
    report(`job of ${SITES} websites, ${CONCURRENCY} at once`, jobMs, 'bare fetches, same width', bareMs);
    console.log(`  the app polls for up to ${600 * 2} s; the job took ${(jobMs / 1000).toFixed(1)} s`);
  } finally {
    // The worker runs on the service's context, so it stops first. The fixture closes once both
    // users of it are done, and the directory goes last, when the service no longer holds files in
    // it.
    await worker.stop();
    await fetcher.close();
    await service.stop();
    await site.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function claimRate(label: string, handle: DatabaseHandle, claimers: number): Promise<void> {
  const ITEMS = 2000;
  const user = await insertUser(handle.db);
  await submitJob(handle.db, {
    userId: user.id,
    urls: Array.from({ length: ITEMS }, (_, i) => `site${i % 300}.test`),
    tools: { gradeWebsites: false, findEmails: false, findSocials: false, findHeadings: true, findPerformance: false },
    now: Date.now(),
  });
  let claimed = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: claimers }, async (_, w) => {
      // Nothing finishes a claimed item, so the lease alone keeps it from being handed out again;
      // the loop has to end well within 60 s for the count to mean distinct items. A claim that
      // returns nothing ends that claimer.
      while (await claimItem(handle.db, handle.dialect, { owner: `w${w}`, now: Date.now(), leaseMs: 60_000, skipHosts: ['site1.test', 'site2.test'] })) claimed += 1;
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  console.log(`  ${label.padEnd(34)} ${Math.round(claimed / seconds).toString().padStart(7)} claims/s   (${claimed} items, ${claimers} claimer(s))`);
}

/** The slowest text scanner over each hostile 2 MiB text, against the 50 ms a page may cost at most. */
async function hostileTexts(): Promise<void> {
  for (const [textName, text] of Object.entries(HOSTILE_TEXTS)) {
    let slowest = 0;
    let which = '';
    for (const [name, extract] of Object.entries(EXTRACTORS)) {
      // Each pair costs four calls, one warm-up and three timed, and only the slowest scanner's
      // median is kept for the text.
      const took = await median(3, () => extract(text));
      if (took > slowest) [slowest, which] = [took, name];
    }
    // The target stands in as the baseline, so the ratio reads as a share of the budget: 25 ms
    // prints 0.50x, and anything above 1.00x is over.
    report(`${textName} (${which})`, slowest, 'target', 50);
  }
}

export default async function run(): Promise<void> {
  await jobVersusBare();
  await hostileTexts();

  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-claims-'));
  const sqlite = await openDatabase({ dataDir });
  try {
    await claimRate('claims on SQLite', sqlite, 1);
  } finally {
    await sqlite.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (!POSTGRES_URL) {
    console.log('  claims on PostgreSQL: skipped (set CORVANE_TEST_POSTGRES_URL)');
    // This return ends the whole run, so a benchmark that needs no PostgreSQL belongs above it.
    return;
  }
  const pgdb = await freshPostgres();
  const pgHandle = await openDatabase({ url: pgdb.url, dataDir: tmpdir() });
  try {
    await claimRate('claims on PostgreSQL', pgHandle, 1);
    // It runs in the same database as the single claimer, adding a new user and another 2,000
    // entries beside the rows already leased.
    await claimRate('claims on PostgreSQL, 4 claimers', pgHandle, 4);
  } finally {
    // The handle closes before the drop because PostgreSQL normally refuses to drop a database
    // that still has open connections.
    await pgHandle.close();
    await pgdb.drop();
  }
}
