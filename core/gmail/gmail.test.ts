/*
 * Exercises the Gmail module from linking to logout against one fake Google server that all the
 * tests share. `setup` builds a module instance with its own temporary folder, hand-moved clock
 * and scripted browser, and `linked` takes it through a successful login as well. A test arranges
 * a fault with `failNext` just before the call that should meet it, then checks the answer, the
 * tokens held, the file on disk and the log. The fake keeps its request history across tests, so
 * they read the latest entry or compare counts. Settings changed on the fake are put back in
 * `finally`, or later tests would inherit them.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { connect } from 'node:net';
import { after, before, test } from 'node:test';
import { CLIENT_ID, decodeWords, followInBrowser, startFakeGoogle, type FakeGoogle } from '../../test/fixtures/fake-google';
import { captureLog } from '../log';
import { KeyEncryption, unavailableEncryption } from '../shell/encryption';
import type { StringEncryption } from '../shell/port';
import { tempDir } from '../stores/test-util';
import { createGmail, type GmailOptions } from './index';
import { GOOGLE_TOKEN_FILE } from './tokens';

let google: FakeGoogle;
before(async () => {
  // The slow answer takes 1000 ms, well past the 200 ms limit that the no-answer case sets for its
  // own instance.
  google = await startFakeGoogle({ slowMs: 1000 });
});
after(() => google.close());

/**
 * Each call makes a new random key. Instances that must read each other's files therefore share
 * one result of this function, and a second call serves as the wrong key.
 */
const sealed = () => new KeyEncryption(randomBytes(32));

interface Setup {
  gmail: ReturnType<typeof createGmail>;
  dir: string;
  opened: string[];
  /** What the browser showed after each consent page. */
  pages: { status: number; text: string }[];
  /**
   * A function, because the count is a plain number: returned as a value it would stay at 0 while
   * the callback goes on counting.
   */
  focused: () => number;
  /**
   * An object, so that a test can move the time of a running instance by assigning `clock.now`.
   * Time stands still otherwise, which lets expiry dates be compared exactly.
   */
  clock: { now: number };
}

/**
 * Options left out fall back to a fresh folder, a fresh key and the fake's addresses. Passing
 * `dir` and `encryption` from an earlier setup stands for a restart of the app. With a custom
 * `browser`, `pages` stays empty, since the default browser is what fills it.
 */
async function setup(o: Partial<GmailOptions> & { browser?: (address: string) => Promise<void>; dir?: string } = {}): Promise<Setup> {
  const dir = o.dir ?? (await tempDir());
  const opened: string[] = [];
  const pages: { status: number; text: string }[] = [];
  let focused = 0;
  const clock = { now: Date.now() };
  const browser =
    o.browser ??
    (async (address: string) => {
      // The browser loads the page on its own time, not within the call that opened it.
      void followInBrowser(address).then((p) => pages.push(p), () => {});
    });
  const gmail = createGmail({
    userDataDir: dir,
    encryption: o.encryption ?? sealed(),
    config: o.config ?? google.config,
    loginTimeoutMs: o.loginTimeoutMs,
    now: () => clock.now,
    openExternal: async (address) => {
      // Recorded before the browser runs, so the address is there even when opening it fails or
      // nothing follows it.
      opened.push(address);
      await browser(address);
    },
    focusWindow: async () => {
      focused++;
    },
  });
  return { gmail, dir, opened, pages, focused: () => focused, clock };
}

/**
 * The answer is put in the assertion message, so a login that fails here shows Google's or the
 * module's error instead of a bare false.
 */
async function linked(o: Partial<GmailOptions> & { dir?: string } = {}): Promise<Setup> {
  const s = await setup(o);
  const answer = await s.gmail.googleLogin();
  assert.equal(answer.success, true, JSON.stringify(answer));
  return s;
}

