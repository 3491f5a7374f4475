/*
 * Calls the request handler directly with addresses, no window involved, and checks the status,
 * type, body and headers it answers with. The files are real: `appDir` writes a new temporary
 * folder for each test, so no test depends on another's. The build kind passed in decides what a
 * 404 reveals, and the image origins change one directive of the policy sent with HTML pages.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { captureLog } from '../log';
import { createAppRequestHandler } from './app-scheme';

/**
 * The capitals in LOGO.PNG test that extensions are lower-cased, the blank in "my file.css" needs
 * percent-decoding, .webp has no entry in the type table, and "<b>odd.txt" must come out escaped
 * in the folder listing.
 */
function appDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-app-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>x</title>');
  writeFileSync(join(dir, 'LOGO.PNG'), 'png');
  writeFileSync(join(dir, 'my file.css'), 'body{}');
  writeFileSync(join(dir, 'maps-icon.webp'), 'webp');
  writeFileSync(join(dir, '<b>odd.txt'), '');
  mkdirSync(join(dir, 'js'));
  writeFileSync(join(dir, 'js', 'page.js'), 'void 0');
  return dir;
}

test('app-scheme answers by path and extension, for any host', async () => {
  const dir = appDir();
  const serve = createAppRequestHandler(dir, 'development');
  const cases: [string, number, string][] = [
    ['http://app.corvane.localhost/index.html', 200, 'text/html; charset=utf-8'],
    ['http://app.corvane.localhost/LOGO.PNG', 200, 'image/png'],
    ['http://app.corvane.localhost/my%20file.css', 200, 'text/css'],
    ['http://app.corvane.localhost/maps-icon.webp', 200, 'application/octet-stream'],
    ['http://app.corvane.localhost/js/page.js?v=1#top', 200, 'text/javascript'],
    ['http://elsewhere.localhost/index.html', 200, 'text/html; charset=utf-8'],
    ['corvane://app/index.html', 200, 'text/html; charset=utf-8'],
  ];
  for (const [address, status, type] of cases) {
    const answer = await serve(address);
    assert.equal(answer.status, status, address);
    assert.equal(answer.contentType, type, address);
  }
  const page = await serve('http://app.corvane.localhost/index.html');
  assert.match(page.headers?.['content-security-policy'] ?? '', /script-src 'self'/);
});

// The path "/" decodes to an empty string, so the handler tries to read the root folder as a file.
// That fails with EISDIR, neither ENOENT nor ENOTDIR, and is therefore logged and answered 500
// instead of 404.
test('an empty path names the directory itself and is answered 500 with a log line', async () => {
  const lines: string[] = [];
  const restore = captureLog(lines);
  try {
    const answer = await createAppRequestHandler(appDir(), 'development')('http://app.corvane.localhost/');
    assert.equal(answer.status, 500);
    assert.equal(answer.body.toString(), 'Error loading file');
    assert.match(lines[0], /^❌ Protocol error: /);
  } finally {
    restore();
  }
});

test('missing and climbing paths are 404; the development page lists the folder as text', async () => {
  const dir = appDir();
  const dev = createAppRequestHandler(dir, 'development');
  // These reach the 404 by different routes. URL parsing leaves "%2f" alone, so decoding yields
  // "../../etc/passwd", which the check on the relative path stops. It does collapse "%2e%2e"
  // segments, so that lookup becomes etc/hostname inside the folder, which does not exist. A path
  // below index.html fails with ENOTDIR.
  for (const address of [
    'http://app.corvane.localhost/nope<script>.html',
    'http://app.corvane.localhost/..%2f..%2fetc%2fpasswd',
    'http://app.corvane.localhost/%2e%2e/%2e%2e/etc/hostname',
    'http://app.corvane.localhost/index.html/inside',
  ]) {
    const answer = await dev(address);
    assert.equal(answer.status, 404, address);
    assert.equal(answer.contentType, 'text/html');
    const body = answer.body.toString();
    assert.match(body, /404 - File Not Found/);
    assert.match(body, /Requested URL:/);
    assert.match(body, /Full file path:/);
    assert.match(body, /Files in app directory:/);
    assert.doesNotMatch(body, /<script>|<b>odd/);
    assert.match(body, /&#60;b&#62;odd\.txt/);
  }
  const packaged = await createAppRequestHandler(dir, 'packaged')('http://app.corvane.localhost/nope.html');
  assert.equal(packaged.status, 404);
  assert.equal(packaged.body.toString(), 'Not found');
});

test("page documents allow images from the app and the given origins only", async () => {
  const dir = appDir();
  const policy = async (origins?: string[]) => {
    const answer = await createAppRequestHandler(dir, 'development', origins ? { imageOrigins: origins } : {})('http://app.corvane.localhost/index.html');
    return (answer.headers?.['content-security-policy'] ?? '').split('; ').find((d) => d.startsWith('img-src'));
  };
  assert.equal(await policy(), "img-src 'self' data:");
  assert.equal(await policy(['https://a.tiles.example', 'https://b.tiles.example']), "img-src 'self' data: https://a.tiles.example https://b.tiles.example");
  // The policy belongs to HTML answers only; a script gets none, even with image origins set.
  const script = await createAppRequestHandler(dir, 'development', { imageOrigins: ['https://a.tiles.example'] })('http://app.corvane.localhost/js/page.js');
  assert.equal(script.headers?.['content-security-policy'], undefined);
});
