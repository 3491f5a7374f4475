// The shell adapter that runs everywhere: a system Chromium-family browser driven through
// playwright-core, in app mode, with a persistent profile inside the user-data folder.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Frame, Page, Route } from 'playwright-core';
import { APP_HOST, APP_ORIGIN, EVENT_NAMES, WIRE, type EventName, type Events } from '../../shared/contract';
import { argsFromWire, toWire } from '../bridge/answer-wire';
import { buildInitScript, MIN_WINDOW } from '../bridge/init-script';
import { CallRefused, type Bridge, type Sender } from '../bridge/registry';
import { logError, logInfo } from '../log';
import { ALREADY_RUNNING_ELSEWHERE, NO_DISPLAY, StartupFailure } from '../startup';
import { findBrowser, INITIAL_URL, type BrowserProcess } from './browser-process';
import { abortReason, AddressSpaces, BrowserViewTracker, framableHeaders, frameOf, hostOf, initiatorOf, isWebAddress, PANE_IDENTITY_SCRIPT, PANE_USER_AGENT } from './browser-view';
import type {
  AppRequestHandler,
  AppWindow,
  BiometricPrompt,
  BuildKind,
  NotificationRequest,
  SaveDialogOptions,
  Shell,
  StringEncryption,
  UpdateClient,
} from './port';

/**
 * The browser driver, loaded as the CommonJS package it is: an ES import would first scan its
 * large bundles for export names, which costs start-up time and gives nothing.
 */
function loadDriver(): typeof import('playwright-core') {
  return createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
}

const { chromium } = loadDriver();

export interface ChromiumShellOptions {
  platform: NodeJS.Platform;
  buildKind: BuildKind;
  appDir: string;
  resourcesDir: string;
  userDataDir: string;
  /** The browser, started early with the app window's switches (see `appBrowserOptions`). */
  browser: BrowserProcess;
  headless: boolean;
  /** Program that opens a web address in the system browser; the platform's own when not given. */
  opener?: string;
  startPage: string;
  handler: AppRequestHandler;
  /** Outside origins whose images the app's pages may load (the map's tiles); nothing else leaves. */
  imageOrigins?: readonly string[];
  updates: UpdateClient;
}

/** What the shell is given once the core's services exist. */
export interface ShellServices {
  bridge: Bridge;
  encryption: StringEncryption;
  biometric: BiometricPrompt;
  saveDialog: (options: SaveDialogOptions) => Promise<string | undefined>;
}

export { findBrowser, isWebAddress };

/**
 * One line for a browser that would not start, with the browser's own first error. The
 * automation library's message carries its whole call log and advice meant for its developers.
 */
