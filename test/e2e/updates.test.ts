// Updates from the feed to the window: the core's own shell, update client and pages in this
// process (a packaged build opens no DevTools endpoint to attach to), a packaged build run from
// outside that installs a downloaded release as it quits, and a development build that never checks.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { Bridge } from '../../core/bridge/registry';
import { captureLog } from '../../core/log';
import { createAppRequestHandler } from '../../core/shell/app-scheme';
import { appBrowserOptions, startBrowser } from '../../core/shell/browser-process';
import { registerDesktopHandlers } from '../../core/shell/desktop-services';
import { createFeedUpdateClient } from '../../core/updates/update-feed';
import { platformInstaller, type ReleaseInstaller } from '../../core/updates/update-install';
import { APP_ORIGIN } from '../../shared/contract';
import { startFakeBackend } from '../fixtures/fake-backend';
import { createUpdater, registerUpdateHandlers } from '../../core/updates/updates';
import { wireServices } from '../../core/wiring';
import { appImageBytes, startFakeFeed, type FakeFeed } from '../fixtures/update-feed';
import { eventually, removeQuietly, ROOT, startApp, tempDir } from '../harness';

/**
 * The blocker has its own status line, worded differently from the banner: "Downloading... 50%"
 * here against "Downloading update... 50%" there.
 */
const status = (page: Page) => page.locator('#update-blocker .update-status-text');

/**
 * What a test may touch of the application run in its own process. `lines` is the live log, which
 * grows as the core writes, and `quits` is a function because a plain number would be frozen at
 * the moment the object was built.
 */
interface InProcess {
  /**
   * A narrowed view of the shell. The `never` parameters make a test cast what it broadcasts,
   * instead of repeating the shell's event types here.
   */
  shell: { broadcast: (event: never, payload: never) => Promise<void>; windows(): unknown[]; createWindow(): Promise<unknown>; quit(): Promise<void> };
  page: Page;
  updater: ReturnType<typeof createUpdater>;
  lines: string[];
  quits: () => number;
  stop(): Promise<void>;
}

/**
 * The core's own shell, update client, pages and services in this process, as a packaged build
 * (a packaged build opens no DevTools endpoint to attach to): `installer` is what the build can
 * install, and the window is created only when the test asks.
 */
async function inProcess(o: { feed: FakeFeed; installer: ReleaseInstaller; publicKey?: string | null; settings?: Record<string, string> }): Promise<InProcess> {
  const userData = tempDir();
  const lines: string[] = [];
  // The log is captured before anything is built, so that lines from the start are in it too;
  // `stop` puts the normal log back.
  const restoreLog = captureLog(lines);
  const appDir = join(ROOT, 'app');
  let quits = 0;
  const browser = startBrowser(appBrowserOptions({ platform: process.platform, buildKind: 'packaged', userDataDir: userData, headless: true }));
  const { ChromiumShell } = await import('../../core/shell/chromium');
  // The client needs the shell to quit and the shell needs the client, so `quit` looks `shell` up
  // when it is called, by which time it is assigned. The key has three cases: left out means the
  // feed's own key, a text means that key, and null means a build with no key at all.
  const client = createFeedUpdateClient({
    feed: o.feed.url,
    publicKey: o.publicKey === null ? undefined : (o.publicKey ?? o.feed.publicKey),
    currentVersion: '1.0.0',
    downloadDir: join(userData, 'updates'),
    installer: o.installer,
    quit: (): Promise<void> => shell.quit(),
  });
  // The type is written out because the initializer leads through `client` back to `shell`, and
  // TypeScript should not have to infer one from the other.
  const shell: InstanceType<typeof ChromiumShell> = new ChromiumShell({
    platform: process.platform,
    buildKind: 'packaged',
    appDir,
    resourcesDir: ROOT,
    userDataDir: userData,
    browser,
    headless: true,
    startPage: 'index.html',
    handler: createAppRequestHandler(appDir, 'packaged'),
    updates: client,
  });
  await shell.launchBrowser();
  const bridge = new Bridge();
  // The test's own settings come last and win over these defaults; the scrape page test uses that
  // to put in a working backend and a scraper.
  const settings = { userData, backendUrl: 'http://127.0.0.1:9', keyring: 'off', saveDialog: 'cancel', ...o.settings };
  const desktop = { openExternal: (address: string) => shell.openExternal(address), focusWindow: async () => {} };
  const services = await wireServices({ bridge, settings, appDir, resourcesDir: ROOT, buildKind: 'packaged', platform: process.platform, desktop });
  // Both sets of handlers go on the bridge before `shell.install` receives it, so a page finds
  // them from its first call.
  registerDesktopHandlers(bridge, shell);
  const updater = createUpdater({ client, buildKind: 'packaged', broadcast: (event, payload) => shell.broadcast(event, payload) });
  registerUpdateHandlers(bridge, updater);
  // The executor of a promise runs at once, so `quitDone` is set before the quit handler could
  // need it, which is what the `!` tells the compiler.
  let quitDone!: () => void;
  const quitted = new Promise<void>((resolve) => (quitDone = resolve));
  // The order matters. The count goes up first so that `stop` does not ask for a second quit;
  // checks end and services shut down before `installAtQuit` runs, so a release is put in place
  // when nothing else is working; `quitDone` comes last, as the sign that the folder may be
  // removed.
  shell.onQuit(async () => {
    quits++;
    updater.stop();
    await services.shutdown();
    await client.installAtQuit();
    quitDone();
  });
  await shell.install({ bridge, encryption: services.encryption, biometric: services.biometric, saveDialog: services.saveDialog });
  // The shell already has a window with a blank page here, before `createWindow` loads the start
  // page into it. That lets a test prepare the page, its clock for one, ahead of the first script.
  const page = (shell.windows()[0] as unknown as { page: Page }).page;
  page.setDefaultTimeout(15_000);
  return {
    shell: shell as unknown as InProcess['shell'],
    page,
    updater,
    lines,
    quits: () => quits,
    async stop() {
      restoreLog();
      // A test may have made the application quit by itself, as the countdown does. Asking again
      // would run the quit twice.
      if (!quits) await shell.quit();
      // Waiting for the end of the quit handler keeps the user data in place while the installer
      // still reads from it; after ten seconds the test goes on regardless, so a stuck quit cannot
      // hold up the run.
      await Promise.race([quitted, new Promise((resolve) => setTimeout(resolve, 10_000))]);
      removeQuietly(userData);
    },
  };
}

