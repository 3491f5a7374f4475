// Quick sign-in against the fake backend: saving, using and losing the sealed record.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Bridge } from '../core/bridge/registry';
import { captureLog } from '../core/log';
import { createPasskey, createSession, registerSessionHandlers, type Session } from '../core/session';
import { unreachableText } from '../core/session/unreachable';
import { KeyEncryption, unavailableEncryption } from '../core/shell/encryption';
import { createBiometricPrompt } from '../core/shell/biometric';
import type { BiometricPrompt, StringEncryption } from '../core/shell/port';
import type { Answer, Args, OpName } from '../shared/contract';
import { withFakeBackend, type FakeBackend } from './fixtures/fake-backend';

const EMAIL = 'ana@example.com';
const PASSWORD = 'Corvane1pass';
/**
 * Expected for any record that cannot be read back, whether the seal or the JSON inside it is at
 * fault.
 */
const CORRUPT = 'Passkey corrupted. Please sign in with password and re-enable biometrics.';

const dirs: string[] = [];
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A Touch ID stand-in that answers as told and remembers the reasons it was shown with. */
function touchId(answer: boolean | 'throws'): BiometricPrompt & { reasons: string[] } {
  const reasons: string[] = [];
  return {
    reasons,
    canPrompt: () => true,
    prompt: async (reason) => {
      // Recorded before the answer, so that a cancelled or failing prompt is counted as shown too.
      reasons.push(reason);
      if (answer === 'throws') throw new Error('LAError');
      return answer;
    },
  };
}

/**
 * One run of the app over a user-data folder. `call` goes through the bridge as a page's call
 * does, while `record` and `writeRecord` go round the passkey code to look at the file or plant
 * one. `reopen` stands for a restart.
 */
interface Rig {
  dir: string;
  file: string;
  encryption: StringEncryption;
  session: Session;
  call<K extends OpName>(op: K, ...args: Args<K>): Promise<Answer<K>>;
  record(): unknown;
  writeRecord(value: unknown): void;
  reopen(): Rig;
}

function rig(
  backend: FakeBackend,
  opts: { encryption?: StringEncryption; dir?: string; platform?: NodeJS.Platform; biometric?: BiometricPrompt } = {},
): Rig {
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'corvane-passkey-'));
  // A folder passed in belongs to the rig that made it and is already on the list.
  if (!opts.dir) dirs.push(dir);
  // A new key for each rig unless one is given, so a record sealed by one test's rig cannot be
  // opened by another's.
  const encryption = opts.encryption ?? new KeyEncryption(randomBytes(32));
  const platform = opts.platform ?? 'linux';
  const session = createSession({ userDataDir: dir, backendUrl: backend.url, encryption, timeoutMs: 2000 });
  // Takes up what an earlier run stored in the folder, so a reopened rig can be signed in without
  // a logIn call.
  session.load();
  // The platform goes both to the passkey code and to the default prompt, so one option decides
  // whether Touch ID is asked for and whether it can be shown.
  const passkey = createPasskey({ userDataDir: dir, session, encryption, biometric: opts.biometric ?? createBiometricPrompt(platform), platform });
  const bridge = new Bridge();
  registerSessionHandlers(bridge, session, passkey);
  // The least a caller needs to be for dispatch: alive, with events to it dropped.
  const sender = { id: 1, isAlive: () => true, emit: async () => {} };
  const file = join(dir, 'passkey.enc');
  return {
    dir,
    file,
    encryption,
    session,
    // The cast lets the result of dispatch stand for the answer type of whichever operation was
    // named; the types of `call` in Rig do the checking for the tests.
    call: (op, ...args) => bridge.dispatch({ sender }, op, args) as Promise<never>,
    record: () => JSON.parse(encryption.decrypt(readFileSync(file))),
    writeRecord: (value) => writeFileSync(file, encryption.encrypt(JSON.stringify(value))),
    // The key and folder come after the spread so that they win over `opts`. Without the same key
    // the restarted app could not open what this one sealed.
    reopen: () => rig(backend, { ...opts, encryption, dir }),
  };
}

const withBackend = (body: (backend: FakeBackend) => Promise<void>) => withFakeBackend([[EMAIL, PASSWORD]], body);

