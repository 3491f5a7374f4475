// A second start with the same user-data folder: the running Corvane is asked to show its window
// and the second start stops with one line; a pid left by a Corvane that is gone, or by another
// program, does not stop anyone.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { test } from 'node:test';
import { ALREADY_RUNNING, claimInstance, StartupFailure } from './startup';

const onLinux = process.platform === 'linux';

test('a second start hands over to the running Corvane; stale or foreign pids are taken over', { skip: !onLinux && 'reads /proc' }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-instance-'));
  const asked = join(dir, 'asked');
  // Stands in for a running Corvane: same process title, answers the hand-over signal.
  const running = spawn(process.execPath, ['-e', `process.title = 'Corvane'; process.on('SIGUSR2', () => require('fs').writeFileSync(${JSON.stringify(asked)}, 'yes')); console.log('up'); setInterval(() => {}, 1000);`], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  try {
    await once(running.stdout!, 'data');
    const pidFile = join(dir, 'corvane.pid');
    writeFileSync(pidFile, `${running.pid}\n`);
    assert.throws(() => claimInstance(dir), (failure: unknown) => failure instanceof StartupFailure && failure.message === ALREADY_RUNNING);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(existsSync(asked) && readFileSync(asked, 'utf8'), 'yes', 'the running one was asked to show its window');

    // A program that is not Corvane under the remembered pid, and a pid nobody has.
    for (const pid of [other.pid!, 2 ** 22 + 1]) {
      writeFileSync(pidFile, `${pid}\n`);
      claimInstance(dir);
      assert.equal(readFileSync(pidFile, 'utf8').trim(), String(process.pid));
    }
  } finally {
    running.kill('SIGKILL');
    other.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});
