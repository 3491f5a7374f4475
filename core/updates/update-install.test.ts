/*
 * Runs the installer that `platformInstaller` picks against real files in a temporary folder, so
 * the checks, the copy and the rename are exercised on disk. No `root` is passed, so no PACKAGED
 * marker is read and the choice rests on the platform and `APPIMAGE` alone. Starting the new build
 * is the one step replaced, by a recorder.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { appImageBytes } from '../../test/fixtures/update-feed';
import { captureLog } from '../log';
import { platformInstaller } from './update-install';

test('only a Linux AppImage build can install; every other build says why', () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-install-'));
  try {
    // Must exist as a regular file for the first case to be supported; its content is not read
    // there.
    writeFileSync(join(dir, 'Corvane.AppImage'), 'old');
    const cases: [NodeJS.Platform, NodeJS.ProcessEnv, RegExp | undefined][] = [
      ['linux', { APPIMAGE: join(dir, 'Corvane.AppImage') }, undefined],
      ['linux', {}, /only a build run as an AppImage/],
      ['linux', { APPIMAGE: join(dir, 'missing.AppImage') }, /only a build run as an AppImage/],
      ['linux', { APPIMAGE: 'Corvane.AppImage' }, /only a build run as an AppImage/],
      ['darwin', {}, /macOS build installs updates through its packaged installer/],
      ['win32', {}, /Windows build/],
    ];
    for (const [platform, env, why] of cases) {
      const reason = platformInstaller(platform, env).unsupported();
      // An undefined reason becomes an empty string, which fails the match and names the case.
      if (why) assert.match(reason ?? '', why, `${platform} ${JSON.stringify(env)}`);
      else assert.equal(reason, undefined);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('an AppImage is replaced whole and started again only when asked; other files are refused', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-install-'));
  const restore = captureLog([]);
  try {
    const target = join(dir, 'Corvane.AppImage');
    const release = join(dir, 'Corvane-2.0.0.AppImage');
    const started: { command: string; env: NodeJS.ProcessEnv }[] = [];
    // Offers just `unref` and `once`, the two members the installer uses on a child.
    const spawn = (command: string, _args: string[], options: { env: NodeJS.ProcessEnv }) => {
      started.push({ command, env: options.env });
      return { unref() {}, once: () => undefined };
    };
    const env = { APPIMAGE: target, APPDIR: '/tmp/.mount_old', HOME: '/home/u' };
    const installer = platformInstaller('linux', env, spawn);

    writeFileSync(target, 'old build');
    // Its first four bytes are not the ELF magic, so `install` rejects before anything is copied
    // beside the target.
    writeFileSync(release, 'a zip, not an AppImage');
    await assert.rejects(installer.install(release, { restart: true, version: '2.0.0' }), /not an AppImage/);
    assert.equal(readFileSync(target, 'utf8'), 'old build');

    for (const restart of [false, true]) {
      // Written anew on each pass, because a successful install deletes the release file.
      writeFileSync(release, appImageBytes(`new build ${restart}`));
      await installer.install(release, { restart, version: '2.0.0' });
      assert.ok(readFileSync(target).equals(appImageBytes(`new build ${restart}`)));
      assert.equal(statSync(target).mode & 0o777, 0o755);
    }
    // Two installs but one start: the pass without `restart` returns before spawning. `APPIMAGE`
    // and `APPDIR` are gone from the child's environment, while `HOME` stays.
    assert.deepEqual(started, [{ command: target, env: { HOME: '/home/u' } }]);
  } finally {
    restore();
    rmSync(dir, { recursive: true, force: true });
  }
});