test('save after a password sign-in, then quick sign-in on the next start', () =>
  withBackend(async (backend) => {
    const r = rig(backend);
    assert.equal(await r.call('passkeyExists'), false);
    await r.call('logIn', EMAIL, PASSWORD);
    assert.deepEqual(await r.call('passkeySave', { email: EMAIL, password: PASSWORD }), { success: true });
    assert.equal(await r.call('passkeyExists'), true);
    assert.ok(!readFileSync(r.file).includes(PASSWORD), 'the password is never on disk in the clear');
    // A version 2 record holds the password itself, sealed, so it can sign in again with a full
    // log-in after the tokens are gone.
    assert.deepEqual(r.record(), { email: EMAIL, password: PASSWORD, version: 2 });

    // Signing out first means the reopened app has no session of its own to fall back on: quick
    // sign-in has to create one.
    await r.call('logout');
    assert.ok(existsSync(r.file), 'signing out leaves the record');
    const next = r.reopen();
    // Drops the earlier log-in from the list, so that the first entries read below belong to the
    // quick sign-in.
    backend.clearRequests();
    assert.deepEqual(await next.call('passkeyAuth'), { success: true, email: EMAIL });
    assert.equal((await next.call('checkAuth')).authenticated, true);
    // Yet another restart, this time without a sign-in, shows that quick sign-in stores its
    // session as an ordinary log-in would.
    assert.equal(next.reopen().session.isSignedIn(), true, 'the new tokens were saved');
    const [logIn] = backend.requestsTo('/api/auth/log-in');
    assert.deepEqual(logIn.body, { email: EMAIL, password: PASSWORD });
    assert.equal(logIn.headers['x-client-type'], 'app');
    const [user] = backend.requestsTo('/api/user');
    // After the log-in the account is fetched with the new access token; this is the step where an
    // unverified account is found out in a later test.
    assert.match(user.headers.authorization ?? '', /^Bearer at_/);

    assert.deepEqual(await next.call('passkeyRemove'), { success: true });
    assert.equal(existsSync(next.file), false);
    assert.deepEqual(await next.call('passkeyRemove'), { success: true }, 'removing nothing is fine');
    assert.deepEqual(await next.call('passkeyAuth'), { success: false, error: 'No passkey found' });
  }));

test('saves refuse missing details and an absent session', () =>
  withBackend(async (backend) => {
    const r = rig(backend);
    assert.deepEqual(await r.call('passkeySave', { email: '', password: PASSWORD }), { success: false, error: 'Email and password required' });
    assert.deepEqual(await r.call('passkeySave', { email: EMAIL, password: '' }), { success: false, error: 'Email and password required' });
    // No one has signed in yet. The password is good, so the missing session is the reason for the
    // refusal.
    assert.deepEqual(await r.call('passkeySaveFromSession', { password: PASSWORD }), { success: false, error: 'No active session' });
    await r.call('logIn', EMAIL, PASSWORD);
    assert.deepEqual(await r.call('passkeySaveFromSession', { password: '' }), { success: false, error: 'Password required to enable biometrics' });
    assert.equal(existsSync(r.file), false);
    // The cast gets a call without details past the types. It must come back as a failed answer
    // and not as a rejected promise.
    const bad = (await r.call('passkeySave', undefined as never)) as { success: boolean };
    assert.equal(bad.success, false);
  }));

test('with encryption unavailable the record is not offered, not saved and not deleted', () =>
  withBackend(async (backend) => {
    const r = rig(backend, { encryption: unavailableEncryption() });
    // Not a seal at all, so an attempt to open it, replace it or delete it would show in the
    // comparison at the end.
    writeFileSync(r.file, 'sealed by an earlier run');
    assert.equal(await r.call('passkeyExists'), false);
    assert.deepEqual(await r.call('passkeySave', { email: EMAIL, password: PASSWORD }), { success: false, error: 'Encryption not available' });
    // Signing in first rules out "No active session" as the reason for the next refusal.
    await r.call('logIn', EMAIL, PASSWORD);
    assert.deepEqual(await r.call('passkeySaveFromSession', { password: PASSWORD }), { success: false, error: 'Encryption not available' });
    // The keychain being out of reach says nothing about the record: it must survive.
    assert.deepEqual(await r.call('passkeyAuth'), { success: false, error: 'Encryption not available' });
    assert.equal(readFileSync(r.file, 'utf8'), 'sealed by an earlier run');
  }));

