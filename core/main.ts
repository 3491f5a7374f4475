// Start-up after the launcher's first steps (the browser is booting already): load the browser
// driver, register every bridge operation, then open the window on the sign-in page. Everything
// is registered before the first page can make a call. Packages and services come by `import()`,
// so they load while the browser boots.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Bridge } from './bridge/registry';
import { CODE_CACHE_DIR, type CompiledFile } from './code-cache';
import type { Early } from './early';
import { imageOriginsFor } from './image-origins';
import { logError, logInfo } from './log';
import { registerMapHandlers, resolveMapTiles } from './map-tiles';
import { createAppRequestHandler } from './shell/app-scheme';
import { NO_SANDBOX_WARNING } from './shell/browser-process';
import { loadDriverWithCache } from './shell/driver-cache';
import { releaseInstance, startupLine, whenAskedToShow } from './startup';

export const START_PAGE = 'index.html';
const CODE_CACHE_DELAY_MS = 3000;

/** What the launcher passes in: its first steps, and the core's bundle as it went through the code cache. */
export interface Launch {
  early: Early;
  compiled: readonly CompiledFile[];
}

/** Written a while after the window opens, so it does not hold up the page's first calls. */
function saveCodeCacheLater(cacheDir: string, compiled: readonly CompiledFile[]): void {
  const save = () =>
    import('./code-cache-save')
      .then(({ saveCaches }) => saveCaches(cacheDir, compiled))
      .catch((failure) => logError('Code cache not written:', failure));
  setTimeout(() => void save(), CODE_CACHE_DELAY_MS).unref();
}

/** The running build's version, from the package description beside the application. */
function versionOf(root: string): string | undefined {
  try {
    const version: unknown = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
    return typeof version === 'string' ? version : undefined;
  } catch {
    // Unknown, rather than a version every release would count as newer than.
    return undefined;
  }
}

/**
 * Said once the sign-in page is open: in the log, and in the file `CORVANE_READY_FILE` names,
 * which is how a new version started after an update (or a check of a package) learns that it
 * came up; a packaged build has no DevTools endpoint to look with.
 */
function reportReady(): void {
  logInfo('Ready: the sign-in page is open');
  const file = process.env.CORVANE_READY_FILE;
  if (!file) return;
  try {
    writeFileSync(file, `${process.pid}\n`);
  } catch (failure) {
    logError('Failed to write the ready file:', failure);
  }
}

async function main(launch: Launch): Promise<void> {
  const { settings, root, appDir, buildKind, headless, browser } = launch.early;
  const tiles = resolveMapTiles(settings);
  const imageOrigins = imageOriginsFor(tiles.origins);
  const cacheDir = join(settings.userData, CODE_CACHE_DIR);
  const driverCache = loadDriverWithCache(cacheDir);
  // The update client comes with the shell: its schema library loads while the browser boots.
  const [{ ChromiumShell }, { createFeedUpdateClient }, { platformInstaller }] = await Promise.all([
    import('./shell/chromium'),
    import('./updates/update-feed'),
    import('./updates/update-install'),
  ]);
  const shell: InstanceType<typeof ChromiumShell> = new ChromiumShell({
    platform: process.platform,
    buildKind,
    appDir,
    resourcesDir: root,
    userDataDir: settings.userData,
    browser,
    headless,
    opener: settings.opener,
    startPage: START_PAGE,
    handler: createAppRequestHandler(appDir, buildKind, { imageOrigins }),
    imageOrigins,
    updates: createFeedUpdateClient({
      feed: settings.updateFeed,
      publicKey: settings.updatePublicKey,
      currentVersion: versionOf(root),
      downloadDir: join(settings.userData, 'updates'),
      installer: platformInstaller(process.platform, process.env, undefined, { root }),
      quit: (): Promise<void> => shell.quit(),
    }),
  });
  const booting = shell.launchBrowser();
  booting.catch(() => {});

  const [{ wireServices }, { registerDesktopHandlers }, { createUpdater, registerUpdateHandlers }] = await Promise.all([
    import('./wiring'),
    import('./shell/desktop-services'),
    import('./updates/updates'),
  ]);
  const bridge = new Bridge();
  const desktop = {
    openExternal: (address: string) => shell.openExternal(address),
    openLocalPage: (path: string) => shell.openLocalPage(path),
    focusWindow: async () => {
      const [first] = shell.windows();
      if (first) await first.focus();
    },
  };
  const services = await wireServices({ bridge, settings, appDir, resourcesDir: root, buildKind, platform: process.platform, desktop });
  registerDesktopHandlers(bridge, shell);
  registerMapHandlers(bridge, tiles);
  const updater = createUpdater({ client: shell.updates, buildKind, broadcast: (event, payload) => shell.broadcast(event, payload) });
  registerUpdateHandlers(bridge, updater);

  shell.onQuit(async () => {
    // The browser is closed by now: a new start need not wait for the rest of the shutdown.
    releaseInstance();
    updater.stop();
    await services.shutdown();
    // Last, with the browser and the backend gone, so a restarted build finds them free.
    await shell.updates.installAtQuit();
    process.exit(0);
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => void shell.quit());
  // A second start of Corvane asks this one to show its window.
  whenAskedToShow(() => void desktop.focusWindow().catch(() => {}));

  await booting;
  // Said once the browser is up (a browser that fails to start says only why).
  if (!launch.early.sandbox) logInfo(NO_SANDBOX_WARNING);
  await shell.install({ bridge, encryption: services.encryption, biometric: services.biometric, saveDialog: services.saveDialog });
  await shell.createWindow();
  if (shell.startPageLoaded) reportReady();
  void updater.start();
  saveCodeCacheLater(cacheDir, [...launch.compiled, ...driverCache.compiled]);
}

/** Called by the launcher once the bundle is loaded. */
export function start(launch: Launch): void {
  main(launch).catch((failure) => {
    logError(startupLine(failure));
    process.exit(1);
  });
}