export function browserStartFailure(executable: string, failure: unknown): StartupFailure {
  const message = failure instanceof Error ? failure.message : String(failure);
  const lines = message.replace(/\u001b\[[0-9;]*m/g, '').split('\n');
  const stderr = lines
    .map((line) => /\[pid=\d+\]\[err\]\s*(.*)$/.exec(line)?.[1]?.trim() ?? '')
    .filter((line) => line !== '');
  // Chromium prefixes its own lines with "[pid:tid:time:LEVEL:file(line)]"; D-Bus complaints come
  // first on most desktops and say nothing about why the window could not open.
  const own = (line: string) => /^\[[\d:/.]+:(ERROR|FATAL):/.test(line);
  const telling = (line: string) => !/dbus|bus\.cc/i.test(line);
  const chosen = stderr.find((l) => own(l) && telling(l) && /X server|DISPLAY|platform failed/i.test(l)) ??
    stderr.find((l) => own(l) && telling(l)) ??
    stderr.find((l) => !own(l) && telling(l)) ??
    stderr[0];
  if (chosen && /Missing X server|\$DISPLAY|cannot open display/i.test(chosen)) return new StartupFailure(NO_DISPLAY);
  // The profile belongs to a Corvane that is running (one the instance check could not see:
  // another computer sharing the folder, or one started a moment before).
  if (stderr.some((l) => /SingletonLock|ProcessSingleton|profile appears to be in use|Opening in existing browser session/i.test(l))) {
    return new StartupFailure(ALREADY_RUNNING_ELSEWHERE);
  }
  const exit = /exitCode=(\d+)/.exec(message)?.[1];
  const reason = chosen
    ? chosen.replace(/^\[[^\]]*\]\s*/, '')
    : exit !== undefined
      ? `it exited with code ${exit} without saying why`
      : (lines.find((l) => l.trim() !== '') ?? 'no reason given').replace(/^browserType\.\w+:\s*/, '');
  return new StartupFailure(`The browser ${executable} failed to start: ${reason}; set CORVANE_BROWSER to another Chromium-family browser, or reinstall this one`);
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
}

// Scripts run inside the page; kept as source text because the core is not compiled against the DOM.
// Answers false when the window now shows another document than the one that asked.
const DISPATCH_SCRIPT = `([dispatch, token, name, data]) => {
  const fn = window[dispatch];
  return typeof fn === 'function' && fn(token, name, data) === true;
}`;
// The sound is played by the page, so the system notification itself stays silent.
const NOTIFY_SCRIPT = `({ title, body, icon, sound, key, binding }) => {
  const n = new Notification(title, { body, icon: '/' + icon, silent: true });
  n.onclick = () => {
    const click = window[binding];
    if (typeof click === 'function') click(key);
  };
  new Audio('/' + sound).play().catch(() => {});
}`;

// The window's current document, whichever it is; only its pinned dispatcher can take the key.
// An object, not a list: unpacking a list would run an iterator a page script could replace.
const BROADCAST_SCRIPT = `({ dispatch, key, name, data }) => {
  const fn = window[dispatch];
  return typeof fn === 'function' && fn(key, name, data) === true;
}`;
// Events that answer no call; the rest go only to the document that asked.
const BROADCAST_EVENTS: EventName[] = ['onUpdateAvailable', 'onUpdateProgress', 'onUpdateDownloaded'];
// How long an event waits for the first window to show an app page that can take it.
const BROADCAST_WAIT_MS = 30_000;

const isInitial = (url: string) => url === 'about:blank' || url === INITIAL_URL || url === '';

/** As browsers stop a chain of redirects. */
const MAX_PANE_REDIRECTS = 20;
const SITE_OPEN_INTERVAL_MS = 1000;
const FIRST_WINDOW_TIMEOUT_MS = 10_000;
const PANE_FETCH_TIMEOUT_MS = 30_000;
const FOREIGN_WINDOW_MS = 3000;
/** How long an opener that is still running is waited for before it counts as started. */
const OPENER_WAIT_MS = 3000;
// Service workers could answer the app's requests without the core seeing them; registration
// does nothing, in every frame, before any page script runs.
const SERVICE_WORKER_BLOCK = `if (self.ServiceWorkerContainer) ServiceWorkerContainer.prototype.register = async () => { console.warn('Service Worker registration blocked'); };\n`;

/** At most `max` characters of a text a website chose, marked where it was cut. */
function cut(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/** A failure for the page: its message only, never the core's stack or paths. */
function refusal(message: string): Error {
  const failure = new Error(message);
  failure.stack = `Error: ${message}`;
  return failure;
}

/** An expression that calls a page function with one JSON argument. */
function callScript(fn: string, arg: unknown): string {
  return `(${fn})(${JSON.stringify(arg)})`;
}

type WindowProtocol = (method: 'Browser.getWindowForTarget' | 'Browser.setWindowBounds', params?: object) => Promise<unknown>;

/** Brings a minimised window back; a maximised or full-screen one keeps its state. */
export async function restoreIfMinimised(send: WindowProtocol): Promise<void> {
  const { windowId, bounds } = (await send('Browser.getWindowForTarget')) as { windowId: number; bounds?: { windowState?: string } };
  if (bounds?.windowState !== 'minimized') return;
  await send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
}

class ChromiumWindow implements AppWindow {
  /** The newest document that called the core; what the window reports by itself goes to it. */
  latest?: Sender;

  constructor(
    readonly id: number,
    readonly page: Page,
    private readonly context: BrowserContext,
  ) {}

  async isFocused(): Promise<boolean> {
    try {
      return (await this.page.evaluate("document.visibilityState === 'visible' && document.hasFocus()")) === true;
    } catch {
      return false;
    }
  }

  async focus(): Promise<void> {
    try {
      const cdp = await this.context.newCDPSession(this.page);
      await restoreIfMinimised((method, params) => cdp.send(method as 'Browser.getWindowForTarget', params as never));
      await cdp.detach();
    } catch {
      // Headless browsers have no window to restore.
    }
    await this.page.bringToFront();
  }

  async close(): Promise<void> {
    await this.page.close();
  }

  /** Grows a normal (not minimised or maximised) window back to the minimum size. */
  async enforceMinimumSize(): Promise<void> {
    try {
      const cdp = await this.context.newCDPSession(this.page);
      const { windowId, bounds } = (await cdp.send('Browser.getWindowForTarget')) as {
        windowId: number;
        bounds: { width?: number; height?: number; windowState?: string };
      };
      if (bounds.windowState === 'normal' && ((bounds.width ?? 0) < MIN_WINDOW.width || (bounds.height ?? 0) < MIN_WINDOW.height)) {
        await cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: { width: Math.max(bounds.width ?? 0, MIN_WINDOW.width), height: Math.max(bounds.height ?? 0, MIN_WINDOW.height) },
        });
      }
      await cdp.detach();
    } catch {
      // Headless browsers have no window to size.
    }
  }
}

