// Linking a Google account and sending through Gmail from a page, with the real core, its
// browser and a stand-in system browser that follows the consent page back to the core.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { decodeWords, startFakeGoogle, type FakeGoogle } from '../fixtures/fake-google';
import { keyringAvailable, removeQuietly, ROOT, startApp, tempDir } from '../harness';

/**
 * Set in the before hook, and read by followingOpener when it is called. That function therefore
 * has to be called inside a test and not while the file loads.
 */
let google: FakeGoogle;
before(async () => {
  google = await startFakeGoogle();
});
after(() => google.close());

/** An opener that plays the system browser; answers the env for the core and what it saw. */
function followingOpener(userData: string) {
  const log = join(userData, 'browser.log');
  const script = join(userData, 'follow.sh');
  // The shell passes on its first argument, the address to open, followed by the log path. Through
  // exec the script's process becomes the Node process, so no shell stays behind.
  writeFileSync(script, `#!/bin/sh\nexec '${process.execPath}' '${join(ROOT, 'test/fixtures/follow-opener.mjs')}' "$1" '${log}'\n`);
  // The core starts the opener as a program, so the file needs its execute bits.
  chmodSync(script, 0o755);
  return {
    env: { ...google.env, CORVANE_OPENER: script },
    // The log holds one JSON object per line. The last line break leaves an empty piece, which the
    // filter drops, and a log that does not exist yet reads as no pages.
    pages: (): { status: number; text: string }[] => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []),
  };
}

/**
 * Worked out while the file loads, because the skip option is needed when the test is registered.
 */
const KEYRING = keyringAvailable();

test('a linked account sends from the page and stays linked across a restart', { skip: !KEYRING && 'needs dbus-run-session and gnome-keyring' }, async () => {
  const userData = tempDir();
  const opener = followingOpener(userData);
  let app = await startApp({ userData, keyring: true, env: opener.env });
  try {
    const linked = await app.page.evaluate(() => window.corvane.googleLogin());
    assert.deepEqual(linked, { success: true, user: { email: 'owner@example.com', name: 'Olive Owner', picture: 'https://example.com/olive.png' } });
    // The stand-in browser writes what it saw after the core has answered it.
    for (let waited = 0; opener.pages().length === 0 && waited < 10_000; waited += 50) await new Promise((r) => setTimeout(r, 50));
    // The wait above gives up after about 10 seconds without throwing. The empty fallback then
    // lets this match fail with a readable message.
    assert.match(opener.pages()[0]?.text ?? '', /✅ Signed In!/);

    const sent = await app.page.evaluate(() => window.corvane.sendGmail({ to: 'lead@example.com', subject: 'Ciao Müller ☕', body: 'Hallo,\n\nschöne Grüße' }));
    assert.equal(sent.success, true);
    // The newest mail is the one just sent.
    const mail = google.sent.at(-1)!;
    // A subject with characters outside ASCII travels as encoded words, so it is decoded before
    // comparing. The body is expected back with its line breaks intact.
    assert.deepEqual([mail.headers.to, decodeWords(mail.headers.subject), mail.body], ['lead@example.com', 'Ciao Müller ☕', 'Hallo,\n\nschöne Grüße']);

    // Read as latin1, each byte becomes one character, so sealed binary data reads without loss
    // and a plain token would be found.
    const stored = readFileSync(join(userData, 'google-tokens.json'), 'latin1');
    assert.ok(!stored.includes('ya29') && !stored.includes('refresh'), 'the token file is sealed');
    assert.ok(!app.log().includes('ya29'), 'no token reaches the log');

    await app.stop(true);
    // The same user-data folder and a new process: the account can now come only from what was
    // stored, as no second consent takes place.
    app = await startApp({ userData, keyring: true, env: opener.env });
    assert.deepEqual(await app.page.evaluate(() => window.corvane.checkGoogleAuth()), {
      authenticated: true,
      user: { email: 'owner@example.com', name: 'Olive Owner', picture: 'https://example.com/olive.png' },
    });
    assert.deepEqual(await app.page.evaluate(() => window.corvane.googleLogout()), { success: true });
    // Logging out must remove the file too, or the next start could pick the link up again.
    assert.equal(existsSync(join(userData, 'google-tokens.json')), false);
    assert.deepEqual(await app.page.evaluate(() => window.corvane.checkGoogleAuth()), { authenticated: false });
  } finally {
    await app.stop();
    removeQuietly(userData);
  }
});

test('without the OS keychain the link lasts until quit and writes no token file; bad arguments are refused', async () => {
  const userData = tempDir();
  const opener = followingOpener(userData);
  // Started without the keyring option, so there is no keychain to seal tokens with and the link
  // has to live in memory.
  const app = await startApp({ userData, env: opener.env });
  try {
    assert.deepEqual(await app.page.evaluate(() => window.corvane.checkGoogleAuth()), { authenticated: false });
    assert.equal((await app.page.evaluate(() => window.corvane.googleLogin())).success, true);
    assert.equal((await app.page.evaluate(() => window.corvane.checkGoogleAuth())).authenticated, true);
    assert.equal(existsSync(join(userData, 'google-tokens.json')), false);

    // The cast gets past the compiler, so that a message with a numeric subject and no body
    // reaches the check at run time. The refusal has to come back as a result and not as a thrown
    // error.
    const bad = await app.page.evaluate(() =>
      (window.corvane.sendGmail as (m: unknown) => Promise<{ success: boolean; error?: string }>)({ to: 'lead@example.com', subject: 7 }),
    );
    assert.equal(bad.success, false);
    assert.match(bad.error ?? '', /^Invalid argument 1 for sendGmail/);
  } finally {
    await app.stop();
    removeQuietly(userData);
  }
});
