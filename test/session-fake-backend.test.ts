// The fake backend behaves like the real service for the calls the pages make through apiCall,
// so later tests can lean on it: account settings calls, token lifetimes and the AI job.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSession, type Session } from '../core/session';
import { KeyEncryption } from '../core/shell/encryption';
import { startFakeBackend, type FakeBackend, type FakeBackendOptions } from './fixtures/fake-backend';

const EMAIL = 'ana@example.com';
const PASSWORD = 'Corvane1pass';

const dirs: string[] = [];
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts a backend, adds the account and signs in through a session over HTTP. The caller owns the
 * backend and must close it; the folder is removed by the hook above. With `verified` false the
 * log-in still succeeds, which lets the verification calls be tested from a signed-in session.
 */
async function signedIn(options: FakeBackendOptions = {}, verified = true): Promise<{ backend: FakeBackend; session: Session }> {
  const backend = await startFakeBackend(options);
  await backend.addAccount(EMAIL, PASSWORD, { verified });
  const dir = mkdtempSync(join(tmpdir(), 'corvane-fake-'));
  dirs.push(dir);
  const session = createSession({ userDataDir: dir, backendUrl: backend.url, encryption: new KeyEncryption(randomBytes(32)) });
  assert.equal((await session.logIn(EMAIL, PASSWORD)).success, true);
  return { backend, session };
}

test('sign-up refuses bad details with 400', async () => {
  const backend = await startFakeBackend();
  const dir = mkdtempSync(join(tmpdir(), 'corvane-fake-'));
  dirs.push(dir);
  const session = createSession({ userDataDir: dir, backendUrl: backend.url, encryption: new KeyEncryption(randomBytes(32)) });
  try {
    // Each pair breaks one rule and meets the others, so a 400 points at that rule: the address
    // form, the length (Short1 has six characters), an upper-case letter, a lower-case letter, a
    // digit.
    for (const [email, password] of [
      ['not-an-email', 'Goodpass1'],
      ['a@b.co', 'Short1'],
      ['a@b.co', 'alllower1'],
      ['a@b.co', 'ALLUPPER1'],
      ['a@b.co', 'NoDigitsHere'],
    ]) {
      assert.equal((await session.apiCall('POST', '/api/auth/sign-up', { email, password })).status, 400, `${email} ${password}`);
    }
    // A refusal must also leave no account behind, which the status alone would not show.
    assert.equal(backend.account('a@b.co'), undefined);
  } finally {
    await backend.close();
  }
});

test('account settings calls: reset, resend verification, sensitive codes and deletion', async () => {
  // The backend reads the time through the `now` closure, so adding to `clock` moves cooldowns and
  // lifetimes forward without waiting.
  let clock = 1_000_000;
  const { backend, session } = await signedIn({ now: () => clock, codeCooldownMs: 60_000, codeTtlMs: 300_000 }, false);
  try {
    assert.equal((await session.apiCall('POST', '/api/auth/request-reset', { email: EMAIL })).status, 200);
    // An unknown address gets the same 200 as a known one, so the reply does not tell whether an
    // account exists. The difference shows in the mails: one was sent, to EMAIL.
    assert.equal((await session.apiCall('POST', '/api/auth/request-reset', { email: 'nobody@example.com' })).status, 200);
    assert.deepEqual(backend.mails.filter((m) => m.kind === 'reset').map((m) => m.email), [EMAIL]);

    assert.equal((await session.apiCall('POST', '/api/auth/resend-verification')).status, 200);
    backend.verify(EMAIL);
    // Once the address is verified there is nothing left to resend, and the same call turns from
    // 200 to 400.
    assert.equal((await session.apiCall('POST', '/api/auth/resend-verification')).status, 400);

    assert.equal((await session.apiCall('POST', '/api/user/request-sensitive-code')).ok, true);
    clock += 20_000;
    // The cooldown is 60 seconds and 20 have passed, so 40 remain. The refused request sends no
    // new code, and the one from the first request is read below.
    assert.deepEqual(await session.apiCall('POST', '/api/user/request-sensitive-code'), {
      ok: false,
      status: 429,
      data: { error: 'Please wait before requesting a new code', waitSeconds: 40 },
    });
    const code = backend.lastCode(EMAIL) ?? '';
    assert.match(code, /^\d{6}$/);
    // A fixed wrong code could happen to equal the random one, so a second value stands by for
    // that case.
    const wrong = code === '000000' ? '111111' : '000000';

    assert.deepEqual((await session.apiCall('POST', '/api/user/verify-sensitive-code', { code: wrong })).data, { verified: false, error: 'Invalid or expired code' });
    assert.deepEqual((await session.apiCall('POST', '/api/user/verify-sensitive-code', { code })).data, { verified: true });
    assert.equal((await session.apiCall('DELETE', '/api/user/delete-account', { code: wrong })).status, 403);

    // The code was made at 1,000,000 and the clock now reads 1,320,000, past its 300,000 ms
    // lifetime. The cooldown is over as well, which lets the next request for a code succeed.
    clock += 300_000;
    assert.equal((await session.apiCall('DELETE', '/api/user/delete-account', { code })).status, 403, 'an expired code is refused');
    assert.equal((await session.apiCall('POST', '/api/user/request-sensitive-code')).ok, true);
    const fresh = backend.lastCode(EMAIL) ?? '';
    assert.deepEqual(await session.apiCall('DELETE', '/api/user/delete-account', { code: fresh }), { ok: true, status: 200, data: { message: 'Account deleted' } });
    assert.equal(backend.account(EMAIL), undefined);
    assert.equal((await session.logIn(EMAIL, PASSWORD)).success, false);
  } finally {
    await backend.close();
  }
});

