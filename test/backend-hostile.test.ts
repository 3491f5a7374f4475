// The service under hostile load and input, on both engines: concurrent guesses against the
// sign-in limits (one instance, and two on one PostgreSQL), lock-outs that outsiders cannot
// cause, client addresses behind proxies, calls from other sites, texts with U+0000, and a full disk.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { DEFAULT_LIMITS, type Limits } from '../server/accounts/limits';
import { parseTrustProxy } from '../server/config';
import { DISK_FULL_TEXT } from '../server/http/guards';
import { createSession, LOCAL_DISK_FULL } from '../core/session/session';
import { KeyEncryption } from '../core/shell/encryption';
import { freshPostgres, POSTGRES_URL, type TestDatabase } from './backend/postgres';
import { userToken } from './backend/analysis';
import { call, ROOMY_LIMITS, serviceTarget, type ServiceTarget } from './backend/targets';

const PASSWORD = 'Hostile1pass';
let counter = 0;
const newEmail = () => `h${(counter += 1)}-${Date.now().toString(36)}@example.com`;

interface Sent {
  status: number;
  data: Record<string, unknown>;
}

/** A call with headers of the test's choosing (addresses behind a proxy, browser fetch metadata, raw bodies). */
async function send(base: string, method: string, path: string, o: { json?: unknown; raw?: string; type?: string; headers?: Record<string, string> } = {}): Promise<Sent> {
  const headers: Record<string, string> = { 'Content-Type': o.type ?? 'application/json', ...o.headers };
  const body = o.raw ?? (o.json === undefined ? undefined : JSON.stringify(o.json));
  const reply = await fetch(base + path, { method, headers, body });
  const text = await reply.text();
  let data: Record<string, unknown> = {};
  try {
    data = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    data = { raw: text };
  }
  return { status: reply.status, data };
}

const logIn = (base: string, email: string, password: string, from?: string) =>
  send(base, 'POST', '/api/auth/log-in', { json: { email, password }, headers: from ? { 'X-Forwarded-For': from } : {} });

function tally(replies: Sent[]): Record<number, number> {
  const out: Record<number, number> = {};
  for (const r of replies) out[r.status] = (out[r.status] ?? 0) + 1;
  return out;
}

const ENGINES: [engine: 'sqlite' | 'postgres', skip: string | false][] = [
  ['sqlite', false],
  ['postgres', POSTGRES_URL ? false : 'no test PostgreSQL (CORVANE_TEST_POSTGRES_URL)'],
];

