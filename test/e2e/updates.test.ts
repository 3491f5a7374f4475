// Updates from the feed to the window: the core's own shell, update client and pages in this
// process (a packaged build opens no DevTools endpoint to attach to), a packaged build run from
// outside that installs a downloaded release as it quits, and a development build that never checks.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { Bridge } from '../../core/bridge/registry';
import { captureLog } from '../../core/log';
import { createAppRequestHandler } from '../../core/shell/app-scheme';
import { appBrowserOptions, startBrowser } from '../../core/shell/browser-process';
import { registerDesktopHandlers } from '../../core/shell/desktop-services';
import { createFeedUpdateClient } from '../../core/updates/update-feed';
import type { ReleaseInstaller } from '../../core/updates/update-install';
import { createUpdater, registerUpdateHandlers } from '../../core/updates/updates';
import { wireServices } from '../../core/wiring';
import { appImageBytes, startFakeFeed, type FakeFeed } from '../fixtures/update-feed';
import { eventually, removeQuietly, ROOT, startApp, tempDir } from '../harness';

const status = (page: Page) => page.locator('#update-blocker .update-status-text');

interface InProcess {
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
  const restoreLog = captureLog(lines);
  const appDir = join(ROOT, 'app');
  let quits = 0;
  const browser = startBrowser(appBrowserOptions({ platform: process.platform, buildKind: 'packaged', userDataDir: userData, headless: true }));
  const { ChromiumShell } = await import('../../core/shell/chromium');
  const client = createFeedUpdateClient({
    feed: o.feed.url,
    publicKey: o.publicKey === null ? undefined : (o.publicKey ?? o.feed.publicKey),
    currentVersion: '1.0.0',
    downloadDir: join(userData, 'updates'),
    installer: o.installer,
    quit: (): Promise<void> => shell.quit(),
  });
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
  const settings = { userData, backendUrl: 'http://127.0.0.1:9', keyring: 'off', saveDialog: 'cancel', ...o.settings };
  const desktop = { openExternal: (address: string) => shell.openExternal(address), focusWindow: async () => {} };
  const services = await wireServices({ bridge, settings, appDir, resourcesDir: ROOT, buildKind: 'packaged', platform: process.platform, desktop });
  registerDesktopHandlers(bridge, shell);
  const updater = createUpdater({ client, buildKind: 'packaged', broadcast: (event, payload) => shell.broadcast(event, payload) });
  registerUpdateHandlers(bridge, updater);
  let quitDone!: () => void;
  const quitted = new Promise<void>((resolve) => (quitDone = resolve));
  shell.onQuit(async () => {
    quits++;
    updater.stop();
    await services.shutdown();
    await client.installAtQuit();
    quitDone();
  });
  await shell.install({ bridge, encryption: services.encryption, biometric: services.biometric, saveDialog: services.saveDialog });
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
      if (!quits) await shell.quit();
      await Promise.race([quitted, new Promise((resolve) => setTimeout(resolve, 10_000))]);
      removeQuietly(userData);
    },
  };
}

