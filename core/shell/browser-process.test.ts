/*
 * Compares the command line built by browserSwitches with the one playwright-core's persistent
 * launch passes, then checks the DevTools port rule and the pipe's message framing. For the
 * comparison, a shell script takes the browser's place and writes its arguments to a file, which
 * is read back after each launch. The other two tests start no process: one inspects the option
 * list, the other drives PipeTransport over in-memory streams.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { appBrowserOptions, browserSwitches, LEFT_OUT_SWITCHES, PipeTransport } from './browser-process';

const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

test("the browser is started with the command line the driver's own persistent launch would give it", async () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-switches-'));
  try {
    // A stand-in browser that writes down its arguments and exits, so the launch fails at once.
    const argsFile = join(dir, 'args');
    const fake = join(dir, 'browser');
    // One argument per line; the redirect truncates the file, so each launch replaces the previous
    // record.
    writeFileSync(fake, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${argsFile}'\nexit 1\n`);
    chmodSync(fake, 0o755);
    for (const headless of [true, false]) {
      for (const sandbox of [true, false]) {
        for (const devtoolsPort of [undefined, 9555]) {
          const ours = appBrowserOptions({ platform: process.platform, buildKind: 'development', userDataDir: dir, browserPath: fake, headless, devtoolsPort });
          // appBrowserOptions derives this from the user id; overriding it covers both cases
          // whoever runs the tests.
          ours.sandbox = sandbox;
          // The script exits with 1, so a rejection is expected and swallowed; only the recorded
          // arguments matter.
          await chromium
            .launchPersistentContext(ours.profileDir, {
              executablePath: fake,
              headless,
              args: ours.args,
              ignoreDefaultArgs: ['--enable-automation', 'about:blank', ...LEFT_OUT_SWITCHES],
              chromiumSandbox: sandbox,
              timeout: 10_000,
            })
            .then((context) => context.close(), () => undefined);
          // The last line also ends in a newline, so split leaves an empty final element, which
          // slice drops.
          const theirs = readFileSync(argsFile, 'utf8').split('\n').slice(0, -1);
          // Order counts too. Both sides receive the same ours.args, so a mismatch points at the
          // library's switches or at their placement.
          assert.deepEqual(browserSwitches(ours), theirs, `headless ${headless}, sandbox ${sandbox}, port ${devtoolsPort}`);
        }
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the DevTools port is opened in development builds only, on 127.0.0.1', () => {
  // Node's own executable surely exists, so findBrowser returns it without needing an installed
  // browser.
  const base = { platform: process.platform, userDataDir: '/tmp/x', browserPath: process.execPath, headless: true, devtoolsPort: 9555 } as const;
  assert.ok(appBrowserOptions({ ...base, buildKind: 'development' }).args.includes('--remote-debugging-address=127.0.0.1'));
  assert.ok(!appBrowserOptions({ ...base, buildKind: 'packaged' }).args.some((a) => a.startsWith('--remote-debugging-port')));
});

test('pipe messages are read whole across chunk borders, several to a chunk, and written NUL-ended', async () => {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const transport = new PipeTransport(toBrowser, fromBrowser, () => {});
  const got: object[] = [];
  transport.onmessage = (m) => got.push(m);
  const text = JSON.stringify({ id: 1, result: { s: 'é€' } }) + '\0' + JSON.stringify({ id: 2 }) + '\0' + JSON.stringify({ method: 'x' }) + '\0';
  const bytes = Buffer.from(text);
  // Split inside the multi-byte characters and right at a NUL.
  for (const [a, b] of [[0, 25], [25, bytes.indexOf(0) + 1], [bytes.indexOf(0) + 1, bytes.length - 3], [bytes.length - 3, bytes.length]]) {
    fromBrowser.write(bytes.subarray(a, b));
  }
  // Stream data can arrive after write returns; one turn of the event loop lets it reach
  // onmessage.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(got, [{ id: 1, result: { s: 'é€' } }, { id: 2 }, { method: 'x' }]);
  transport.send({ id: 3, method: 'Browser.getVersion' });
  assert.equal(toBrowser.read().toString(), '{"id":3,"method":"Browser.getVersion"}\0');
});
