// The session client: holds the backend tokens, keeps them sealed in auth.enc between runs,
// adds them to calls, renews the access token once on a 401, and answers the account
// operations of the pages. Pages never see a token.
import { join } from 'node:path';
import type { ApiReply, BackendUser, SignUpAnswer } from '../../shared/contract';
import type { JsonValue } from '../../shared/types';
import { logError } from '../log';
import type { StringEncryption } from '../shell/port';
import { fileExists, readFileBytes, removeFile, writeFileAtomic } from './files';
import { backendUnreachable } from './unreachable';

export const TOKEN_FILE = 'auth.enc';
export const DEFAULT_TIMEOUT_MS = 20_000;

export interface Tokens {
  accessToken?: string;
  refreshToken?: string;
}

/** A backend reply, read whole. */
export interface BackendReply {
  status: number;
  ok: boolean;
  headers: Headers;
  /** The reply's content type, or "" when it sent none. */
  contentType: string;
  text: string;
}

export interface SendOptions {
  body?: JsonValue;
  /** Adds `X-Client-Type: app`; a log-in made only to check a password leaves it out. */
  clientType?: boolean;
  /** Adds `Authorization: Bearer …`. */
  accessToken?: string;
}

export interface SessionOptions {
  userDataDir: string;
  /** Scheme and host of the backend, e.g. "https://api.example.com", or a promise of them while
   *  the service on this computer starts (calls made meanwhile wait for it). */
  backendUrl: string | Promise<string>;
  encryption: StringEncryption;
  /** Limit for one request, reply body included, so a hung backend never hangs a page. */
  timeoutMs?: number;
  /** For the service on this computer: whether it ended and is not started again. */
  embeddedGaveUp?: () => boolean;
  /** The backend is the service the app started on this computer: its disk is this computer's. */
  onThisComputer?: boolean;
}

export const LOCAL_DISK_FULL = "This computer's disk is full. Free some space on it, then try again.";

const NETWORK_ERROR = 'Network error';

/**
 * An endpoint path a page may ask for: absolute ("/api/…"), never a full address, never
 * "//host", no backslashes or blanks. Appended to the base URL it can only name the backend.
 */
export function isBackendPath(path: unknown): path is string {
  return typeof path === 'string' && /^\/(?![/\\])[^\s\\]*$/.test(path);
}

export type Parsed = { ok: true; value: JsonValue } | { ok: false };

/** Parses a reply body; an unreadable body is a value, never a throw (and never logged: it may hold tokens). */
export function parseJson(text: string): Parsed {
  try {
    return { ok: true, value: JSON.parse(text) as JsonValue };
  } catch {
    return { ok: false };
  }
}

