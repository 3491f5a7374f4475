// The session client against the fake backend: tokens, refresh, the account operations, the
// token file and the scrape gate.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Bridge } from '../core/bridge/registry';
import { captureLog } from '../core/log';
import { createPasskey, createSession, createSessionGate, registerSessionHandlers, type Session } from '../core/session';
import { slowText, unreachableText } from '../core/session/unreachable';
import { KeyEncryption, unavailableEncryption } from '../core/shell/encryption';
import { createBiometricPrompt } from '../core/shell/biometric';
import type { StringEncryption } from '../core/shell/port';
import type { Answer, Args, OpName } from '../shared/contract';
import { withFakeBackend, type FakeBackend } from './fixtures/fake-backend';

/**
 * Drives a real session, through the bridge and by operation name, over a temporary folder and a
 * fake backend holding one verified account. A test usually arranges a fault on the backend, makes
 * a call, then compares three things: the answer, the requests the backend recorded, and the
 * tokens in memory and in `auth.enc`. `reopen` builds a second session on the same folder and key,
 * which shows what really reached the disk. The last test needs no backend and calls its sessions
 * directly.
 */
const EMAIL = 'ana@example.com';
const PASSWORD = 'Corvane1pass';

/**
 * Emptied once, after all tests, because `reopen` goes back to a folder its first session has
 * already used.
 */
const dirs: string[] = [];
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * The key is random for each call, so two results cannot read each other's files. A test that
 * writes a token file and then loads it must hold on to one instance.
 */
function memoryEncryption(): StringEncryption {
  return new KeyEncryption(randomBytes(32));
}

/**
 * One started application as a test sees it. `call` takes its argument and answer types from the
 * contract of the named operation; `session` gives direct access to the state behind it. `reopen`
 * returns a separate rig and leaves this one's in-memory tokens as they are.
 */
interface Rig {
  dir: string;
  session: Session;
  call<K extends OpName>(op: K, ...args: Args<K>): Promise<Answer<K>>;
  reopen(): Rig;
}

/**
 * Wires the session, the passkey part and the bridge together. The token file is loaded here, so a
 * test that wants one in place must write it before calling this.
 */
function rig(backend: FakeBackend, opts: { encryption?: StringEncryption; dir?: string; timeoutMs?: number } = {}): Rig {
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'corvane-session-'));
  // A folder passed in was registered by whoever made it; registering it again on each `reopen`
  // would only repeat the entry.
  if (!opts.dir) dirs.push(dir);
  // Chosen once and handed on by `reopen`. A new default there would bring a new key, and the
  // saved tokens could not be opened.
  const encryption = opts.encryption ?? memoryEncryption();
  const session = createSession({ userDataDir: dir, backendUrl: backend.url, encryption, timeoutMs: opts.timeoutMs ?? 2000 });
  session.load();
  const passkey = createPasskey({ userDataDir: dir, session, encryption, biometric: createBiometricPrompt('linux'), platform: 'linux' });
  const bridge = new Bridge();
  registerSessionHandlers(bridge, session, passkey);
  // The least a caller has to be for the bridge: an id, alive, and with events that go nowhere.
  const sender = { id: 1, isAlive: () => true, emit: async () => {} };
  return {
    dir,
    session,
    // The bridge picks the operation at run time, so the type system cannot tie its result to
    // `op`; `Promise<never>` fits whatever answer type the caller expects.
    call: (op, ...args) => bridge.dispatch({ sender }, op, args) as Promise<never>,
    // A fresh start of the application on the same folder and keychain.
    reopen: () => rig(backend, { ...opts, encryption, dir }),
  };
}

/** Writes a token file as the application would have left it. */
function writeTokens(dir: string, encryption: StringEncryption, tokens: { accessToken: string | null; refreshToken: string | null }): void {
  // Must be the same `encryption` the rig is then given, or loading fails. A null stands for a
  // token that is not held.
  writeFileSync(join(dir, 'auth.enc'), encryption.encrypt(JSON.stringify(tokens)));
}

/**
 * For tests that need the folder before the session exists, to place a token file in it.
 */
function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-session-'));
  dirs.push(dir);
  return dir;
}

