/*
 * Runs one trial start against real processes in a temporary home folder, where small shell
 * scripts stand in for the runtimes of two versions. The newer one hangs, so `runTrial` has to end
 * it and go back. The test then checks the traces of that: the process, the files in the home
 * folder, the log line and the start of the older version.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { captureLog } from '../log';
import { runTrial } from './trial';

/** A version whose runtime notes each start in `started` and then does what `body` says. */
function version(home: string, name: string, body: string): void {
  const tree = join(home, 'versions', name);
  mkdirSync(join(tree, 'runtime'), { recursive: true });
  mkdirSync(join(tree, 'dist'));
  // `$$` is the shell's process id. The body `exec sleep 60` replaces the shell without changing
  // that id, so the number noted is also that of the hanging process.
  writeFileSync(join(tree, 'runtime', 'node'), `#!/bin/sh\necho $$ >> "${join(home, `started-${name}`)}"\n${body}\n`, { mode: 0o755 });
}

test('a new version that hangs before its sign-in page is ended when its time is up, and the version before takes over', async () => {
  const home = mkdtempSync(join(tmpdir(), 'corvane-trial-'));
  const lines: string[] = [];
  const restore = captureLog(lines);
  try {
    version(home, '1.0.0', 'exit 0');
    version(home, '2.0.0', 'exec sleep 60');
    writeFileSync(join(home, 'current'), '2.0.0\n');
    writeFileSync(join(home, 'trial.json'), JSON.stringify({ version: '2.0.0', previous: '1.0.0' }));
    const started = Date.now();
    assert.equal(await runTrial(home, { timeoutMs: 1000 }), '1.0.0');
    assert.ok(Date.now() - started < 15_000);
    const hung = Number(readFileSync(join(home, 'started-2.0.0'), 'utf8'));
    // Signal 0 delivers nothing and throws when no such process exists.
    assert.throws(() => process.kill(hung, 0), 'the hung version was ended');
    assert.equal(readFileSync(join(home, 'current'), 'utf8'), '1.0.0\n');
    assert.deepEqual(JSON.parse(readFileSync(join(home, 'refused.json'), 'utf8')), ['2.0.0']);
    assert.deepEqual(readdirSync(join(home, 'versions')), ['1.0.0']);
    assert.ok(!existsSync(join(home, 'trial.json')));
    assert.match(lines.join("\n"), /Version 2\.0\.0 did not reach its sign-in page within 1 s; went back to 1\.0\.0/);
    // `runTrial` starts the older version without waiting for it, so its note is awaited for up to
    // 5 s (50 times 100 ms).
    for (let i = 0; i < 50 && !existsSync(join(home, 'started-1.0.0')); i++) await new Promise((resolve) => setTimeout(resolve, 100));
    assert.ok(existsSync(join(home, 'started-1.0.0')), 'the version before was started');
  } finally {
    restore();
    rmSync(home, { recursive: true, force: true });
  }
});