export class ChromiumShell implements Shell {
  readonly platform: NodeJS.Platform;
  readonly buildKind: BuildKind;
  readonly appDir: string;
  readonly resourcesDir: string;
  readonly userDataDir: string;
  private context!: BrowserContext;
  private browserSession?: CDPSession;
  private services?: ShellServices;
  private readonly open: ChromiumWindow[] = [];
  private nextId = 1;
  private readonly quitHandlers: (() => void | Promise<void>)[] = [];
  private quitting = false;
  private readonly notificationClicks = new Map<string, () => void>();
  /** The windows the core itself sent to the app; only they are served the app's pages. */
  private readonly appPages = new WeakSet<Page>();
  readonly embeddedView = { userAgent: PANE_USER_AGENT } as const;
  private readonly view = new BrowserViewTracker((page, event) => {
    const win = this.open.find((w) => w.page === page);
    win?.latest?.emit('onBrowserViewEvent', event).catch(() => {});
  });
  private readonly broadcastKey = randomBytes(32).toString('base64url');
  /** Frames whose refused bridge calls were logged already. */
  private readonly refusedFrames = new WeakSet<Frame>();
  private broadcasting: Promise<void> = Promise.resolve();
  readonly updates: UpdateClient;

  constructor(private readonly options: ChromiumShellOptions) {
    this.platform = options.platform;
    this.buildKind = options.buildKind;
    this.appDir = options.appDir;
    this.resourcesDir = options.resourcesDir;
    this.userDataDir = options.userDataDir;
    this.updates = options.updates;
  }

  private need(): ShellServices {
    if (!this.services) throw new Error('The shell has not been given its services yet');
    return this.services;
  }

  get encryption(): StringEncryption {
    return this.need().encryption;
  }

  get biometric(): BiometricPrompt {
    return this.need().biometric;
  }

  /**
   * Attaches to the browser the core started, on its empty app window. Nothing is loaded into
   * the window until `install`, so the core can set up its services meanwhile.
   */
  async launchBrowser(): Promise<void> {
    const started = this.options.browser;
    let browser: Browser;
    try {
      browser = await Promise.race([
        chromium.connectOverCDP(started.transport),
        started.exited.then(() => Promise.reject(started.failure())),
      ]);
    } catch (failure) {
      // The browser's last words arrive a moment after its pipe closes.
      await Promise.race([started.exited, new Promise((r) => setTimeout(r, 2000).unref())]);
      started.kill();
      throw browserStartFailure(started.executable, started.hasExited ? started.failure(failure) : failure);
    }
    const context = browser.contexts()[0]!;
    this.context = context;
    // The browser forgets the setting when the session that made it detaches, so it stays open.
    this.browserSession = await browser.newBrowserCDPSession();
    await Promise.all([
      // Nothing the window shows is saved as a download; exports go through the save dialog.
      this.browserSession.send('Browser.setDownloadBehavior', { behavior: 'deny' }),
      // The app window may still be opening when the pipe answers; waiting for it keeps it
      // the one window instead of opening a second.
      context.pages().length > 0 ? undefined : context.waitForEvent('page', { timeout: FIRST_WINDOW_TIMEOUT_MS }).catch(() => undefined),
    ]);
  }