/**
 * Gives each body a backend of its own, so recorded requests and arranged faults do not carry over
 * between tests.
 */
const withBackend = (body: (backend: FakeBackend) => Promise<void>) => withFakeBackend([[EMAIL, PASSWORD]], body);

test('logIn signs in, seals the tokens, and calls carry the client type and bearer', () =>
  withBackend(async (backend) => {
    const log: string[] = [];
    // Log lines are collected in `log` until `restore` runs; the `finally` makes sure of that even
    // when an assertion throws, so later tests log normally.
    const restore = captureLog(log);
    try {
      const r = rig(backend);
      assert.deepEqual(await r.call('logIn', EMAIL, PASSWORD), { success: true, email: EMAIL });
      const raw = readFileSync(join(r.dir, 'auth.enc'));
      const { accessToken, refreshToken } = r.session.tokens();
      assert.ok(accessToken && refreshToken);
      // The raw bytes are searched, not a decoded text, so no assumption about the file's layout
      // is needed.
      assert.ok(!raw.includes(accessToken) && !raw.includes(refreshToken), 'tokens are never on disk in the clear');

      const auth = await r.call('checkAuth');
      // When not authenticated the left side is false, and the comparison fails with that value;
      // the `&&` also narrows the type so that `auth.user` may be read.
      assert.deepEqual(auth.authenticated && { email: auth.user.email, verified: auth.user.verified }, { email: EMAIL, verified: true });
      const [logIn] = backend.requestsTo('/api/auth/log-in');
      assert.equal(logIn.headers['x-client-type'], 'app');
      assert.equal(logIn.headers['content-type'], 'application/json');
      // No session exists yet at this point, so there is no bearer to send.
      assert.equal(logIn.headers.authorization, undefined);
      const [user] = backend.requestsTo('/api/user');
      assert.equal(user.headers['x-client-type'], 'app');
      assert.equal(user.headers.authorization, `Bearer ${accessToken}`);

      // The next start reads the sealed file and is signed in without a password.
      const next = r.reopen();
      assert.equal((await next.call('checkAuth')).authenticated, true);
    } finally {
      restore();
    }
    // Checked after the `finally`, so the lines of both the first session and the reopened one are
    // covered.
    assert.ok(!log.some((line) => line.includes(PASSWORD) || line.includes('at_') || line.includes('rt_')), 'nothing secret is logged');
  }));

test('a store holding only a refresh token: 401 without Authorization, refresh, then the call again', () =>
  withBackend(async (backend) => {
    const encryption = memoryEncryption();
    const dir = freshDir();
    // Issued by the backend directly, without a log-in, so the requests it records are those of
    // the call under test.
    const { refreshToken } = backend.issueTokens(EMAIL);
    writeTokens(dir, encryption, { accessToken: null, refreshToken });
    const r = rig(backend, { encryption, dir });

    const reply = await r.call('apiCall', 'GET', '/api/user');
    assert.equal(reply.ok, true);
    assert.deepEqual((reply.data as { email: string }).email, EMAIL);
    const users = backend.requestsTo('/api/user');
    // The first request is answered 401, the refresh follows, and the second request repeats the
    // first with the new token.
    assert.equal(users.length, 2);
    assert.equal(users[0].headers.authorization, undefined);
    const [refresh] = backend.requestsTo('/api/auth/refresh');
    // The refresh token travels in the body; the refresh carries no Authorization header.
    assert.deepEqual(refresh.body, { refreshToken });
    assert.equal(refresh.headers.authorization, undefined);
    assert.equal(refresh.headers['x-client-type'], 'app');
    const renewed = r.session.tokens();
    assert.equal(users[1].headers.authorization, `Bearer ${renewed.accessToken}`);
    assert.equal(renewed.refreshToken, refreshToken, 'a refresh replaces the access token only');
    // The renewed access token was saved.
    assert.equal(r.reopen().session.tokens().accessToken, renewed.accessToken);
  }));

