/*
 * Checks the life of the embedded backend with real child processes, ports and files. All the
 * steps share one data folder and build on each other: the first service creates the database and
 * the lock, is killed and comes back, and is then stopped. Later starts rely on the port it left
 * remembered in that folder, so the order of the steps matters.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test } from 'node:test';
import { startEmbeddedBackend } from './embedded';

/** The process id in the lock file; 0 while there is none (it is being taken over). */
function lockOwner(lock: string): number {
  try {
    // An empty file gives 0 and text that is no number gives NaN, which the fallback turns into 0
    // as well.
    return Number(readFileSync(lock, 'utf8')) || 0;
  } catch {
    return 0;
  }
}

const ROOT = resolve(import.meta.dirname ?? new URL('.', import.meta.url).pathname, '../..');

test('the embedded backend starts as a child process, one per data folder, comes back on its port after a crash, and stops with its owner', async () => {
  const userDataDir = mkdtempSync(join(tmpdir(), 'corvane-embedded-'));
  // A 50 ms restart delay in place of the default second shortens the wait after the kill below.
  const first = startEmbeddedBackend({ userDataDir, rootDir: ROOT, restartDelayMs: 50 });
  try {
    const url = await first.url;
    assert.match(url, /^http:\/\/127\.0\.0\.1:\d+$/);
    // A 401 proves that the service itself handles requests, with no need for an account.
    assert.equal((await fetch(`${url}/api/user`)).status, 401);
    assert.ok(existsSync(join(userDataDir, 'backend', 'corvane.db')));

    const second = startEmbeddedBackend({ userDataDir, rootDir: ROOT });
    await assert.rejects(second.url, /already using this data folder/);
    await second.stop();

    const lock = join(userDataDir, 'backend', 'service.lock');
    const crashed = Number(readFileSync(lock, 'utf8'));
    process.kill(crashed, 'SIGKILL');
    const until = Date.now() + 15_000;
    let status = 0;
    while (Date.now() < until) {
      status = await fetch(`${url}/api/user`).then((r) => r.status, () => 0);
      // The status alone is not enough, because the killed process may still answer for a moment.
      // The lock must also name a new process, neither 0 nor the old id.
      if (status === 401 && ![0, crashed].includes(lockOwner(lock))) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.equal(status, 401, 'the same address answers again');
  } finally {
    // Also reached when a check fails, so no child process outlives the test.
    await first.stop();
  }
  assert.ok(!existsSync(join(userDataDir, 'backend', 'service.lock')), 'a clean stop releases the folder');

  // The next run listens where the last one did, so links it mailed still open.
  const url = await first.url;
  const again = startEmbeddedBackend({ userDataDir, rootDir: ROOT });
  try {
    assert.equal(await again.url, url);
  } finally {
    await again.stop();
  }
  // A port another program took meanwhile gives way to a new one.
  const squatter = createServer();
  // Waits until the port is really held; otherwise the next start could still get it.
  await new Promise<void>((done) => squatter.listen(Number(new URL(url).port), '127.0.0.1', done));
  const moved = startEmbeddedBackend({ userDataDir, rootDir: ROOT });
  try {
    const address = await moved.url;
    assert.notEqual(address, url);
    assert.equal((await fetch(`${address}/api/user`)).status, 401);
  } finally {
    await moved.stop();
    squatter.close();
  }
  rmSync(userDataDir, { recursive: true, force: true });
});
