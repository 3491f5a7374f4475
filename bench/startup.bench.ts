// Start-up of the application to an interactive sign-in page, against a bare Chromium app window
// on a static page, in the same run. Both pages record a "ready" mark themselves; the time taken
// is from spawning the process to that mark, read afterwards against the page's time origin, so
// looking at the page from outside adds nothing to either side.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { findBrowser } from '../core/shell/chromium';
import { freePort, ROOT } from '../test/harness';
import { medianOf, report } from './measure';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);

async function pageUrl(port: number, match: (url: string) => boolean): Promise<void> {
  for (;;) {
    try {
      const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { type: string; url: string }[];
      if (list.some((p) => p.type === 'page' && match(p.url))) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, name);
    } catch {
      // Gone already.
    }
  };
  signal('SIGTERM');
  const timer = setTimeout(() => signal('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
  // Let the browser's own processes finish with the profile before the next start.
  await new Promise((r) => setTimeout(r, 300));
}

/** Milliseconds from the spawn to the page's own "ready" mark; `linger` keeps it running after. */
async function measure(start: (port: number) => ChildProcess, match: (url: string) => boolean, linger = 0): Promise<number> {
  const port = await freePort();
  const began = performance.timeOrigin + performance.now();
  const child = start(port);
  try {
    await pageUrl(port, match);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => match(p.url()))!;
      await page.waitForFunction(() => performance.getEntriesByName('ready', 'mark').length > 0, undefined, { timeout: 30000, polling: 50 });
      const ready = await page.evaluate(() => performance.timeOrigin + performance.getEntriesByName('ready', 'mark')[0].startTime);
      if (linger) await new Promise((r) => setTimeout(r, linger));
      return ready - began;
    } finally {
      await browser.close();
    }
  } finally {
    await stop(child);
  }
}

/**
 * Milliseconds from the spawn to the file CORVANE_READY_FILE names, which the core writes once the
 * sign-in page has loaded: the one way to see a packaged build (it opens no DevTools endpoint).
 */
async function measureReadyFile(start: (readyFile: string) => ChildProcess, dir: string): Promise<number> {
  const readyFile = join(dir, 'ready');
  rmSync(readyFile, { force: true });
  const began = performance.timeOrigin + performance.now();
  const child = start(readyFile);
  try {
    const deadline = Date.now() + 60_000;
    while (!existsSync(readyFile)) {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error('the app did not reach its sign-in page');
      await new Promise((r) => setTimeout(r, 5));
    }
    return statSync(readyFile).mtimeMs - began;
  } finally {
    await stop(child);
  }
}

function withoutBackendUrl(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy = { ...env };
  delete copy.CORVANE_BACKEND_URL;
  return copy;
}

export default async function run(): Promise<void> {
  const browserPath = findBrowser(process.env.CORVANE_BROWSER, process.platform);
  const staticDir = mkdtempSync(join(tmpdir(), 'corvane-static-'));
  const staticPage = join(staticDir, 'index.html');
  writeFileSync(staticPage, "<!doctype html><title>static</title><p>Hello</p><script>performance.mark('ready')</script>");
  // Each side keeps its profile across rounds, as a user's computer does; the first round of
  // each makes it (and lets the app write what it keeps for later starts) and is not counted.
  const bareDir = mkdtempSync(join(tmpdir(), 'corvane-bench-bare-'));
  const appDir = mkdtempSync(join(tmpdir(), 'corvane-bench-app-'));
  const dirs: string[] = [];
  const bare = (linger = 0) =>
    measure(
      (port) =>
        spawn(
          browserPath,
          [
            '--headless', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
            `--user-data-dir=${bareDir}`, `--remote-debugging-port=${port}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
            `--app=${pathToFileURL(staticPage).href}`,
          ],
          { stdio: 'ignore', detached: true },
        ),
      (url) => url.startsWith('file:'),
      linger,
    );
  const app = (linger = 0) =>
    measure(
      (port) =>
        spawn(process.execPath, [process.env.BENCH_APP_MAIN ?? join(ROOT, 'dist/main.mjs')], {
          stdio: 'ignore',
          detached: true,
          // No backend address: the app starts its own backend beside the browser, as users run it.
          env: { ...withoutBackendUrl(process.env), CORVANE_USER_DATA: appDir, CORVANE_HEADLESS: '1', CORVANE_DEVTOOLS_PORT: String(port), CORVANE_KEYRING: 'off' },
        }),
      (url) => url.includes('app.corvane.localhost'),
      linger,
    );
  try {
    const firstBare = await bare(4000);
    const firstApp = await app(4000);
    const apps: number[] = [];
    const bares: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      bares.push(await bare());
      apps.push(await app());
    }
    console.log(`start-up from spawn to the page's "ready" mark (median of ${ROUNDS})`);
    report('corvane sign-in page', medianOf(apps), 'bare chromium window', medianOf(bares));
    // The first start makes the profiles and, on the app's side, has no code cache yet.
    console.log('the first start of each, on a new profile (one run):');
    report('corvane sign-in page', firstApp, 'bare chromium window', firstBare);
    // BENCH_PACKAGED=<an unpacked package's launcher>: that build against this checkout's, both
    // timed to the sign-in page's load by the file the core writes.
    const packaged = process.env.BENCH_PACKAGED;
    if (packaged) {
      const packagedDir = mkdtempSync(join(tmpdir(), 'corvane-bench-packaged-'));
      const devDir = mkdtempSync(join(tmpdir(), 'corvane-bench-dev-'));
      dirs.push(packagedDir, devDir);
      const env = (dir: string, readyFile: string) => ({ ...withoutBackendUrl(process.env), CORVANE_USER_DATA: dir, CORVANE_HEADLESS: '1', CORVANE_KEYRING: 'off', CORVANE_READY_FILE: readyFile });
      const fromPackage = () => measureReadyFile((ready) => spawn(packaged, [], { stdio: 'ignore', detached: true, env: env(packagedDir, ready) }), packagedDir);
      const fromCheckout = () => measureReadyFile((ready) => spawn(process.execPath, [join(ROOT, 'dist/main.mjs')], { stdio: 'ignore', detached: true, env: env(devDir, ready) }), devDir);
      const firstPackaged = await fromPackage();
      const firstCheckout = await fromCheckout();
      const [p, c]: number[][] = [[], []];
      for (let i = 0; i < ROUNDS; i++) {
        p.push(await fromPackage());
        c.push(await fromCheckout());
      }
      console.log(`start-up from spawn to the sign-in page's load (the ready file), median of ${ROUNDS}`);
      report('packaged build', medianOf(p), 'npm start build', medianOf(c));
      console.log('the first start of each, on a new profile (one run):');
      report('packaged build', firstPackaged, 'npm start build', firstCheckout);
    }
  } finally {
    for (const dir of [staticDir, bareDir, appDir, ...dirs]) rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((failure) => {
    console.error(failure);
    process.exitCode = 1;
  });
}