test('a second 401 after a successful refresh goes back to the caller; no second refresh', () =>
  withBackend(async (backend) => {
    const r = rig(backend);
    await r.call('logIn', EMAIL, PASSWORD);
    // Two refusals are needed: the first sets off the refresh, the second meets the repeated call.
    // With one, the repeat would succeed and the limit would go untested.
    backend.failNext('/api/user', { status: 401, body: { error: 'Unauthorized' }, times: 2 });
    const reply = await r.call('apiCall', 'GET', '/api/user');
    assert.deepEqual(reply, { ok: false, status: 401, data: { error: 'Unauthorized' } });
    assert.equal(backend.requestsTo('/api/auth/refresh').length, 1);
    // One original call and one repeat. The log-in adds nothing here, as it makes no call to this
    // path.
    assert.equal(backend.requestsTo('/api/user').length, 2);
    assert.equal(r.session.isSignedIn(), true, 'the refresh itself succeeded, so the tokens stay');
  }));

test('a 401 while no refresh token is held is answered without a refresh', () =>
  withBackend(async (backend) => {
    const encryption = memoryEncryption();
    const dir = freshDir();
    const { accessToken } = backend.issueTokens(EMAIL);
    writeTokens(dir, encryption, { accessToken, refreshToken: null });
    const r = rig(backend, { encryption, dir });
    // The token in the file was valid when issued, so it has to be expired to bring about the 401.
    backend.expireAccessTokens();
    const reply = await r.call('apiCall', 'POST', '/api/auth/resend-verification');
    assert.equal(reply.status, 401);
    assert.equal(backend.requestsTo('/api/auth/refresh').length, 0);
    assert.equal(r.session.tokens().accessToken, accessToken, 'apiCall never clears the tokens itself');
  }));

// A refused refresh means the session is over, while a dropped connection or a 503 says nothing
// about the token. In all three cases checkAuth answers "not authenticated", so the difference
// shows only in whether the tokens remain.
test('only a refused refresh signs out; an outage during the refresh keeps the session', async (t) => {
  const cases: { how: string; arrange: (b: FakeBackend) => void; signedOut: boolean }[] = [
    { how: 'refused', arrange: (b) => b.refuseRefresh(), signedOut: true },
    { how: 'connection dropped', arrange: (b) => b.dropConnection('/api/auth/refresh'), signedOut: false },
    { how: 'service unavailable', arrange: (b) => b.failNext('/api/auth/refresh', { status: 503, body: { error: 'down' } }), signedOut: false },
  ];
  for (const c of cases) {
    await t.test(c.how, () =>
      withBackend(async (backend) => {
        const r = rig(backend);
        await r.call('logIn', EMAIL, PASSWORD);
        // Taken before the fault, to show further down that an outage leaves the very same pair in
        // place.
        const tokens = r.session.tokens();
        // Forces checkAuth into the refresh, which is where the arranged fault waits.
        backend.expireAccessTokens();
        c.arrange(backend);
        assert.deepEqual(await r.call('checkAuth'), { authenticated: false });
        assert.equal(r.session.isSignedIn(), !c.signedOut);
        // Memory and disk must agree: a file left behind after a sign-out would sign the user in
        // again at the next start.
        assert.equal(existsSync(join(r.dir, 'auth.enc')), !c.signedOut);
        if (!c.signedOut) assert.deepEqual(r.session.tokens(), tokens);
        assert.equal(backend.requestsTo('/api/user').length, 1, 'no second call after a failed refresh');
      }),
    );
  }
});

test('a passing outage of /api/user keeps the session: 503 then 200', () =>
  withBackend(async (backend) => {
    const r = rig(backend);
    await r.call('logIn', EMAIL, PASSWORD);
    // Kept as raw bytes, so a file that was altered is noticed as well as one that was removed.
    const sealed = readFileSync(join(r.dir, 'auth.enc'));
    // 429 stands beside the server errors: being asked to slow down is no verdict on the session
    // either.
    for (const status of [500, 502, 503, 504, 429]) {
      backend.failNext('/api/user', { status, body: { error: 'Service unavailable' } });
      assert.deepEqual(await r.call('checkAuth'), { authenticated: false }, String(status));
      assert.ok(readFileSync(join(r.dir, 'auth.enc')).equals(sealed), `auth.enc kept after ${status}`);
    }
    // The arranged faults are used up by now, and the session works again without a new log-in.
    assert.equal((await r.call('checkAuth')).authenticated, true);
  }));

