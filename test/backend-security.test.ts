// The service's security rules, case by case: lock-out after wrong passwords, refresh-token
// rotation with its grace rule and reuse detection, forged access tokens, burnt and expired
// codes, reset answers that tell nothing, the mailed links and their pages, and logs that
// never carry a secret.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEFAULT_LIMITS } from '../server/accounts/limits';
import { call, ROOMY_LIMITS, serviceTarget, type ServiceTarget } from './backend/targets';
import { countMails, readOutbox, waitForMail } from './backend/outbox';

const PASSWORD = 'Security1pass';
/**
 * The service reads its time from here, so it stands still until a test adds to it. Expiry and
 * waiting times are tested without sleeping. The tests share it, and a step forward stays in force
 * for those that follow.
 */
let clock = Date.now();
let counter = 0;
/**
 * The counter keeps addresses apart within a run. Lock-outs and outbox lookups go by address, so a
 * reused one would carry state from one test into another.
 */
const newEmail = () => `sec${(counter += 1)}-${Date.now().toString(36)}@example.com`;
/**
 * Collects each info and error line of the service across all tests; the last test searches the
 * whole of it.
 */
const lines: string[] = [];

let target: ServiceTarget;
before(async () => {
  // `overrides.limits` replaces the whole limits object in `serviceTarget`, so it has to start
  // from `ROOMY_LIMITS`. The per-address-of-account failure limit is pinned to the default, which
  // the lock-out test counts on.
  target = await serviceTarget('sqlite', {
    now: () => clock,
    overrides: { limits: { ...ROOMY_LIMITS, loginFailuresPerEmail: DEFAULT_LIMITS.loginFailuresPerEmail } },
    log: { info: (m) => lines.push(m), error: (m, f) => lines.push(`${m} ${String(f)}`) },
  });
});
after(async () => {
  // `target` is still undefined if the start-up in `before` failed.
  await target?.close();
});

/**
 * Signs up through the API, so the address starts unverified and the tokens are the pair that
 * sign-up itself returns.
 */
async function account(): Promise<{ email: string; accessToken: string; refreshToken: string }> {
  const email = newEmail();
  const created = await call(target.url, 'POST', '/api/auth/sign-up', { body: { email, password: PASSWORD } });
  assert.equal(created.status, 201);
  return { email, accessToken: String(created.data.accessToken), refreshToken: String(created.data.refreshToken) };
}

const refresh = (refreshToken: string) => call(target.url, 'POST', '/api/auth/refresh', { body: { refreshToken } });
const user = (token: string) => call(target.url, 'GET', '/api/user', { token });
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

