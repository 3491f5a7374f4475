/*
 * Runs the redirect probe and the H1 fetch against real local servers: a plain site with scripted
 * routes, a TLS site with a self-signed certificate, a server that drops its connection halfway,
 * and a port where nothing listens. The before hook fills the shared origins that the tests build
 * their addresses from. The site's hit counts and the list of request methods carry over from test
 * to test, so the security tests have to run before the headings tests, which request the same
 * routes.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { startSite, startTlsSite, type FixtureSite } from '../../test/fixtures/sites';
import { Bridge } from '../bridge/registry';
import { checkUrlSecurity, registerProbeHandlers, resolveLocation, scrapeHeadings } from './probes';

let site: FixtureSite;
let tls: Awaited<ReturnType<typeof startTlsSite>>;
let tlsOrigin: string;
let closedOrigin: string;
let cut: Server;
let cutOrigin: string;
/**
 * Filled by the /end route alone. The first security test compares the whole list, so an earlier
 * request to /end would break it.
 */
const methods: string[] = [];

before(async () => {
  // Routes whose Location needs an origin are functions, because site and tlsOrigin are still
  // unset while this object is built.
  site = await startSite({
    '/start': { status: 301, headers: { location: '/step' } },
    '/step': { status: 302, headers: { location: 'next?x=1' } },
    '/next': () => ({ status: 307, headers: { location: `${site.origin}/end` } }),
    '/end': (req) => {
      methods.push(req.method ?? '');
      return '<h1>End</h1>';
    },
    '/no-location': { status: 302, body: '<h1>Stayed</h1>' },
    '/to-tls': () => ({ status: 301, headers: { location: `${tlsOrigin}/home` } }),
    '/two': '<h1 class="big">Plumbing <a href="/x">Repairs</a> &amp; more</h1>\n<H1>  \n </H1><h2>Not this</h2>',
    '/missing': { status: 404, body: '<h1>Page not found</h1>' },
    '/huge': `<h1>First</h1>${'x'.repeat(3_000_000)}<h1>Too late</h1>`,
    '/slow': { delayMs: 2000, body: '<h1>Slow</h1>' },
    '/stall': { stallBody: true },
  });
  // Seven links, /r0 to /r6, one more than a probe may ask: with MAX_REDIRECTS at 5, requests go
  // to /r0 through /r5.
  for (let i = 0; i <= 6; i++) site.routes[`/r${i}`] = { status: 302, headers: { location: `/r${i + 1}` } };
  tls = await startTlsSite('<h1>Secure</h1>');
  tlsOrigin = tls.origin;
  // Sends part of a page, then drops the connection.
  cut = createServer((_req, res) => {
    // Promises 1000 bytes while 13 are sent, so the client can tell the dropped connection from
    // the end of the page.
    res.writeHead(200, { 'content-length': '1000' });
    res.write('<h1>Part</h1>');
    setTimeout(() => res.socket?.destroy(), 50);
  });
  await new Promise<void>((resolve) => cut.listen(0, '127.0.0.1', resolve));
  cutOrigin = `http://127.0.0.1:${(cut.address() as AddressInfo).port}`;
  const closed = await startSite();
  closedOrigin = `127.0.0.1:${closed.port}`;
  await closed.close();
});

after(async () => {
  await site?.close();
  await tls?.close();
  await new Promise((resolve) => cut?.close(resolve));
});

test('a Location is taken as a path on the same host, from the root, or unchanged', () => {
  const from = new URL('https://shop.example:8443/deep/page?q=1');
  const cases: [string, string][] = [
    ['/about', 'https://shop.example:8443/about'],
    ['about', 'https://shop.example:8443/about'],
    ['//other.example/x', 'https://shop.example:8443//other.example/x'],
    ['http://other.example/x', 'http://other.example/x'],
    ['https://other.example/', 'https://other.example/'],
    ['HTTP://other.example/', 'https://shop.example:8443/HTTP://other.example/'],
  ];
  for (const [location, expected] of cases) assert.equal(resolveLocation(from, location), expected, location);
});