test('quick sign-in refusals: which keep the record and which delete it', async (t) => {
  // `arrange` runs on a fresh rig just before the quick sign-in, `error` is the exact text
  // expected, and `kept` says whether the record's file is still there afterwards.
  type Case = {
    name: string;
    arrange: (b: FakeBackend, r: Rig) => Promise<void> | void;
    error: string;
    kept: boolean;
  };
  // The record matches the account as created, so a refusal in the cases that use it comes from
  // what the backend was told to do.
  const v2 = (r: Rig) => r.writeRecord({ email: EMAIL, password: PASSWORD, version: 2 });
  // The record goes when it cannot be opened or parsed, or when the server refuses the password or
  // token in it with the user having to enrol again. It stays when the trouble lies elsewhere: a
  // blocked account, a server error, or opened data with neither a password nor a token.
  const cases: Case[] = [
    { name: 'not sealed by this key', arrange: (_b, r) => void writeFileSync(r.file, new KeyEncryption(randomBytes(32)).encrypt('{}')), error: CORRUPT, kept: false },
    { name: 'random bytes', arrange: (_b, r) => void writeFileSync(r.file, randomBytes(40)), error: CORRUPT, kept: false },
    { name: 'sealed text that is not JSON', arrange: (_b, r) => void writeFileSync(r.file, r.encryption.encrypt(`${PASSWORD} not json`)), error: CORRUPT, kept: false },
    { name: 'neither version', arrange: (_b, r) => r.writeRecord({ email: EMAIL, version: 2, password: '' }), error: 'Invalid passkey data', kept: true },
    {
      name: 'password changed elsewhere (401)',
      // The record keeps the old password while the account gets a new one, so the backend answers
      // 401.
      arrange: async (b, r) => {
        v2(r);
        await b.setPassword(EMAIL, 'Changed9pass');
      },
      error: 'Your password was changed. Please sign in manually and re-enable biometrics.',
      kept: false,
    },
    {
      name: '403 with its text',
      arrange: (b, r) => {
        v2(r);
        b.blockAccount(EMAIL, 'Account suspended. Contact support.');
      },
      error: 'Account suspended. Contact support.',
      kept: true,
    },
    {
      name: '403 without a readable body',
      // The body is plain text and carries no message field, so the fixed "Access denied" is shown
      // in place of the server's words.
      arrange: (b, r) => {
        v2(r);
        b.failNext('/api/auth/log-in', { status: 403, body: 'Forbidden', contentType: 'text/plain' });
      },
      error: 'Access denied',
      kept: true,
    },
    {
      name: '500',
      // The server's own "Internal" is not passed on: the user gets a general text that invites
      // another try.
      arrange: (b, r) => {
        v2(r);
        b.failNext('/api/auth/log-in', { status: 500, body: { error: 'Internal' } });
      },
      error: 'Could not connect to server. Please try again.',
      kept: true,
    },
    {
      name: 'version 1 refused at refresh',
      // No password and a refresh token the backend did not issue: the refusal comes at the
      // refresh step.
      arrange: (_b, r) => r.writeRecord({ email: EMAIL, refreshToken: 'rt_revoked' }),
      error: 'Biometric login needs to be re-enabled. Please sign in with your password.',
      kept: false,
    },
    {
      // A passing outage is no refusal of the stored token.
      name: 'version 1 meets an outage at refresh (503)',
      arrange: (b, r) => {
        // A token the backend really issued, so that the 503 is the one thing in the way.
        r.writeRecord({ email: EMAIL, refreshToken: b.issueTokens(EMAIL).refreshToken });
        b.failNext('/api/auth/refresh', { status: 503, body: { error: 'down' } });
      },
      error: 'The server is not available right now (status 503); please try again.',
      kept: true,
    },
  ];
  for (const c of cases) {
    // Each case has its own backend and folder, because blocked accounts, changed passwords and
    // planted failures would otherwise carry over into the next.
    await t.test(c.name, () =>
      withBackend(async (backend) => {
        const r = rig(backend);
        await c.arrange(backend, r);
        const log: string[] = [];
        const restore = captureLog(log);
        try {
          assert.deepEqual(await r.call('passkeyAuth'), { success: false, error: c.error });
        } finally {
          // Runs even when the assertion fails, so that log capture does not stay on for the
          // following cases.
          restore();
        }
        assert.equal(existsSync(r.file), c.kept);
        assert.equal(r.session.isSignedIn(), false);
        // The "not JSON" case puts the password at the start of the broken text, and a JSON.parse
        // error can quote the text it failed on. Logging that message as it stands would put the
        // password in the log.
        assert.ok(!log.some((l) => l.includes(PASSWORD)));
      }),
    );
  }
});