test('rotating single-use refresh tokens: three expiries in a row, the newest token on disk each time', () =>
  withFakeBackend(
    [[EMAIL, PASSWORD]],
    async (backend) => {
      // Held in the test, because the file is decrypted here to see what was saved, independently
      // of the session's own loading.
      const encryption = memoryEncryption();
      const r = rig(backend, { encryption });
      await r.call('logIn', EMAIL, PASSWORD);
      // Holds the refresh tokens met so far, starting with the one from the log-in, so a token
      // that comes back is recognised as already spent.
      const seen = new Set([r.session.tokens().refreshToken]);
      for (let expiry = 1; expiry <= 3; expiry++) {
        backend.expireAccessTokens();
        // Calls that meet the expiry together share one refresh: a second use of the spent
        // token would be refused and end the session.
        const answers = await Promise.all([r.call('checkAuth'), r.call('apiCall', 'GET', '/api/user')]);
        assert.equal(answers[0].authenticated, true, `checkAuth after expiry ${expiry}`);
        assert.equal(answers[1].status, 200, `apiCall after expiry ${expiry}`);
        const { refreshToken } = r.session.tokens();
        assert.ok(refreshToken && !seen.has(refreshToken), 'a new refresh token was kept');
        seen.add(refreshToken);
        const onDisk = JSON.parse(encryption.decrypt(readFileSync(join(r.dir, 'auth.enc'))));
        assert.equal(onDisk.refreshToken, refreshToken, 'the newest refresh token is on disk');
        // A fresh start of the application carries on with it.
        assert.equal(r.reopen().session.tokens().refreshToken, refreshToken);
      }
      // Six calls met three expiries, two calls each time, and caused three refreshes.
      assert.equal(backend.requestsTo('/api/auth/refresh').length, 3);
      // A fourth expiry, now with the refresh refused: rotation must not hide a real end of the
      // session.
      backend.expireAccessTokens();
      backend.refuseRefresh();
      assert.deepEqual(await r.call('checkAuth'), { authenticated: false });
      assert.equal(existsSync(join(r.dir, 'auth.enc')), false, 'a refused refresh still ends the session');
    },
    { rotateRefreshTokens: true },
  ));

test('checkAuth: a refusal signs out; without network the tokens stay for a later start', () =>
  withBackend(async (backend) => {
    const r = rig(backend);
    assert.deepEqual(await r.call('checkAuth'), { authenticated: false });
    assert.equal(backend.requests.length, 0, 'no token, no call');

    await r.call('logIn', EMAIL, PASSWORD);
    const tokens = r.session.tokens();
    // The fault hits the user check itself, with the access token still valid, so no refresh is
    // involved.
    backend.dropConnection('/api/user');
    assert.deepEqual(await r.call('checkAuth'), { authenticated: false });
    assert.deepEqual(r.session.tokens(), tokens);
    assert.ok(existsSync(join(r.dir, 'auth.enc')));
    // Network back, next start: signed in silently.
    assert.equal((await r.reopen().call('checkAuth')).authenticated, true);

    // Unlike a 5xx, a 403 is a decision about this user, so checkAuth drops the tokens at once,
    // both in memory and on disk.
    backend.failNext('/api/user', { status: 403, body: { error: 'Forbidden' } });
    assert.deepEqual(await r.call('checkAuth'), { authenticated: false });
    assert.equal(r.session.isSignedIn(), false);
    assert.equal(existsSync(join(r.dir, 'auth.enc')), false);
  }));

