// The embedded browser view of the Chromium adapter: an <iframe> of the scrape page whose
// requests the core routes. This module holds what the routes and the frame events need: the
// pane's identity, the headers its documents lose, and the tracking that turns the browser's
// frame events into the view's own events for the page.
import type { Frame, Page, Request } from 'playwright-core';
import { APP_HOST, type BrowserViewEvent } from '../../shared/contract';

/** How the pane introduces itself to websites. */
export const PANE_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

/**
 * Runs in every frame before its scripts: the pane's documents read the pane's user agent from
 * `navigator` too, as they get it in their request headers.
 */
export const PANE_IDENTITY_SCRIPT = `if (window.top !== window && location.host !== ${JSON.stringify(APP_HOST)}) {
  for (const [name, value] of [['userAgent', ${JSON.stringify(PANE_USER_AGENT)}], ['appVersion', ${JSON.stringify(PANE_USER_AGENT.replace(/^Mozilla\//, ''))}], ['platform', 'Win32']]) {
    try { Object.defineProperty(Navigator.prototype, name, { get: () => value, configurable: true }); } catch (failure) { /* left as it is */ }
  }
}
`;

export function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return '';
  }
}

/**
 * A document's headers without what forbids showing it inside the app's pane. Cookies are left
 * out too: the core's fetch of the document has already put them in the browser's cookie store,
 * and a fulfilled answer may drop or double them.
 */
export function framableHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const key = name.toLowerCase();
    if (key === 'x-frame-options' || key === 'set-cookie') continue;
    if (key === 'content-security-policy') {
      const kept = value
        .split(';')
        .filter((d) => !/^\s*frame-ancestors\b/i.test(d))
        .join(';')
        .trim();
      if (kept) out[name] = kept;
      continue;
    }
    out[name] = value;
  }
  return out;
}

/** The browser's own error for a document the core could not fetch, so the pane shows its usual page. */
export function abortReason(failure: unknown): 'connectionrefused' | 'namenotresolved' | 'timedout' | 'connectionreset' | 'failed' {
  const message = failure instanceof Error ? failure.message : String(failure);
  if (/ECONNREFUSED/.test(message)) return 'connectionrefused';
  if (/ENOTFOUND|EAI_AGAIN/.test(message)) return 'namenotresolved';
  if (/Timeout|ETIMEDOUT/i.test(message)) return 'timedout';
  if (/ECONNRESET|socket hang up/i.test(message)) return 'connectionreset';
  return 'failed';
}

/** The frame a request belongs to, when the browser names one. */
export function frameOf(request: Request): Frame | undefined {
  try {
    return request.frame();
  } catch {
    return undefined;
  }
}

/** The pane itself: a frame directly inside an app page. Frames the website nests are its own business. */
export function isPaneFrame(frame: Frame): boolean {
  const parent = frame.parentFrame();
  return parent !== null && parent.parentFrame() === null && hostOf(parent.url()) === APP_HOST;
}

/** An http(s) address: the only kind the window, the pane and the system browser are given. */
export function isWebAddress(address: string): boolean {
  return /^https?:\/\//i.test(address);
}

/**
 * Follows the pane of one page: each document request is "loading started"; the document
 * taking its place is "navigated", any other change of the frame's address "navigated within
 * the page"; the load event of that document is "loading stopped" and a failure of the newest
 * document request is "load failed".
 */
export class BrowserViewTracker {
  private readonly pending = new WeakMap<Frame, Request>();
  private readonly latest = new WeakMap<Frame, Request>();
  private readonly documents = new WeakMap<Frame, number>();
  /** Requests the core ended on purpose (a redirect it follows itself): their end is no failure. */
  private readonly handedOver = new WeakSet<Request>();

  constructor(private readonly emit: (page: Page, event: BrowserViewEvent) => void) {}

  watch(page: Page): void {
    page.on('framenavigated', (frame) => this.navigated(frame));
    page.on('requestfailed', (request) => this.failed(request));
  }

  /** A document request of the pane reached the core's routes. */
  documentRequested(frame: Frame, request: Request): void {
    if (!isPaneFrame(frame)) return;
    this.pending.set(frame, request);
    this.latest.set(frame, request);
    this.emit(frame.page(), { kind: 'loadStarted' });
  }

  handOver(request: Request): void {
    this.handedOver.add(request);
  }

  private navigated(frame: Frame): void {
    if (!isPaneFrame(frame)) return;
    const url = frame.url();
    const newDocument = this.pending.has(frame);
    this.pending.delete(frame);
    // The blank page of a reset and the browser's own error pages are not websites.
    if (!isWebAddress(url)) return;
    if (!newDocument) {
      this.emit(frame.page(), { kind: 'navigatedInPage', url });
      return;
    }
    const document = (this.documents.get(frame) ?? 0) + 1;
    this.documents.set(frame, document);
    this.emit(frame.page(), { kind: 'navigated', url });
    frame
      .waitForLoadState('load', { timeout: 0 })
      .then(() => {
        if (this.documents.get(frame) === document && !frame.isDetached()) this.emit(frame.page(), { kind: 'loadStopped' });
      })
      .catch(() => {});
  }

  private failed(request: Request): void {
    if (!request.isNavigationRequest() || this.handedOver.has(request)) return;
    const frame = frameOf(request);
    if (!frame || !isPaneFrame(frame) || this.latest.get(frame) !== request) return;
    this.pending.delete(frame);
    this.emit(frame.page(), { kind: 'loadFailed' });
  }
}