test('a network failure at quick sign-in answers its message and keeps the record', () =>
  withBackend(async (backend) => {
    const r = rig(backend);
    r.writeRecord({ email: EMAIL, password: PASSWORD, version: 2 });
    backend.dropConnection('/api/auth/log-in');
    const answer = await r.call('passkeyAuth');
    // The expected text is built by the same helper the session code has, so the test pins which
    // message is used and not its wording.
    assert.deepEqual(answer, { success: false, error: unreachableText(backend.url) });
    assert.ok(existsSync(r.file));
  }));

test('quick sign-in for an unverified account leaves the user signed out', async (t) => {
  // The two versions reach the check by different routes, a password log-in and a token refresh,
  // and each has its own wording for the same refusal.
  for (const version of [2, 1] as const) {
    await t.test(`version ${version}`, () =>
      withBackend(async (backend) => {
        // Added without the `verified` option, which leaves the address unverified.
        await backend.addAccount('new@example.com', PASSWORD);
        const r = rig(backend);
        if (version === 2) r.writeRecord({ email: 'new@example.com', password: PASSWORD, version: 2 });
        else r.writeRecord({ email: 'new@example.com', refreshToken: backend.issueTokens('new@example.com').refreshToken });
        const error = version === 2 ? 'Please verify your email first. Check your inbox.' : 'Please verify your email first.';
        assert.deepEqual(await r.call('passkeyAuth'), { success: false, error });
        assert.equal(r.session.isSignedIn(), false);
        // The file of the stored session must not appear either, or the next start could take up a
        // session that was just refused. The record stays, so quick sign-in can be tried again
        // once the address is verified.
        assert.equal(existsSync(join(r.dir, 'auth.enc')), false);
        assert.ok(existsSync(r.file));
      }),
    );
  }
});

test('a version 1 record signs in by refresh and is never rewritten by it', () =>
  withBackend(async (backend) => {
    const r = rig(backend);
    // Issues valid tokens without a log-in, so a record from the older version can be planted
    // directly.
    const { refreshToken } = backend.issueTokens(EMAIL);
    r.writeRecord({ email: EMAIL, refreshToken });
    // Comparing the sealed bytes is stricter than comparing the content: each seal has a fresh IV,
    // so even rewriting the same record would change the file.
    const before = readFileSync(r.file);
    assert.deepEqual(await r.call('passkeyAuth'), { success: true, email: EMAIL });
    assert.equal(r.session.tokens().refreshToken, refreshToken, 'no new refresh token came, so the record one is kept');
    assert.ok(readFileSync(r.file).equals(before));
    const [refresh] = backend.requestsTo('/api/auth/refresh');
    assert.equal(refresh.headers['x-client-type'], 'app');

    // A reply that brings a new refresh token: the session takes it.
    await r.call('logout');
    // failNext serves here to script a good reply. The access token is a real one, since the
    // account is fetched with it next; the refresh token is made up and is recognised below.
    backend.failNext('/api/auth/refresh', { status: 200, body: { accessToken: backend.issueTokens(EMAIL).accessToken, refreshToken: 'rt_renewed' } });
    assert.deepEqual(await r.call('passkeyAuth'), { success: true, email: EMAIL });
    assert.equal(r.session.tokens().refreshToken, 'rt_renewed');

    // The next password log-in turns it into version 2.
    await r.call('logIn', EMAIL, PASSWORD);
    assert.deepEqual(r.record(), { email: EMAIL, password: PASSWORD, version: 2 });
  }));

