// Start-ups that cannot open a window: each ends the core with a non-zero status and exactly one
// line that tells the user what to do, on the terminal and in the log.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { ALREADY_RUNNING } from '../../core/startup';
import { ROOT, removeQuietly, startApp, tempDir } from '../harness';

const work = tempDir('corvane-startup-');
after(() => removeQuietly(work));

/**
 * Runs the built core to its end and resolves with its exit code and the non-blank lines of stdout
 * and stderr together, so a message counts wherever it was printed. Entries in env win over the
 * defaults set here, which win over the inherited environment.
 */
function runCore(env: Record<string, string | undefined>): Promise<{ code: number | null; lines: string[] }> {
  const full: NodeJS.ProcessEnv = { ...process.env, CORVANE_KEYRING: 'off', CORVANE_BACKEND_URL: 'http://127.0.0.1:9', ...env };
  // An override of undefined takes an inherited variable away, which is how the no-display case
  // hides a DISPLAY set on the developer's machine.
  for (const [k, v] of Object.entries(full)) if (v === undefined) delete full[k];
  return new Promise((resolve, reject) => {
    const core = spawn(process.execPath, [join(ROOT, 'dist/main.mjs')], { env: full, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    core.stdout.on('data', (d) => (output += d));
    core.stderr.on('data', (d) => (output += d));
    // A core that does start would keep running, so it is killed after 30 seconds; its exit code
    // is then null.
    const timer = setTimeout(() => core.kill('SIGKILL'), 30_000);
    core.once('error', reject);
    core.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, lines: output.split('\n').filter((line) => line.trim() !== '') });
    });
  });
}

const brokenBrowser = join(work, 'broken-browser');
writeFileSync(brokenBrowser, '#!/bin/sh\necho "Trace/breakpoint trap: the GPU process could not start" >&2\nexit 5\n');
// writeFileSync creates the script without an execute bit; without this the spawn itself would be
// refused and the script's stderr text, which the expected line quotes, would never appear.
chmodSync(brokenBrowser, 0o755);
/**
 * A path below a regular file cannot be created even by root, whereas permission bits would not
 * stop root.
 */
const fileInTheWay = join(work, 'a-file');
writeFileSync(fileInTheWay, '');

/**
 * A string must equal the printed line, a RegExp must match it. The last case leaves logged unset
 * because its log folder would lie inside the folder that cannot be written.
 */
const cases: { name: string; env: Record<string, string | undefined>; line: string | RegExp; logged?: boolean }[] = [
  {
    name: 'no display and not headless',
    env: { DISPLAY: undefined, WAYLAND_DISPLAY: undefined, CORVANE_HEADLESS: undefined },
    line: 'Corvane needs a graphical session; set CORVANE_HEADLESS=1 to run without a window',
    logged: true,
  },
  {
    name: 'a browser setting that names nothing',
    env: { CORVANE_HEADLESS: '1', CORVANE_BROWSER: join(work, 'no-such-browser') },
    line: `No browser found at ${join(work, 'no-such-browser')}; correct the browser setting (CORVANE_BROWSER) or remove it to use the installed chromium`,
    logged: true,
  },
  {
    name: 'a browser that fails to start',
    env: { CORVANE_HEADLESS: '1', CORVANE_BROWSER: brokenBrowser },
    line: `The browser ${brokenBrowser} failed to start: Trace/breakpoint trap: the GPU process could not start; set CORVANE_BROWSER to another Chromium-family browser, or reinstall this one`,
    logged: true,
  },
  {
    name: 'a user-data folder that cannot be written',
    env: { CORVANE_HEADLESS: '1', CORVANE_USER_DATA: join(fileInTheWay, 'data') },
    line: /^Corvane cannot write to its user-data folder .*a-file\/data \(a file is in the way\); make it writable, or choose another folder with CORVANE_USER_DATA$/,
  },
];

for (const c of cases) {
  test(`start-up stops with one line: ${c.name}`, async () => {
    // Each case gets its own folder, such as no-display-and-not-headless, so its log starts empty.
    // A CORVANE_USER_DATA in the case's env replaces it.
    const userData = join(work, c.name.replace(/\W+/g, '-'));
    const { code, lines } = await runCore({ CORVANE_USER_DATA: userData, ...c.env });
    assert.notEqual(code, 0);
    assert.equal(lines.length, 1, lines.join('\n'));
    if (typeof c.line === 'string') assert.equal(lines[0], c.line);
    else assert.match(lines[0], c.line);
    if (c.logged) {
      const log = join(userData, 'logs', 'corvane.log');
      assert.ok(existsSync(log));
      // The printed line is escaped to match literally. Without the m flag, ^ and $ span the whole
      // file, so the log must hold one entry only: a prefix without spaces, a space, then that
      // line.
      assert.match(readFileSync(log, 'utf8'), new RegExp(`^\\S+ ${lines[0].replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}\\n$`));
    }
  });
}

test('a second start with the same user-data folder stops with one line; the running Corvane goes on', { skip: process.platform !== 'linux' && 'reads /proc' }, async () => {
  const userData = tempDir();
  const first = await startApp({ userData });
  try {
    const { code, lines } = await runCore({ CORVANE_USER_DATA: userData, CORVANE_HEADLESS: '1' });
    assert.notEqual(code, 0);
    assert.deepEqual(lines, [ALREADY_RUNNING]);
    // Asked to show its window (headless, there is none to raise), it stays and still answers.
    assert.equal(first.core.exitCode, null);
    assert.equal(await first.page.evaluate(() => window.corvane.getPref('none')), undefined);
  } finally {
    // The first core is stopped before its folder is deleted, since it is still using it.
    await first.stop();
    removeQuietly(userData);
  }
});
