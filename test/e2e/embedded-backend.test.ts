// The app with no backend address: the core starts the companion backend itself (data in
// backend/ of the user-data folder) and the whole account life runs against it: sign-up
// (verified at once, no mail transport), sign-in, an expired access token renewed, a restart that
// stays signed in, a deletion code read from the outbox, and the deletion.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { APP_URL, eventually, keyringAvailable, removeQuietly, startApp, tempDir } from '../harness';

const EMAIL = 'founder@agency.test';
const PASSWORD = 'Embedded1pass';

async function codeFromOutbox(userData: string): Promise<string> {
  const outbox = join(userData, 'backend', 'outbox');
  return eventually('the code mail', async () => {
    if (!existsSync(outbox)) return undefined;
    const mails = readdirSync(outbox)
      .filter((n) => n.endsWith('.json'))
      .sort()
      .map((n) => JSON.parse(readFileSync(join(outbox, n), 'utf8')) as { kind: string; code?: string });
    return mails.filter((m) => m.kind === 'sensitive-code').pop()?.code;
  });
}

const apiCall = (page: Page, method: string, path: string, body?: unknown) =>
  page.evaluate(([m, p, b]) => window.corvane.apiCall(m as string, p as string, b as never), [method, path, body] as const);

const OUTBOX_TEXTS = {
  signInReset: "If an account exists with that email, its reset link is now in the outbox folder on this computer (backend/outbox in Corvane's data folder).",
  dashboardReset: "Password reset link saved to the outbox folder on this computer (backend/outbox in Corvane's data folder).",
};

test('with no backend setting the app runs the whole account life on its own backend', { skip: !keyringAvailable() && 'needs dbus-run-session and gnome-keyring' }, async () => {
  const userData = tempDir();
  // Short access tokens, so one expires during the test.
  const env = { CORVANE_BACKEND_URL: undefined, CORVANE_ACCESS_TTL_SECONDS: '2' };
  let app = await startApp({ userData, env, keyring: true });
  try {
    const { page } = app;
    page.setDefaultTimeout(15_000);
    await page.waitForSelector('body[data-ready="true"]');
    // Its mail goes to a folder here, and the page says where, before an account even exists.
    await page.getByRole('button', { name: 'Sign in | To Dashboard' }).click();
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await page.locator('#reset-email').fill(EMAIL);
    await page.locator('#reset-submit').click();
    await page.waitForSelector('#panel-confirm:not([hidden])');
    assert.equal(await page.locator('#confirm-text').textContent(), OUTBOX_TEXTS.signInReset);
    await page.locator('#confirm-ok').click();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Sign Up | Resend Verification Email' }).click();
    await page.locator('#signup-email').fill(EMAIL);
    await page.locator('#signup-password').fill(PASSWORD);
    await page.locator('#signup-terms').check({ force: true });
    await page.locator('#signup-submit').click();
    await page.waitForSelector('#panel-confirm:not([hidden])');
    // Verified at once, so no mail is promised.
    assert.equal(await page.locator('#confirm-text').textContent(), 'Account created! It is ready to use: choose "Sign in | To Dashboard" to start.');
    await page.locator('#confirm-ok').click();

    await page.evaluate(() => window.corvane.logout());
    await page.getByRole('button', { name: 'Sign in | To Dashboard' }).click();
    await page.locator('#signin-email').fill(EMAIL);
    await page.locator('#signin-password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.locator('#passkey-skip').click();
    await page.waitForURL(`${APP_URL}/app.html`);

    const first = await page.evaluate(() => window.corvane.checkAuth());
    assert.ok(first.authenticated);
    assert.deepEqual([first.user.email, first.user.verified], [EMAIL, true]);
    // The access token runs out; the next call is refused once, refreshed and sent again.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    const later = await apiCall(page, 'GET', '/api/user');
    assert.deepEqual([later.ok, (later.data as { email?: string }).email], [true, EMAIL]);

    await app.stop(true);
    app = await startApp({ userData, env, keyring: true });
    await app.page.waitForURL(`${APP_URL}/app.html`, { timeout: 15_000 });
    const again = await app.page.evaluate(() => window.corvane.checkAuth());
    assert.equal(again.authenticated, true);

    await app.page.waitForSelector('#session-overlay', { state: 'detached' });
    await app.page.locator('#account-btn').click();
    await app.page.locator('#settings-menu .menu-item').filter({ hasText: 'Reset Password' }).click();
    await app.page.locator('#reset-send').click();
    await app.page.locator('.toast .toast-message', { hasText: OUTBOX_TEXTS.dashboardReset }).waitFor();

    const sent = await apiCall(app.page, 'POST', '/api/user/request-sensitive-code');
    assert.deepEqual([sent.status, (sent.data as { outbox?: boolean }).outbox], [200, true]);
    const code = await codeFromOutbox(userData);
    // The backend's log reaches the core's output after the mail file, and on a busy machine later.
    const logged = /Mail \(sensitive-code\) to founder@agency\.test written to .*outbox/;
    await eventually('the outbox line in the log', async () => (logged.test(app.log()) ? true : undefined));
    assert.ok(!app.log().includes(code), 'the code never reaches the log');
    const verified = await apiCall(app.page, 'POST', '/api/user/verify-sensitive-code', { code });
    assert.equal((verified.data as { verified?: boolean }).verified, true);
    assert.equal((await apiCall(app.page, 'DELETE', '/api/user/delete-account', { code })).status, 200);
    assert.equal((await app.page.evaluate(() => window.corvane.checkAuth())).authenticated, false);
  } finally {
    await app.stop(true);
    removeQuietly(userData);
  }
});