test('logIn answers', async (t) => {
  // `want` is the exact answer, except for the words 'unreachable' and 'slow', which are replaced
  // inside the test because the first needs the address of a backend not yet started. `status`
  // appears just where a refusal could be read: a 502 with a plain-text body gives 'Network error'
  // and no status.
  const cases: { name: string; arrange: (b: FakeBackend) => void; password?: string; want: unknown }[] = [
    { name: 'wrong password', arrange: () => {}, password: 'Wrong1pass', want: { success: false, error: 'Invalid email or password', status: 401 } },
    { name: 'refusal without error text', arrange: (b) => b.failNext('/api/auth/log-in', { status: 401, body: {} }), want: { success: false, error: 'Invalid credentials', status: 401 } },
    { name: 'reply that is not JSON', arrange: (b) => b.failNext('/api/auth/log-in', { status: 200, body: '<html>Welcome</html>', contentType: 'text/html' }), want: { success: false, error: 'Network error' } },
    { name: 'error page that is not JSON', arrange: (b) => b.failNext('/api/auth/log-in', { status: 502, body: 'Bad gateway', contentType: 'text/plain' }), want: { success: false, error: 'Network error' } },
    { name: 'success without a token', arrange: (b) => b.failNext('/api/auth/log-in', { status: 200, body: { message: 'ok' } }), want: { success: false, error: 'Network error' } },
    { name: 'connection dropped', arrange: (b) => b.dropConnection('/api/auth/log-in'), want: 'unreachable' },
    { name: 'backend hangs', arrange: (b) => b.stall('/api/auth/log-in'), want: 'slow' },
  ];
  for (const c of cases) {
    await t.test(c.name, () =>
      withBackend(async (backend) => {
        // Short, so the hanging backend is given up after 300 ms; the same figure goes into the
        // expected `slowText` below.
        const r = rig(backend, { timeoutMs: 300 });
        c.arrange(backend);
        const want =
          c.want === 'unreachable' ? { success: false, error: unreachableText(backend.url) }
          : c.want === 'slow' ? { success: false, error: slowText(300) }
          : c.want;
        assert.deepEqual(await r.call('logIn', EMAIL, c.password ?? PASSWORD), want);
        // A reply of 200 without a token is among the cases, so success is not judged by the
        // status alone.
        assert.equal(r.session.isSignedIn(), false);
        assert.equal(existsSync(join(r.dir, 'auth.enc')), false);
      }),
    );
  }
});

test('signUp answers: created with tokens, 209 resend, 400 refusal, no reply', () =>
  withBackend(async (backend) => {
    const r = rig(backend);
    const created = await r.call('signUp', 'new@example.com', 'Newpass123');
    // A sign-up may bring tokens with it; they are then kept and saved as after a log-in.
    assert.equal(created.success, true);
    assert.equal(created.status, 201);
    assert.equal(r.session.isSignedIn(), true, 'a reply with both tokens signs in');
    assert.ok(existsSync(join(r.dir, 'auth.enc')));
    // The whole answer is searched as text, for the field names and for the token's value, so a
    // token nested anywhere in it would be found.
    const shown = JSON.stringify(created);
    assert.ok(!shown.includes('accessToken') && !shown.includes('refreshToken') && !shown.includes(String(r.session.tokens().accessToken)), 'the page sees no token');

    // A second rig on the same backend: the account is known there by now, but this session has
    // its own folder and no tokens.
    const again = rig(backend);
    assert.deepEqual(await again.call('signUp', 'new@example.com', 'Newpass123'), {
      success: true,
      status: 209,
      data: { message: 'Verification email sent again' },
    });
    assert.equal(again.session.isSignedIn(), false);

    const weak = await again.call('signUp', 'other@example.com', 'short');
    assert.equal(weak.success, false);
    assert.equal(weak.status, 400);

    backend.dropConnection('/api/auth/sign-up');
    const lost = await again.call('signUp', 'third@example.com', 'Newpass123');
    assert.equal(lost.success, false);
    // Status 0 marks that no reply came, as distinct from a refusal such as the 400 above.
    assert.equal(lost.status, 0);
    assert.ok('error' in lost && lost.error === unreachableText(backend.url), JSON.stringify(lost));
  }));