/** An installer that takes `format` files and records what it is given. */
function recordingInstaller(format = 'AppImage', mode: 'restart' | 'package' = 'restart') {
  // The caller gets this same array, so it can look for an install while the application is still
  // running.
  const installed: { body: Buffer; restart: boolean }[] = [];
  const installer: ReleaseInstaller = {
    mode,
    // The target decides which file of a release counts as installable: a format the feed does not
    // list turns the release into one that can only be announced.
    target: () => ({ platform: 'linux', arch: 'x64', format }),
    unsupported: () => undefined,
    refused: () => [],
    prepare: async () => {},
    // The bytes are read during the call, so the later comparison does not depend on the
    // downloaded file still being there.
    install: async (file, { restart }) => void installed.push({ body: readFileSync(file), restart }),
    ...(mode === 'package' ? { command: (file: string) => `sudo apt install ${file}` } : {}),
  };
  return { installer, installed };
}

test('packaged: an event sent before the first page waits for it; a refused release can be left; a good one installs after the countdown', async () => {
  const feed = await startFakeFeed();
  const { installer, installed } = recordingInstaller();
  const app = await inProcess({ feed, installer });
  const { page, updater, lines } = app;
  try {
    const shell = app.shell;
    // The first check answers while the window is still blank; the sign-in page gets it once it loads.
    feed.publish({ version: '9.9.9', body: appImageBytes('tampered') }, { badHash: true });
    // The updater starts before the window does, the reverse of the usual order, so its
    // announcement has no loaded page to go to and must be kept.
    await updater.start();
    assert.deepEqual(lines.filter((l) => l.startsWith('[Updater]')), ['[Updater] Checking for updates...', '[Updater] Update available: 9.9.9']);
    // The page's clock is ours from its first script on, so the countdown runs only when told.
    await page.clock.install();
    await shell.createWindow();

    // The page has asked for the download by itself. The bad hash makes the client throw the file
    // away, and its reason reaches the page in full.
    await page.getByText('Update failed: The downloaded update does not match its published SHA-512 checksum; it was discarded.').waitFor();
    assert.ok(await page.getByRole('heading', { name: 'Update Required' }).isVisible());
    assert.equal(await page.locator('#update-banner').isVisible(), false);
    assert.equal(await page.getByText('The app will restart automatically.').isVisible(), false);
    // Nothing behind the blocker takes the focus; its one button has it.
    const behind = () => page.evaluate(() => [...document.body.children].filter((n) => !n.id.startsWith('update-')).map((n) => (n as HTMLElement).inert));
    // The length is checked too, because `every` is true for an empty list and would pass on a
    // page with nothing behind the blocker.
    assert.ok((await behind()).length > 0 && (await behind()).every(Boolean));
    const dismiss = page.getByRole('button', { name: 'Continue without updating' });
    assert.equal(await dismiss.evaluate((b) => b === document.activeElement), true);
    // The key goes to whatever has the focus, so this also proves that the button can be used
    // without a mouse.
    await page.keyboard.press('Enter');
    assert.equal(await page.locator('#update-blocker').isVisible(), false);
    assert.equal(await page.locator('#update-banner').isVisible(), false);
    assert.ok((await behind()).every((inert) => !inert));
    assert.notEqual(await page.evaluate(() => getComputedStyle(document.body).overflow), 'hidden');
    // The early announcement was kept for the page and not dropped, which the log would have told.
    assert.ok(!lines.some((l) => l.includes('Dropped an event')));

    // A later, good release: progress over the blocker, then the countdown on the page's clock.
    const body = appImageBytes('the new build '.repeat(2000));
    // The feed stops in the middle of the file until `goOn`, so the 50% state stays still while it
    // is checked.
    feed.publish({ version: '9.9.10', notes: 'Faster exports\nA map that keeps up', body }, { holdHalfway: true });
    assert.deepEqual(await page.evaluate(() => window.corvane.checkForUpdates()), { available: true, version: '9.9.10' });
    await feed.halfway();
    await page.getByText('Downloading update... 50%').waitFor();
    assert.ok(await page.getByText('A new version of Corvane is being installed. The app will restart automatically.').isVisible());
    // The release notes are shown before anything installs.
    assert.equal(await page.locator('#update-blocker .update-notes').innerText(), 'Faster exports\nA map that keeps up');
    assert.equal(await status(page).textContent(), 'Downloading... 50%');
    assert.equal(await page.locator('.update-bar-fill').evaluate((bar: HTMLElement) => bar.style.width), '50%');

    // The page's clock jumps a minute ahead and stands still. This has to come before `goOn`: with
    // a running clock the countdown could lose seconds before the first look at it. The target
    // lies ahead of the page's time because a clock can only be paused at a later moment.
    await page.clock.pauseAt(Date.now() + 60_000);
    feed.goOn();
    await page.getByText('Update ready! Restarting in 5s...').waitFor();
    assert.equal(await status(page).textContent(), 'Restarting in 5 seconds...');
    const counted: (string | null)[][] = [];
    // Four steps lead from 5 down to 1, where the wording changes to the singular "second". The
    // fifth step is left for later because it triggers the install.
    for (let i = 0; i < 4; i++) {
      await page.clock.runFor(1000);
      counted.push([await page.locator('.update-count').textContent(), await status(page).textContent()]);
    }
    // The banner and the blocker count down together.
    assert.deepEqual(counted, [
      ['4', 'Restarting in 4 seconds...'],
      ['3', 'Restarting in 3 seconds...'],
      ['2', 'Restarting in 2 seconds...'],
      ['1', 'Restarting in 1 second...'],
    ]);
    // With one second left nothing has been handed to the installer yet.
    assert.equal(installed.length, 0);
    // At 0 the page asks to install, and the application quits at once.
    await page.clock.runFor(1000).catch(() => undefined);
    // The page can close while its clock is being moved, so an error from that step is dropped
    // above and the recorded install is the proof instead.
    await eventually('the quit', async () => (installed.length ? true : undefined));
    assert.equal(installed.length, 1);
    assert.ok(installed[0].body.equals(body));
    // The page asked for this install, so the new build is to be started afterwards; a release
    // installed on an ordinary quit is not, as the next test shows.
    assert.equal(installed[0].restart, true);
    assert.ok(lines.includes('[Updater] Update downloaded: 9.9.10'));
  } catch (failure) {
    console.error(lines.join('\n'));
    throw failure;
  } finally {
    await app.stop();
    await feed.close();
  }
});

