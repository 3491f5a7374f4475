/*
 * Runs the fetcher from './fetcher' against sites started on loopback addresses. The first test
 * sends forbidden targets through three differently configured fetchers, directly and by redirect,
 * then checks the target's hit counter. The second loads permitted addresses and pushes past the
 * redirect, size and time caps. The third captures the allow-list warning. Sites and fetchers that
 * a test opens are closed again, through t.after hooks or inline.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startSite } from '../../test/fixtures/sites';
import { createSafeFetcher, FetchFailure } from './fetcher';

const quiet = () => {};

test('inside addresses are refused in every spelling, after resolution and after redirects, and nothing reaches them', async (t) => {
  const target = await startSite({ '*': '<h1>secret</h1>' });
  // The refused URLs for loopback carry the target's real port, so a request that slipped past the
  // check would be answered and counted instead of merely failing to connect.
  const p = target.port;
  // The redirecting site is the one address the allow-list lets through; the target is not.
  const hop = await startSite({}, '127.0.0.2');
  t.after(() => Promise.all([target.close(), hop.close()]));
  const redirectTo = (location: string) => ({ status: 302, headers: { location } });
  // The routes are added after start-up because their locations need the target's port.
  Object.assign(hop.routes, {
    '/to-loopback': redirectTo(`http://127.0.0.1:${p}/`),
    '/to-decimal': redirectTo(`http://2130706433:${p}/`),
    '/to-name': redirectTo(`http://inside.test:${p}/`),
    '/to-file': redirectTo('file:///etc/passwd'),
    '/to-metadata': redirectTo('http://169.254.169.254/latest/meta-data/'),
  });
  // mixed.test lists its public answer first, so a check of the first address alone would let it
  // through. Names other than these two resolve to nothing.
  const resolve = async (host: string) => (host === 'inside.test' ? ['127.0.0.1'] : host === 'mixed.test' ? ['93.184.216.34', '10.1.2.3'] : []);
  const closed = createSafeFetcher({ resolve, warn: quiet, connectTimeoutMs: 1000 });
  const hopOnly = createSafeFetcher({ resolve, allow: ['127.0.0.2'], warn: quiet, connectTimeoutMs: 1000 });
  const system = createSafeFetcher({ warn: quiet, connectTimeoutMs: 1000 });
  t.after(() => Promise.all([closed.close(), hopOnly.close(), system.close()]));

  // The fourth element picks the fetcher; a row without it runs on the one with no allow-list.
  // Numeric spellings are folded by URL parsing: 2130706433 is 127 × 16777216 + 1, which becomes
  // 127.0.0.1.
  const cases: Array<[string, string, RegExp, typeof closed?]> = [
    ['loopback', `http://127.0.0.1:${p}/`, /Blocked address \(loopback\)/],
    ['octal', `http://0177.0.0.1:${p}/`, /Blocked address \(loopback\)/],
    ['decimal', `http://2130706433:${p}/`, /Blocked address \(loopback\)/],
    ['hex', `http://0x7f.0x0.0x0.0x1:${p}/`, /Blocked address \(loopback\)/],
    ['short', `http://127.1:${p}/`, /Blocked address \(loopback\)/],
    ['IPv6 loopback', `http://[::1]:${p}/`, /Blocked address \(loopback\)/],
    ['IPv4-mapped IPv6', `http://[::ffff:127.0.0.1]:${p}/`, /Blocked address \(loopback\)/],
    ['unspecified', `http://0.0.0.0:${p}/`, /Blocked address/],
    ['private', 'http://10.0.0.5/', /Blocked address \(private\)/],
    ['private 192.168', 'http://192.168.1.1:8080/', /Blocked address \(private\)/],
    ['metadata', 'http://169.254.169.254/latest/meta-data/', /Blocked address \(linkLocal\)/],
    ['IPv6 unique-local metadata', 'http://[fd00:ec2::254]/', /Blocked address \(uniqueLocal\)/],
    ['name resolving to loopback', `http://inside.test:${p}/`, /Blocked address \(loopback\)/],
    ['localhost through the system resolver', `http://localhost:${p}/`, /Blocked address \(loopback\)/, system],
    ['name with one private answer', 'http://mixed.test/', /Blocked address \(private\)/],
    ['file scheme', 'file:///etc/passwd', /Only http and https/],
    ['ftp scheme', 'ftp://example.com/', /Only http and https/],
    ['redirect to loopback', `${hop.origin}/to-loopback`, /Blocked address \(loopback\)/, hopOnly],
    ['redirect to decimal spelling', `${hop.origin}/to-decimal`, /Blocked address \(loopback\)/, hopOnly],
    ['redirect to inside name', `${hop.origin}/to-name`, /Blocked address \(loopback\)/, hopOnly],
    ['redirect to file', `${hop.origin}/to-file`, /Only http and https/, hopOnly],
    ['redirect to metadata', `${hop.origin}/to-metadata`, /Blocked address \(linkLocal\)/, hopOnly],
  ];
  for (const [name, url, reason, fetcher = closed] of cases) {
    // Both class and message must match, so an ordinary connection error cannot pass for a
    // refusal.
    await assert.rejects(fetcher.fetch(url), (e: Error) => e instanceof FetchFailure && reason.test(e.message), name);
  }
  // A rejection alone would not show this: a request could have been sent before the failure.
  assert.equal(target.totalHits(), 0, 'no request reached the inside target');
});

test('allowed test addresses load, redirects are capped at five, and size and time caps hold', async (t) => {
  const site = await startSite({
    '/': '<h1>Home</h1>',
    '/big': 'x'.repeat(3 * 1024 * 1024),
    '/slow-head': { delayMs: 2000, body: 'late' },
    '/stall': { stallBody: true },
  });
  // r0 to r4 each point to the next number, and r5 leads to the home page.
  for (let i = 0; i < 5; i += 1) site.routes[`/r${i}`] = { status: 301, headers: { location: `/r${i + 1}` } };
  site.routes['/r5'] = { status: 301, headers: { location: `${site.origin}/` } };
  // The connect cap stays at 5000 ms, so the fetcher's own first timer would fire only at 5300 ms.
  // The 2000 ms answer is therefore stopped by the agent's headers timeout, which is reported in
  // the same words.
  const fetcher = createSafeFetcher({ allow: ['127.0.0.1'], warn: quiet, firstByteTimeoutMs: 300, bodyTimeoutMs: 300 });
  t.after(() => Promise.all([site.close(), fetcher.close()]));

  const home = await fetcher.fetch(`${site.origin}/`);
  assert.equal(home.status, 200);
  assert.equal(home.body.toString(), '<h1>Home</h1>');
  assert.ok(home.ttfbMs >= 0);

  // r1 → … → r5 → / is five redirects; from r0 it takes six.
  const followed = await fetcher.fetch(`${site.origin}/r1`);
  assert.equal(followed.url, `${site.origin}/`);
  await assert.rejects(fetcher.fetch(`${site.origin}/r0`), /Too many redirects/);

  const big = await fetcher.fetch(`${site.origin}/big`);
  // The site offers 3 MiB and the default cap is 2 MiB, so exactly the cap is kept.
  assert.equal(big.body.length, 2 * 1024 * 1024);
  assert.equal(big.truncated, true);

  await assert.rejects(fetcher.fetch(`${site.origin}/slow-head`), /No response in time/);
  await assert.rejects(fetcher.fetch(`${site.origin}/stall`), /took too long/);
});

test('a non-empty allow-list is announced', async () => {
  const told: string[] = [];
  const fetcher = createSafeFetcher({ allow: ['127.0.0.1'], warn: (m) => told.push(m) });
  await fetcher.close();
  // The dot does not cross line breaks, so the warning and the address must stand on one line.
  assert.match(told.join('\n'), /WARNING.*127\.0\.0\.1/);
  const none: string[] = [];
  await createSafeFetcher({ warn: (m) => none.push(m) }).close();
  assert.deepEqual(none, []);
});
