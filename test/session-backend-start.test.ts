// While the backend on this computer is still starting, the session client knows only a promise
// of its address: calls made meanwhile wait for it, and a backend that failed to start reads as
// an unreachable server.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { createSession } from '../core/session';
import { KeyEncryption } from '../core/shell/encryption';
import { withFakeBackend } from './fixtures/fake-backend';

const EMAIL = 'early@example.com';
const PASSWORD = 'Early1pass';

test('a call made before the backend listens waits for its address; a failed start answers as unreachable', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-early-'));
  try {
    await withFakeBackend([[EMAIL, PASSWORD]], async (backend) => {
      // The promise's resolve function is taken out so the test decides when the address becomes
      // known. The `!` is sound because a Promise runs its executor at once, before `announce` is
      // used.
      let announce!: (url: string) => void;
      const url = new Promise<string>((resolve) => (announce = resolve));
      const session = createSession({ userDataDir: dir, backendUrl: url, encryption: new KeyEncryption(randomBytes(32)) });
      const early = session.logIn(EMAIL, PASSWORD);
      // Gives a request that did not wait the time to reach the backend; without this pause the
      // count of zero below would prove little.
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(backend.requests.length, 0);
      announce(backend.url);
      assert.equal((await early).success, true);
      assert.equal((await session.checkAuth()).authenticated, true);
    });

    // The address promise is already rejected when the session gets it, as when the backend's
    // start failed early.
    const failed = createSession({ userDataDir: dir, backendUrl: Promise.reject(new Error('the port is taken')), encryption: new KeyEncryption(randomBytes(32)) });
    const signUp = await failed.signUp(EMAIL, PASSWORD);
    assert.equal(signUp.success, false);
    assert.match(String((signUp as { error?: string }).error), /Could not connect to server: the backend service did not start \(the port is taken\)/);
    // A second call on the same session shows that the failed start keeps being reported, with an
    // answer and not a thrown error, after the first call has consumed the rejection.
    const logIn = await failed.logIn(EMAIL, PASSWORD);
    assert.equal(logIn.success, false);
    assert.match(String((logIn as { error?: string }).error), /did not start/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
