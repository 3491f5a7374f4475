// No reply is said three ways: nothing listens (check the setting), too slow (try again), and the
// service on this computer given up (restart Corvane); none of them blames a setting never made.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { captureLog } from '../log';
import { backendUnreachable, EMBEDDED_GAVE_UP, embeddedUnreachableText, slowText, unreachableText, type Unreachable } from './unreachable';

test('what a call without a reply says, and the one line it logs', () => {
  const base: Unreachable = { backendUrl: 'http://127.0.0.1:4100', method: 'POST', path: '/api/auth/log-in?x=1', why: 'connect ECONNREFUSED' };
  const cases: [Partial<Unreachable>, string][] = [
    [{}, unreachableText(base.backendUrl)],
    [{ timedOutAfterMs: 20_000 }, 'The Corvane server did not answer within 20 s. It may be busy: try again in a moment.'],
    [{ timedOutAfterMs: 300 }, slowText(300)],
    [{ embedded: { gaveUp: false } }, embeddedUnreachableText(base.backendUrl)],
    [{ embedded: { gaveUp: false }, timedOutAfterMs: 20_000 }, slowText(20_000)],
    [{ embedded: { gaveUp: true } }, EMBEDDED_GAVE_UP],
  ];
  for (const [extra, text] of cases) {
    const lines: string[] = [];
    const restore = captureLog(lines);
    try {
      assert.equal(backendUnreachable({ ...base, ...extra }).message, text, JSON.stringify(extra));
    } finally {
      restore();
    }
    assert.deepEqual(lines, ['Backend call failed: POST /api/auth/log-in at http://127.0.0.1:4100: connect ECONNREFUSED']);
  }
  assert.doesNotMatch(EMBEDDED_GAVE_UP + embeddedUnreachableText('x'), /backendUrl/);
  assert.match(EMBEDDED_GAVE_UP, /Restart Corvane/);
});
