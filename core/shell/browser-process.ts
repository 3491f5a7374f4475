// The browser process, started by the core itself as early as it can: the browser boots while the
// automation library loads, and the library then attaches to it over the DevTools pipe (file
// descriptors 3 and 4). No debugging port is opened for this. Nothing here loads the library.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import type { ConnectOverCDPTransport } from 'playwright-core';
import { StartupFailure } from '../startup';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A Chromium-family browser: the setting, else the first one on PATH, else the usual install places. */
export function findBrowser(setting: string | undefined, platform: NodeJS.Platform, env: NodeJS.ProcessEnv = process.env): string {
  if (setting) {
    if (!existsSync(setting)) throw new StartupFailure(`No browser found at ${setting}; correct the browser setting (CORVANE_BROWSER) or remove it to use the installed chromium`);
    return setting;
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  const exts = platform === 'win32' ? (env.PATHEXT ?? '.EXE').split(';') : [''];
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const file = join(dir, name + ext.toLowerCase());
        if (existsSync(file) && (platform === 'win32' || isExecutable(file))) return file;
      }
    }
  }
  const known =
    platform === 'darwin'
      ? [
          '/Applications/Chromium.app/Contents/MacOS/Chromium',
          '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
          '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
        ]
      : platform === 'win32'
        ? [
            join(env['PROGRAMFILES'] ?? 'C:\\Program Files', 'Google\\Chrome\\Application\\chrome.exe'),
            join(env['PROGRAMFILES(X86)'] ?? 'C:\\Program Files (x86)', 'Microsoft\\Edge\\Application\\msedge.exe'),
            join(env.LOCALAPPDATA ?? '', 'Google\\Chrome\\Application\\chrome.exe'),
          ]
        : ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/snap/bin/chromium'];
  const found = known.find((f) => existsSync(f));
  if (found) return found;
  const install = platform === 'linux' ? 'install chromium (apt-get install chromium, as root)' : 'install Google Chrome, Microsoft Edge or Chromium';
  throw new StartupFailure(`No Chromium-family browser found; ${install}, or set CORVANE_BROWSER to a browser executable`);
}

// The switches the automation library passes to every Chromium it launches, which its features
// rely on. A test compares the whole command line with what the library's own persistent launch
// passes, so an upgrade of the library that changes them fails there.
const LIBRARY_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];
const LIBRARY_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  `--disable-features=${LIBRARY_DISABLED_FEATURES.join(',')}`,
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
];
const LIBRARY_HEADLESS_SWITCHES = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

export interface BrowserCommand {
  headless: boolean;
  /** Off only where Chromium refuses to start with it (as root). */
  sandbox: boolean;
  profileDir: string;
  /** The application's own switches. */
  args: string[];
}

/**
 * Library switches the app leaves out. With the pop-up blocker on, only a user's click in the
 * website pane lets a site open a window; a site's timers cannot hand addresses to the system
 * browser.
 */
export const LEFT_OUT_SWITCHES = ['--disable-popup-blocking'];

/** The browser's command line, as the library's persistent launch would build it for these options (less `LEFT_OUT_SWITCHES`). */
export function browserSwitches(o: BrowserCommand): string[] {
  return [
    ...LIBRARY_SWITCHES.filter((s) => !LEFT_OUT_SWITCHES.includes(s)),
    ...(o.headless ? LIBRARY_HEADLESS_SWITCHES : []),
    ...(o.sandbox ? [] : ['--no-sandbox']),
    ...o.args,
    `--user-data-dir=${o.profileDir}`,
    '--remote-debugging-pipe',
  ];
}

/** The DevTools protocol over the browser's pipe: JSON messages, each ended by a NUL byte. */
export class PipeTransport implements ConnectOverCDPTransport {
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
  private pending: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
    private readonly onCloseRequested: () => void,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on('close', () => this.end());
    fromBrowser.on('error', () => this.end());
    toBrowser.on('error', () => this.end());
  }

  send(message: object): void {
    if (this.closed) return;
    this.toBrowser.write(JSON.stringify(message) + '\0');
  }

  /** The library lets go of the browser: that is the application quitting. */
  close(): void {
    this.onCloseRequested();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.pending).toString('utf8');
      this.pending = [];
      start = end + 1;
      let message: object;
      try {
        message = JSON.parse(text) as object;
      } catch {
        continue;
      }
      this.onmessage?.(message);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    this.onclose?.();
  }
}

const KEPT_LOG_LINES = 100;
const CLOSE_GRACE_MS = 5000;
// Outside the range of the library's own message ids, as the library itself does for this.
const CLOSE_MESSAGE_ID = -9999;

