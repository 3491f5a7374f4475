// The embedded browser view of the Chromium adapter: an <iframe> of the scrape page whose
// requests the core routes. This module holds what the routes and the frame events need: the
// pane's identity, the headers its documents lose, and the tracking that turns the browser's
// frame events into the view's own events for the page.
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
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

export const STRAGGLER_MS = 8000;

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

  constructor(
    private readonly emit: (page: Page, event: BrowserViewEvent) => void,
    /** How long after its document a page's last resources are waited for. */
    private readonly stragglerMs = STRAGGLER_MS,
  ) {}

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
    // One image or script that never ends holds back the load event for good; the page is
    // there to use well before that, so loading counts as stopped a while after its document is.
    let stopped = false;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      if (this.documents.get(frame) === document && !frame.isDetached()) this.emit(frame.page(), { kind: 'loadStopped' });
    };
    const later = (ms: number) => setTimeout(stop, ms).unref();
    frame.waitForLoadState('load', { timeout: 0 }).then(stop, () => {});
    frame.waitForLoadState('domcontentloaded', { timeout: 0 }).then(() => later(this.stragglerMs), () => {});
    // Should the driver never report the document's state at all, the veil still lifts.
    later(this.stragglerMs * 3);
  }

  private failed(request: Request): void {
    if (!request.isNavigationRequest() || this.handedOver.has(request)) return;
    const frame = frameOf(request);
    if (!frame || !isPaneFrame(frame) || this.latest.get(frame) !== request) return;
    this.pending.delete(frame);
    this.emit(frame.page(), { kind: 'loadFailed' });
  }
}

// ---------------------------------------------------------------------------------------------
// The pane and the local network. Chromium keeps public sites away from this computer and the
// office network; the app's own permission for a tile host on the LAN must not open that door
// for the sites shown in the pane, so the core applies the same rule to the pane's requests.

export type AddressSpace = 'loopback' | 'private' | 'public';

const RANK: Record<AddressSpace, number> = { loopback: 0, private: 1, public: 2 };

/** The address space of an IP address (v4, v6, or v4 mapped into v6). */
export function addressSpaceOf(ip: string): AddressSpace {
  const address = ip.replace(/^\[|\]$/g, '').toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(address)?.[1];
  if (mapped) return addressSpaceOf(mapped);
  if (isIP(address) === 4) {
    const [a, b] = address.split('.').map(Number) as [number, number];
    if (a === 127 || a === 0) return 'loopback';
    if (a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254) || (a === 100 && b >= 64 && b <= 127)) return 'private';
    return 'public';
  }
  if (isIP(address) === 6) {
    if (address === '::1' || address === '::') return 'loopback';
    if (/^f[cd]/.test(address) || /^fe[89ab]/.test(address)) return 'private';
    return 'public';
  }
  return 'public';
}

export type Resolve = (host: string) => Promise<string[]>;

const systemResolve: Resolve = async (host) => (await lookup(host, { all: true })).map((a) => a.address);

/**
 * The most local address space a host name reaches: a name that has a private address among its
 * answers counts as private. A name that does not resolve reaches nothing, and counts as public.
 */
export class AddressSpaces {
  private readonly cache = new Map<string, { space: AddressSpace; until: number }>();

  constructor(
    private readonly resolve: Resolve = systemResolve,
    private readonly ttlMs = 30_000,
  ) {}

  async of(address: string): Promise<AddressSpace> {
    let host: string;
    try {
      host = new URL(address).hostname.toLowerCase();
    } catch {
      return 'public';
    }
    if (host === 'localhost' || host.endsWith('.localhost')) return 'loopback';
    const bare = host.replace(/^\[|\]$/g, '');
    if (isIP(bare)) return addressSpaceOf(bare);
    const known = this.cache.get(host);
    if (known && known.until > Date.now()) return known.space;
    let space: AddressSpace = 'public';
    try {
      for (const ip of await this.resolve(host)) {
        const s = addressSpaceOf(ip);
        if (RANK[s] < RANK[space]) space = s;
      }
    } catch {
      // Unresolvable: the browser will not reach it either.
    }
    this.cache.set(host, { space, until: Date.now() + this.ttlMs });
    if (this.cache.size > 1000) this.cache.delete(this.cache.keys().next().value!);
    return space;
  }

  /** As Chromium's rule: a document may reach only addresses as public as its own, or more. */
  async mayReach(from: string, to: string): Promise<boolean> {
    const [source, target] = await Promise.all([this.of(from), this.of(to)]);
    return RANK[target] >= RANK[source];
  }
}

/**
 * The web address whose rule a request of this frame follows: the frame's own document, or
 * for a frame without one (about:blank, srcdoc) the nearest frame above it that has one.
 * Undefined for the pane's blank start, which is the app's.
 */
export function initiatorOf(frame: Frame): string | undefined {
  for (let f: Frame | null = frame; f && f.parentFrame() !== null; f = f.parentFrame()) {
    if (isWebAddress(f.url())) return f.url();
  }
  return undefined;
}