/** The page the browser showed for the consent, once it has loaded. */
async function shownPage(s: Setup): Promise<string> {
  // The login can settle before the browser has read its page, so this polls for up to 200 × 10
  // ms, about two seconds. If no page comes, the empty string makes the caller's match fail rather
  // than hang.
  for (let i = 0; i < 200 && s.pages.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
  return s.pages[0]?.text ?? '';
}

/**
 * Setting the clock to this moment makes a renewal due, since tokens are renewed from one minute
 * before it. It throws when no tokens are held.
 */
const expiryOf = (s: Setup) => s.gmail.client.tokens.current()!.expiry_date;

test('linking: consent page with PKCE and state, tokens sealed on disk, the window brought forward', async () => {
  const lines: string[] = [];
  const restore = captureLog(lines);
  try {
    const s = await setup();
    const answer = await s.gmail.googleLogin();
    assert.deepEqual(answer, { success: true, user: { email: 'owner@example.com', name: 'Olive Owner', picture: 'https://example.com/olive.png' } });

    const [address] = s.opened;
    const url = new URL(address);
    assert.equal(url.pathname, '/o/oauth2/v2/auth');
    // The array comparison covers the order of the parameters as well as their names, so moving
    // one in `authorizationUrl` fails here.
    assert.deepEqual([...url.searchParams.keys()], [
      'client_id', 'redirect_uri', 'response_type', 'scope', 'access_type', 'prompt', 'state', 'code_challenge', 'code_challenge_method',
    ]);
    assert.equal(url.searchParams.get('client_id'), CLIENT_ID);
    assert.match(url.searchParams.get('redirect_uri')!, /^http:\/\/127\.0\.0\.1:\d+\/oauth-callback$/);
    // Matched on the raw address because `searchParams` decodes what it returns. The scopes below
    // must be parted by %20: a plus sign would read back as the same space and go unnoticed
    // through `searchParams`.
    assert.match(address, /redirect_uri=http%3A%2F%2F127\.0\.0\.1%3A\d+%2Foauth-callback&/);
    assert.match(address, /&scope=https%3A%2F%2Fwww\.googleapis\.com%2Fauth%2Fgmail\.send%20https%3A%2F%2Fwww\.googleapis\.com%2Fauth%2Fuserinfo\.email%20https%3A%2F%2Fwww\.googleapis\.com%2Fauth%2Fuserinfo\.profile&/);
    assert.equal(url.searchParams.get('access_type'), 'offline');
    assert.equal(url.searchParams.get('prompt'), 'consent');
    assert.equal(url.searchParams.get('code_challenge_method'), 'S256');

    const [exchange] = google.requestsTo('/token').slice(-1);
    assert.equal(exchange.headers['content-type'], 'application/x-www-form-urlencoded');
    // The body is rebuilt from the parsed form to get its length in bytes, so the header is
    // checked against the encoded text and not against the decoded fields.
    assert.equal(Number(exchange.headers['content-length']), Buffer.byteLength(new URLSearchParams(exchange.form).toString()));
    assert.equal(exchange.form!.grant_type, 'authorization_code');

    const page = await shownPage(s);
    assert.match(page, /✅ Signed In!/);
    assert.match(page, /You can close this tab and return to Corvane\./);
    assert.equal(s.focused(), 1);

    const held = s.gmail.client.tokens.current()!;
    assert.ok(held.refresh_token);
    const file = readFileSync(join(s.dir, GOOGLE_TOKEN_FILE));
    // Latin-1 turns each byte into one character, so sealed binary content can be searched for the
    // tokens without bytes being lost in decoding.
    assert.ok(!file.toString('latin1').includes(held.access_token) && !file.toString('latin1').includes(held.refresh_token!));

    // The listener is gone once the flow has ended.
    await assert.rejects(fetch(url.searchParams.get('redirect_uri')!));
    const tokens = [held.access_token, held.refresh_token!];
    // Neither the access token nor the refresh token may appear in a log line written during the
    // whole flow; a log with no lines passes too.
    assert.ok(lines.every((line) => tokens.every((t) => !line.includes(t))));
  } finally {
    restore();
  }
});

// The test plays the browser itself: the callback only notes the redirect address and state, and
// the requests below are sent by hand. The login promise is left pending meanwhile, because it
// settles with the error callback near the end.
test('the listener answers 404 to other paths and 400 to a foreign state, and keeps waiting; an error callback ends the flow', async () => {
  let redirect = '';
  let state = '';
  // The resolver is taken out of the promise so that the browser callback can signal that
  // `redirect` and `state` are filled in. Requests sent before that would have no address to go
  // to.
  let opened!: () => void;
  const arrived = new Promise<void>((resolve) => (opened = resolve));
  const s = await setup({
    browser: async (address) => {
      const url = new URL(address);
      redirect = url.searchParams.get('redirect_uri')!;
      state = url.searchParams.get('state')!;
      opened();
    },
  });
  const login = s.gmail.googleLogin();
  await arrived;

  const icon = await fetch(new URL('/favicon.ico', redirect));
  assert.deepEqual([icon.status, await icon.text()], [404, 'Not found']);
  // A request target that is no address at all (a page in any browser can send one).
  const { port } = new URL(redirect);
  const raw = await new Promise<string>((resolve, reject) => {
    // Written on a bare socket because `fetch` would not send such a target. Resolved against a
    // base address, `//[` reads as a host with an unclosed bracket, which `URL` refuses by
    // throwing; the listener has to answer that with 400 and live on.
    const socket = connect(Number(port), '127.0.0.1', () => socket.end('GET //[ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk));
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
  assert.match(raw, /^HTTP\/1\.1 400 /);
  // The path is right but the state is not the one of this attempt, so the code must not be
  // exchanged. That the next request still gets an answer shows the flow was not ended by it.
  const foreign = await fetch(`${redirect}?code=stolen&state=guess`);
  assert.equal(foreign.status, 400);
  assert.match(await foreign.text(), /❌ Login Failed/);

  // The same path with the right state, so this one counts: the page reports the failure with
  // status 200, and Google's error word becomes the login's answer.
  const denied = await fetch(`${redirect}?error=access_denied&state=${state}`);
  assert.equal(denied.status, 200);
  assert.match(await denied.text(), /❌ Login Failed/);
  assert.deepEqual(await login, { success: false, error: 'access_denied' });
  await assert.rejects(fetch(`${redirect}?code=late&state=${state}`));
  // Checks on Google's side that neither the code with the wrong state nor the one sent after the
  // end reached the token endpoint.
  assert.equal(google.requestsTo('/token').filter((r) => r.form?.code === 'stolen' || r.form?.code === 'late').length, 0);
});

test('linking failures are answered, leave no tokens, and the browser page says so', async () => {
  // Each entry holds a name, the fault to arrange and the expected error. A 500 from the token
  // endpoint gives the same text as a missing token, because `exchangeCode` looks for the access
  // token and not at the status.
  const cases: [string, (s: Setup) => void, string | RegExp][] = [
    ['no access_token', () => google.failNext('/token', 'no-token'), 'No access_token in Google response'],
    ['token endpoint down', () => google.failNext('/token', 500), 'No access_token in Google response'],
    ['no profile', () => google.failNext('/oauth2/v2/userinfo', 500), /HTTP 500/],
  ];
  for (const [name, arrange, error] of cases) {
    const s = await setup();
    arrange(s);
    const answer = await s.gmail.googleLogin();
    assert.equal(answer.success, false, name);
    // A plain string is anchored at both ends, so it also proves that nothing was added after it;
    // the pattern for the profile case needs to match a part only.
    if (!answer.success) assert.match(answer.error, typeof error === 'string' ? new RegExp(`^${error}$`) : error, name);
    // In the profile case the code exchange has already succeeded. Nothing may be held even then,
    // which is why `exchangeCode` returns its record unsaved.
    assert.equal(s.gmail.client.tokens.current(), undefined, name);
    assert.equal(existsSync(join(s.dir, GOOGLE_TOKEN_FILE)), false, name);
    assert.match(await shownPage(s), /❌ Login Failed/, name);
  }
});

test('linking times out; a second press meanwhile shows the consent page again and shares the answer', async () => {
  google.consent('ignore');
  try {
    const s = await setup({ loginTimeoutMs: 300 });
    const first = s.gmail.googleLogin();
    // Gives the first call time to open its page, while staying well inside the 300 ms limit, so
    // the second press falls within a running attempt.
    await new Promise((r) => setTimeout(r, 50));
    const second = s.gmail.googleLogin();
    assert.deepEqual(await Promise.all([first, second]), [
      { success: false, error: 'Login timed out — please try again' },
      { success: false, error: 'Login timed out — please try again' },
    ]);
    assert.equal(s.opened.length, 2);
    // Equal addresses mean the same state, challenge and listener port: the second press joined
    // the first attempt instead of starting another, whose callback would not fit the first.
    assert.equal(s.opened[0], s.opened[1]);
  } finally {
    // The consent setting belongs to the shared fake; left on `ignore`, later logins would wait
    // for their time limit.
    google.consent('allow');
  }
});

test('a token is renewed when it expires within a minute, and used as it is otherwise', async () => {
  // The two values lie on either side of the 60,000 ms margin. With 59,000 left, now is expiry −
  // 59,000, which is past expiry − 60,000, so the token is renewed; with 61,000 left it is not yet
  // past and the held token is used.
  const cases: [number, boolean][] = [
    [59_000, true],
    [61_000, false],
  ];
  for (const [left, renewed] of cases) {
    const s = await linked();
    const held = s.gmail.client.tokens.current()!;
    s.clock.now = held.expiry_date - left;
    const answer = await s.gmail.sendGmail({ to: 'lead@example.com', subject: 'Hi', body: 'Body' });
    assert.equal(answer.success, true);
    const used = google.requestsTo('/gmail/v1/users/me/messages/send').at(-1)!.headers.authorization;
    const after = s.gmail.client.tokens.current()!;
    assert.equal(after.access_token !== held.access_token, renewed, `${left} ms left`);
    // Compares with the token held after the send, so a renewed token must be the one that went
    // out, not merely the one saved.
    assert.equal(used, `Bearer ${after.access_token}`);
    // A renewal replaces the whole record, so the refresh token has to be carried over; lost here,
    // the next renewal would fail with `No refresh token`.
    assert.equal(after.refresh_token, held.refresh_token);
    if (renewed) assert.equal(after.expiry_date, s.clock.now + 3600_000);
  }
});

test('sends that find the token due together share one renewal', async () => {
  const s = await linked();
  s.clock.now = expiryOf(s);
  // Linking has already made a token request, so the count is taken after it and the difference is
  // what the three sends caused. Without the shared promise in `refreshGoogleToken` it would be 3.
  const before = google.requestsTo('/token').length;
  const answers = await Promise.all([1, 2, 3].map((n) => s.gmail.sendGmail({ to: `lead${n}@example.com`, subject: 's', body: 'b' })));
  assert.ok(answers.every((a) => a.success));
  assert.equal(google.requestsTo('/token').length - before, 1);
});

test('a token answer without expires_in lasts one hour', async () => {
  google.setExpiresIn(undefined);
  try {
    const s = await setup();
    const started = s.clock.now;
    assert.equal((await s.gmail.googleLogin()).success, true);
    // `expiryFrom` finds no number and falls back to 3600 s, which is 3,600,000 ms. The comparison
    // is exact because the clock does not move during the login.
    assert.equal(expiryOf(s), started + 3600_000);
  } finally {
    google.setExpiresIn(3600);
  }
});

test('sending: Gmail receives the UTF-8 message; its refusals and outages are answered', async () => {
  const s = await linked();
  // The line break in the subject must not end the header early: it is expected back as a single
  // space, while the line breaks in the body are kept.
  const sent = await s.gmail.sendGmail({ to: 'lead@example.com', subject: 'Offre spéciale\r\npour vous ✓', body: 'Bonjour Zoë,\n\nvoici 5 € ✓' });
  assert.ok(sent.success);
  const mail = google.sent.at(-1)!;
  assert.equal(sent.messageId, mail.id);
  assert.equal(mail.headers.to, 'lead@example.com');
  assert.equal(decodeWords(mail.headers.subject), 'Offre spéciale pour vous ✓');
  assert.equal(mail.body, 'Bonjour Zoë,\n\nvoici 5 € ✓');
  const request = google.requestsTo('/gmail/v1/users/me/messages/send').at(-1)!;
  assert.equal(request.headers['content-type'], 'application/json');
  assert.deepEqual(Object.keys(request.json as object), ['raw']);

  const path = '/gmail/v1/users/me/messages/send';
  // Gmail's sending limits are told apart from other refusals, so a run can stop at them.
  const limit = { limitReached: true } as const;
  // The 429 counts as a limit by its status alone, the quota answer by the reason in its body. The
  // 500 has no JSON to read, so the status is all that can be shown.
  const cases: [string, () => void, string, { limitReached?: true }][] = [
    ['rate limited', () => google.failNext(path, 429), 'Rate limit exceeded', limit],
    ['daily quota', () => google.failNext(path, 'quota'), 'Daily Limit Exceeded', limit],
    ['not JSON', () => google.failNext(path, 500), 'HTTP 500', {}],
    ['refused twice', () => google.failNext(path, 401, 2), 'Request had invalid authentication credentials.', {}],
  ];
  for (const [name, arrange, error, extra] of cases) {
    arrange();
    // The strict comparison also fails on an extra key, so the last two cases prove that
    // `limitReached` is absent and a run would not stop at them.
    assert.deepEqual(await s.gmail.sendGmail({ to: 'lead@example.com', subject: 's', body: 'b' }), { success: false, error, ...extra }, name);
  }
  // A token Gmail refuses before its time is renewed once, and the message goes out.
  google.expireAccessTokens();
  assert.equal((await s.gmail.sendGmail({ to: 'lead@example.com', subject: 's', body: 'b' })).success, true);
  // Two addresses in one field are refused before a token is fetched or a request made.
  assert.deepEqual(await s.gmail.sendGmail({ to: 'a@b.com, c@d.com', subject: 's', body: 'b' }), { success: false, error: 'Invalid recipient address' });

  // No answer in time: the message may have gone out, and the user is told so.
  const impatient = await linked({ config: { ...google.config, timeoutMs: 200 } });
  google.failNext(path, 'slow');
  assert.deepEqual(await impatient.gmail.sendGmail({ to: 'lead@example.com', subject: 's', body: 'b' }), {
    success: false,
    error: 'Gmail did not answer within 200 ms; the message may have been sent',
  });

  const unlinked = await setup();
  assert.deepEqual(await unlinked.gmail.sendGmail({ to: 'lead@example.com', subject: 's', body: 'b' }), { success: false, error: 'Not authenticated with Google' });
  // The settings are copied because the next step changes one address in place; on the shared
  // `google.config` that would cut off the other tests as well.
  const offline = await linked({ config: { ...google.config } });
  // Port 9 (discard) has no listener here: the connection is refused.
  (offline.gmail.client.config as { gmailBase: string }).gmailBase = 'http://127.0.0.1:9';
  const down = await offline.gmail.sendGmail({ to: 'lead@example.com', subject: 's', body: 'b' });
  assert.equal(down.success, false);
  if (!down.success) assert.match(down.error, /^Could not reach Google: /);
});

test('renewal failures: no refresh token, a refused grant, an outage', async () => {
  const s = await linked();
  s.clock.now = expiryOf(s);
  // A 500 says nothing about the grant, so the error names the status and invites another try. The
  // refused grant below gives the bare text, since trying again would not help.
  google.failNext('/token', 500);
  assert.deepEqual(await s.gmail.sendGmail({ to: 'lead@example.com', subject: 's', body: 'b' }), {
    success: false,
    error: 'Google token refresh failed (HTTP 500); please try again',
  });
  google.failNext('/token', 'invalid_grant');
  assert.deepEqual(await s.gmail.sendGmail({ to: 'lead@example.com', subject: 's', body: 'b' }), { success: false, error: 'Google token refresh failed' });
  // A failed send leaves the link as it is: only the link check ends it.
  assert.ok(s.gmail.client.tokens.current());

  const held = s.gmail.client.tokens.current()!;
  // The record is saved again without its refresh token, while the clock still stands at the
  // expiry. The renewal is therefore due and fails before a request is made.
  s.gmail.client.tokens.saveGoogleTokens({ access_token: held.access_token, expiry_date: held.expiry_date });
  assert.deepEqual(await s.gmail.sendGmail({ to: 'lead@example.com', subject: 's', body: 'b' }), { success: false, error: 'No refresh token' });
});

test('link check: linked answers the user; an outage keeps the link; a refusal ends it', async () => {
  const s = await linked();
  assert.deepEqual(await s.gmail.checkGoogleAuth(), { authenticated: true, user: { email: 'owner@example.com', name: 'Olive Owner', picture: 'https://example.com/olive.png' } });

  s.clock.now = expiryOf(s);
  google.failNext('/token', 500);
  assert.deepEqual(await s.gmail.checkGoogleAuth(), { authenticated: false });
  assert.ok(s.gmail.client.tokens.current(), 'an outage keeps the tokens');
  // The arranged 500 was used up by the check before, so this one renews the token with the clock
  // unchanged and finds the link intact.
  assert.equal((await s.gmail.checkGoogleAuth()).authenticated, true);

  google.revokeRefreshTokens();
  // The expiry is read afresh, because the last check saved a token that runs an hour longer. With
  // the clock left alone that token would not be due, and the withdrawn refresh token would not be
  // tried.
  s.clock.now = expiryOf(s);
  assert.deepEqual(await s.gmail.checkGoogleAuth(), { authenticated: false });
  assert.equal(s.gmail.client.tokens.current(), undefined);
  assert.equal(existsSync(join(s.dir, GOOGLE_TOKEN_FILE)), false);

  // Logout withdraws the refresh token at Google before forgetting it here.
  const other = await linked();
  // Read before the logout, which drops the record; afterwards there would be nothing left to ask
  // the fake about.
  const refresh = other.gmail.client.tokens.current()!.refresh_token!;
  assert.deepEqual(await other.gmail.googleLogout(), { success: true });
  assert.equal(google.knows(refresh), false);
  assert.deepEqual(google.revoked.at(-1), refresh);
  assert.deepEqual(await other.gmail.checkGoogleAuth(), { authenticated: false });
  assert.equal(existsSync(join(other.dir, GOOGLE_TOKEN_FILE)), false);

  // Google out of reach: the tokens still go here, and the log says they live on at Google.
  const offline = await linked();
  const kept = offline.gmail.client.tokens.current()!.refresh_token!;
  google.failNext('/revoke', 500);
  const lines: string[] = [];
  const restore = captureLog(lines);
  try {
    assert.deepEqual(await offline.gmail.googleLogout(), { success: true });
  } finally {
    restore();
  }
  assert.equal(existsSync(join(offline.dir, GOOGLE_TOKEN_FILE)), false);
  assert.equal(offline.gmail.client.tokens.current(), undefined);
  // The fake still knows the token, so the log line checked below tells the truth: it was deleted
  // here and not withdrawn at Google.
  assert.equal(google.knows(kept), true);
  assert.equal(lines.length, 1);
  assert.match(lines[0], /^\[Gmail\] Token revocation did not happen; the tokens were deleted here only: Google answered HTTP 500/);
  // The line explains the failure without quoting the refresh token, which would still work at
  // Google.
  assert.ok(!lines[0].includes(kept));
});

test('storage: sealed tokens survive a restart; without encryption nothing is written; plain and damaged files', async () => {
  const key = sealed();
  const first = await linked({ encryption: key });
  // A second instance on the same folder with the same key stands for the restart; it holds no
  // tokens in memory and has to open the file.
  const again = await setup({ dir: first.dir, encryption: key });
  assert.equal((await again.gmail.checkGoogleAuth()).authenticated, true);

  const memoryOnly = await linked({ encryption: unavailableEncryption() });
  assert.equal((await memoryOnly.gmail.checkGoogleAuth()).authenticated, true);
  // Without encryption the tokens live in memory for the run, and no file is written rather than a
  // plain one. The restarted instance below is therefore not linked.
  assert.equal(existsSync(join(memoryOnly.dir, GOOGLE_TOKEN_FILE)), false);
  const restarted = await setup({ dir: memoryOnly.dir, encryption: unavailableEncryption() });
  assert.equal((await restarted.gmail.checkGoogleAuth()).authenticated, false);

  // A file that cannot be written keeps the link for the run, with the failure logged.
  const lines: string[] = [];
  const restore = captureLog(lines);
  try {
    const blocked = await tempDir();
    writeFileSync(join(blocked, 'not-a-folder'), '');
    // A plain file stands where a parent folder is needed, so no folder can be made beneath it.
    // Unlike a permission change, this fails for an administrator account too.
    const s = await linked({ dir: join(blocked, 'not-a-folder', 'userData'), encryption: key });
    assert.equal((await s.gmail.checkGoogleAuth()).authenticated, true);
  } finally {
    restore();
  }
  assert.equal(lines.filter((l) => l.startsWith('[Gmail] Failed to save tokens: ')).length, 1, lines.join('|'));

  // A record kept as plain JSON is read as it is and sealed straight away.
  const plain = await tempDir();
  const record = first.gmail.client.tokens.current()!;
  writeFileSync(join(plain, GOOGLE_TOKEN_FILE), JSON.stringify(record));
  const fromPlain = await setup({ dir: plain, encryption: key });
  assert.equal((await fromPlain.gmail.checkGoogleAuth()).authenticated, true);
  // The check just above was enough to have the plain record replaced, with no login or renewal in
  // between.
  assert.ok(!readFileSync(join(plain, GOOGLE_TOKEN_FILE), 'latin1').includes(record.access_token));

  // Three ways to be unreadable: intact but sealed with another key, cut off in the middle of the
  // JSON, and valid JSON that lacks an access token. Each must leave the app unlinked with a
  // logged reason, not make it throw.
  const cases: [string, Buffer, StringEncryption][] = [
    ['sealed with another key', readFileSync(join(first.dir, GOOGLE_TOKEN_FILE)), sealed()],
    ['not JSON', Buffer.from('{"access_token": "ya29.'), key],
    ['not a record', Buffer.from('{"expiry_date": 1}'), key],
  ];
  for (const [name, content, encryption] of cases) {
    const dir = await tempDir();
    writeFileSync(join(dir, GOOGLE_TOKEN_FILE), content);
    const lines: string[] = [];
    const restore = captureLog(lines);
    try {
      const s = await setup({ dir, encryption });
      assert.equal((await s.gmail.checkGoogleAuth()).authenticated, false, name);
    } finally {
      restore();
    }
    assert.ok(lines.length > 0 && lines.every((l) => l.startsWith('[Gmail] Failed to load tokens: ')), `${name}: ${lines.join('|')}`);
    // A JSON parser's message can quote the text it failed on, so the start of the token must not
    // reach the log that way.
    assert.ok(lines.every((l) => !l.includes('ya29')), name);
  }
});

test('linking that cannot start explains itself: no client id, an insecure endpoint, no system browser', async () => {
  const key = sealed();
  const s = await setup({ config: { ...google.config, clientId: undefined, clientSecret: undefined }, encryption: key });
  assert.deepEqual(s.gmail.getGoogleClientSetup(), { configured: false, fromSettings: false });
  assert.deepEqual(await s.gmail.googleLogin(), { success: false, error: 'Google sign-in is not set up: the googleClientId setting is missing' });
  // The missing client is noticed before the browser is opened, so the user is not sent to a
  // consent page that cannot work.
  assert.equal(s.opened.length, 0);

  // A client set up in the app: checked for Google's form, its secret sealed on disk, used for linking.
  assert.match((s.gmail.saveGoogleClient('my-client', 'GOCSPX-x') as { error: string }).error, /^That is not a client ID/);
  assert.match((s.gmail.saveGoogleClient(CLIENT_ID, 'secret') as { error: string }).error, /^That is not a client secret/);
  // The spaces around the ID must be trimmed before the check, since the pattern is anchored at
  // both ends and would refuse them.
  assert.deepEqual(s.gmail.saveGoogleClient(` ${CLIENT_ID} `, google.config.clientSecret), { success: true, kept: true });
  const stored = readFileSync(join(s.dir, 'google-client.json'), 'utf8');
  // The client ID stays readable in the file while the secret does not.
  assert.ok(stored.includes(CLIENT_ID) && !stored.includes(google.config.clientSecret), 'the secret is sealed');
  const restarted = await setup({ dir: s.dir, config: { ...google.config, clientId: undefined, clientSecret: undefined }, encryption: key });
  assert.deepEqual(restarted.gmail.getGoogleClientSetup(), { configured: true, fromSettings: false });
  assert.equal((await restarted.gmail.googleLogin()).success, true);
  // The settings win over it.
  const other = '999999999999-zzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzz.apps.googleusercontent.com';
  // The browser does nothing, so the login is bound to end at its 50 ms limit. That failure is
  // expected: what matters is which client ID the opened address carries.
  const settingsWin = await setup({ dir: s.dir, config: { ...google.config, clientId: other }, encryption: key, browser: async () => {}, loginTimeoutMs: 50 });
  assert.deepEqual(settingsWin.gmail.getGoogleClientSetup(), { configured: true, fromSettings: true });
  assert.equal((await settingsWin.gmail.googleLogin()).success, false);
  assert.equal(new URL(settingsWin.opened[0]).searchParams.get('client_id'), other);

  // Plain http to a host elsewhere is refused, whereas the offline case above shows that a
  // loopback address over http gets as far as a connection.
  const insecure = await setup({ config: { ...google.config, authBase: 'http://accounts.example.com' } });
  const answer = await insecure.gmail.googleLogin();
  assert.equal(answer.success, false);
  if (!answer.success) assert.match(answer.error, /must be https/);
  // The opener's own message is kept after the fixed text, so the user can see what was missing on
  // the system.
  const noBrowser = await setup({ browser: async () => Promise.reject(new Error('spawn xdg-open ENOENT')) });
  assert.deepEqual(await noBrowser.gmail.googleLogin(), { success: false, error: 'Could not open the system browser: spawn xdg-open ENOENT' });
});