export function isRecord(value: unknown): value is { [key: string]: JsonValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The reply as a page may see it: the tokens stay in the core. */
function withoutTokens(value: JsonValue): JsonValue {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  const { accessToken: _access, refreshToken: _refresh, ...rest } = value as Record<string, JsonValue>;
  return rest;
}

export function textField(value: unknown, field: string): string | undefined {
  if (!isRecord(value)) return undefined;
  const found = value[field];
  return typeof found === 'string' && found !== '' ? found : undefined;
}

function originOf(base: string): string | null {
  try {
    const url = new URL(base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

function toTokens(value: unknown): Tokens {
  if (!isRecord(value)) throw new Error('Token file does not hold a token record');
  const out: Tokens = {};
  for (const field of ['accessToken', 'refreshToken'] as const) {
    const found = value[field];
    if (found === undefined || found === null || found === '') continue;
    if (typeof found !== 'string') throw new Error(`Token file has an unexpected ${field}`);
    out[field] = found;
  }
  return out;
}

export type RefreshOutcome =
  | { kind: 'renewed'; accessToken: string; refreshToken: string }
  | { kind: 'refused'; status: number }
  | { kind: 'outage'; error: string };

/** A reply that refuses the session itself; anything else is a passing fault of the backend. */
export function isRefusal(status: number): boolean {
  return status === 401 || status === 403;
}

export class Session {
  readonly userDataDir: string;
  backendUrl = '';
  readonly encryption: StringEncryption;
  readonly timeoutMs: number;
  readonly tokenFile: string;
  readonly onThisComputer: boolean;
  /** Null when the backendUrl setting is not an http(s) address: every call then fails as unreachable. */
  #origin: string | null = null;
  /** Pending while the backend address is not known yet. */
  #ready: Promise<void> | undefined;
  #unreachable = 'the backendUrl setting is not an http(s) address';
  readonly #embeddedGaveUp?: () => boolean;
  #tokens: Tokens = {};
  // Calls that meet 401 together share one renewal: with single-use refresh tokens a second
  // exchange of the same token would be refused and end the session.
  #renewal: { refreshToken: string; outcome: Promise<RefreshOutcome | { kind: 'stale' }> } | null = null;

  constructor(opts: SessionOptions) {
    this.userDataDir = opts.userDataDir;
    if (typeof opts.backendUrl === 'string') this.#setBackend(opts.backendUrl);
    else {
      this.#ready = opts.backendUrl.then(
        (url) => this.#setBackend(url),
        (failure: unknown) => {
          this.#unreachable = `the backend service did not start (${failure instanceof Error ? failure.message : String(failure)})`;
        },
      );
    }
    this.encryption = opts.encryption;
    this.timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.#embeddedGaveUp = opts.embeddedGaveUp;
    this.onThisComputer = opts.onThisComputer === true;
    this.tokenFile = join(opts.userDataDir, TOKEN_FILE);
  }

  #setBackend(url: string): void {
    this.backendUrl = url.replace(/\/+$/, '');
    this.#origin = originOf(this.backendUrl);
    if (this.#origin === null) logError('Invalid backendUrl setting:', JSON.stringify(url));
  }

  // ---- token store ----

  /** A copy of the held tokens (for the core's own use; never handed to a page). */
  tokens(): Tokens {
    return { ...this.#tokens };
  }

  /** Signed in, for the session checks, while at least one token is held. */
  isSignedIn(): boolean {
    return Boolean(this.#tokens.accessToken || this.#tokens.refreshToken);
  }

  hasAccessToken(): boolean {
    return Boolean(this.#tokens.accessToken);
  }

  /** Replaces both tokens and saves them. */
  signInWith(tokens: Tokens): void {
    this.#tokens = toTokens(tokens);
    this.save();
  }

  /** Writes the store sealed to auth.enc; without encryption the tokens stay in memory only. */
  save(): void {
    if (!this.encryption.isAvailable()) return;
    try {
      const text = JSON.stringify({
        accessToken: this.#tokens.accessToken ?? null,
        refreshToken: this.#tokens.refreshToken ?? null,
      });
      writeFileAtomic(this.tokenFile, this.encryption.encrypt(text));
    } catch (failure) {
      logError('Failed to save tokens:', failure);
    }
  }

  /** Reads auth.enc once at start; anything unreadable leaves the user signed out. */
  load(): void {
    this.#tokens = {};
    if (!fileExists(this.tokenFile)) return;
    try {
      const raw = readFileBytes(this.tokenFile);
      const text = this.encryption.isAvailable() ? this.encryption.decrypt(raw) : raw.toString('utf8');
      const parsed = parseJson(text);
      // The parser's own message quotes the text, which may hold a token: say only what failed.
      if (!parsed.ok) throw new Error('Token file is not valid JSON');
      this.#tokens = toTokens(parsed.value);
    } catch (failure) {
      logError('Failed to load tokens:', failure);
      this.#tokens = {};
    }
  }

  /** Signs out: forgets both tokens and deletes auth.enc. */
  clear(): void {
    this.#tokens = {};
    try {
      removeFile(this.tokenFile);
    } catch (failure) {
      logError('Failed to clear tokens:', failure);
    }
  }

  // ---- HTTP ----

  /** One plain call to the backend; rejects on a network failure or time-out. */
  async send(method: string, path: string, opts: SendOptions = {}): Promise<BackendReply> {
    if (!isBackendPath(path)) throw new Error('Invalid endpoint path');
    if (this.#ready) await this.#ready;
    if (this.#origin === null) throw new Error(`Could not connect to server: ${this.#unreachable}`);
    const address = this.backendUrl + path;
    if (new URL(address).origin !== this.#origin) throw new Error('Invalid endpoint path');
    const verb = method.toUpperCase();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (opts.clientType) headers['X-Client-Type'] = 'app';
    if (opts.accessToken) headers.Authorization = `Bearer ${opts.accessToken}`;
    // GET and HEAD cannot carry a body; the HTTP client would refuse the whole call.
    const body = opts.body === undefined || verb === 'GET' || verb === 'HEAD' ? undefined : JSON.stringify(opts.body);
    let response: Response;
    let text: string;
    try {
      response = await fetch(address, {
        method: verb,
        headers,
        body,
        // Tokens and passwords go to the backend only, never on to wherever a redirect points.
        redirect: 'manual',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      text = await response.text();
    } catch (failure) {
      const timedOut = failure instanceof Error && failure.name === 'TimeoutError';
      throw backendUnreachable({
        backendUrl: this.backendUrl,
        method: verb,
        path,
        why: this.#why(failure),
        timedOutAfterMs: timedOut ? this.timeoutMs : undefined,
        embedded: this.#embeddedGaveUp ? { gaveUp: this.#embeddedGaveUp() } : undefined,
      });
    }
    return {
      status: response.status,
      ok: response.status >= 200 && response.status <= 299,
      headers: response.headers,
      contentType: response.headers.get('content-type') ?? '',
      text,
    };
  }

  #why(failure: unknown): string {
    if (failure instanceof Error && failure.name === 'TimeoutError') {
      return this.timeoutMs < 1000 ? `no reply within ${this.timeoutMs} ms` : `no reply within ${Math.round(this.timeoutMs / 1000)} s`;
    }
    const cause = failure instanceof Error ? (failure.cause as { message?: string } | undefined) : undefined;
    return cause?.message ?? (failure instanceof Error ? failure.message : String(failure));
  }

  /**
   * An authenticated call, renewed and sent again once when refused with 401. When the renewal
   * cannot reach the backend, the call fails like one that got no reply: the session stays.
   */
  async secureApiCall(method: string, path: string, body?: JsonValue): Promise<BackendReply> {
    const first = await this.send(method, path, { body, clientType: true, accessToken: this.#tokens.accessToken });
    if (first.status !== 401 || !this.#tokens.refreshToken) return first;
    const renewed = await this.#refresh();
    if (renewed.kind === 'outage') throw new Error(renewed.error);
    if (renewed.kind === 'renewed') return this.send(method, path, { body, clientType: true, accessToken: renewed.accessToken });
    // Signed in anew while the refresh was under way: the 401 was about the old session.
    if (renewed.kind === 'stale' && this.#tokens.accessToken) {
      return this.send(method, path, { body, clientType: true, accessToken: this.#tokens.accessToken });
    }
    return first;
  }

  /** Exchanges the refresh token for a new access token; only a refusal signs out. */
  async tryRefreshToken(): Promise<boolean> {
    return (await this.#refresh()).kind === 'renewed';
  }

  /**
   * One exchange of a refresh token at the backend, for the session and for quick sign-in alike.
   * A backend that rotates refresh tokens sends a new one with the reply; without one the given
   * token stays valid. Only a 4xx reply is a refusal: a 5xx, a time-out, no connection or a
   * garbled success say nothing about the token.
   */
  async exchangeRefreshToken(refreshToken: string): Promise<RefreshOutcome> {
    let reply: BackendReply;
    try {
      reply = await this.send('POST', '/api/auth/refresh', { body: { refreshToken }, clientType: true });
    } catch (failure) {
      return { kind: 'outage', error: failure instanceof Error ? failure.message : String(failure) };
    }
    if (reply.ok) {
      const parsed = parseJson(reply.text);
      const accessToken = parsed.ok ? textField(parsed.value, 'accessToken') : undefined;
      if (!accessToken) return { kind: 'outage', error: 'The server sent a refresh reply without an access token; please try again.' };
      const rotated = parsed.ok ? textField(parsed.value, 'refreshToken') : undefined;
      return { kind: 'renewed', accessToken, refreshToken: rotated ?? refreshToken };
    }
    // 408 and 429 ask to come back later; every other 4xx refuses the token.
    if (reply.status >= 400 && reply.status <= 499 && reply.status !== 408 && reply.status !== 429) return { kind: 'refused', status: reply.status };
    return { kind: 'outage', error: `The server is not available right now (status ${reply.status}); please try again.` };
  }

  async #refresh(): Promise<RefreshOutcome | { kind: 'stale' }> {
    const refreshToken = this.#tokens.refreshToken;
    if (!refreshToken) return { kind: 'refused', status: 401 };
    if (this.#renewal?.refreshToken === refreshToken) return this.#renewal.outcome;
    const renewal = { refreshToken, outcome: this.#renew(refreshToken) };
    this.#renewal = renewal;
    try {
      return await renewal.outcome;
    } finally {
      if (this.#renewal === renewal) this.#renewal = null;
    }
  }

  async #renew(refreshToken: string): Promise<RefreshOutcome | { kind: 'stale' }> {
    const result = await this.exchangeRefreshToken(refreshToken);
    // Signed out or signed in anew while the refresh was under way: its outcome no longer
    // applies, and must neither revive the old session nor end the new one.
    if (this.#tokens.refreshToken !== refreshToken) return { kind: 'stale' };
    if (result.kind === 'refused') this.clear();
    if (result.kind === 'renewed') {
      this.#tokens = { accessToken: result.accessToken, refreshToken: result.refreshToken };
      this.save();
    }
    return result;
  }

  // ---- bridge operations ----

  /** A full disk of the service on this computer is told as this computer's, where the user can free space. */
  #local(value: JsonValue): JsonValue {
    if (!this.onThisComputer || !isRecord(value) || value.code !== 'disk_full') return value;
    return { ...value, error: LOCAL_DISK_FULL, message: LOCAL_DISK_FULL };
  }

  async signUp(email: string, password: string): Promise<SignUpAnswer> {
    let reply: BackendReply;
    try {
      reply = await this.send('POST', '/api/auth/sign-up', { body: { email, password }, clientType: true });
    } catch (failure) {
      return { success: false, status: 0, error: failure instanceof Error ? failure.message : String(failure) };
    }
    const parsed = parseJson(reply.text);
    if (parsed.ok) parsed.value = this.#local(parsed.value);
    const accessToken = parsed.ok ? textField(parsed.value, 'accessToken') : undefined;
    const refreshToken = parsed.ok ? textField(parsed.value, 'refreshToken') : undefined;
    if (reply.ok && accessToken && refreshToken) this.signInWith({ accessToken, refreshToken });
    return parsed.ok
      ? { success: reply.ok, status: reply.status, data: withoutTokens(parsed.value) }
      : { success: reply.ok, status: reply.status };
  }

  /** Password log-in; the quick sign-in record is refreshed by the caller afterwards. */
  async logIn(email: string, password: string): Promise<{ success: true; email: string } | { success: false; error: string; status?: number }> {
    let reply: BackendReply;
    try {
      reply = await this.send('POST', '/api/auth/log-in', { body: { email, password }, clientType: true });
    } catch (failure) {
      return { success: false, error: failure instanceof Error ? failure.message : NETWORK_ERROR };
    }
    const parsed = parseJson(reply.text);
    if (!parsed.ok) return { success: false, error: NETWORK_ERROR };
    if (reply.ok) {
      const accessToken = textField(parsed.value, 'accessToken');
      // A success without a token would leave the user signed out while the page moves on.
      if (!accessToken) return { success: false, error: NETWORK_ERROR };
      this.signInWith({ accessToken, refreshToken: textField(parsed.value, 'refreshToken') });
      return { success: true, email };
    }
    return { success: false, error: textField(this.#local(parsed.value), 'error') ?? 'Invalid credentials', status: reply.status };
  }

  logout(): { success: true } {
    this.clear();
    return { success: true };
  }

  async checkAuth(): Promise<{ authenticated: false } | { authenticated: true; user: BackendUser }> {
    if (!this.isSignedIn()) return { authenticated: false };
    let reply: BackendReply;
    try {
      reply = await this.secureApiCall('GET', '/api/user');
    } catch {
      // No network: keep the tokens so a later start signs in silently.
      return { authenticated: false };
    }
    if (!reply.ok) {
      // A passing outage (5xx and the like) is no refusal: the session waits for the backend.
      if (isRefusal(reply.status)) this.clear();
      return { authenticated: false };
    }
    const parsed = parseJson(reply.text);
    // An unreadable user record is not a refusal by the backend: keep the tokens.
    if (!parsed.ok || !isRecord(parsed.value)) return { authenticated: false };
    const record = parsed.value;
    const user: BackendUser = {
      ...record,
      email: typeof record.email === 'string' ? record.email : '',
      verified: record.verified === true,
    };
    return { authenticated: true, user };
  }

  async apiCall(method: string, path: string, body?: JsonValue | null): Promise<ApiReply> {
    if (!isBackendPath(path)) return { ok: false, status: 0, error: 'Invalid endpoint path' };
    let reply: BackendReply;
    try {
      reply = await this.secureApiCall(method, path, body ?? undefined);
    } catch (failure) {
      return { ok: false, status: 0, error: failure instanceof Error ? failure.message : NETWORK_ERROR };
    }
    if (!reply.contentType.toLowerCase().includes('application/json')) return { ok: reply.ok, status: reply.status };
    const parsed = parseJson(reply.text);
    if (!parsed.ok) return { ok: false, status: 0, error: NETWORK_ERROR };
    return { ok: reply.ok, status: reply.status, data: this.#local(parsed.value) };
  }
}

export function createSession(opts: SessionOptions): Session {
  return new Session(opts);
}