test('access tokens expire with time and the session renews them', async () => {
  let clock = 1_000_000;
  const { backend, session } = await signedIn({ now: () => clock, accessTtlMs: 1000, refreshTtlMs: 10_000 });
  try {
    // 1,500 ms is past the access token's 1,000 but within the refresh token's 10,000, so the call
    // succeeds after exactly one refresh, made by the session without the caller noticing.
    clock += 1500;
    assert.equal((await session.apiCall('GET', '/api/user')).ok, true);
    assert.equal(backend.requestsTo('/api/auth/refresh').length, 1);
    // The clock reaches 1,021,500. The refresh token has run out too, so nothing can renew the
    // session and the 401 comes through to the caller.
    clock += 20_000;
    assert.equal((await session.apiCall('GET', '/api/user')).status, 401);
    assert.equal(session.isSignedIn(), false, 'an expired refresh token ends the session');
  } finally {
    await backend.close();
  }
});

test('AI job: queued, processing with partial results, completed with a summary', async () => {
  // Two jobs stand ahead, which makes this one third in line, and a batch of two splits three
  // addresses over two steps.
  const { backend, session } = await signedIn({ queueAhead: 2, batchSize: 2 });
  try {
    const urls = ['https://www.alpha.com/', 'beta.io', 'http://gamma.net'];
    const submitted = await session.apiCall('POST', '/api/ai/analyze', {
      urls,
      gradeWebsites: true,
      findEmails: true,
      findSocials: false,
      findHeadings: false,
      findPerformance: false,
    });
    assert.equal(submitted.ok, true);
    const { jobId, position } = submitted.data as { jobId: string; position: number };
    assert.equal(position, 3);

    const poll = async () => (await session.apiCall('GET', `/api/ai/job/${jobId}`)).data as Record<string, any>;
    const seen: unknown[] = [];
    // Each poll moves the fake job on by one step. The bound makes a job that never completes fail
    // at the comparison of `seen` instead of looping for ever.
    for (let i = 0; i < 10; i++) {
      const job = await poll();
      seen.push(job.status === 'queued' ? `queued ${job.position}` : `${job.status} ${job.progress}/${job.total}`);
      if (job.status === 'processing') {
        // While processing, the partial results hold the first batch, in the order the addresses
        // were submitted.
        assert.deepEqual(job.latestResults.map((r: { url: string }) => r.url), urls.slice(0, 2));
      }
      if (job.status === 'completed') {
        assert.deepEqual(job.results.map((r: { url: string }) => r.url), urls);
        const first = job.results[0];
        assert.equal(typeof first.score, 'number');
        assert.equal(typeof first.shouldContact, 'boolean');
        assert.deepEqual(first.emails, [{ email: 'info@alpha.com', verified: true, provider: 'smtp', reason: 'The domain accepts mail' }]);
        assert.equal(first.socials, undefined, 'only the asked-for tools answer');
        const { toContact, fine, failed, total } = job.summary;
        // How the sites divide between toContact and fine is left open; what must hold is that the
        // two add up to the three sites.
        assert.deepEqual({ sum: toContact + fine, failed, total }, { sum: 3, failed: 0, total: 3 });
        break;
      }
    }
    // Position 3 was the answer to the submission, so the polls go on from 2 to 1, then through 2
    // of 3 to 3 of 3.
    assert.deepEqual(seen, ['queued 2', 'queued 1', 'processing 2/3', 'completed 3/3']);
    assert.equal((await session.apiCall('GET', '/api/ai/job/job_unknown')).status, 404);
  } finally {
    await backend.close();
  }
});

test('AI job: failed jobs, rate limits and the need for a session', async () => {
  const { backend, session } = await signedIn();
  try {
    // The submission itself is still accepted and returns a job id; the failure shows when the job
    // is polled.
    backend.failJobs('Analysis service overloaded');
    const { jobId } = (await session.apiCall('POST', '/api/ai/analyze', { urls: ['a.com'], gradeWebsites: true })).data as { jobId: string };
    const job = (await session.apiCall('GET', `/api/ai/job/${jobId}`)).data as Record<string, unknown>;
    assert.equal(job.status, 'failed');
    assert.deepEqual(job.errors, [{ message: 'Analysis service overloaded' }]);

    // Replaces the next reply on this path, which shows that apiCall hands a refusal's status and
    // body to the caller unchanged.
    backend.failNext('/api/ai/analyze', { status: 429, body: { message: 'Too many jobs. Try again in a minute.' } });
    assert.deepEqual(await session.apiCall('POST', '/api/ai/analyze', { urls: ['a.com'] }), {
      ok: false,
      status: 429,
      data: { message: 'Too many jobs. Try again in a minute.' },
    });

    // The backend is still running and the account still exists, so the 401 comes from the missing
    // session alone.
    session.logout();
    assert.equal((await session.apiCall('POST', '/api/ai/analyze', { urls: ['a.com'] })).status, 401);
  } finally {
    await backend.close();
  }
});
