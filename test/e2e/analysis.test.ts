// The app hands websites to the real service's analysis job through apiCall and gets every AI
// field in the shapes that the results table and the exports read.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { toExportRows } from '../../shared/records';
import { analysisConfigFromEnv } from '../../server/analysis/config';
import { call, serviceTarget, type ServiceTarget } from '../backend/targets';
import { startDns } from '../fixtures/dns';
import { startSite, type FixtureSite } from '../fixtures/sites';
import { startApp, type RunningApp } from '../harness';

/**
 * Runs one website analysis end to end and checks the answer twice: as the job returns it and as
 * the export reads it. The order of the set-up matters, because the service is given the DNS
 * server's address and the app is given the service's. The test then submits one address that
 * works and one with no route, polls the job until it completes, and builds an export row from the
 * good result.
 */
let service: ServiceTarget;
let site: FixtureSite;
let dns: Awaited<ReturnType<typeof startDns>>;
let app: RunningApp;
const email = 'analyst@agency.test';
const password = 'Analyse1pass';

before(async () => {
  site = await startSite({
    '/': `<html><head><meta name="viewport" content="width=device-width"><title>Cafe</title>
      <script src="/app.js"></script></head><body><h1>Cafe <em>Central</em></h1>
      <a href="mailto:owner@cafe-central.invalid">Mail</a> <a href="https://www.facebook.com/cafecentral">fb</a>
      <footer>© 2015</footer></body></html>`,
    '/app.js': { headers: { 'content-type': 'text/javascript' }, body: 'x'.repeat(3000) },
  });
  // Started with no records, so that owner@cafe-central.invalid gets the verdict the test expects:
  // not verified, the domain does not exist.
  dns = await startDns({});
  service = await serviceTarget('sqlite', { overrides: { autoVerify: true, analysis: { ...analysisConfigFromEnv({}), fetchAllow: ['127.0.0.1'], dnsServers: [dns.server] } } });
  const signUp = await call(service.url, 'POST', '/api/auth/sign-up', { body: { email, password } });
  assert.ok(signUp.status < 300, `sign-up ${signUp.status}`);
  app = await startApp({ env: { CORVANE_BACKEND_URL: service.url } });
});

after(async () => {
  // If the set-up fails halfway, the later variables are still undefined; the optional calls let
  // whatever did start be stopped.
  await app?.stop();
  await service?.close();
  await site?.close();
  await dns?.close();
});

test('submit through apiCall, poll to completion, and the results fill every AI column', async () => {
  const { page } = app;
  assert.equal((await page.evaluate(([e, p]) => window.corvane.logIn(e, p), [email, password])).success, true);
  const website = `${site.origin}/`;
  const submitted = await page.evaluate(
    (urls) => window.corvane.apiCall('POST', '/api/ai/analyze', { urls, gradeWebsites: true, findEmails: true, findSocials: true, findHeadings: true, findPerformance: true }),
    [website, `${site.origin}/missing`],
  );
  assert.equal(submitted.ok, true);
  const { jobId, position } = submitted.data as { jobId: string; position: number };
  assert.equal(typeof position, 'number');

  let job: Record<string, unknown> = {};
  // At most 100 polls with 200 ms between them, so about 20 seconds plus the calls. A job that
  // never completes leaves the loop and fails on the status below.
  for (let i = 0; i < 100 && job.status !== 'completed'; i += 1) {
    const reply = await page.evaluate((id) => window.corvane.apiCall('GET', `/api/ai/job/${id}`), jobId);
    assert.equal(reply.ok, true);
    job = reply.data as Record<string, unknown>;
    if (job.status !== 'completed') await new Promise((r) => setTimeout(r, 200));
  }
  assert.equal(job.status, 'completed');
  const results = job.results as Array<Record<string, unknown>>;
  // Looked up by address, so the order of the results does not matter.
  const good = results.find((r) => r.url === website)!;
  const bad = results.find((r) => r.url === `${site.origin}/missing`)!;

  assert.equal(typeof good.score, 'number');
  assert.ok((good.score as number) >= 0 && (good.score as number) <= 10);
  assert.equal(typeof good.reason, 'string');
  assert.equal(typeof good.comment, 'string');
  assert.equal(typeof good.shouldContact, 'boolean');
  assert.equal(good.error, null);
  assert.deepEqual(good.emails, [{ email: 'owner@cafe-central.invalid', verified: false, provider: null, reason: 'The domain does not exist' }]);
  assert.deepEqual(good.socials, { facebook: 'https://www.facebook.com/cafecentral' });
  // The h1 holds a nested em; its text comes back joined as one heading.
  assert.deepEqual(good.headings, ['Cafe Central']);
  const perf = good.performance as Record<string, unknown>;
  // Timings and sizes vary from run to run, so the exact set of names is checked and few values.
  assert.deepEqual(Object.keys(perf).sort(), ['https', 'page_size_kb', 'scripts_count', 'scripts_total_kb', 'ttfb_ms']);
  assert.equal(perf.scripts_count, 1);
  assert.equal(bad.error, 'The site answered HTTP 404');
  // A failed site counts neither as fine nor as one to contact: with shouldContact true this is 1,
  // 0, 1 and a total of 2.
  assert.deepEqual(job.summary, { toContact: good.shouldContact ? 1 : 0, fine: good.shouldContact ? 0 : 1, failed: 1, total: 2 });

  // Merged into a row as the scrape page does, the export reads every group.
  const row = {
    title: 'Cafe Central', website,
    _aiScore: good.score, _aiReason: good.reason, _aiComment: good.comment, _aiShouldContact: good.shouldContact,
    _aiEmails: good.emails, _aiSocials: good.socials, _aiHeadings: good.headings, _aiPerformance: good.performance, _aiError: good.error,
  };
  const [exported] = toExportRows([row]);
  assert.equal(exported.primary_email, 'owner@cafe-central.invalid');
  assert.equal(exported.primary_email_verified, 'No');
  assert.equal(exported.social_facebook, 'https://www.facebook.com/cafecentral');
  assert.equal(exported.primary_heading, 'Cafe Central');
  assert.equal(exported.perf_https, 'No');
  assert.equal(exported.perf_scripts_count, 1);
});