test('the security probe follows redirects with HEAD requests and answers where they end', async () => {
  // The chain is /start, /step, /next?x=1, /end. The query disappears because /next answers an
  // absolute Location without one.
  assert.deepEqual(await checkUrlSecurity(`${site.origin}/start`), { secure: false, finalUrl: `${site.origin}/end` });
  assert.deepEqual(methods, ['HEAD']);
  // A 302 without a Location is no redirect, so the probe ends on that address.
  assert.deepEqual(await checkUrlSecurity(`${site.origin}/no-location`), { secure: false, finalUrl: `${site.origin}/no-location` });
  // Six redirects: the sixth target is answered without being asked.
  assert.deepEqual(await checkUrlSecurity(`${site.origin}/r0`), { secure: false, finalUrl: `${site.origin}/r6` });
  // /r5 is asked with followed at 5, which still passes the limit; its target is returned at 6,
  // before any request.
  assert.equal(site.hits.get('/r5'), 1);
  assert.equal(site.hits.get('/r6') ?? 0, 0);
});

test('the security probe answers an address for every failure, secure by its scheme', async () => {
  // An address that does not parse, or has no host, answers secure false with its text unchanged.
  // A network failure is judged by the scheme of the address in hand, so a refused https port
  // still answers secure true.
  const cases: { address: string; options?: { timeoutMs: number }; expected: { secure: boolean; finalUrl: string } }[] = [
    // A certificate no browser accepts does not stop the probe.
    { address: `${tlsOrigin}/home`, expected: { secure: true, finalUrl: `${tlsOrigin}/home` } },
    { address: `${site.origin}/to-tls`, expected: { secure: true, finalUrl: `${tlsOrigin}/home` } },
    { address: `http://${closedOrigin}/`, expected: { secure: false, finalUrl: `http://${closedOrigin}/` } },
    { address: `https://${closedOrigin}/`, expected: { secure: true, finalUrl: `https://${closedOrigin}/` } },
    { address: `${site.origin}/slow`, options: { timeoutMs: 200 }, expected: { secure: false, finalUrl: `${site.origin}/slow` } },
    { address: 'not an address', expected: { secure: false, finalUrl: 'not an address' } },
    { address: 'file:///etc/passwd', expected: { secure: false, finalUrl: 'file:///etc/passwd' } },
  ];
  for (const c of cases) assert.deepEqual(await checkUrlSecurity(c.address, c.options), c.expected, c.address);
});

test('the headings fetch answers the H1 texts of the page it ends on, whatever its status', async () => {
  // In /two the inner link tag is dropped, &amp; stays encoded and the blank H1 gives no entry.
  // The body of /huge passes the text cap before its second heading; the fetch stops there and
  // still counts as a success.
  const cases: { path: string; headings: string[] }[] = [
    { path: '/start', headings: ['End'] },
    { path: '/two', headings: ['Plumbing Repairs &amp; more'] },
    { path: '/missing', headings: ['Page not found'] },
    { path: '/huge', headings: ['First'] },
  ];
  for (const c of cases) assert.deepEqual(await scrapeHeadings(`${site.origin}${c.path}`), { success: true, headings: c.headings }, c.path);
});

test('the headings fetch fails with a reason', async () => {
  // The self-signed site fails here because this fetch, unlike the security probe, leaves
  // certificate checking on. Its pattern allows both spellings OpenSSL has used. The dropped
  // connection may surface as the stream's own error or as the "aborted" of the close handler.
  const cases: { address: string; options?: { timeoutMs: number }; error: RegExp }[] = [
    { address: `${site.origin}/r0`, error: /^Too many redirects$/ },
    { address: 'nowhere', error: /^Invalid URL$/ },
    { address: `${tlsOrigin}/`, error: /self[- ]signed/i },
    { address: `http://${closedOrigin}/`, error: /ECONNREFUSED/ },
    { address: `${site.origin}/stall`, options: { timeoutMs: 200 }, error: /^Timeout$/ },
    { address: `${cutOrigin}/`, error: /aborted|ECONNRESET/ },
  ];
  for (const c of cases) {
    const answer = await scrapeHeadings(c.address, c.options);
    assert.equal(answer.success, false, c.address);
    // Holds for the dropped page as well, although its "Part" heading was sent before the
    // connection broke.
    assert.deepEqual(answer.headings, []);
    assert.match(answer.error ?? '', c.error, c.address);
  }
});

test('through the bridge, a value that is not text is answered as no address', async () => {
  const bridge = new Bridge();
  registerProbeHandlers(bridge);
  const ctx = { sender: { id: 1, isAlive: () => true, emit: async () => {} } };
  // The number is not turned into the text "42", and below an object with a valid href is not
  // unwrapped.
  assert.deepEqual(await bridge.dispatch(ctx, 'checkUrlSecurity', [42]), { secure: false, finalUrl: '' });
  assert.deepEqual(await bridge.dispatch(ctx, 'scrapeHeadings', [{ href: site.origin }]), { success: false, headings: [], error: 'Invalid URL' });
});
