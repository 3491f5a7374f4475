/*
 * Starts a real service on a temporary data folder, sends it requests over HTTP, then tries a
 * second start on the same folder while the first still runs.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { silentLogger } from '../log';
import { startEmbedded } from '../service';

test('the HTTP layer answers JSON, takes a body-less JSON POST, and one data folder serves one process', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-app-'));
  const service = await startEmbedded({ dataDir: dir, log: silentLogger });
  try {
    // The two small POSTs to an unknown path show the order of checks: an empty body gets as far
    // as the 404, while broken JSON is answered with 400 before that.
    const cases: [method: string, path: string, headers: Record<string, string>, body: string | undefined, status: number, error: RegExp][] = [
      ['GET', '/api/user', {}, undefined, 401, /Unauthorized/],
      ['GET', '/api/user', { authorization: 'Bearer not.a.token' }, undefined, 401, /Unauthorized/],
      ['POST', '/api/none', { 'content-type': 'application/json' }, undefined, 404, /Not found/],
      ['POST', '/api/none', { 'content-type': 'application/json' }, '{bad', 400, /JSON/],
      ['POST', '/api/none', { 'content-type': 'application/json' }, JSON.stringify({ a: 'x'.repeat(300_000) }), 413, /.+/],
    ];
    for (const [method, path, headers, body, status, error] of cases) {
      const reply = await fetch(service.url + path, { method, headers, body });
      assert.equal(reply.status, status, `${method} ${path}`);
      assert.match(reply.headers.get('content-type') ?? '', /application\/json/);
      assert.match(((await reply.json()) as { error: string }).error, error);
    }
    // acquireLock also refuses a lock that holds its own process id, so a second start within one
    // process fails too.
    await assert.rejects(startEmbedded({ dataDir: dir, log: silentLogger }), /already using this data folder/);
  } finally {
    // Stop comes before the removal, since Windows won't delete files that are still open.
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