export interface BrowserOptions extends BrowserCommand {
  executable: string;
}

/** A browser the core started; the library attaches to it through `transport`. */
export class BrowserProcess {
  readonly transport: PipeTransport;
  private readonly child: ChildProcess;
  private readonly log: string[] = [];
  private exitCode: number | null = null;
  private spawnError?: Error;
  private ended = false;
  /** Settles once the process has gone and its output has been read. */
  readonly exited: Promise<void>;
  private closing?: Promise<void>;

  constructor(readonly executable: string, args: string[]) {
    this.child = spawn(executable, args, {
      // Its own process group, so the whole browser can be ended at once.
      detached: process.platform !== 'win32',
      env: process.env,
      stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    });
    const [, stdout, stderr, toBrowser, fromBrowser] = this.child.stdio as [null, Readable, Readable, Writable, Readable];
    const keep = (kind: string, stream: Readable) =>
      createInterface({ input: stream }).on('line', (line) => {
        if (line.trim() === '') return;
        this.log.push(`[pid=${this.child.pid ?? 'N/A'}][${kind}] ${line}`);
        if (this.log.length > KEPT_LOG_LINES) this.log.shift();
      });
    keep('out', stdout);
    keep('err', stderr);
    this.transport = new PipeTransport(toBrowser, fromBrowser, () => void this.close());
    this.exited = new Promise<void>((done) => {
      this.child.once('error', (failure) => {
        this.spawnError = failure;
        this.ended = true;
        done();
      });
      this.child.once('close', (code) => {
        this.exitCode = code;
        this.ended = true;
        done();
      });
    });
    const killOnExit = () => this.kill();
    process.on('exit', killOnExit);
    void this.exited.then(() => process.off('exit', killOnExit));
  }

  get hasExited(): boolean {
    return this.ended;
  }

  /** What went wrong at start, in the same shape as the library's own launch failure. */
  failure(cause?: unknown): Error {
    if (this.spawnError) return this.spawnError;
    const lines = [cause instanceof Error ? cause.message.split('\n')[0] : 'Browser closed', ...this.log];
    if (this.ended) lines.push(`[pid=${this.child.pid}] <process did exit: exitCode=${this.exitCode}>`);
    return new Error(lines.join('\n'));
  }

  /** Asks the browser to close, and ends it if it has not gone in a few seconds. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (this.ended) return;
      try {
        this.transport.send({ id: CLOSE_MESSAGE_ID, method: 'Browser.close', params: {} });
      } catch {
        // The pipe is gone; the timer below ends the process.
      }
      const timer = setTimeout(() => this.kill(), CLOSE_GRACE_MS);
      await this.exited;
      clearTimeout(timer);
    })();
    return this.closing;
  }

  kill(): void {
    if (this.ended || this.child.pid === undefined) return;
    try {
      if (process.platform === 'win32') this.child.kill('SIGKILL');
      else process.kill(-this.child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

export interface AppBrowserOptions {
  platform: NodeJS.Platform;
  buildKind: 'development' | 'packaged';
  userDataDir: string;
  /** Browser executable; found on PATH when not given. */
  browserPath?: string;
  headless: boolean;
  /** Development builds only: DevTools endpoint on 127.0.0.1 at this port. */
  devtoolsPort?: number;
}

/** Said at start (and logged) when the browser cannot have its sandbox. */
export const NO_SANDBOX_WARNING =
  'Warning: Corvane is running as root, where its browser cannot use its sandbox: websites shown in the Browser pane of the scrape page are not contained as they would be. Run Corvane as your own user.';

/** The page the app window opens on; the start page loads once routes are in. */
export const INITIAL_URL = 'data:text/html,';

/** The application's browser, with its app window on an empty document. */
export function appBrowserOptions(o: AppBrowserOptions): BrowserOptions {
  const args = [
    `--app=${INITIAL_URL}`,
    '--test-type=',
    '--window-size=1200,800',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
  ];
  if (o.devtoolsPort && o.buildKind === 'development') {
    args.push(`--remote-debugging-port=${o.devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
  }
  return {
    executable: findBrowser(o.browserPath, o.platform),
    headless: o.headless,
    // The sandbox stays on, except as root, where Chromium refuses to start with it.
    sandbox: process.getuid?.() !== 0,
    profileDir: join(o.userDataDir, 'browser-profile'),
    args,
  };
}

/** Starts the browser now; the library attaches to it once it has loaded. */
export function startBrowser(o: BrowserOptions): BrowserProcess {
  // As the library's launch does, the profile folder is made private to the user.
  mkdirSync(o.profileDir, { recursive: true, mode: 0o700 });
  return new BrowserProcess(o.executable, browserSwitches(o));
}
