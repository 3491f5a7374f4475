/*
 * Checks the pane's header filter and its error mapping as plain functions, with no browser
 * running; each table row's input doubles as the assertion message, so a failure names its row.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { abortReason, framableHeaders } from './browser-view';

test('a pane document loses its framing refusals and its cookies, and keeps the rest of its policy', () => {
  // Matching ignores case, but surviving names keep theirs. In the third row, splitting at
  // semicolons drops the middle directive and rejoining gives the expected text exactly; a policy
  // left empty loses its header.
  const cases: [Record<string, string>, Record<string, string>][] = [
    [{ 'X-Frame-Options': 'DENY', 'content-type': 'text/html' }, { 'content-type': 'text/html' }],
    [{ 'content-security-policy': "frame-ancestors 'none'" }, {}],
    [{ 'Content-Security-Policy': "default-src 'self'; FRAME-ANCESTORS 'self' https://x.example; img-src *" }, { 'Content-Security-Policy': "default-src 'self'; img-src *" }],
    [{ 'set-cookie': 'sid=1; Path=/', 'cache-control': 'no-store' }, { 'cache-control': 'no-store' }],
  ];
  for (const [given, expected] of cases) assert.deepEqual(framableHeaders(given), expected, JSON.stringify(given));
});

test("a document the core could not fetch fails in the browser's own words", () => {
  // The last row matches no pattern, so it pins the fallback.
  const cases: [string, string][] = [
    ['connect ECONNREFUSED 127.0.0.1:9', 'connectionrefused'],
    ['getaddrinfo ENOTFOUND nowhere.example', 'namenotresolved'],
    ['Timeout 30000ms exceeded.', 'timedout'],
    ['socket hang up', 'connectionreset'],
    ['self-signed certificate', 'failed'],
  ];
  for (const [message, reason] of cases) assert.equal(abortReason(new Error(message)), reason, message);
});
