// A companion backend that keeps ending is started again a few times, then left down; calls then
// say that restarting Corvane helps, not the backendUrl setting nobody made.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { captureLog } from '../log';
import { createSession } from '../session';
import { EMBEDDED_GAVE_UP } from '../session/unreachable';
import { startEmbeddedBackend } from './embedded';

const root = mkdtempSync(join(tmpdir(), 'corvane-embedded-'));
after(() => rmSync(root, { recursive: true, force: true }));

test('a service that keeps ending is given up after its restarts, and calls say to restart Corvane', async () => {
  mkdirSync(join(root, 'dist', 'server'), { recursive: true });
  // Listens on nothing real, says it is ready, and ends a moment later, every time.
  writeFileSync(join(root, 'dist', 'server', 'main.mjs'), `process.send({ type: 'ready', url: 'http://127.0.0.1:9' }); setTimeout(() => process.exit(1), 30);\n`);
  const lines: string[] = [];
  const restore = captureLog(lines);
  try {
    const backend = startEmbeddedBackend({ userDataDir: join(root, 'user-data'), rootDir: root, restartDelayMs: 10 });
    await backend.url;
    for (let i = 0; i < 100 && !backend.gaveUp; i++) await new Promise((r) => setTimeout(r, 30));
    assert.equal(backend.gaveUp, true);
    assert.equal(lines.filter((l) => l.startsWith('Backend service ended:')).length, 4, 'the first run and three restarts');
    const session = createSession({
      userDataDir: join(root, 'user-data'),
      backendUrl: backend.url,
      encryption: { isAvailable: () => false } as never,
      embeddedGaveUp: () => backend.gaveUp,
    });
    await assert.rejects(session.send('GET', '/api/status'), (failure: Error) => failure.message === EMBEDDED_GAVE_UP);
    await backend.stop();
  } finally {
    restore();
  }
});
