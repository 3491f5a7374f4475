// A passing backend outage seen from a page, with the real OS keychain: the session and its
// sealed token file outlive it, and the scrape gate shows a failure instead of a sign-out.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startFakeBackend, type FakeBackend } from '../fixtures/fake-backend';
import { keyringAvailable, startApp, type RunningApp } from '../harness';

const EMAIL = 'owner@agency.test';
const PASSWORD = 'Passw0rd!';

// `skip` takes `false` to run the suite or a string to skip it, and the string is shown as the
// reason.
describe('a backend outage with the OS keychain', { skip: keyringAvailable() ? false : 'needs dbus-run-session and gnome-keyring-daemon (Debian packages dbus-daemon, gnome-keyring)' }, () => {
  let backend: FakeBackend;
  let app: RunningApp;

  before(async () => {
    backend = await startFakeBackend();
    await backend.addAccount(EMAIL, PASSWORD, { verified: true });
    app = await startApp({ keyring: true, env: { CORVANE_BACKEND_URL: backend.url } });
  });

  // The optional calls let cleanup run when `before` failed halfway, with `backend` started but
  // `app` still undefined.
  after(async () => {
    await app?.stop();
    await backend?.close();
  });

  test('one 503 from /api/user keeps auth.enc, and the next checkAuth is authenticated', async () => {
    const { page } = app;
    assert.deepEqual(await page.evaluate(([e, p]) => window.corvane.logIn(e, p), [EMAIL, PASSWORD] as const), { success: true, email: EMAIL });
    const tokenFile = join(app.userData, 'auth.enc');
    // The bytes are taken before the outage, so the later comparison catches a rewritten file as
    // well as a deleted one.
    const sealed = readFileSync(tokenFile);
    // latin1 turns each byte into one character, so an ASCII key name would be found even among
    // binary data.
    assert.ok(!sealed.toString('latin1').includes('accessToken'), 'sealed by the keychain key');

    // Queued after the sign-in, so the failure meets the request made by the first `checkAuth`. It
    // applies once: the second call succeeds with nothing reset in between.
    backend.failNext('/api/user', { status: 503, body: { error: 'Service unavailable' } });
    assert.deepEqual(await page.evaluate(() => window.corvane.checkAuth()), { authenticated: false });
    assert.ok(existsSync(tokenFile) && readFileSync(tokenFile).equals(sealed), 'auth.enc is kept');

    const again = await page.evaluate(() => window.corvane.checkAuth());
    assert.equal(again.authenticated, true);
    // The condition narrows the result type so `user` can be read. A false value has already
    // failed on the line above.
    if (again.authenticated) assert.equal(again.user.email, EMAIL);
  });

  // Depends on the session left by the test before it, since nothing here signs in.
  test('the scrape gate answers a 502 as a failure to show, not as a sign-out', async () => {
    backend.failNext('/api/user', { status: 502, body: 'Bad gateway', contentType: 'text/plain' });
    const answer = await app.page.evaluate(() =>
      window.corvane.triggerScrape({ categories: ['Dentist'], countries: ['Germany'], cities: ['Berlin'], cityCountryMap: {}, resultsCount: 5 }),
    );
    assert.equal(answer.success, false);
    assert.ok(!('authFailed' in answer), JSON.stringify(answer));
    if (!answer.success) assert.match(answer.error, /^Could not verify session\. The server is not available \(status 502\)/);
    assert.ok(existsSync(join(app.userData, 'auth.enc')));
    assert.equal((await app.page.evaluate(() => window.corvane.checkAuth())).authenticated, true);
  });
});
