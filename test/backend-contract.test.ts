// One set of cases for every backend the app may talk to: the test fixture and the real service
// (SQLite, and PostgreSQL when a test server is given). Statuses and fields the app relies on
// must agree everywhere, so the fixture cannot drift from the service.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { POSTGRES_URL } from './backend/postgres';
import { call, fixtureTarget, serviceTarget, type Target } from './backend/targets';

/**
 * Meets the rules that the refused sign-ups below break one by one: long enough, with a capital
 * letter and a digit.
 */
const PASSWORD = 'Contract1pass';
let counter = 0;
/**
 * The counter keeps addresses apart when two are made in the same millisecond. They are all lower
 * case, which the comparison with the lower-cased address in the user record relies on.
 */
const newEmail = () => `user${Date.now().toString(36)}${(counter += 1)}@example.com`;

/**
 * Holds start functions rather than running targets, so a skipped backend is never started. The
 * third item goes to `describe` as its `skip` option: false runs the group, a string gives the
 * reason for skipping it.
 */
const TARGETS: [name: string, start: () => Promise<Target>, skip: string | false][] = [
  ['fixture', fixtureTarget, false],
  ['service on SQLite', () => serviceTarget('sqlite'), false],
  ['service on PostgreSQL', () => serviceTarget('postgres'), POSTGRES_URL ? false : 'no test PostgreSQL (CORVANE_TEST_POSTGRES_URL)'],
];