test('apiCall: plain text, malformed JSON, no reply, and paths that would leave the backend', () =>
  withBackend(async (backend) => {
    const r = rig(backend, { timeoutMs: 300 });
    await r.call('logIn', EMAIL, PASSWORD);

    // A plain-text body is left out of the answer, but the backend's status is kept.
    backend.failNext('/api/status', { status: 503, body: 'Service unavailable', contentType: 'text/plain' });
    assert.deepEqual(await r.call('apiCall', 'GET', '/api/status'), { ok: false, status: 503 });
    backend.failNext('/api/status', { status: 200, body: 'fine' });
    assert.deepEqual(await r.call('apiCall', 'GET', '/api/status'), { ok: true, status: 200 });
    // A body announced as JSON that does not parse is a failed call: although the backend said
    // 200, the answer has `ok` false and status 0.
    backend.failNext('/api/status', { status: 200, body: '{"broken":', contentType: 'application/json' });
    assert.deepEqual(await r.call('apiCall', 'GET', '/api/status'), { ok: false, status: 0, error: 'Network error' });
    backend.stall('/api/status');
    // Slow is not unreachable: the user is told the server took too long, not to check the setting.
    assert.deepEqual(await r.call('apiCall', 'GET', '/api/status'), { ok: false, status: 0, error: slowText(300) });

    // A body is sent as JSON; a null body sends none.
    await r.call('apiCall', 'POST', '/api/auth/request-reset', { email: EMAIL });
    await r.call('apiCall', 'POST', '/api/auth/resend-verification', null);
    assert.deepEqual(backend.requestsTo('/api/auth/request-reset')[0].body, { email: EMAIL });
    assert.equal(backend.requestsTo('/api/auth/resend-verification')[0].body, undefined);

    const before = backend.requests.length;
    // Simply appended to the backend's address, some of these would change the host. After "@" the
    // text before it becomes user information, so the part behind it is the host; two leading
    // slashes start a new host, and URL parsers read a backslash as a slash. The others are a full
    // address, a path without its leading slash, one with a space, and none at all.
    for (const path of ['https://evil.example/api/user', '//evil.example/api/user', '@evil.example/x', 'api/user', '/\\evil.example', '/api/user x', '']) {
      const reply = await r.call('apiCall', 'GET', path);
      assert.equal(reply.ok, false, path);
      assert.equal(reply.status, 0, path);
      assert.ok(reply.error, path);
      // Asked of the session directly as well, where the exact text is fixed; through the bridge
      // it is enough that some error is given.
      assert.deepEqual(await r.session.apiCall('GET', path), { ok: false, status: 0, error: 'Invalid endpoint path' });
    }
    assert.equal(backend.requests.length, before, 'nothing was sent for a bad path');
  }));

test('with encryption unavailable, signing in lasts for the run only and no token file is written', () =>
  withBackend(async (backend) => {
    const r = rig(backend, { encryption: unavailableEncryption() });
    assert.deepEqual(await r.call('logIn', EMAIL, PASSWORD), { success: true, email: EMAIL });
    assert.equal((await r.call('checkAuth')).authenticated, true);
    assert.equal(existsSync(join(r.dir, 'auth.enc')), false);
    // The reopened session has the same folder but finds no file, while the first one stays signed
    // in from memory.
    assert.equal((await r.reopen().call('checkAuth')).authenticated, false);
  }));

test('a plain JSON token file is still read when encryption is unavailable', () =>
  withBackend(async (backend) => {
    const dir = freshDir();
    const tokens = backend.issueTokens(EMAIL);
    // Written as plain JSON under the usual file name. With encryption available such a file is
    // turned down instead, as the next test shows.
    writeFileSync(join(dir, 'auth.enc'), JSON.stringify(tokens));
    const r = rig(backend, { encryption: unavailableEncryption(), dir });
    assert.deepEqual(r.session.tokens(), tokens);
  }));