for (const [engine, skip] of ENGINES) {
  describe(`hostile callers: service on ${engine}`, { skip }, () => {
    // Instances of one database: two on PostgreSQL; SQLite is opened by one process only.
    let targets: ServiceTarget[] = [];
    let database: TestDatabase | undefined;
    const limits: Limits = { ...ROOMY_LIMITS, loginFailuresPerPair: 5, loginFailuresPerEmail: 12, loginFailuresPerAddress: DEFAULT_LIMITS.loginFailuresPerAddress };
    before(async () => {
      const overrides = { limits, trustProxy: 1 as const };
      if (engine === 'postgres') {
        database = await freshPostgres();
        targets = await Promise.all([0, 1].map(() => serviceTarget('postgres', { databaseUrl: database?.url, overrides })));
      } else targets = [await serviceTarget('sqlite', { overrides })];
    });
    after(async () => {
      await Promise.all(targets.map((t) => t.close()));
      await database?.drop();
    });
    const at = (i: number) => targets[i % targets.length].url;

    async function account(): Promise<string> {
      const email = newEmail();
      assert.equal((await send(at(0), 'POST', '/api/auth/sign-up', { json: { email, password: PASSWORD } })).status, 201);
      return email;
    }

    test('1,000 concurrent guesses for one account check 5 passwords; 200 for as many accounts from one address check 50', async () => {
      const email = await account();
      // The right password rides among the wrong ones: it may only sign in if it is admitted as one of the five.
      const guesses = Array.from({ length: 1000 }, (_, i) => (i === 700 ? PASSWORD : `Wrong${i}pass`));
      const replies = await Promise.all(guesses.map((password, i) => logIn(at(i), email, password, '198.51.100.1')));
      const counts = tally(replies);
      // A sign-in with the right password clears that address's count, so guesses after it start again.
      const allowed = replies[700].status === 200 ? 10 : 5;
      assert.ok((counts[401] ?? 0) <= allowed, `wrong passwords checked: ${counts[401]}`);
      assert.equal((counts[401] ?? 0) + (counts[200] ?? 0) + (counts[429] ?? 0), 1000, JSON.stringify(counts));

      const spread = await Promise.all(Array.from({ length: 200 }, (_, i) => logIn(at(i), newEmail(), `Wrong${i}pass`, '198.51.100.2')));
      const perAddress = tally(spread);
      assert.equal(perAddress[401], DEFAULT_LIMITS.loginFailuresPerAddress, JSON.stringify(perAddress));
      assert.equal(perAddress[429], 200 - DEFAULT_LIMITS.loginFailuresPerAddress);
    });

    test('the other limits hold under concurrent calls too: 30 code requests at once send one code', async () => {
      const email = await account();
      const token = String((await logIn(at(0), email, PASSWORD)).data.accessToken);
      const replies = await Promise.all(
        Array.from({ length: 30 }, (_, i) => send(at(i), 'POST', '/api/user/request-sensitive-code', { headers: { Authorization: `Bearer ${token}` } })),
      );
      assert.deepEqual(tally(replies), { 200: 1, 429: 29 });
    });

    test('guesses from elsewhere never lock the owner out; past the per-account ceiling only an address without failures may try', async () => {
      const email = await account();
      const wrong = await Promise.all([1, 2, 3, 4, 5, 6].map((i) => logIn(at(i), email, `Wrong${i}pass`, '203.0.113.1')));
      assert.deepEqual(tally(wrong), { 401: 5, 429: 1 });
      assert.equal((await logIn(at(0), email, PASSWORD, '203.0.113.1')).status, 429, 'the guessing address stays refused');
      assert.equal((await logIn(at(1), email, PASSWORD, '192.0.2.10')).status, 200, 'the owner elsewhere signs in');

      // A spread attack reaches the ceiling (12 failures): an address with a failure is refused,
      // a clean one gets its one check, and the owner's clean address still gets in.
      for (let i = 0; i < 7; i += 1) assert.equal((await logIn(at(i), email, 'Wrong0pass', `203.0.113.${10 + i}`)).status, 401);
      assert.equal((await logIn(at(0), email, 'Wrong0pass', '203.0.113.30')).status, 401, 'a clean address is still checked');
      assert.equal((await logIn(at(0), email, PASSWORD, '203.0.113.30')).status, 429, 'an address with a failure is refused past the ceiling');
      assert.equal((await logIn(at(1), email, PASSWORD, '192.0.2.11')).status, 200, 'an address without failures signs in');
    });

    test('behind one proxy, a client-written X-Forwarded-For does not escape the per-address limit', async () => {
      const replies: number[] = [];
      for (let i = 0; i < DEFAULT_LIMITS.loginFailuresPerAddress + 1; i += 1) {
        // The proxy appends the address it saw; everything before it is the client's own writing.
        replies.push((await logIn(at(i), newEmail(), 'Wrong0pass', `10.9.${i % 250}.${i}, 198.51.100.77`)).status);
      }
      assert.equal(replies.at(-1), 429);
      assert.equal((await logIn(at(0), newEmail(), 'Wrong0pass', '198.51.100.77, 198.51.100.78')).status, 401, 'another client behind the proxy');
    });

    test('calls from other sites are refused; only the reset page takes a form', async () => {
      const email = await account();
      const form = await send(at(0), 'POST', '/api/auth/log-in', { raw: new URLSearchParams({ email, password: PASSWORD }).toString(), type: 'application/x-www-form-urlencoded' });
      assert.equal(form.status, 415);
      const plain = await send(at(0), 'POST', '/api/auth/sign-up', { raw: JSON.stringify({ email: newEmail(), password: PASSWORD }), type: 'text/plain' });
      assert.equal(plain.status, 415);
      const cross = await send(at(0), 'POST', '/api/auth/log-in', { json: { email, password: PASSWORD }, headers: { 'Sec-Fetch-Site': 'cross-site' } });
      assert.equal(cross.status, 403);
      assert.equal((await send(at(0), 'POST', '/api/auth/log-in', { json: { email, password: PASSWORD }, headers: { 'Sec-Fetch-Site': 'same-origin' } })).status, 200);
      // The reset form still parses (and then finds its token unknown).
      const reset = await send(at(0), 'POST', '/reset-password', { raw: 'token=x&password=a&confirm=a', type: 'application/x-www-form-urlencoded' });
      assert.equal(reset.status, 400);
      assert.match(String(reset.data.raw), /Link expired/);
    });

    test('U+0000 anywhere and lone surrogates in passwords answer 400, never 500', async () => {
      const email = await account();
      const token = await userToken(targets[0].service.ctx);
      const cases: [string, string, string, unknown][] = [
        ['sign-in e-mail', 'POST', '/api/auth/log-in', { email: `${email}\u0000`, password: PASSWORD }],
        ['sign-in password', 'POST', '/api/auth/log-in', { email, password: `${PASSWORD}\u0000` }],
        ['sign-up', 'POST', '/api/auth/sign-up', { email: `a\u0000${newEmail()}`, password: PASSWORD }],
        ['reset request', 'POST', '/api/auth/request-reset', { email: `\u0000${email}` }],
        ['refresh token', 'POST', '/api/auth/refresh', { refreshToken: 'abc\u0000' }],
        ['submitted address', 'POST', '/api/ai/analyze', { urls: ['https://example.com/\u0000'] }],
        ['job id', 'GET', '/api/ai/job/job_%00', undefined],
        ['lone surrogate, sign-up', 'POST', '/api/auth/sign-up', { email: newEmail(), password: 'Abcdefg1\ud800' }],
        ['lone surrogate, sign-in', 'POST', '/api/auth/log-in', { email, password: 'Abcdefg1\udc00' }],
      ];
      for (const [name, method, path, json] of cases) {
        const reply = await send(at(0), method, path, { json, headers: { Authorization: `Bearer ${token}` } });
        assert.equal(reply.status, 400, `${name}: ${JSON.stringify(reply.data)}`);
        assert.equal(typeof reply.data.error, 'string', name);
      }
      assert.equal((await logIn(at(0), email, PASSWORD)).status, 200, 'a proper sign-in still works');
    });
  });
}

