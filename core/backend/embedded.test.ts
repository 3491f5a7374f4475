import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test } from 'node:test';
import { startEmbeddedBackend } from './embedded';

const ROOT = resolve(import.meta.dirname ?? new URL('.', import.meta.url).pathname, '../..');

test('the embedded backend starts as a child process, one per data folder, and stops with its owner', async () => {
  const userDataDir = mkdtempSync(join(tmpdir(), 'corvane-embedded-'));
  const first = startEmbeddedBackend({ userDataDir, rootDir: ROOT });
  try {
    const url = await first.url;
    assert.match(url, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal((await fetch(`${url}/api/user`)).status, 401);
    assert.ok(existsSync(join(userDataDir, 'backend', 'corvane.db')));

    const second = startEmbeddedBackend({ userDataDir, rootDir: ROOT });
    await assert.rejects(second.url, /already using this data folder/);
    await second.stop();
  } finally {
    await first.stop();
  }
  assert.ok(!existsSync(join(userDataDir, 'backend', 'service.lock')), 'a clean stop releases the folder');
  rmSync(userDataDir, { recursive: true, force: true });
});
