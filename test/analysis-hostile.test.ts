// One website must never freeze the service: the text scanners stay linear on hostile text, and
// a page that makes the markup parser crawl is read on a thread that the website's time cap ends
// while the HTTP side keeps answering.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { configFromEnv } from '../server/config';
import { analysisConfigFromEnv } from '../server/analysis/config';
import { cleanAddress, deobfuscate } from '../server/analysis/emails';
import { createPagePool } from '../server/analysis/page-pool';
import { FetchFailure } from '../server/analysis/fetcher';
import { startAnalysisWorker } from '../server/analysis/worker';
import { silentLogger } from '../server/log';
import { startService } from '../server/service';
import { ALL_TOOLS, pollToEnd, userToken } from './backend/analysis';
import { EXTRACTORS, HOSTILE_TEXTS } from './backend/hostile-texts';
import { call } from './backend/targets';
import { startSite } from './fixtures/sites';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The figures against the 50 ms target are printed by `npm run bench -- analysis`; this bound only
// tells linear from the quadratic scans it replaced (seconds to minutes on these texts).
const FREEZE_MS = 1000;

// Each scanner runs on this thread and is timed by itself, so the failure message can name the
// exact pair of scanner and text that was slow. Running all the pairs under one clock would hide a
// single bad combination.
test('every text scanner over every hostile 2 MiB text returns at once', () => {
  for (const [textName, text] of Object.entries(HOSTILE_TEXTS)) {
    for (const [name, extract] of Object.entries(EXTRACTORS)) {
      const start = performance.now();
      extract(text);
      const took = performance.now() - start;
      assert.ok(took < FREEZE_MS, `${name} over ${textName}: ${took.toFixed(0)} ms`);
    }
  }
});

test('addresses are still found and cleaned as before', () => {
  // Each pair holds the raw text and the address expected from it, with null meaning that the text
  // is refused. In the third case %69 is the percent-encoded letter i. Two stray dots in front are
  // stripped, while 100,000 of them make the whole text null.
  const cases: [string, string | null][] = [
    ['..info@shop.com..', 'info@shop.com'],
    ['info@Shop.COM?subject=Hi', 'info@shop.com'],
    ['%69nfo@shop.com', 'info@shop.com'],
    [`${'a'.repeat(250)}@shop.com`, null],
    [`${'.'.repeat(100_000)}info@shop.com`, null],
  ];
  // The message shows only the first 40 characters, since one of the inputs is over 100,000
  // characters long.
  for (const [raw, want] of cases) assert.equal(cleanAddress(raw), want, raw.slice(0, 40));
  assert.equal(deobfuscate('hello  [at]  shop (dot) com, or sales @ shop.com'), 'hello@shop.com, or sales@shop.com');
});

test('a page read that outlives its cap ends its thread; the pool goes on with a new one', async () => {
  // With a size of 1 the second read below has no other thread to fall back on, so it succeeds
  // only if the pool recovers from the ended one.
  const pool = createPagePool({ size: 1 });
  try {
    // 380,000 times 5 bytes is 1,900,000 bytes, just under the 2 MiB (2,097,152 bytes) of the
    // hostile texts.
    const slow = Buffer.from('<div>'.repeat(380_000));
    // The 300 ms start counting here, when the signal is made, not when the read begins.
    const stop = AbortSignal.timeout(300);
    const start = performance.now();
    await assert.rejects(pool.read(slow, 'text/html', 'http://shop.test/', stop), (e: unknown) => e instanceof FetchFailure && /too long/.test(e.message));
    // Far above the 300 ms cap to allow for a busy machine; it shows that the read did not run on
    // long after its signal fired.
    assert.ok(performance.now() - start < 5000);
    const facts = await pool.read(Buffer.from('<title>Shop</title><h1>Fresh bread</h1>'), 'text/html', 'http://shop.test/');
    assert.deepEqual([facts.title, facts.headings], ['Shop', ['Fresh bread']]);
  } finally {
    await pool.close();
  }
});

test('1.9 MB of unclosed <div>s costs one website its time cap while the HTTP side keeps answering', async (t) => {
  const site = await startSite({ '/slow': `<html><body>${'<div>'.repeat(380_000)}`, '/fine': '<h1>Fine</h1>' });
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-freeze-'));
  const config = configFromEnv({}, {
    dataDir, databaseUrl: '', host: '127.0.0.1', port: 0,
    analysis: { ...analysisConfigFromEnv({}), siteTimeoutMs: 2000, fetchAllow: ['127.0.0.1'] },
  });
  // Only the HTTP role starts here. The worker is started next in this same process on the
  // service's context, so both share one event loop, and parsing on that loop would hold up the
  // calls timed below.
  const service = await startService({ config, roles: ['http'], log: silentLogger });
  const worker = startAnalysisWorker(service.ctx, { pollMs: 50, resolver: { resolveMx: async () => [], resolve4: async () => [], resolve6: async () => [] } });
  // The worker stops first because it works through the service's context, and the data directory
  // goes last, once nothing uses it.
  t.after(async () => {
    await worker.stop();
    await service.stop();
    await site.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  const token = await userToken(service.ctx);
  const submitted = await call(service.url, 'POST', '/api/ai/analyze', { token, body: { urls: [`${site.origin}/slow`, `${site.origin}/fine`], ...ALL_TOOLS } });
  assert.equal(submitted.status, 200);
  const jobId = String(submitted.data.jobId);

  // While the slow page is being read, every call answers promptly.
  let slowest = 0;
  // The window of 1.5 seconds is shorter than the website's cap of 2 seconds, so the calls fall in
  // the time the slow page may still be read.
  const until = Date.now() + 1500;
  while (Date.now() < until) {
    const start = performance.now();
    assert.equal((await call(service.url, 'GET', '/api/user', { token })).status, 200);
    // The maximum is kept rather than an average, so one stalled call is enough to fail the test.
    slowest = Math.max(slowest, performance.now() - start);
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.ok(slowest < FREEZE_MS, `a call waited ${slowest.toFixed(0)} ms`);

  const polls = await pollToEnd(service.url, token, jobId, { everyMs: 100, limit: 200 });
  const results = polls.at(-1)?.results as Array<{ url: string; error: string | null; headings?: string[] }>;
  assert.equal(polls.at(-1)?.status, 'completed');
  // Keyed by path, so the checks do not depend on the order in which the two websites finish.
  const byPath = Object.fromEntries(results.map((r) => [new URL(r.url).pathname, r]));
  assert.equal(byPath['/slow'].error, 'The website took too long to analyse');
  assert.deepEqual(byPath['/fine'].headings, ['Fine']);
});