test('token file failures are logged with their lead text and leave the user signed out', () =>
  withBackend(async (backend) => {
    const log: string[] = [];
    const restore = captureLog(log);
    try {
      const encryption = memoryEncryption();
      // Sealed with another key, not JSON, the wrong shape, and plain text holding a token.
      const otherKey = memoryEncryption();
      for (const content of [otherKey.encrypt('{"accessToken":"at_x"}'), encryption.encrypt('not json at_secret'), encryption.encrypt('[1,2]'), Buffer.from('{"accessToken":"at_plain"}')]) {
        const dir = freshDir();
        writeFileSync(join(dir, 'auth.enc'), content);
        const r = rig(backend, { encryption, dir });
        // Loading does not throw on a bad file: the application starts, signed out.
        assert.equal(r.session.isSignedIn(), false);
        assert.ok(existsSync(join(dir, 'auth.enc')), 'the file stays until the next save or clear');
      }
      // One line for each of the four contents.
      assert.equal(log.filter((l) => l.startsWith('Failed to load tokens:')).length, 4);
      assert.ok(!log.some((l) => l.includes('at_')), 'the file content is never logged');

      // auth.enc as a folder: neither save nor clear can replace it.
      const dir = freshDir();
      mkdirSync(join(dir, 'auth.enc'));
      // The folder also disturbs the loading done in here, so the log is emptied on the next line
      // to leave just what the log-in and log-out write.
      const r = rig(backend, { encryption, dir });
      // Shortened in place, because `captureLog` was given this very array; a new one would stay
      // empty.
      log.length = 0;
      // The log-in still succeeds, as the tokens are held in memory; failing to save them costs
      // the next start, not this one.
      assert.deepEqual(await r.call('logIn', EMAIL, PASSWORD), { success: true, email: EMAIL });
      assert.deepEqual(await r.call('logout'), { success: true });
      assert.equal(r.session.isSignedIn(), false);
      assert.ok(log.some((l) => l.startsWith('Failed to save tokens:')), log.join('\n'));
      assert.ok(log.some((l) => l.startsWith('Failed to clear tokens:')), log.join('\n'));
    } finally {
      restore();
    }
  }));

test('logout signs out without calling the backend', () =>
  withBackend(async (backend) => {
    const r = rig(backend);
    await r.call('logIn', EMAIL, PASSWORD);
    // Counted after the log-in, so an additional request could come only from the log-out.
    const before = backend.requests.length;
    assert.deepEqual(await r.call('logout'), { success: true });
    assert.equal(backend.requests.length, before);
    assert.equal(existsSync(join(r.dir, 'auth.enc')), false);
    assert.equal(r.reopen().session.isSignedIn(), false);
  }));

test('a refresh that ends after a log-out or a new sign-in neither revives nor ends a session', () =>
  withBackend(async (backend) => {
    const r = rig(backend);
    await r.call('logIn', EMAIL, PASSWORD);
    backend.expireAccessTokens();
    // Holds the refresh back for 150 ms, leaving time for the log-out to fall in the middle of it.
    backend.delay('/api/auth/refresh', 150);
    const pending = r.call('apiCall', 'GET', '/api/user');
    // Waits until the backend has seen the refresh. Logging out sooner could come before it was
    // sent, and the overlap would not be tested.
    while (!backend.requestsTo('/api/auth/refresh').length) await new Promise((resolve) => setTimeout(resolve, 5));
    // Log out while the refresh is on the way; its success must not bring the tokens back.
    await r.call('logout');
    const reply = await pending;
    // The waiting caller gets the original 401, since there is no session left to repeat the call
    // with.
    assert.equal(reply.status, 401);
    assert.equal(r.session.isSignedIn(), false);
    assert.equal(existsSync(join(r.dir, 'auth.enc')), false);

    // Signed in anew while a refresh is on the way: the check is made with the new session,
    // which it must not end.
    await r.call('logIn', EMAIL, PASSWORD);
    backend.expireAccessTokens();
    backend.delay('/api/auth/refresh', 150);
    // The refresh of the first half is still on record and would end the wait below at once,
    // before the new one is under way.
    backend.clearRequests();
    const checking = r.call('checkAuth');
    while (!backend.requestsTo('/api/auth/refresh').length) await new Promise((resolve) => setTimeout(resolve, 5));
    await r.call('logIn', EMAIL, PASSWORD);
    // Taken from the new log-in, while the older refresh may still be unanswered; the last
    // assertion shows that its result did not replace them.
    const fresh = r.session.tokens();
    assert.equal((await checking).authenticated, true);
    assert.deepEqual(r.session.tokens(), fresh);
  }));