test('packaged, from outside: a release downloaded but not yet installed is installed when the application quits', async () => {
  const feed = await startFakeFeed();
  const dir = tempDir();
  // This file plays the installed application. Its path goes to the core as `APPIMAGE`, and its
  // bytes show at the end whether the update replaced it.
  const appImage = join(dir, 'Corvane.AppImage');
  writeFileSync(appImage, appImageBytes('old build'));
  const body = appImageBytes('new build');
  feed.publish({ version: '9.9.9', body });
  let output = '';
  // The built core in `dist` is run, so a build must exist before this test. `detached` gives it a
  // process group of its own, which lets the cleanup reach the browser it starts as well.
  const core = spawn(process.execPath, [join(ROOT, 'dist/main.mjs')], {
    env: {
      ...process.env,
      CORVANE_USER_DATA: join(dir, 'data'),
      CORVANE_HEADLESS: '1',
      CORVANE_BUILD_KIND: 'packaged',
      CORVANE_KEYRING: 'off',
      CORVANE_BACKEND_URL: 'http://127.0.0.1:9',
      CORVANE_UPDATE_FEED: feed.url,
      CORVANE_UPDATE_PUBLIC_KEY: feed.publicKey,
      APPIMAGE: appImage,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  core.stdout!.on('data', (d) => (output += d));
  core.stderr!.on('data', (d) => (output += d));
  // The listener is in place before the long wait, so an early exit is not missed.
  const exited = new Promise((resolve) => core.once('exit', resolve));
  try {
    // The sign-in page asked for the release the core announced; the countdown has 5 s to go.
    await eventually('the download', async () => (output.includes('[Updater] Update downloaded: 9.9.9') ? true : undefined), 30_000);
    assert.ok(feed.requests.includes('/files/Corvane-9.9.9.AppImage'));
    // The signal goes to the core alone, which then quits in its own order and installs on the way
    // out.
    process.kill(core.pid!, 'SIGTERM');
    // If the quit hangs, the negative id kills the whole group after 15 seconds. `exited` then
    // resolves and the comparison of the bytes below fails with the output, instead of the test
    // waiting without end.
    const stuck = setTimeout(() => process.kill(-core.pid!, 'SIGKILL'), 15_000);
    await exited;
    clearTimeout(stuck);
    assert.ok(readFileSync(appImage).equals(body), output);
    assert.match(output, /\[Updater\] Installed the update over /);
    // The user ended the application here, so the new build must not be started.
    assert.doesNotMatch(output, /Starting the updated application/);
    // The download is gone from the updates folder once it has been put in place.
    assert.equal(existsSync(join(dir, 'data', 'updates', 'Corvane-9.9.9.AppImage')), false);
  } finally {
    try {
      // This also clears up after a failure half way, when the core may still run. It throws when
      // the group no longer exists, which is the normal case.
      process.kill(-core.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
    await feed.close();
    removeQuietly(dir);
  }
});

test('a development build never checks and shows no banner; checkForUpdates still answers and installUpdate leaves it running', async () => {
  const feed = await startFakeFeed();
  feed.publish({ version: '9.9.9', body: appImageBytes('new build') });
  const app = await startApp({ env: { CORVANE_UPDATE_FEED: feed.url, CORVANE_UPDATE_PUBLIC_KEY: feed.publicKey } });
  try {
    const { page } = app;
    // The start alone has made no request to the feed, so the single request seen below comes from
    // the page's own call.
    assert.deepEqual(feed.requests, []);
    assert.deepEqual(await page.evaluate(() => window.corvane.checkForUpdates()), { available: true, version: '9.9.9' });
    assert.deepEqual(feed.requests, ['/feed.json']);
    assert.equal(await page.evaluate(() => window.corvane.installUpdate()), undefined);
    assert.equal(await page.locator('#update-banner').isVisible(), false);
    // Node keeps `exitCode` at null while a child process runs, so the install request did not end
    // the core.
    assert.equal(app.core.exitCode, null);
    assert.match(app.log(), /\[Updater\] Nothing to install: no verified update has been downloaded/);
  } finally {
    await app.stop();
    await feed.close();
  }
});

/**
 * A side-by-side home as install.sh leaves it, holding version `version` of this checkout's own
 * build (its files copied or linked, its runtime the one running the tests).
 */
function installedHome(dir: string, version: string): { home: string; tree: string } {
  const home = join(dir, 'home');
  const tree = join(home, 'versions', version);
  mkdirSync(join(tree, 'dist', 'server'), { recursive: true });
  // These files are copied because Node follows a linked main module to its real path, and the
  // build would then believe it runs from the checkout instead of from this tree.
  for (const file of ['dist/main.mjs', 'dist/core.cjs', 'dist/server/main.mjs']) copyFileSync(join(ROOT, file), join(tree, file));
  symlinkSync(join(ROOT, 'app'), join(tree, 'app'));
  symlinkSync(join(ROOT, 'node_modules'), join(tree, 'node_modules'));
  mkdirSync(join(tree, 'runtime'));
  symlinkSync(process.execPath, join(tree, 'runtime', 'node'));
  writeFileSync(join(tree, 'package.json'), JSON.stringify({ name: 'corvane', version, type: 'module' }));
  // The marker states the format and version of this tree. The test that starts it sets no
  // `CORVANE_BUILD_KIND`, so the tree has to speak for itself.
  writeFileSync(join(tree, 'PACKAGED'), JSON.stringify({ format: 'tar.gz', platform: 'linux', arch: process.arch, version }));
  // `current` holds a bare version and a line end. Switching versions rewrites this one line,
  // which the test reads back in the same form.
  writeFileSync(join(home, 'current'), `${version}\n`);
  return { home, tree };
}

/**
 * A release tar.gz of a stand-in build: its runtime answers `--version` with `version` and, when
 * started, notes its process id in `started` beside it and then either reaches its "sign-in page"
 * (writes the ready file and stays) or ends at once.
 */
function standInRelease(dir: string, version: string, starts: boolean): Buffer {
  const name = `Corvane-${version}-linux-x64`;
  const tree = join(dir, 'stand-in', name);
  mkdirSync(join(tree, 'runtime'), { recursive: true });
  mkdirSync(join(tree, 'dist'));
  // The file may be empty: the runtime beside it is a shell script that does not open it.
  writeFileSync(join(tree, 'dist', 'main.mjs'), '');
  writeFileSync(join(tree, 'PACKAGED'), JSON.stringify({ format: 'tar.gz', platform: 'linux', arch: process.arch, version }));
  // Called as `node main.mjs --version`, the script finds the flag in `$2` and answers before it
  // notes anything, so that question leaves no entry in `started`. `exec` lets `sleep` take over
  // the shell's process id, which keeps the noted id valid for the cleanup. The mode makes the
  // file executable, and tar carries that along.
  writeFileSync(
    join(tree, 'runtime', 'node'),
    [
      '#!/bin/sh',
      `[ "$2" = --version ] && { echo ${version}; exit 0; }`,
      'echo $$ >> "$(dirname "$0")/../started"',
      starts ? '[ -n "$CORVANE_READY_FILE" ] && echo $$ > "$CORVANE_READY_FILE"; exec sleep 120' : 'exit 3',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  const out = join(dir, 'stand-in', `${name}.tar.gz`);
  // `-C` makes the archive hold one top folder with the release's name, without the path of the
  // temporary directory.
  assert.equal(spawnSync('tar', ['-czf', out, '-C', join(dir, 'stand-in'), name]).status, 0);
  return readFileSync(out);
}

test('a tar.gz install updates itself from A to B through a signed feed, and goes back to A, for good, when B does not start', { timeout: 180_000 }, async () => {
  const feed = await startFakeFeed();
  const dir = tempDir();
  // The same update is played twice: 2.0.0 reaches its ready file and is kept, 2.0.1 ends with
  // code 3 and has to be undone.
  const cases = [
    { version: '2.0.0', starts: true },
    { version: '2.0.1', starts: false },
  ];
  const running: number[] = [];
  try {
    for (const c of cases) {
      // Each case gets its own home and user data, so a version refused in one cannot affect the
      // other.
      const { home } = installedHome(join(dir, c.version), '1.0.0');
      const files = [{ platform: 'linux', arch: process.arch, format: 'tar.gz', body: standInRelease(join(dir, c.version), c.version, c.starts) }];
      feed.publish({ version: c.version, notes: 'Side by side', body: Buffer.alloc(0), files });
      const userData = join(dir, c.version, 'data');
      const readyA = join(dir, c.version, 'ready-A');
      // The log is read anew on each call and is empty until the file exists. A runs without any
      // output pipes, so this file is the one source of what it did.
      const log = () => (existsSync(join(userData, 'logs', 'corvane.log')) ? readFileSync(join(userData, 'logs', 'corvane.log'), 'utf8') : '');
      // The environment is listed by hand instead of copied, so settings from the test run, such
      // as a build kind or an AppImage path, do not reach A.
      const a = spawn(join(home, 'versions', '1.0.0', 'runtime', 'node'), [join(home, 'versions', '1.0.0', 'dist', 'main.mjs')], {
        env: {
          PATH: process.env.PATH,
          HOME: process.env.HOME,
          CORVANE_USER_DATA: userData,
          CORVANE_HEADLESS: '1',
          CORVANE_KEYRING: 'off',
          CORVANE_BACKEND_URL: 'http://127.0.0.1:9',
          CORVANE_UPDATE_FEED: feed.url,
          CORVANE_UPDATE_PUBLIC_KEY: feed.publicKey,
          CORVANE_READY_FILE: readyA,
        },
        stdio: 'ignore',
        detached: true,
      });
      running.push(a.pid!);
      // The wait below polls this promise: each try races it against 200 ms and yields undefined
      // while A still runs, which makes `eventually` try again.
      const exited = new Promise((resolve) => a.once('exit', resolve));
      try {
        // A finds B, the sign-in page downloads it, it is unpacked and asked its version, and
        // after the countdown A quits and B starts under A's watch.
        await eventually('A to quit for the update', async () => ((await Promise.race([exited.then(() => true), new Promise((r) => setTimeout(() => r(undefined), 200))])) as true | undefined), 60_000);
        // The dots are escaped so that the pattern for 2.0.0 matches that version and not any
        // character in their place.
        assert.match(log(), new RegExp(`\\[Updater\\] Switched to version ${c.version.replace(/\./g, '\\.')}; 1\\.0\\.0 is kept to go back to`));
        if (c.starts) {
          await eventually('the trial to end', async () => (/reached its sign-in page: the update is complete/.test(log()) ? true : undefined), 30_000);
          // After a good trial B is current, the trial note is gone, and A's folder stays next to
          // B's as the one to go back to.
          assert.equal(readFileSync(join(home, 'current'), 'utf8'), `${c.version}\n`);
          assert.deepEqual(readdirSync(join(home, 'versions')).sort(), ['1.0.0', c.version]);
          assert.ok(!existsSync(join(home, 'trial.json')));
          // B was started by A and is no child of this test, so its process id is taken from the
          // file its script writes, one per line.
          running.push(...readFileSync(join(home, 'versions', c.version, 'started'), 'utf8').trim().split('\n').map(Number));
        } else {
          // B ends before its sign-in page: A is current again, and is started again.
          rmSync(readyA, { force: true });
          // The ready file left from A's first run has just been removed, so its return can only
          // come from a second start.
          await eventually('A to start again', async () => (existsSync(readyA) ? true : undefined), 60_000);
          running.push(Number(readFileSync(readyA, 'utf8')));
          assert.equal(readFileSync(join(home, 'current'), 'utf8'), '1.0.0\n');
          // The failed version's folder is removed, and its number goes into `refused.json`, which
          // is what keeps the next check from offering it again.
          assert.deepEqual(readdirSync(join(home, 'versions')), ['1.0.0']);
          assert.deepEqual(JSON.parse(readFileSync(join(home, 'refused.json'), 'utf8')), [c.version]);
          assert.match(log(), /Version 2\.0\.1 ended before it reached its sign-in page within 60 s; went back to 1\.0\.0, and 2\.0\.1 is not offered again/);
          // Its check at start does not offer B again.
          await eventually('the check of the restarted A', async () => (/Version 2\.0\.1 did not start after its install and is not offered again/.test(log()) ? true : undefined), 30_000);
        }
      } catch (failure) {
        console.error(log());
        throw failure;
      }
    }
  } finally {
    for (const pid of running) {
      // The group is tried first, to reach child processes too. An id that leads no group makes
      // that call fail, and the second try then reaches the process by itself.
      for (const target of [-pid, pid]) {
        try {
          process.kill(target, 'SIGTERM');
        } catch {
          // Gone.
        }
      }
    }
    // The processes get a moment to end after the signal, so they do not write into the folder
    // while it is being removed.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await feed.close();
    removeQuietly(dir);
  }
});

test('a build that cannot install a release tells of it in the banner and goes on: no download, no "Update ready", no quit, no blocker', async () => {
  const feed = await startFakeFeed();
  // Three different causes must end in the same banner: the feed has a tar.gz but the build takes
  // a zip, the build has no key to verify with, and the build runs from a checkout.
  const cases: { name: string; installer: ReleaseInstaller; publicKey?: null; reason: RegExp }[] = [
    { name: 'no file of its kind in the feed', installer: recordingInstaller('zip').installer, reason: /has no zip file for linux-x64/ },
    { name: 'no signing key', installer: recordingInstaller('tar.gz').installer, publicKey: null, reason: /no update signing key/ },
    { name: 'a development checkout', installer: platformInstaller('linux', {}, undefined, { root: ROOT }), reason: /development checkout/ },
  ];
  try {
    for (const [i, c] of cases.entries()) {
      // Each case has its own version, 9.9.20 to 9.9.22, so the banner text waited for belongs to
      // this case.
      const version = `9.9.${20 + i}`;
      feed.publish({ version, notes: 'Faster exports', body: Buffer.alloc(0), files: [{ platform: 'linux', arch: 'x64', format: 'tar.gz', body: Buffer.from('release') }], page: 'https://corvane.example/download' });
      const app = await inProcess({ feed, installer: c.installer, publicKey: c.publicKey });
      const { page } = app;
      try {
        // The window comes first here, so the announcement goes to a page that is already loaded.
        await app.shell.createWindow();
        await app.updater.start();
        const banner = page.locator('#update-banner');
        await banner.getByText(`Corvane v${version} is available. Get it from https://corvane.example/download`).waitFor();
        assert.match((await banner.innerText()) ?? '', c.reason, c.name);
        assert.ok(await banner.getByText('Faster exports').isVisible(), c.name);
        assert.ok(await banner.getByRole('button', { name: 'Get it' }).isVisible(), c.name);
        // The checks below are about things that must not appear, so a wrongly started download
        // gets half a second to show itself first.
        await page.waitForTimeout(500);
        assert.equal(await page.locator('#update-blocker').isVisible(), false, c.name);
        assert.equal(await page.getByText('Update ready!').isVisible(), false, c.name);
        // The feed keeps its requests across the three cases, so a download in an earlier one
        // would be found here as well.
        assert.ok(!feed.requests.some((path) => path.startsWith('/files/')), `${c.name}: nothing downloaded`);
        assert.equal(app.quits(), 0, c.name);
        // The page is usable, and the banner can be put away.
        await banner.getByRole('button', { name: 'Dismiss' }).click();
        assert.equal(await banner.isVisible(), false, c.name);
        assert.notEqual(await page.evaluate(() => getComputedStyle(document.body).overflow), 'hidden', c.name);
      } finally {
        await app.stop();
      }
    }
  } finally {
    await feed.close();
  }
});

/**
 * When the program is missing, `spawnSync` reports a null status instead of throwing, so this is
 * false and the test below is skipped with its reason.
 */
const hasDpkg = spawnSync('dpkg-deb', ['--version']).status === 0;

test('a .deb build downloads and verifies a release, then hands it to the package installer when asked; nothing is replaced and the app goes on', { skip: !hasDpkg && 'no dpkg-deb here' }, async () => {
  const feed = await startFakeFeed();
  const dir = tempDir();
  const version = '9.9.30';
  // A small package of the new version, as the release script would list it.
  mkdirSync(join(dir, 'pkg', 'DEBIAN'), { recursive: true });
  // The package name, version and architecture written here come back in the name of the
  // downloaded file, `corvane_9.9.30_amd64.deb`.
  writeFileSync(join(dir, 'pkg', 'DEBIAN', 'control'), `Package: corvane\nVersion: ${version}\nArchitecture: amd64\nMaintainer: Corvane <corvane@localhost>\nDescription: test\n`);
  assert.equal(spawnSync('dpkg-deb', ['--root-owner-group', '--build', join(dir, 'pkg'), join(dir, 'new.deb')]).status, 0);
  const root = join(dir, 'usr-lib-corvane');
  mkdirSync(root);
  writeFileSync(join(root, 'PACKAGED'), JSON.stringify({ format: 'deb', platform: 'linux', arch: 'x64', version: '1.0.0' }));
  const started: string[][] = [];
  // Commands are recorded and not run, so no real installer starts. The returned object has just
  // the two members given here, in place of a child process.
  const spawnRecorded = (command: string, args: string[]) => {
    started.push([command, ...args]);
    return { unref() {}, once: () => undefined };
  };
  // `dpkg-deb` keeps its plain name, so the real program can examine the package. Other programs
  // are reported under `/usr/bin` whether or not they exist, which makes the expected command the
  // same on each machine.
  const installer = platformInstaller('linux', {}, spawnRecorded, { root, find: (name) => (name === 'dpkg-deb' ? 'dpkg-deb' : `/usr/bin/${name}`) });
  feed.publish({ version, notes: 'Faster exports', body: Buffer.alloc(0), files: [{ platform: 'linux', arch: 'x64', format: 'deb', body: readFileSync(join(dir, 'new.deb')) }] });
  const app = await inProcess({ feed, installer });
  const { page } = app;
  try {
    await app.shell.createWindow();
    await app.updater.start();
    const banner = page.locator('#update-banner');
    await banner.getByText(`Update v${version} is ready to install.`).waitFor();
    assert.equal(await page.locator('#update-blocker').isVisible(), false);
    // Taking the command's prefix away leaves the path of the file. The same path must turn up in
    // the recorded command, so what the user reads and what is run are compared.
    const file = (await banner.locator('.update-command').textContent())!.replace(/^sudo apt install /, '');
    assert.match(file, /updates\/corvane_9\.9\.30_amd64\.deb$/);
    assert.ok(await banner.getByText('Faster exports').isVisible());
    await banner.getByRole('button', { name: 'Install update' }).click();
    await banner.getByText("went to the system's package installer").waitFor();
    // Comparing the whole list also shows that one click started one command.
    assert.deepEqual(started, [['/usr/bin/pkexec', '/usr/bin/apt-get', 'install', '-y', file]]);
    assert.equal(app.quits(), 0);
    assert.ok(existsSync(file), 'the verified file stays for the installer');
  } finally {
    await app.stop();
    await feed.close();
    removeQuietly(dir);
  }
});

test('the scrape page never acts on update events: a release announced during a run downloads nothing and the run goes on', async () => {
  const feed = await startFakeFeed();
  const backend = await startFakeBackend();
  await backend.addAccount('owner@agency.test', 'Passw0rd!', { verified: true });
  const { installer } = recordingInstaller('tar.gz');
  // The core runs in this process, so the scraper's settings go through the environment shared
  // with the other tests. The old values are kept to be put back at the end.
  const saved = { rows: process.env.FAKE_SCRAPER_ROWS, pace: process.env.FAKE_SCRAPER_PACE_MS };
  process.env.FAKE_SCRAPER_ROWS = '6';
  process.env.FAKE_SCRAPER_PACE_MS = '700';
  const app = await inProcess({ feed, installer, settings: { backendUrl: backend.url, scraper: join(ROOT, 'test/fixtures/fake-scraper') } });
  const { page } = app;
  try {
    await app.shell.createWindow();
    assert.equal((await page.evaluate(() => window.corvane.logIn('owner@agency.test', 'Passw0rd!'))).success, true);
    const config = { categories: ['Plumbers'], countries: ['United Kingdom'], cities: ['Leeds'], cityCountryMap: { Leeds: 'United Kingdom' }, resultsCount: 6, aiTools: { gradeQuality: false, findEmails: false, findSocials: false, findHeadings: false, findPerformance: false } };
    // The scrape page takes its run from the session storage, which belongs to the tab and the
    // origin. It is therefore written from a page of the application before moving to the next
    // one.
    await page.evaluate((c) => sessionStorage.setItem('scrapeConfig', JSON.stringify(c)), config);
    await page.goto(`${APP_ORIGIN}/scrape.html`);
    await page.locator('#progress-view').waitFor();
    feed.publish({ version: '9.9.40', body: Buffer.alloc(0), files: [{ platform: 'linux', arch: 'x64', format: 'tar.gz', body: Buffer.from('release') }] });
    // The 30-minute check finds a release while the tool runs.
    await app.updater.checkForUpdates();
    // The event is also sent directly, so the page is sure to get one whatever the check above
    // announced.
    await app.shell.broadcast('onUpdateAvailable' as never, { version: '9.9.40', releaseNotes: '', install: 'restart' } as never);
    await page.locator('#results-view').waitFor({ timeout: 30_000 });
    // A count of zero is stricter than being hidden: neither element exists in the page.
    assert.equal(await page.locator('#update-banner, #update-blocker').count(), 0);
    assert.ok(!feed.requests.some((path) => path.startsWith('/files/')), 'nothing downloaded');
    assert.equal(app.quits(), 0);
  } finally {
    // Node turns a value assigned to `process.env` into text, so an undefined one would become the
    // word "undefined". The two lines below delete such a variable again.
    process.env.FAKE_SCRAPER_ROWS = saved.rows;
    process.env.FAKE_SCRAPER_PACE_MS = saved.pace;
    if (saved.rows === undefined) delete process.env.FAKE_SCRAPER_ROWS;
    if (saved.pace === undefined) delete process.env.FAKE_SCRAPER_PACE_MS;
    // The application stops before the backend and the feed, so its shutdown can still reach both.
    await app.stop();
    await backend.close();
    await feed.close();
  }
});
