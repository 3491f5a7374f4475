// End-to-end harness: starts the real core (dist/main.mjs) headless with a temporary user-data
// folder and attaches to its browser through the DevTools endpoint, so tests drive the very
// window a user would see.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, chmodSync, readFileSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

export const ROOT = new URL('..', import.meta.url).pathname;
export const APP_URL = 'http://app.corvane.localhost';

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export interface StartOptions {
  /** Extra environment for the core (settings). */
  env?: Record<string, string | undefined>;
  /** Reuse a user-data folder (to test what survives a restart). */
  userData?: string;
  /**
   * Run the core inside its own D-Bus session with an unlocked gnome-keyring, so the OS-level
   * string encryption is really available. Without it the encryption is off.
   */
  keyring?: boolean;
}

export function keyringAvailable(): boolean {
  return ['/usr/bin/dbus-run-session', '/usr/bin/gnome-keyring-daemon'].every((f) => existsSync(f));
}

export interface RunningApp {
  userData: string;
  browser: Browser;
  /** The application window's page. */
  page: Page;
  /** Everything the core wrote to its log so far. */
  log(): string;
  /** Addresses the core handed to the system browser. */
  externalOpens(): string[];
  /** Stops the core; keeps the user-data folder when `keep` is set. */
  stop(keep?: boolean): Promise<void>;
  core: ChildProcess;
}

/** Removes a test folder; a browser still finishing its writes must not fail the test. */
export function removeQuietly(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch {
    // Left for the system's temporary-folder clean-up.
  }
}

export function tempDir(prefix = 'corvane-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

async function waitFor<T>(what: string, fn: () => Promise<T | undefined>, timeoutMs = 20000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  while (Date.now() < deadline) {
    try {
      const value = await fn();
      if (value !== undefined) return value;
    } catch (failure) {
      lastError = failure;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`Timed out waiting for ${what}${lastError ? `: ${String(lastError)}` : ''}`);
}

export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  const userData = options.userData ?? tempDir();
  const port = await freePort();
  const openLog = join(userData, 'external-opens.log');
  const opener = join(userData, 'opener.sh');
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openLog}'\n`);
  chmodSync(opener, 0o755);
  let output = '';
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CORVANE_USER_DATA: userData,
    CORVANE_HEADLESS: '1',
    CORVANE_DEVTOOLS_PORT: String(port),
    CORVANE_OPENER: opener,
    CORVANE_KEYRING: 'off',
    CORVANE_BACKEND_URL: 'http://127.0.0.1:9',
    CORVANE_SAVE_DIALOG: 'cancel',
    ...options.env,
  };
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete env[k];
  const mainScript = join(ROOT, 'dist/main.mjs');
  let core: ChildProcess;
  if (options.keyring) {
    if (!keyringAvailable()) throw new Error('dbus-run-session and gnome-keyring-daemon are needed for this test');
    delete env.CORVANE_KEYRING;
    // A keyring folder of the test's own, kept with its user-data folder so a restart finds the
    // same key: a login keyring already on the machine, with another password, plays no part.
    const keyringHome = join(userData, 'test-keyring');
    mkdirSync(join(keyringHome, 'run'), { recursive: true, mode: 0o700 });
    Object.assign(env, { XDG_DATA_HOME: join(keyringHome, 'data'), XDG_RUNTIME_DIR: join(keyringHome, 'run') });
    delete env.DBUS_SESSION_BUS_ADDRESS;
    delete env.GNOME_KEYRING_CONTROL;
    const script = `printf 'corvane-test' | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec "$0" "$1"`;
    core = spawn('dbus-run-session', ['--', 'sh', '-c', script, process.execPath, mainScript], { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  } else {
    core = spawn(process.execPath, [mainScript], { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  }
  core.stdout!.on('data', (d) => (output += d));
  core.stderr!.on('data', (d) => (output += d));
  // A test file whose set-up failed never stops its app: the core must not keep the file's process
  // alive, so that its exit hook below can end the core.
  core.unref();
  (core.stdout as unknown as { unref?: () => void }).unref?.();
  (core.stderr as unknown as { unref?: () => void }).unref?.();
  const exited = new Promise<void>((resolve) => core.once('exit', () => resolve()));

  // The core runs in a process group of its own, so the browser and any tool it started go too.
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-core.pid!, name);
    } catch {
      // Already gone.
    }
  };
  // A test file that ends without stopping its app (a failure, a time-out) must not leave the
  // core and its browser running.
  const onExit = () => signal('SIGKILL');
  process.once('exit', onExit);
  core.once('exit', () => process.off('exit', onExit));
  const fail = (failure: unknown) => {
    signal('SIGKILL');
    throw new Error(`${String(failure)}\n--- core log ---\n${output}`);
  };
  let browser: Browser;
  let page: Page;
  try {
    await waitFor('DevTools endpoint', async () => {
      if (core.exitCode !== null) throw new Error(`core exited with ${core.exitCode}`);
      const r = await fetch(`http://127.0.0.1:${port}/json/version`);
      return r.ok ? true : undefined;
    });
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    page = await waitFor('the application window', async () => {
      for (const context of browser.contexts()) {
        for (const p of context.pages()) if (p.url().startsWith(APP_URL)) return p;
      }
      return undefined;
    });
  } catch (failure) {
    return fail(failure);
  }
  // The sign-in page checks the stored session as it loads and may move on to the dashboard; a
  // test that signs in from the page must not race that check.
  await page!
    .waitForFunction(
      () => {
        // A function, not a string: the pages' CSP refuses eval.
        const w = globalThis as unknown as { document: { body?: { dataset: Record<string, string | undefined> } }; location: { pathname: string } };
        return w.document.body?.dataset.ready === 'true' || !w.location.pathname.endsWith('/index.html');
      },
      undefined,
      { timeout: 15_000 },
    )
    .catch(() => {});

  return {
    userData,
    browser: browser!,
    page: page!,
    core,
    log: () => output,
    externalOpens: () => (existsSync(openLog) ? readFileSync(openLog, 'utf8').split('\n').filter(Boolean) : []),
    async stop(keep = false) {
      try {
        await browser.close();
      } catch {
        // Already gone.
      }
      if (core.exitCode === null) {
        signal('SIGTERM');
        const timer = setTimeout(() => signal('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      signal('SIGKILL');
      if (!keep && !options.userData) removeQuietly(userData);
    },
  };
}

/** Polls until `fn` answers something other than undefined. */
export const eventually = waitFor;