test('session gate', async (t) => {
  // `want` stands for three outcomes: null lets the scrape go ahead, a string is the text of a
  // refusal that asks for a new sign-in, and a pattern describes a failure that must not ask for
  // one.
  const cases: { name: string; arrange: (b: FakeBackend, r: Rig) => Promise<void>; want: string | null | RegExp }[] = [
    { name: 'no token', arrange: async () => {}, want: 'Not authenticated' },
    { name: 'verified user', arrange: async (_b, r) => void (await r.call('logIn', EMAIL, PASSWORD)), want: null },
    {
      name: 'unverified user',
      arrange: async (b, r) => {
        // An account added this way starts unverified, unlike the one the backend begins with.
        // Log-in accepts it, and it is the gate that turns it away.
        await b.addAccount('new@example.com', PASSWORD);
        await r.call('logIn', 'new@example.com', PASSWORD);
      },
      want: 'Please verify your email before scraping.',
    },
    {
      name: 'refused after the refresh',
      arrange: async (b, r) => {
        await r.call('logIn', EMAIL, PASSWORD);
        // Both steps are needed: the expired access token leads the gate to refresh, and the
        // refused refresh ends the session.
        b.expireAccessTokens();
        b.refuseRefresh();
      },
      want: 'Session expired. Please sign in again.',
    },
    {
      name: 'server error',
      arrange: async (b, r) => {
        await r.call('logIn', EMAIL, PASSWORD);
        b.failNext('/api/user', { status: 502, body: { error: 'boom' } });
      },
      want: /^Could not verify session\. The server is not available \(status 502\)/,
    },
    {
      name: 'refused outright (403)',
      arrange: async (b, r) => {
        await r.call('logIn', EMAIL, PASSWORD);
        // The gate reports the session as expired but leaves the tokens, whereas checkAuth clears
        // them on the same 403.
        b.failNext('/api/user', { status: 403, body: { error: 'Forbidden' } });
      },
      want: 'Session expired. Please sign in again.',
    },
    {
      name: 'unreadable body',
      arrange: async (b, r) => {
        await r.call('logIn', EMAIL, PASSWORD);
        b.failNext('/api/user', { status: 200, body: 'oops', contentType: 'application/json' });
      },
      want: /^Could not verify session\. The server sent a reply that could not be read/,
    },
    {
      name: 'network failure',
      arrange: async (b, r) => {
        await r.call('logIn', EMAIL, PASSWORD);
        b.dropConnection('/api/user');
      },
      want: /^Could not verify session\. Could not reach the Corvane server at /,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, () =>
      withBackend(async (backend) => {
        const r = rig(backend);
        await c.arrange(backend, r);
        // Taken after `arrange`, so the log-in done there is part of the starting state.
        const tokens = r.session.tokens();
        const gate = createSessionGate(r.session);
        const answer = await gate();
        if (c.want instanceof RegExp) {
          // The backend could not be reached: a failure to show, not a reason to sign in again.
          assert.ok(answer && !('authFailed' in answer), JSON.stringify(answer));
          assert.match(answer.error, c.want);
        } else {
          assert.deepEqual(answer, c.want === null ? null : { success: false, authFailed: true, error: c.want });
        }
        // The one exception is the refused refresh, which clears the tokens on its own before the
        // gate answers.
        if (c.name !== 'refused after the refresh') assert.deepEqual(r.session.tokens(), tokens, 'the gate never clears the tokens itself');
      }),
    );
  }
});

test('a backendUrl setting that is not an http(s) address fails every call instead of the start-up', async () => {
  const log: string[] = [];
  const restore = captureLog(log);
  try {
    // Among these, one lacks a scheme, and another is a well-formed URL whose scheme is neither
    // http nor https.
    for (const backendUrl of ['', 'api.corvane.example', 'file:///etc']) {
      // Creating the session must not throw, or a wrong setting would stop the application from
      // starting; the problem surfaces in the answers below.
      const session = createSession({ userDataDir: freshDir(), backendUrl, encryption: memoryEncryption() });
      const error = 'Could not connect to server: the backendUrl setting is not an http(s) address';
      assert.deepEqual(await session.logIn(EMAIL, PASSWORD), { success: false, error });
      assert.deepEqual(await session.apiCall('GET', '/api/user'), { ok: false, status: 0, error });
    }
  } finally {
    restore();
  }
  // Two calls were made on each session, yet there are three lines for three settings: the log
  // reports the setting once, not at each call.
  assert.equal(log.filter((l) => l.startsWith('Invalid backendUrl setting:')).length, 3);
});