test('passkeySaveFromSession checks the password without touching the session', () =>
  withBackend(async (backend) => {
    const r = rig(backend);
    await r.call('logIn', EMAIL, PASSWORD);
    // Planted after the log-in, because a password log-in rewrites a record that already exists.
    r.writeRecord({ email: 'earlier@example.com', refreshToken: 'rt_old' });
    const record = readFileSync(r.file);
    const tokens = r.session.tokens();
    backend.clearRequests();

    assert.deepEqual(await r.call('passkeySaveFromSession', { password: 'Wrong1pass' }), { success: false, error: 'Incorrect password' });
    // The wrong password was tried against the server, yet the session goes on with the tokens it
    // had.
    assert.deepEqual(r.session.tokens(), tokens);
    assert.ok(readFileSync(r.file).equals(record), 'the earlier record is untouched');
    const [check] = backend.requestsTo('/api/auth/log-in');
    assert.deepEqual(check.body, { email: EMAIL, password: 'Wrong1pass' });
    // The check goes out as a bare request, without the client header that quick sign-in sends and
    // without the session's token, so it stands apart from the session's own traffic.
    assert.equal(check.headers['x-client-type'], undefined);
    assert.equal(check.headers.authorization, undefined);
    assert.equal(check.headers['content-type'], 'application/json');

    assert.deepEqual(await r.call('passkeySaveFromSession', { password: PASSWORD }), { success: true });
    assert.deepEqual(r.record(), { email: EMAIL, password: PASSWORD, version: 2 });
    // A correct password makes the server issue new tokens in its reply; they are dropped, and the
    // session's tokens are the same as before the check.
    assert.deepEqual(r.session.tokens(), tokens, 'the tokens of the check are not used');

    // The page passes a password and no email, so the account has to be asked for first. When that
    // request fails, nothing can be checked or saved, even with the right password.
    backend.failNext('/api/user', { status: 500, body: { error: 'boom' } });
    assert.deepEqual(await r.call('passkeySaveFromSession', { password: PASSWORD }), { success: false, error: 'Could not verify session' });
  }));

test('a password log-in refreshes an existing record and creates none', () =>
  withBackend(async (backend) => {
    await backend.addAccount('bo@example.com', 'Other2pass');
    const r = rig(backend);
    await r.call('logIn', EMAIL, PASSWORD);
    assert.equal(existsSync(r.file), false, 'no record, none created');

    // The password here is out of date and the email is another user's, so both fields must change
    // for the comparison below to hold.
    r.writeRecord({ email: EMAIL, password: 'Old1password', version: 2 });
    await r.call('logIn', 'bo@example.com', 'Other2pass');
    assert.deepEqual(r.record(), { email: 'bo@example.com', password: 'Other2pass', version: 2 }, 'another user takes the record over');

    // A failure to rewrite it is logged and does not spoil the log-in.
    // Seals the tokens but fails on the quick sign-in record.
    const failing: StringEncryption = {
      // It has to claim to be available, or the save would be turned away before reaching encrypt.
      isAvailable: () => true,
      encrypt: (plain) => {
        if (plain.includes('"password"')) throw new Error('keychain locked');
        return r.encryption.encrypt(plain);
      },
      decrypt: (sealed) => r.encryption.decrypt(sealed),
    };
    // Opened over the same folder by hand, since reopen would bring back the working encryption.
    // Opening still goes through the shared key, so the existing record stays readable.
    const broken = rig(backend, { encryption: failing, dir: r.dir });
    const log: string[] = [];
    const restore = captureLog(log);
    try {
      assert.deepEqual(await broken.call('logIn', EMAIL, PASSWORD), { success: true, email: EMAIL });
    } finally {
      restore();
    }
    // The whole log is compared: one line, carrying the reason and nothing of the record.
    assert.deepEqual(log, ['Failed to update passkey: keychain locked']);
    // The record still belongs to the other user, so the failed seal happened before the old file
    // was touched.
    assert.deepEqual(r.record(), { email: 'bo@example.com', password: 'Other2pass', version: 2 });
  }));