/** An installer that takes `format` files and records what it is given. */
function recordingInstaller(format = 'AppImage', mode: 'restart' | 'package' = 'restart') {
  const installed: { body: Buffer; restart: boolean }[] = [];
  const installer: ReleaseInstaller = {
    mode,
    target: () => ({ platform: 'linux', arch: 'x64', format }),
    unsupported: () => undefined,
    refused: () => [],
    prepare: async () => {},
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
    await updater.start();
    assert.deepEqual(lines.filter((l) => l.startsWith('[Updater]')), ['[Updater] Checking for updates...', '[Updater] Update available: 9.9.9']);
    // The page's clock is ours from its first script on, so the countdown runs only when told.
    await page.clock.install();
    await shell.createWindow();

    await page.getByText('Update failed: The downloaded update does not match its published SHA-512 checksum; it was discarded.').waitFor();
    assert.ok(await page.getByRole('heading', { name: 'Update Required' }).isVisible());
    assert.equal(await page.locator('#update-banner').isVisible(), false);
    assert.equal(await page.getByText('The app will restart automatically.').isVisible(), false);
    // Nothing behind the blocker takes the focus; its one button has it.
    const behind = () => page.evaluate(() => [...document.body.children].filter((n) => !n.id.startsWith('update-')).map((n) => (n as HTMLElement).inert));
    assert.ok((await behind()).length > 0 && (await behind()).every(Boolean));
    const dismiss = page.getByRole('button', { name: 'Continue without updating' });
    assert.equal(await dismiss.evaluate((b) => b === document.activeElement), true);
    await page.keyboard.press('Enter');
    assert.equal(await page.locator('#update-blocker').isVisible(), false);
    assert.equal(await page.locator('#update-banner').isVisible(), false);
    assert.ok((await behind()).every((inert) => !inert));
    assert.notEqual(await page.evaluate(() => getComputedStyle(document.body).overflow), 'hidden');
    assert.ok(!lines.some((l) => l.includes('Dropped an event')));

    // A later, good release: progress over the blocker, then the countdown on the page's clock.
    const body = appImageBytes('the new build '.repeat(2000));
    feed.publish({ version: '9.9.10', notes: 'Faster exports\nA map that keeps up', body }, { holdHalfway: true });
    assert.deepEqual(await page.evaluate(() => window.corvane.checkForUpdates()), { available: true, version: '9.9.10' });
    await feed.halfway();
    await page.getByText('Downloading update... 50%').waitFor();
    assert.ok(await page.getByText('A new version of Corvane is being installed. The app will restart automatically.').isVisible());
    // The release notes are shown before anything installs.
    assert.equal(await page.locator('#update-blocker .update-notes').innerText(), 'Faster exports\nA map that keeps up');
    assert.equal(await status(page).textContent(), 'Downloading... 50%');
    assert.equal(await page.locator('.update-bar-fill').evaluate((bar: HTMLElement) => bar.style.width), '50%');

    await page.clock.pauseAt(Date.now() + 60_000);
    feed.goOn();
    await page.getByText('Update ready! Restarting in 5s...').waitFor();
    assert.equal(await status(page).textContent(), 'Restarting in 5 seconds...');
    const counted: (string | null)[][] = [];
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
    assert.equal(installed.length, 0);
    // At 0 the page asks to install, and the application quits at once.
    await page.clock.runFor(1000).catch(() => undefined);
    await eventually('the quit', async () => (installed.length ? true : undefined));
    assert.equal(installed.length, 1);
    assert.ok(installed[0].body.equals(body));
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
  const appImage = join(dir, 'Corvane.AppImage');
  writeFileSync(appImage, appImageBytes('old build'));
  const body = appImageBytes('new build');
  feed.publish({ version: '9.9.9', body });
  let output = '';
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
  const exited = new Promise((resolve) => core.once('exit', resolve));
  try {
    // The sign-in page asked for the release the core announced; the countdown has 5 s to go.
    await eventually('the download', async () => (output.includes('[Updater] Update downloaded: 9.9.9') ? true : undefined), 30_000);
    assert.ok(feed.requests.includes('/files/Corvane-9.9.9.AppImage'));
    process.kill(core.pid!, 'SIGTERM');
    const stuck = setTimeout(() => process.kill(-core.pid!, 'SIGKILL'), 15_000);
    await exited;
    clearTimeout(stuck);
    assert.ok(readFileSync(appImage).equals(body), output);
    assert.match(output, /\[Updater\] Installed the update over /);
    assert.doesNotMatch(output, /Starting the updated application/);
    assert.equal(existsSync(join(dir, 'data', 'updates', 'Corvane-9.9.9.AppImage')), false);
  } finally {
    try {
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
    assert.deepEqual(feed.requests, []);
    assert.deepEqual(await page.evaluate(() => window.corvane.checkForUpdates()), { available: true, version: '9.9.9' });
    assert.deepEqual(feed.requests, ['/feed.json']);
    assert.equal(await page.evaluate(() => window.corvane.installUpdate()), undefined);
    assert.equal(await page.locator('#update-banner').isVisible(), false);
    assert.equal(app.core.exitCode, null);
    assert.match(app.log(), /\[Updater\] Nothing to install: no verified update has been downloaded/);
  } finally {
    await app.stop();
    await feed.close();
  }
});