  /** Routes, bindings and the bridge, in place before any page loads. */
  async install(services: ShellServices): Promise<void> {
    this.services = services;
    const o = { ...this.options, ...services };
    const context = this.context;
    // The routes, permissions and bindings depend on nothing else and go together; the init
    // script comes after the bindings, which it takes over before any page script runs.
    await Promise.all([
      // Local network access (below) lets a tile host on this computer or the office network
      // serve the map; the routes still let only that host's images through.
      context.grantPermissions(['clipboard-read', 'clipboard-write', 'notifications'], { origin: APP_ORIGIN }),
      // A browser too old to know this permission refuses the call: the map then loads only
      // tiles from outside this computer's network, and the rest still starts.
      context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN }).catch(() => {}),
      context.route('**/*', (route) => this.onRequest(route)),
      context.exposeBinding(WIRE.call, async (source, op: unknown, callArgs: unknown, token: unknown) => {
        const win = this.windowOfFrame(source.frame);
        if (!win) {
          // Once per frame, and never more than a short line: a site may call as often as it likes.
          if (!this.refusedFrames.has(source.frame)) {
            this.refusedFrames.add(source.frame);
            logError('Refused bridge call from a frame outside the app:', `${cut(String(op), 40)} from ${cut(source.frame.url(), 200)}`);
          }
          throw refusal('Refused: this frame may not use the bridge');
        }
        const sender = this.senderFor(win, typeof token === 'string' ? token : '');
        win.latest = sender;
        try {
          return await toWire(await o.bridge.dispatch({ sender }, String(op), await argsFromWire(callArgs)));
        } catch (failure) {
          throw refusal(failure instanceof CallRefused ? failure.message : 'Call failed');
        }
      }),
      context.exposeBinding(WIRE.resized, async (source) => {
        const win = this.windowOfFrame(source.frame);
        if (win) await win.enforceMinimumSize();
      }),
      context.exposeBinding(WIRE.notificationClick, (source, key: unknown) => {
        if (!this.windowOfFrame(source.frame)) return;
        const onClick = this.notificationClicks.get(String(key));
        this.notificationClicks.delete(String(key));
        onClick?.();
      }),
    ]);
    await context.addInitScript({
      content: SERVICE_WORKER_BLOCK + PANE_IDENTITY_SCRIPT + buildInitScript({
        operations: o.bridge.names(),
        events: EVENT_NAMES,
        suppressContextMenu: o.buildKind === 'packaged',
        broadcastEvents: BROADCAST_EVENTS,
        broadcastKey: this.broadcastKey,
      }),
    });
    context.on('page', (page) => this.adopt(page));
    context.on('close', () => void this.quit());
    for (const page of context.pages()) this.adopt(page);
  }

  /** Only the app host's own top frame of one of our windows may call the core. */
  private windowOfFrame(frame: Frame): ChromiumWindow | undefined {
    if (frame.parentFrame() !== null) return undefined;
    if (hostOf(frame.url()) !== APP_HOST) return undefined;
    if (!this.appPages.has(frame.page())) return undefined;
    return this.open.find((w) => w.page === frame.page());
  }

  /**
   * The document that made a call, named by its token. It is gone once the page closes or the
   * window shows another document; a same-document navigation (a fragment, history.replaceState)
   * keeps it.
   */
  private senderFor(win: ChromiumWindow, token: string): Sender {
    let gone = false;
    const alive = () => !gone && !win.page.isClosed();
    return {
      id: win.id,
      isAlive: alive,
      emit: async <E extends EventName>(event: E, payload: Events[E]) => {
        if (!alive()) throw new Error('The page that asked is gone');
        const delivered = await win.page.evaluate(callScript(DISPATCH_SCRIPT, [WIRE.dispatch, token, event, payload ?? null]));
        if (delivered !== true) {
          gone = true;
          throw new Error('The page that asked is gone');
        }
      },
    };
  }

  private adopt(page: Page): void {
    if (this.open.some((w) => w.page === page)) return;
    const wasEmpty = this.open.length === 0;
    const win = new ChromiumWindow(this.nextId++, page, this.context);
    this.open.push(win);
    this.view.watch(page);
    // Also a window a website opened without an address, or before the browser named its frame.
    setTimeout(() => void this.closeForeignWindow(page).catch(() => {}), FOREIGN_WINDOW_MS).unref();
    page.on('close', () => {
      const i = this.open.indexOf(win);
      if (i >= 0) this.open.splice(i, 1);
      if (this.open.length === 0) this.onAllWindowsClosed();
    });
    // A window the browser opened by itself while none was open is the user re-activating the
    // application (the dock icon on macOS): it starts on the sign-in page like a fresh window.
    if (wasEmpty && this.started) {
      void page.opener().then((opener) => {
        if (!opener && isInitial(page.url())) return this.navigateStart(win);
      });
    }
  }

  private started = false;

  private onAllWindowsClosed(): void {
    if (!this.started) return;
    if (this.platform === 'darwin') return;
    void this.quit();
  }

  /** Whether a window has loaded the start page: an update's trial start and packaged-build checks wait for it. */
  startPageLoaded = false;

  private async navigateStart(win: ChromiumWindow): Promise<void> {
    this.appPages.add(win.page);
    try {
      await win.page.goto(`${APP_ORIGIN}/${this.options.startPage}`);
      this.startPageLoaded = true;
    } catch (failure) {
      if (!this.quitting) logError('Failed to load the start page:', failure);
    }
  }

  private async onRequest(route: Route): Promise<void> {
    const request = route.request();
    const address = request.url();
    if (process.env.CORVANE_DEBUG_ROUTES) logInfo(`route ${request.method()} ${address} nav=${request.isNavigationRequest()}`);
    try {
      const frame = frameOf(request);
      if (hostOf(address) === APP_HOST) {
        // A website in the pane, or a window it opened, never sees the app's pages. A window's
        // first navigation can come before the browser names its frame: only a window of the
        // app is let through, so one that names none is refused.
        if (frame ? this.outsideTheApp(frame) : request.isNavigationRequest()) {
          await route.abort('blockedbyclient');
          if (frame) await this.closeForeignWindow(frame.page());
          return;
        }
        const answer = await this.options.handler(address);
        await route.fulfill({
          status: answer.status,
          headers: { ...(answer.headers ?? {}), 'content-type': answer.contentType },
          body: answer.body,
        });
        return;
      }
      const topLevel = !frame || frame.parentFrame() === null;
      if (topLevel && request.isNavigationRequest()) {
        // A window never leaves the app: foreign addresses open in the system browser instead.
        // A 204 answer cancels the navigation and leaves the current page in place.
        await route.fulfill({ status: 204, body: '' });
        // A window a website opened may ask without a click, over and over: its addresses go to
        // the system browser one a second at the most, and the rest are dropped. (Its first
        // navigation may come before the browser names its frame.)
        const foreign = !frame || !this.appPages.has(frame.page());
        if (isWebAddress(address) && (!foreign || this.mayOpenForSite())) await this.openExternal(address);
        if (frame) await this.closeForeignWindow(frame.page());
        return;
      }
      if (!topLevel) {
        // A site on the internet reaches nothing on this computer or the office network.
        const from = frame ? initiatorOf(frame) : undefined;
        if (from && !(await this.spaces.mayReach(from, address))) {
          this.logLocalRefusal(from);
          await route.abort('blockedbyclient');
          return;
        }
        // Frames inside a page (the website pane) show other sites, as the pane's browser.
        const headers = { ...request.headers(), 'user-agent': this.embeddedView.userAgent };
        if (request.isNavigationRequest()) await this.paneDocument(route, frame, headers);
        else await route.continue({ headers });
        return;
      }
      // App pages load nothing from the network but the images of the allowed origins.
      if (request.resourceType() === 'image' && this.options.imageOrigins?.includes(originOf(address))) {
        await route.continue();
        return;
      }
      await route.abort('blockedbyclient');
    } catch (failure) {
      if (!this.quitting) logError('❌ Protocol error:', failure);
      try {
        await route.fulfill({ status: 500, contentType: 'text/plain', body: 'Error loading file' });
      } catch {
        // The request is already gone.
      }
    }
  }

  /**
   * A frame inside a page, or the top of a window the core did not open itself: one a website
   * opened (the pane's pop-ups name no opener the core could check in time).
   */
  private outsideTheApp(frame: Frame): boolean {
    return frame.parentFrame() !== null || !this.appPages.has(frame.page());
  }

  private lastSiteOpen = 0;

  private mayOpenForSite(): boolean {
    const now = Date.now();
    if (now - this.lastSiteOpen < SITE_OPEN_INTERVAL_MS) return false;
    this.lastSiteOpen = now;
    return true;
  }

  /** A window a website opened: once its address went to the system browser, or was refused, it has nothing to show. */
  private async closeForeignWindow(page: Page): Promise<void> {
    if (page.isClosed() || !this.started || this.appPages.has(page)) return;
    await page.close();
  }

  /**
   * A document of the pane, fetched by the core so the framing refusals of its site can be
   * taken off. The browser does not route the targets of a redirect answered here, so the core
   * follows a redirect itself by sending the frame on; the cookies of every answer are already in
   * the browser's store through the fetch.
   */
  private async paneDocument(route: Route, frame: Frame, headers: Record<string, string>): Promise<void> {
    const request = route.request();
    this.view.documentRequested(frame, request);
    let response: Awaited<ReturnType<Route['fetch']>>;
    try {
      response = await route.fetch({ headers, maxRedirects: 0, timeout: PANE_FETCH_TIMEOUT_MS });
    } catch (failure) {
      await route.abort(abortReason(failure));
      return;
    }
    const location = response.headers()['location'];
    if (response.status() >= 300 && response.status() < 400 && location) {
      let target = '';
      try {
        target = new URL(location, request.url()).href;
      } catch {
        target = '';
      }
      // A redirect to another scheme would hand the address to some program of this computer,
      // and one from a public site to this computer or the office network is refused as above.
      if (!isWebAddress(target) || !(await this.spaces.mayReach(request.url(), target))) {
        await route.abort('blockedbyclient');
        return;
      }
      // Each hand-over is a new navigation, so the browser's own redirect limit never applies.
      const hops = (this.paneRedirects.get(frame) ?? 0) + 1;
      if (hops > MAX_PANE_REDIRECTS) {
        this.paneRedirects.delete(frame);
        await route.abort('failed');
        return;
      }
      this.paneRedirects.set(frame, hops);
      this.view.handOver(request);
      await route.fulfill({ status: 204, body: '' });
      void frame.goto(target, { referer: headers['referer'], timeout: 0 }).catch(() => {});
      return;
    }
    this.paneRedirects.delete(frame);
    await route.fulfill({ response, headers: framableHeaders(response.headers()) });
  }

  private readonly spaces = new AddressSpaces();
  private readonly localRefusals = new Set<string>();

  private logLocalRefusal(from: string): void {
    const origin = originOf(from);
    if (this.localRefusals.has(origin) || this.localRefusals.size > 100) return;
    this.localRefusals.add(origin);
    logInfo(`Refused a request of ${cut(origin, 200)} in the website pane to this computer or the local network`);
  }

  /** Redirects followed in a row, per pane frame. */
  private readonly paneRedirects = new WeakMap<Frame, number>();

  broadcast<E extends EventName>(event: E, payload: Events[E]): Promise<void> {
    // One at a time, so the page sees them in the order they were sent.
    this.broadcasting = this.broadcasting
      .then(() => this.deliverToFirstWindow(event, payload))
      .catch((failure) => logError('Failed to deliver an event to the window:', failure));
    return this.broadcasting;
  }

  private async deliverToFirstWindow(event: EventName, payload: unknown): Promise<void> {
    const deadline = Date.now() + BROADCAST_WAIT_MS;
    for (;;) {
      const win = this.open[0];
      if (!win || this.quitting) return;
      if (win.page.isClosed()) {
        // Its close event, which takes it off the list, is on its way.
        await new Promise((resolve) => setTimeout(resolve, 20));
        continue;
      }
      // Only the app's own top frame; the window never shows another site there, but a document
      // still loading, or the blank window before the first page, has no bridge yet.
      if (hostOf(win.page.url()) === APP_HOST) {
        try {
          const script = callScript(BROADCAST_SCRIPT, { dispatch: WIRE.dispatch, key: this.broadcastKey, name: event, data: payload ?? null });
          if ((await win.page.evaluate(script)) === true) return;
        } catch {
          // The document went away while it was being asked; the next one is.
        }
      }
      const left = deadline - Date.now();
      if (left <= 0) {
        logError('Dropped an event no page could take:', event);
        return;
      }
      await win.page.waitForEvent('domcontentloaded', { timeout: left }).catch(() => undefined);
    }
  }

  windows(): AppWindow[] {
    return [...this.open];
  }

  /** Opens the start page in the window the browser opened at launch, or in a new one. */
  async createWindow(): Promise<AppWindow> {
    let win = this.open.find((w) => isInitial(w.page.url()) && !w.page.isClosed());
    if (!win) {
      const page = await this.context.newPage();
      this.adopt(page);
      win = this.open.find((w) => w.page === page)!;
    }
    this.started = true;
    await this.navigateStart(win);
    return win;
  }

  async openExternal(address: string): Promise<void> {
    if (!isWebAddress(address)) throw new Error('Only web addresses can be opened');
    await this.runOpener(address);
  }

  /** A file of this computer (a help page the core wrote) in the system browser. */
  async openLocalPage(path: string): Promise<void> {
    await this.runOpener(pathToFileURL(path).href);
  }

  /**
   * Hands an address to the system's opener. An opener that fails says so at once (xdg-open
   * exits with 3 when it finds no browser), with the address for the user to open by hand; one
   * still running after a moment has started a browser that may stay in front of it.
   */
  private async runOpener(address: string): Promise<void> {
    const [command, ...args] = this.options.opener
      ? [this.options.opener, address]
      : this.platform === 'darwin'
        ? ['open', address]
        : this.platform === 'win32'
          ? ['rundll32.exe', 'url.dll,FileProtocolHandler', address]
          : ['xdg-open', address];
    await new Promise<void>((resolve, reject) => {
      const child = spawn(command, args, { stdio: 'ignore', detached: true, shell: false });
      const timer = setTimeout(() => {
        child.unref();
        resolve();
      }, OPENER_WAIT_MS);
      timer.unref();
      child.once('error', (failure) => {
        clearTimeout(timer);
        reject(new Error(`${command} could not be started (${(failure as NodeJS.ErrnoException).code ?? failure.message}); open this address by hand: ${address}`));
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new Error(`${command} ${signal ? `was ended by ${signal}` : `exited with code ${code}`}; open this address by hand: ${address}`));
      });
    });
  }

  async notificationsSupported(): Promise<boolean> {
    const win = this.open.find((w) => hostOf(w.page.url()) === APP_HOST);
    if (!win) return false;
    try {
      return (await win.page.evaluate("'Notification' in window && Notification.permission === 'granted'")) === true;
    } catch {
      return false;
    }
  }

  async showNotification(request: NotificationRequest): Promise<void> {
    const win = this.open.find((w) => hostOf(w.page.url()) === APP_HOST);
    if (!win) throw new Error('Not supported');
    const key = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
    this.notificationClicks.set(key, request.onClick);
    if (this.notificationClicks.size > 50) this.notificationClicks.delete(this.notificationClicks.keys().next().value!);
    await win.page.evaluate(callScript(NOTIFY_SCRIPT, { title: request.title, body: request.body, icon: request.icon, sound: request.sound, key, binding: WIRE.notificationClick }));
  }

  showSaveDialog(options: SaveDialogOptions): Promise<string | undefined> {
    return this.need().saveDialog(options);
  }

  onQuit(handler: () => void | Promise<void>): void {
    this.quitHandlers.push(handler);
  }

  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    logInfo('Corvane is quitting');
    // The browser closes, or is ended when it will not; closed by the user already, this is at once.
    await this.options.browser.close();
    for (const handler of this.quitHandlers) {
      try {
        await handler();
      } catch (failure) {
        logError('Quit handler failed:', failure);
      }
    }
  }
}