test('macOS: every use and saving waits for Touch ID', async (t) => {
  await t.test('no prompt possible: "Touch ID not available" and nothing changes', () =>
    withBackend(async (backend) => {
      // Without a `biometric` option the rig takes the default prompt for macOS, and the test
      // counts on that one being unable to show itself here.
      const r = rig(backend, { platform: 'darwin' });
      await r.call('logIn', EMAIL, PASSWORD);
      assert.deepEqual(await r.call('passkeySave', { email: EMAIL, password: PASSWORD }), { success: false, error: 'Touch ID not available' });
      assert.deepEqual(await r.call('passkeySaveFromSession', { password: PASSWORD }), { success: false, error: 'Touch ID not available' });
      // Written directly, as the save above was refused and quick sign-in needs a record to get as
      // far as the prompt.
      r.writeRecord({ email: EMAIL, password: PASSWORD, version: 2 });
      await r.call('logout');
      backend.clearRequests();
      assert.deepEqual(await r.call('passkeyAuth'), { success: false, error: 'Touch ID not available' });
      assert.ok(existsSync(r.file));
      // The prompt comes before the network: without a confirmation the stored password is not
      // sent anywhere.
      assert.equal(backend.requests.length, 0);
    }),
  );

  // A prompt that answers false and one that throws must look the same to the user, so both run
  // through the same steps.
  for (const answer of [false, 'throws'] as const) {
    await t.test(`prompt ${answer === false ? 'cancelled' : 'failed'}: "Biometric cancelled" and nothing changes`, () =>
      withBackend(async (backend) => {
        const biometric = touchId(answer);
        const r = rig(backend, { platform: 'darwin', biometric });
        await r.call('logIn', EMAIL, PASSWORD);
        assert.deepEqual(await r.call('passkeySave', { email: EMAIL, password: PASSWORD }), { success: false, error: 'Biometric cancelled' });
        assert.deepEqual(await r.call('passkeySaveFromSession', { password: PASSWORD }), { success: false, error: 'Biometric cancelled' });
        assert.equal(existsSync(r.file), false);
        // Planted after the checks that saving wrote nothing, and its bytes are kept to show that
        // a refused unlock leaves the file as it was.
        r.writeRecord({ email: EMAIL, password: PASSWORD, version: 2 });
        const record = readFileSync(r.file);
        await r.call('logout');
        assert.deepEqual(await r.call('passkeyAuth'), { success: false, error: 'Biometric cancelled' });
        assert.equal(r.session.isSignedIn(), false);
        assert.ok(readFileSync(r.file).equals(record));
        // One prompt for each attempt, in order: two saves with the same reason and one unlock
        // with its own. The log-in and the sign-out asked for nothing.
        assert.deepEqual(biometric.reasons, ['enable biometric login for Corvane', 'enable biometric login for Corvane', 'unlock your account']);
      }),
    );
  }

  await t.test('confirmed: saved and signed in', () =>
    withBackend(async (backend) => {
      const biometric = touchId(true);
      const r = rig(backend, { platform: 'darwin', biometric });
      await r.call('logIn', EMAIL, PASSWORD);
      assert.deepEqual(await r.call('passkeySave', { email: EMAIL, password: PASSWORD }), { success: true });
      await r.call('logout');
      assert.deepEqual(await r.call('passkeyAuth'), { success: true, email: EMAIL });
      // A confirmation is not carried over from saving to signing in: each asks for its own.
      assert.deepEqual(biometric.reasons, ['enable biometric login for Corvane', 'unlock your account']);
    }),
  );

  await t.test('other platforms show no prompt', () =>
    withBackend(async (backend) => {
      // This prompt would refuse if it were asked, so the two successes below already show it was
      // passed over, and the empty list of reasons confirms it.
      const biometric = touchId(false);
      const r = rig(backend, { platform: 'win32', biometric });
      // No one is signed in at this point: passkeySave is given both details and does not need a
      // session.
      assert.deepEqual(await r.call('passkeySave', { email: EMAIL, password: PASSWORD }), { success: true });
      assert.deepEqual(await r.call('passkeyAuth'), { success: true, email: EMAIL });
      assert.deepEqual(biometric.reasons, []);
    }),
  );
});
