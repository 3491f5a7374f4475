/*
 * Table-driven checks of the rules the website pane follows: which response headers it keeps,
 * which error a failed fetch becomes, and which addresses a site may reach. They run without a
 * browser or network, since host names resolve through a stub passed to the constructor. Each
 * table row doubles as its assertion's message, so a failure names the input that broke.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { abortReason, AddressSpaces, addressSpaceOf, framableHeaders } from './browser-view';

// Names and directives match in any letter case, but a kept header keeps its own spelling. The
// second policy has nothing left once its one directive goes, so the whole header is dropped.
test('a pane document loses its framing refusals and its cookies, and keeps the rest of its policy', () => {
  const cases: [Record<string, string>, Record<string, string>][] = [
    [{ 'X-Frame-Options': 'DENY', 'content-type': 'text/html' }, { 'content-type': 'text/html' }],
    [{ 'content-security-policy': "frame-ancestors 'none'" }, {}],
    [{ 'Content-Security-Policy': "default-src 'self'; FRAME-ANCESTORS 'self' https://x.example; img-src *" }, { 'Content-Security-Policy': "default-src 'self'; img-src *" }],
    [{ 'set-cookie': 'sid=1; Path=/', 'cache-control': 'no-store' }, { 'cache-control': 'no-store' }],
  ];
  // Strict comparison means a policy left behind as an empty string would fail too.
  for (const [given, expected] of cases) assert.deepEqual(framableHeaders(given), expected, JSON.stringify(given));
});

// Patterns are searched anywhere in the message; the certificate text matches none and falls
// through to 'failed'.
test("a document the core could not fetch fails in the browser's own words", () => {
  const cases: [string, string][] = [
    ['connect ECONNREFUSED 127.0.0.1:9', 'connectionrefused'],
    ['getaddrinfo ENOTFOUND nowhere.example', 'namenotresolved'],
    ['Timeout 30000ms exceeded.', 'timedout'],
    ['socket hang up', 'connectionreset'],
    ['self-signed certificate', 'failed'],
  ];
  for (const [message, reason] of cases) assert.equal(abortReason(new Error(message)), reason, message);
});

test('a site in the pane reaches only addresses as public as its own', async () => {
  const spaces: [string, string][] = [
    ['127.0.0.1', 'loopback'], ['127.9.9.9', 'loopback'], ['0.0.0.0', 'loopback'], ['::1', 'loopback'], ['::ffff:127.0.0.1', 'loopback'],
    ['10.1.2.3', 'private'], ['172.16.0.1', 'private'], ['172.31.255.255', 'private'], ['192.168.1.1', 'private'], ['169.254.169.254', 'private'],
    ['100.64.0.1', 'private'], ['fd00::1', 'private'], ['fe80::1', 'private'], ['::ffff:192.168.0.1', 'private'],
    ['172.32.0.1', 'public'], ['8.8.8.8', 'public'], ['2001:db8::1', 'public'],
  ];
  for (const [ip, space] of spaces) assert.equal(addressSpaceOf(ip), space, ip);

  // Names resolve through a table; one with a private address among its answers counts as private.
  const names: Record<string, string[]> = {
    'shop.example': ['93.184.216.34'],
    'router.example': ['192.168.0.1'],
    'rebind.example': ['93.184.216.35', '127.0.0.1'],
  };
  // cdn.example is not in the table, so this throws and the name counts as public, which is why
  // the first case is allowed.
  const s = new AddressSpaces(async (host) => {
    if (!names[host]) throw new Error('ENOTFOUND');
    return names[host]!;
  });
  // Ranks are loopback 0, private 1, public 2, and the target's must not be below the source's.
  // rebind.example takes its lowest answer, 0, against shop.example's 2, so it is refused.
  const cases: [string, string, boolean][] = [
    ['https://shop.example/', 'https://cdn.example/x.js', true],
    ['https://shop.example/', 'http://127.0.0.1:8080/admin', false],
    ['https://shop.example/', 'http://[::1]/', false],
    ['https://shop.example/', 'http://localhost:3000/', false],
    ['https://shop.example/', 'http://app.corvane.localhost/', false],
    ['https://shop.example/', 'http://router.example/', false],
    ['https://shop.example/', 'http://rebind.example/', false],
    ['https://shop.example/', 'http://10.0.0.5/', false],
    ['http://192.168.0.10/', 'http://192.168.0.1/', true],
    ['http://192.168.0.10/', 'http://127.0.0.1/', false],
    ['http://127.0.0.1:4000/', 'http://192.168.0.1/', true],
    ['http://127.0.0.1:4000/', 'https://shop.example/', true],
  ];
  for (const [from, to, allowed] of cases) assert.equal(await s.mayReach(from, to), allowed, `${from} -> ${to}`);
});