describe('service security', () => {
  test('six wrong passwords in a row: the sixth try is refused with 429, even with the right password', async () => {
    const { email } = await account();
    const statuses: number[] = [];
    // The tries run one after another, so the failures are counted in a fixed order: `Wrong0pass`
    // to `Wrong4pass` get 401, and `Wrong5pass` meets the lock.
    for (let i = 0; i < 6; i += 1) statuses.push((await call(target.url, 'POST', '/api/auth/log-in', { body: { email, password: `Wrong${i}pass` } })).status);
    assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429]);
    // Upper case shows that the lock holds for the address however it is spelled, and that the
    // right password does not lift it.
    const locked = await call(target.url, 'POST', '/api/auth/log-in', { body: { email: email.toUpperCase(), password: PASSWORD } });
    assert.equal(locked.status, 429);
    assert.ok(Number(locked.data.waitSeconds) > 0 && typeof locked.data.error === 'string');
  });

  test('refresh tokens rotate: the old one works until its successor is used, and reuse after that ends the family', async () => {
    const { refreshToken: first } = await account();
    const a = await refresh(first);
    assert.equal(a.status, 200);
    const second = String(a.data.refreshToken);
    assert.notEqual(second, first);
    // Concurrent refreshes, and a client that keeps its first token: still inside the grace rule.
    const [b, c] = await Promise.all([refresh(first), refresh(first)]);
    assert.deepEqual([b.status, c.status], [200, 200]);

    // Until here `second` was never used, which is why `first` still worked three times. Using it
    // closes the grace of `first`.
    const d = await refresh(second);
    assert.equal(d.status, 200);
    const third = String(d.data.refreshToken);
    // The order matters: this reuse is what revokes the family. `third` was never used and is
    // refused on the next line only because of it.
    assert.equal((await refresh(first)).status, 401, 'the first token after its successor was used');
    assert.equal((await refresh(third)).status, 401, 'the whole family is revoked');
    assert.ok(lines.some((l) => /used again after its successor/.test(l)));
  });

  test('forged access tokens are refused: tampered, unsigned (alg none), or signed with another key', async () => {
    const { accessToken } = await account();
    assert.equal((await user(accessToken)).status, 200);
    const [header, payload, signature] = accessToken.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
    const { SignJWT } = await import('jose');
    // The claims are copied unchanged and the key has a valid length for HS256, so the signature
    // is the only thing wrong with this token.
    const otherKey = await new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).sign(new Uint8Array(32).fill(7));
    // The cases are a changed subject under the old signature, an altered signature, an empty
    // signature with `alg: none`, and the foreign key. In the second, a 32-byte signature has 43
    // base64url characters and the last carries only four used bits. A and B differ just in the
    // unused ones, so turning `AA` into `BB` changes the bytes through the second-last character.
    const forged = [
      `${header}.${b64({ ...claims, sub: 'someone-else' })}.${signature}`,
      `${header}.${payload}.${signature.slice(0, -2)}${signature.endsWith('AA') ? 'BB' : 'AA'}`,
      `${b64({ alg: 'none', typ: 'JWT' })}.${payload}.`,
      otherKey,
    ];
    for (const token of forged) assert.equal((await user(token)).status, 401, token);
  });

  test('an expired access token is refused; a deleted account is refused at once', async () => {
    const { email, accessToken } = await account();
    clock += 16 * 60_000;
    assert.equal((await user(accessToken)).status, 401);
    const fresh = await call(target.url, 'POST', '/api/auth/log-in', { body: { email, password: PASSWORD } });
    const token = String(fresh.data.accessToken);
    assert.equal((await call(target.url, 'POST', '/api/user/request-sensitive-code', { token })).status, 200);
    const code = (await waitForMail(target.dataDir, 'sensitive-code', email)).code;
    assert.equal((await call(target.url, 'DELETE', '/api/user/delete-account', { token, body: { code } })).status, 200);
    // The clock has not moved since the log-in, so this token has not expired; the 401 comes from
    // the missing account.
    assert.equal((await user(token)).status, 401);
  });

  test('a code tried five times wrong is burnt; an expired one is refused; a new one only after 60 s', async () => {
    const { email, accessToken: token } = await account();
    const verify = (code: string) => call(target.url, 'POST', '/api/user/verify-sensitive-code', { token, body: { code } });
    assert.equal((await call(target.url, 'POST', '/api/user/request-sensitive-code', { token })).status, 200);
    const code = String((await waitForMail(target.dataDir, 'sensitive-code', email)).code);
    // Picks a code sure to differ from the mailed one, so a lucky match cannot spoil the count.
    const wrong = code === '111111' ? '222222' : '111111';
    for (let i = 0; i < 5; i += 1) assert.equal((await verify(wrong)).data.verified, false);
    assert.equal((await verify(code)).data.verified, false, 'burnt after five wrong tries');
    // A burnt code is also refused by the action it was meant for, not just by the verify call.
    assert.equal((await call(target.url, 'DELETE', '/api/user/delete-account', { token, body: { code } })).status, 403);

    // No service time has passed since the first request, and burning the code does not shorten
    // the wait.
    const early = await call(target.url, 'POST', '/api/user/request-sensitive-code', { token });
    assert.equal(early.status, 429);
    clock += 61_000;
    assert.equal((await call(target.url, 'POST', '/api/user/request-sensitive-code', { token })).status, 200);
    // The first code's mail is still in the outbox. With `seen` at 1 the wait goes on until a
    // second one arrives, instead of returning the burnt code.
    const second = String((await waitForMail(target.dataDir, 'sensitive-code', email, 1)).code);
    // Moves 301 seconds on, one past the five minutes. This code was never tried before, so only
    // its age can make it fail.
    clock += 5 * 60_000 + 1000;
    assert.equal((await verify(second)).data.verified, false, 'expired after 5 minutes');
  });

  test('reset: the same answer for unknown and known addresses; the link sets a new password once and ends every session', async () => {
    const { email, accessToken, refreshToken } = await account();
    const known = await call(target.url, 'POST', '/api/auth/request-reset', { body: { email } });
    const unknown = await call(target.url, 'POST', '/api/auth/request-reset', { body: { email: newEmail() } });
    assert.deepEqual(unknown, known);
    assert.equal(known.data.outbox, undefined, 'only the service on the user\'s own computer points at its outbox');
    const link = String((await waitForMail(target.dataDir, 'reset', email)).link);
    assert.ok(link.startsWith(`${target.url}/reset-password?token=`));

    // Opening the form does not use up the token; the posts below still need it.
    const form = await fetch(link);
    assert.equal(form.status, 200);
    assert.match(form.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    assert.equal(form.headers.get('referrer-policy'), 'same-origin');
    const html = await form.text();
    assert.ok(!/<script/i.test(html));
    const token = new URL(link).searchParams.get('token') ?? '';
    const post = (fields: Record<string, string>, headers: Record<string, string> = {}) =>
      fetch(`${target.url}/reset-password`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers }, body: new URLSearchParams(fields) });

    // Another site, an opaque origin and a cross-site fetch. Token and passwords are valid in each
    // post, so the 403 can only come from the headers.
    const foreigners: Record<string, string>[] = [{ Origin: 'https://evil.example' }, { Origin: 'null' }, { 'Sec-Fetch-Site': 'cross-site' }];
    for (const foreign of foreigners) {
      assert.equal((await post({ token, password: 'Newpass1word', confirm: 'Newpass1word' }, foreign)).status, 403, JSON.stringify(foreign));
    }
    const mismatch = await post({ token, password: 'Newpass1word', confirm: 'Other1word' });
    assert.equal(mismatch.status, 400);
    assert.match(await mismatch.text(), /not the same/);
    const weak = await post({ token, password: 'weak', confirm: 'weak' });
    assert.match(await weak.text(), /at least 8 characters/);
    // The same token still works after the refused posts: only a successful change consumes it.
    const done = await post({ token, password: 'Newpass1word', confirm: 'Newpass1word' }, { Origin: target.url });
    assert.equal(done.status, 200);
    assert.match(await done.text(), /Password changed/);

    assert.equal((await post({ token, password: 'Again1password', confirm: 'Again1password' })).status, 400, 'single use');
    // The clock stood still during this test, so the access token is refused because of the reset,
    // not its age.
    assert.equal((await user(accessToken)).status, 401, 'old access token');
    assert.equal((await refresh(refreshToken)).status, 401, 'old refresh token');
    assert.equal((await call(target.url, 'POST', '/api/auth/log-in', { body: { email, password: PASSWORD } })).status, 401);
    assert.equal((await call(target.url, 'POST', '/api/auth/log-in', { body: { email, password: 'Newpass1word' } })).status, 200);
  });

  test('the verification link verifies; opened again it says so again; a bad link shows the expired page', async () => {
    const { email, accessToken } = await account();
    const link = String((await waitForMail(target.dataDir, 'verification', email)).link);
    // Unlike the reset link, this one may be opened again and gives the same page.
    for (let i = 0; i < 2; i += 1) {
      const page = await fetch(link);
      assert.equal(page.status, 200);
      assert.match(await page.text(), /E-mail verified/);
    }
    // The token dates from before the verification, so the answer reflects the account's present
    // state rather than what held at sign-up.
    assert.equal((await user(accessToken)).data.verified, true);
    // A long made-up token, a short one and none at all get the same status and page.
    for (const address of [`${target.url}/verify-email?token=${'x'.repeat(43)}`, `${target.url}/verify-email?token=nope`, `${target.url}/verify-email`]) {
      const refused = await fetch(address);
      assert.equal(refused.status, 400, address);
      assert.match(await refused.text(), /expired or was already used/);
    }
    assert.equal(countMails(target.dataDir, 'verification', email), 1);
  });

  // Has to run last: it checks the log lines and mails that the tests above left behind.
  test('no password, token, code or link ever reaches the log', () => {
    // The token is also taken out of each link, since it could be logged without the rest of the
    // address. Mails lacking a code or link yield undefined, which the loop skips.
    const secrets = readOutbox(target.dataDir).flatMap((m) => [m.code, m.link, m.link && new URL(m.link).searchParams.get('token')]);
    const text = lines.join('\n');
    for (const secret of secrets) if (secret) assert.ok(!text.includes(secret), 'a mailed secret is in the log');
    for (const word of [PASSWORD, 'Newpass1word']) assert.ok(!text.includes(word));
    // `eyJ` is how base64url renders the opening `{"` of a JWT header, so this finds any such
    // token without knowing its value.
    assert.ok(!/eyJ[A-Za-z0-9_-]{10,}/.test(text), 'a JWT is in the log');
  });
});