for (const [name, start, skip] of TARGETS) {
  describe(`backend contract: ${name}`, { skip }, () => {
    // One backend serves all tests of its group. They stay independent because each signs up its
    // own fresh addresses.
    let target: Target;
    before(async () => {
      target = await start();
    });
    after(async () => {
      // `target` is still undefined if starting it failed; the optional call keeps that first
      // error from being followed by a second one here.
      await target?.close();
    });

    // Takes the tokens from log-in, since sign-up may leave them out. Log-in must answer 200 even
    // with `verified` false, so an unverified account gets usable tokens too.
    async function signedUp(verified: boolean): Promise<{ email: string; accessToken: string; refreshToken: string }> {
      const email = newEmail();
      const reply = await call(target.url, 'POST', '/api/auth/sign-up', { body: { email, password: PASSWORD } });
      assert.ok(reply.status >= 200 && reply.status < 300, `sign-up ${reply.status}`);
      if (verified) await target.verify(email);
      const login = await call(target.url, 'POST', '/api/auth/log-in', { body: { email, password: PASSWORD } });
      assert.equal(login.status, 200);
      return { email, accessToken: String(login.data.accessToken), refreshToken: String(login.data.refreshToken) };
    }

    test('sign-up: created (tokens optional), 209 for an existing unverified account, 400 for refused details', async () => {
      const email = newEmail();
      // The spaces around the address must be trimmed: the next sign-up sends it without them and
      // has to meet the same account to get 209.
      const created = await call(target.url, 'POST', '/api/auth/sign-up', { body: { email: `  ${email} `, password: PASSWORD } });
      // 209 lies within the 2xx range, so it has to be excluded by name to tell a new account from
      // an existing one.
      assert.ok(created.status >= 200 && created.status < 300 && created.status !== 209, `status ${created.status}`);
      if (created.data.accessToken !== undefined) assert.equal(typeof created.data.refreshToken, 'string');
      assert.equal((await call(target.url, 'POST', '/api/auth/sign-up', { body: { email, password: PASSWORD } })).status, 209);
      // Each row breaks one rule: no valid address, only six characters, no capital letter, no
      // digit. Fresh addresses make sure that an existing account is not what decides the answer.
      for (const [badEmail, password] of [
        ['not-an-email', PASSWORD],
        [newEmail(), 'Short1'],
        [newEmail(), 'alllower1'],
        [newEmail(), 'NoDigitsHere'],
      ]) {
        const refused = await call(target.url, 'POST', '/api/auth/sign-up', { body: { email: badEmail, password } });
        assert.equal(refused.status, 400, `${badEmail} ${password}`);
        assert.equal(typeof refused.data.error, 'string');
      }
    });

    test('log-in, user record, refresh', async () => {
      const { email, accessToken, refreshToken } = await signedUp(true);
      const user = await call(target.url, 'GET', '/api/user', { token: accessToken });
      assert.equal(user.status, 200);
      assert.equal(String(user.data.email).toLowerCase(), email);
      assert.equal(user.data.verified, true);
      // A missing token and one that merely has three dot-separated parts must both give 401.
      assert.equal((await call(target.url, 'GET', '/api/user')).status, 401);
      assert.equal((await call(target.url, 'GET', '/api/user', { token: 'x.y.z' })).status, 401);

      const wrong = await call(target.url, 'POST', '/api/auth/log-in', { body: { email, password: 'Wrong1pass' } });
      assert.equal(wrong.status, 401);
      assert.equal(typeof wrong.data.error, 'string');
      // An unknown address gets the same status as a wrong password.
      assert.equal((await call(target.url, 'POST', '/api/auth/log-in', { body: { email: newEmail(), password: PASSWORD } })).status, 401);

      const refreshed = await call(target.url, 'POST', '/api/auth/refresh', { body: { refreshToken } });
      assert.equal(refreshed.status, 200);
      assert.equal(typeof refreshed.data.accessToken, 'string');
      // Uses the new token for a real request, since its being a string would not show that it is
      // accepted.
      assert.equal((await call(target.url, 'GET', '/api/user', { token: String(refreshed.data.accessToken) })).status, 200);
      const refused = await call(target.url, 'POST', '/api/auth/refresh', { body: { refreshToken: 'not-a-token' } });
      // Any error status will do here, so the backends may differ in which one they send.
      assert.ok(refused.status >= 400);
    });

    test('request-reset answers 2xx for known and unknown addresses alike; resend-verification 2xx, then 400 once verified', async () => {
      const { email, accessToken } = await signedUp(false);
      const known = await call(target.url, 'POST', '/api/auth/request-reset', { body: { email } });
      const unknown = await call(target.url, 'POST', '/api/auth/request-reset', { body: { email: newEmail() } });
      assert.equal(known.status, 200);
      // Compares the whole replies, not just the statuses, so the answer cannot tell whether an
      // address has an account.
      assert.deepEqual(unknown, known);

      const unverified = await call(target.url, 'GET', '/api/user', { token: accessToken });
      assert.equal(unverified.data.verified, false);
      // Sent without body, with the JSON content type, as the app sends it.
      assert.equal((await call(target.url, 'POST', '/api/auth/resend-verification', { token: accessToken })).status, 200);
      await target.verify(email);
      // The token dates from before the verification, so the backend must go by the account's
      // current state, not by what held at log-in.
      assert.equal((await call(target.url, 'POST', '/api/auth/resend-verification', { token: accessToken })).status, 400);
      assert.equal((await call(target.url, 'POST', '/api/auth/resend-verification')).status, 401);
    });

    test('sensitive code: 429 with waitSeconds inside the cooldown; verifying does not use it up; deletion does and removes the account', async () => {
      const { email, accessToken, refreshToken } = await signedUp(true);
      assert.equal((await call(target.url, 'POST', '/api/user/request-sensitive-code', { token: accessToken })).status, 200);
      const early = await call(target.url, 'POST', '/api/user/request-sensitive-code', { token: accessToken });
      assert.equal(early.status, 429);
      // The wait must be above zero and at most 60 seconds; a reply of 0 would contradict the 429
      // that carries it.
      assert.ok(typeof early.data.waitSeconds === 'number' && early.data.waitSeconds > 0 && early.data.waitSeconds <= 60, `waitSeconds ${early.data.waitSeconds}`);

      const code = await target.code(email);
      assert.match(code, /^\d{6}$/);
      // Guaranteed to differ from the real code: if that happens to be `000000`, `000001` is sent
      // instead.
      const wrongCode = code === '000000' ? '000001' : '000000';
      const wrong = await call(target.url, 'POST', '/api/user/verify-sensitive-code', { token: accessToken, body: { code: wrongCode } });
      // The status is left open for a wrong code; what counts is that `verified` is not true and
      // that an error text is present.
      assert.notEqual(wrong.data.verified, true);
      assert.equal(typeof wrong.data.error, 'string');
      // The second round is the point: it fails if the first successful check used up the code.
      for (let i = 0; i < 2; i += 1) {
        const right = await call(target.url, 'POST', '/api/user/verify-sensitive-code', { token: accessToken, body: { code } });
        assert.equal(right.status, 200);
        assert.equal(right.data.verified, true);
      }

      // The refused deletion must leave the right code valid too, because the next request deletes
      // the account with it.
      const refused = await call(target.url, 'DELETE', '/api/user/delete-account', { token: accessToken, body: { code: wrongCode } });
      assert.equal(refused.status, 403);
      assert.equal(typeof refused.data.error, 'string');
      assert.equal((await call(target.url, 'DELETE', '/api/user/delete-account', { token: accessToken, body: { code } })).status, 200);

      // After the deletion the access token, the refresh token and the password are each tried,
      // and none may still work.
      assert.equal((await call(target.url, 'GET', '/api/user', { token: accessToken })).status, 401);
      assert.ok((await call(target.url, 'POST', '/api/auth/refresh', { body: { refreshToken } })).status >= 400);
      assert.equal((await call(target.url, 'POST', '/api/auth/log-in', { body: { email, password: PASSWORD } })).status, 401);
      // The address is free again.
      assert.ok((await call(target.url, 'POST', '/api/auth/sign-up', { body: { email, password: PASSWORD } })).status < 300);
    });

    // Websites that resolve nowhere useful: the fixture grades them, the service (without its
    // allow setting) refuses to fetch them. Either way each gets a result under its own spelling.
    const WEBSITES = ['http://127.0.0.1:9/', 'HTTP://127.0.0.1:9/Shop'];
    // Every tool is switched on, so the job passes through all parts of the analysis and
    // `gradeWebsites` makes scores possible.
    const TOOLS = { gradeWebsites: true, findEmails: true, findSocials: true, findHeadings: true, findPerformance: true };

    test('analysis job: submit, poll until completed, one result per website as submitted; another account gets 404', async () => {
      const owner = await signedUp(true);
      const submitted = await call(target.url, 'POST', '/api/ai/analyze', { token: owner.accessToken, body: { urls: WEBSITES, ...TOOLS } });
      assert.equal(submitted.status, 200);
      const { jobId, position } = submitted.data as { jobId: unknown; position: unknown };
      assert.ok(typeof jobId === 'string' && jobId !== '');
      // Positions count from 1, so 0 would be wrong even for a job that is next in line.
      assert.ok(Number.isInteger(position) && (position as number) >= 1, `position ${position}`);

      const path = `/api/ai/job/${encodeURIComponent(jobId)}`;
      let job: Record<string, unknown> = {};
      // Polls at once, then every 50 ms, up to 400 times, which is about 20 seconds of waiting. If
      // the job is still not done, the status check after the loop fails.
      for (let i = 0; i < 400 && job.status !== 'completed'; i += 1) {
        if (i > 0) await new Promise((resolve) => setTimeout(resolve, 50));
        const poll = await call(target.url, 'GET', path, { token: owner.accessToken });
        assert.equal(poll.status, 200);
        job = poll.data;
        assert.ok(['queued', 'processing', 'completed'].includes(String(job.status)), `status ${job.status}`);
        // `position` is checked only while queued and `total` only while processing. A quick job
        // may never be seen in either state, so neither is required to appear.
        if (job.status === 'queued') assert.ok(Number.isInteger(job.position) && (job.position as number) >= 1);
        if (job.status === 'processing') assert.equal(job.total, WEBSITES.length);
      }
      assert.equal(job.status, 'completed');
      // Failed websites count as progress too: both must be included even if neither could be
      // fetched.
      assert.deepEqual([job.progress, job.total], [2, 2]);
      const results = job.results as Array<Record<string, unknown>>;
      assert.deepEqual(results.map((r) => r.url).sort(), [...WEBSITES].sort());
      // Success is null, never an empty text, so the truthiness test on `error` below counts
      // exactly the failures.
      for (const r of results) assert.ok(r.error === null || (typeof r.error === 'string' && r.error !== ''), `error ${String(r.error)}`);
      const summary = job.summary as Record<string, number>;
      assert.deepEqual(Object.keys(summary).sort(), ['failed', 'fine', 'toContact', 'total']);
      assert.equal(summary.total, 2);
      assert.equal(summary.failed, results.filter((r) => r.error).length);
      // Every scored website falls into one of the two groups. If both fetches fail without a
      // score, the summary is `failed` 2, `toContact` plus `fine` 0 and `total` 2.
      assert.equal(summary.toContact + summary.fine, results.filter((r) => typeof r.score === 'number').length);

      const other = await signedUp(true);
      // Someone else's job gives the same 404 as an id that does not exist, so the status does not
      // reveal that the job is there.
      assert.equal((await call(target.url, 'GET', path, { token: other.accessToken })).status, 404);
      assert.equal((await call(target.url, 'GET', '/api/ai/job/job_0000', { token: owner.accessToken })).status, 404);
      assert.equal((await call(target.url, 'GET', path)).status, 401);
    });

    test('analysis job: 429 with a message past the waiting-website limit, 403 with a message before verification', async () => {
      const { accessToken } = await signedUp(true);
      // The paths differ, so the list cannot shrink below the limit by merging duplicates.
      const many = Array.from({ length: 2001 }, (_, i) => `http://127.0.0.1:9/${i}`);
      const refused = await call(target.url, 'POST', '/api/ai/analyze', { token: accessToken, body: { urls: many, gradeWebsites: true } });
      assert.equal(refused.status, 429);
      assert.ok(typeof refused.data.message === 'string' && refused.data.message !== '');
      // The refused submission left nothing waiting, or one more website would be refused too.
      assert.equal((await call(target.url, 'POST', '/api/ai/analyze', { token: accessToken, body: { urls: many.slice(0, 1), gradeWebsites: true } })).status, 200);

      const unverified = await signedUp(false);
      // The unverified account has a valid token from log-in, so the refusal is 403 rather than
      // 401.
      const early = await call(target.url, 'POST', '/api/ai/analyze', { token: unverified.accessToken, body: { urls: WEBSITES, ...TOOLS } });
      assert.equal(early.status, 403);
      assert.ok(typeof early.data.message === 'string' && early.data.message !== '');
    });
  });
}