test('proxy setting: a hop count or the proxies\' addresses, never "trust everyone"', () => {
  const cases: [string | undefined, ReturnType<typeof parseTrustProxy>][] = [
    [undefined, false],
    ['0', false],
    ['off', false],
    ['1', 1],
    ['yes', 1],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.0/8, fd00::/8', ['10.0.0.0/8', 'fd00::/8']],
  ];
  for (const [text, want] of cases) assert.deepEqual(parseTrustProxy(text), want, String(text));
  for (const bad of ['everyone', '10.0.0.0/99', '99']) assert.throws(() => parseTrustProxy(bad), /CORVANE_TRUST_PROXY/, bad);
});

test('a proxy trusted by its address: the client is the first address it did not write itself', async () => {
  const target = await serviceTarget('sqlite', { overrides: { trustProxy: ['127.0.0.0/8'], limits: { ...ROOMY_LIMITS, loginFailuresPerAddress: 2 } } });
  try {
    const statuses: number[] = [];
    // Two proxies of ours in front (127.0.0.5 appended what it saw); what comes before is the client's writing.
    for (const spoof of ['1.1.1.1', '2.2.2.2', '3.3.3.3']) statuses.push((await logIn(target.url, newEmail(), 'Wrong0pass', `${spoof}, 198.51.100.9, 127.0.0.5`)).status);
    assert.deepEqual(statuses, [401, 401, 429]);
    assert.equal((await logIn(target.url, newEmail(), 'Wrong0pass', '198.51.100.10, 127.0.0.5')).status, 401, 'another client');
  } finally {
    await target.close();
  }
});

test('a full disk is told as such: sign-up and analysis answer 507 with the text, and work again once there is room', async () => {
  const target = await serviceTarget('sqlite');
  try {
    const db = target.service.ctx.db;
    const token = await userToken(target.service.ctx);
    const pages = Number((await sql<{ page_count: number }>`PRAGMA page_count`.execute(db)).rows[0].page_count);
    // SQLite answers SQLITE_FULL ("database or disk is full") once the file may not grow.
    await sql.raw(`PRAGMA max_page_count = ${pages}`).execute(db);
    const urls = Array.from({ length: 1000 }, (_, i) => `https://site${i}.example.com/${'x'.repeat(100)}`);
    const analysis = await call(target.url, 'POST', '/api/ai/analyze', { token, body: { urls } });
    assert.equal(analysis.status, 507);
    assert.equal(analysis.data.message, DISK_FULL_TEXT);
    let signUp: Sent | undefined;
    for (let i = 0; i < 200 && signUp?.status !== 507; i += 1) signUp = await send(target.url, 'POST', '/api/auth/sign-up', { json: { email: newEmail(), password: PASSWORD } });
    assert.equal(signUp?.status, 507);
    assert.deepEqual([signUp?.data.error, signUp?.data.code], [DISK_FULL_TEXT, 'disk_full']);

    // The app's session client: the service it started itself runs on this computer.
    const dir = mkdtempSync(join(tmpdir(), 'corvane-diskfull-app-'));
    try {
      const encryption = new KeyEncryption(randomBytes(32));
      const local = createSession({ userDataDir: dir, backendUrl: target.url, encryption, onThisComputer: true });
      const remote = createSession({ userDataDir: dir, backendUrl: target.url, encryption });
      const localSignUp = await local.signUp(newEmail(), PASSWORD);
      const errorOf = (answer: object) => ('data' in answer ? (answer.data as Record<string, unknown>).error : undefined);
      assert.deepEqual([localSignUp.status, errorOf(localSignUp)], [507, LOCAL_DISK_FULL]);
      assert.equal(errorOf(await remote.signUp(newEmail(), PASSWORD)), DISK_FULL_TEXT);
      local.signInWith({ accessToken: token });
      const submitted = await local.apiCall('POST', '/api/ai/analyze', { urls });
      assert.deepEqual([submitted.status, (submitted.data as Record<string, unknown>).message], [507, LOCAL_DISK_FULL]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }

    await sql.raw('PRAGMA max_page_count = 1073741823').execute(db);
    assert.equal((await send(target.url, 'POST', '/api/auth/sign-up', { json: { email: newEmail(), password: PASSWORD } })).status, 201);
  } finally {
    await target.close();
  }
});
