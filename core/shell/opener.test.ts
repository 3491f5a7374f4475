// The system browser's opener: one that fails says so at once, with the address to open by hand;
// one that keeps running (a browser it started in front of it) counts as opened.
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { ChromiumShell, type ChromiumShellOptions } from './chromium';

const dir = mkdtempSync(join(tmpdir(), 'corvane-opener-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each call writes its own script into the shared temporary folder. The random base-36 suffix
 * keeps names apart and fits the \w+ in the message pattern below.
 */
function shellWith(script: string): ChromiumShell {
  const opener = join(dir, `opener-${Math.random().toString(36).slice(2)}`);
  writeFileSync(opener, `#!/bin/sh\n${script}\n`);
  // Without the execute bit the script could not be started at all, and its exit code would never
  // be seen.
  chmodSync(opener, 0o755);
  return new ChromiumShell({ platform: process.platform, opener } as ChromiumShellOptions);
}

const ADDRESS = 'https://accounts.example/o/oauth2/auth?state=abc';

test('an opener that fails is reported at once with the address; one that succeeds or stays running is not', { skip: process.platform === 'win32' && 'POSIX opener scripts' }, async () => {
  const started = Date.now();
  // The pattern ends in $, so the whole address, query string included, must close the message.
  await assert.rejects(shellWith('exit 3').openExternal(ADDRESS), (failure: Error) => {
    assert.match(failure.message, /opener-\w+ exited with code 3; open this address by hand: https:\/\/accounts\.example\/o\/oauth2\/auth\?state=abc$/);
    return true;
  });
  assert.ok(Date.now() - started < 2000, 'at once, not after the sign-in time-out');
  // Nothing is written under this name, so the start itself fails, a different path from a
  // non-zero exit.
  await assert.rejects(new ChromiumShell({ platform: process.platform, opener: join(dir, 'missing') } as ChromiumShellOptions).openExternal(ADDRESS), /could not be started \(ENOENT\); open this address by hand: /);
  await shellWith('exit 0').openExternal(ADDRESS);
  await shellWith('sleep 10').openExternal(ADDRESS);
  // This opener would succeed, so the rejection has to come from the address.
  await assert.rejects(shellWith('exit 0').openExternal('file:///etc/passwd'), /Only web addresses/);
});
