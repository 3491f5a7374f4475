// Jobs the app cannot follow: a submission sent again with its idempotency key answers the first
// job (also at the limit of unfinished jobs), and a job nobody polled for 10 minutes is cancelled,
// which frees the user's limit.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { configFromEnv } from '../server/config';
import { cancelUnfollowedJobs, claimItem, UNFOLLOWED_TEXT } from '../server/analysis/queue';
import { UNFOLLOWED_MS } from '../server/analysis/worker';
import { silentLogger } from '../server/log';
import { startService } from '../server/service';
import { userToken } from './backend/analysis';
import { freshPostgres, POSTGRES_URL } from './backend/postgres';

/**
 * The second element goes to `describe` as its `skip` option: `false` runs the suite, while a
 * string skips it and is reported as the reason.
 */
const ENGINES: [engine: 'sqlite' | 'postgres', skip: string | false][] = [
  ['sqlite', false],
  ['postgres', POSTGRES_URL ? false : 'no test PostgreSQL (CORVANE_TEST_POSTGRES_URL)'],
];

for (const [engine, skip] of ENGINES) {
  describe(`followed analysis jobs on ${engine}`, { skip }, () => {
    test('a retry with its key gets the same job; unpolled jobs are cancelled after 10 minutes and free the limit', async (t) => {
      // Time in this test moves only by `clock +=`. The service gets a closure over this variable,
      // so it sees each jump and the ten idle minutes pass without waiting.
      let clock = Date.now();
      const dataDir = mkdtempSync(join(tmpdir(), 'corvane-followed-'));
      const database = engine === 'postgres' ? await freshPostgres() : undefined;
      // HTTP only: no worker takes the websites, so the jobs stay unfinished.
      const config = configFromEnv({}, { dataDir, databaseUrl: database?.url ?? '', host: '127.0.0.1', port: 0 });
      const service = await startService({ config, roles: ['http'], log: silentLogger, now: () => clock });
      // Registered before the first assertion so that it also runs when one fails. The service
      // stops first, because it still uses the database and the data directory removed after it.
      t.after(async () => {
        await service.stop();
        await database?.drop();
        rmSync(dataDir, { recursive: true, force: true });
      });
      const token = await userToken(service.ctx);
      // Sends the key in the header, in the body or not at all: `JSON.stringify` leaves out an
      // undefined `idempotencyKey`, so a call without options carries no key.
      const submit = async (urls: string[], o: { header?: string; bodyKey?: string } = {}) => {
        const headers: Record<string, string> = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
        if (o.header) headers['Idempotency-Key'] = o.header;
        const reply = await fetch(`${service.url}/api/ai/analyze`, { method: 'POST', headers, body: JSON.stringify({ urls, findHeadings: true, idempotencyKey: o.bodyKey }) });
        return { status: reply.status, data: (await reply.json()) as Record<string, unknown> };
      };
      // Returns the parsed body, so `status` on the result is the job's state, not the HTTP code.
      // Polling is also what keeps a job followed, so each call affects what is cancelled later.
      const poll = async (jobId: unknown) => (await (await fetch(`${service.url}/api/ai/job/${String(jobId)}`, { headers: { Authorization: `Bearer ${token}` } })).json()) as Record<string, unknown>;

      const a = await submit(['https://a.example/'], { header: 'run-a' });
      assert.equal(a.status, 200);
      const again = await submit(['https://a.example/'], { header: 'run-a' });
      assert.deepEqual([again.status, again.data.jobId], [200, a.data.jobId]);
      assert.equal((await submit(['https://other.example/'], { header: 'run-a' })).status, 422, 'the key of another submission');
      const b = await submit(['https://b.example/'], { bodyKey: 'run-b' });
      assert.equal((await submit(['https://b.example/'], { bodyKey: 'run-b' })).data.jobId, b.data.jobId, 'the key in the body');
      // Without a key this is a job of its own, and the third unfinished one after a and b, which
      // fills the limit for the next submission.
      const c = await submit(['https://c.example/']);
      assert.equal(c.status, 200);
      assert.equal((await submit(['https://d.example/'])).status, 429, 'three unfinished jobs');
      assert.deepEqual([(await submit(['https://a.example/'], { header: 'run-a' })).status], [200], 'a retry is not a new job, also at the limit');
      // The limit is still full here, so 400 instead of 429 shows that a malformed key is refused
      // ahead of the limit.
      assert.equal((await submit(['https://a.example/'], { header: 'bad key with blanks' })).status, 400);

      clock += 5 * 60_000;
      // This poll restarts b's idle time at minute 5. At minute 11, a and c have been idle for 11
      // minutes, over the limit of 10, but b for only 6.
      assert.equal((await poll(b.data.jobId)).status, 'queued');
      clock += 6 * 60_000;
      assert.equal(await cancelUnfollowedJobs(service.ctx.db, { now: clock, idleMs: UNFOLLOWED_MS }), 2, 'a and c; b was polled 6 minutes ago');

      const cancelled = await poll(a.data.jobId);
      assert.equal(cancelled.status, 'failed');
      assert.deepEqual(cancelled.errors, [{ message: UNFOLLOWED_TEXT }]);
      assert.equal((await poll(b.data.jobId)).status, 'queued');
      assert.equal((await submit(['https://d.example/'])).status, 200, 'the limit is free again');
      // Sent several times at once (a retry racing its first try): one job, the last place under the limit.
      const racing = await Promise.all(Array.from({ length: 5 }, () => submit(['https://e.example/'], { header: 'run-e' })));
      // A reply with another job id or a 429 would add a second entry to the set. Equal failures
      // would also give one entry, hence the status check that follows.
      assert.deepEqual(new Set(racing.map((r) => `${r.status} ${String(r.data.jobId)}`)).size, 1, JSON.stringify(racing));
      assert.equal(racing[0].status, 200);
      const claimed = new Set<string>();
      // Claims until nothing is left. The clock stands still, so no 60-second lease runs out and
      // offers an item again during the loop.
      for (let item = await claimItem(service.ctx.db, service.ctx.dialect, { owner: 'w', now: clock, leaseMs: 60_000 }); item; item = await claimItem(service.ctx.db, service.ctx.dialect, { owner: 'w', now: clock, leaseMs: 60_000 })) claimed.add(item.url);
      assert.deepEqual([...claimed].sort(), ['https://b.example/', 'https://d.example/', 'https://e.example/'], 'websites of cancelled jobs are never claimed');
    });
  });
}
