// Fetches untrusted websites: every connection's address is checked after name resolution (so a
// name that resolves to an inside address and every spelling of an IP literal are caught at the
// same place), redirects are followed by hand and each hop is checked again, and size and time
// are capped.
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { Readable } from 'node:stream';
import { Agent, buildConnector } from 'undici';
import { parseAllowList, refusedAddress, type AddressRule } from './address-check';

export interface FetcherOptions {
  /** Addresses (or CIDR ranges) that may be reached although they are not public; for tests only. */
  allow?: readonly string[];
  /** Name resolution; answers every address of the name. */
  resolve?: (host: string) => Promise<string[]>;
  connectTimeoutMs?: number;
  firstByteTimeoutMs?: number;
  /** Whole body, from the response headers to the last byte. */
  bodyTimeoutMs?: number;
  maxBytes?: number;
  maxRedirects?: number;
  userAgent?: string;
  /** Told once when the allow-list is not empty. */
  warn?: (message: string) => void;
}

export interface FetchedPage {
  /** The address that answered, after redirects. */
  url: string;
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  /** The body was longer than the cap; `body` holds its beginning. */
  truncated: boolean;
  /** From sending the final request to its response headers. */
  ttfbMs: number;
}

export interface FetchOptions {
  signal?: AbortSignal;
  accept?: string;
  maxBytes?: number;
}

/** A fetch that failed; `message` is a short reason fit to show beside the website. */
export class FetchFailure extends Error {}

export interface SafeFetcher {
  fetch(url: string, options?: FetchOptions): Promise<FetchedPage>;
  close(): Promise<void>;
}

export const DEFAULT_USER_AGENT = 'Mozilla/5.0 (compatible; CorvaneSiteCheck/1.0)';
const MIB = 1024 * 1024;

async function systemResolve(host: string): Promise<string[]> {
  const found = await dnsLookup(host, { all: true, verbatim: true });
  return found.map((a) => a.address);
}

export function createSafeFetcher(options: FetcherOptions = {}): SafeFetcher {
  const allow: AddressRule[] = parseAllowList(options.allow ?? []);
  if (allow.length) {
    (options.warn ?? console.warn)(
      `WARNING: website fetches may reach non-public addresses (${(options.allow ?? []).join(', ')}). Use this only for tests.`,
    );
  }
  const resolve = options.resolve ?? systemResolve;
  const connectTimeoutMs = options.connectTimeoutMs ?? 5000;
  const firstByteTimeoutMs = options.firstByteTimeoutMs ?? 10_000;
  const bodyTimeoutMs = options.bodyTimeoutMs ?? 15_000;
  const defaultMaxBytes = options.maxBytes ?? 2 * MIB;
  const maxRedirects = options.maxRedirects ?? 5;
  const userAgent = options.userAgent ?? DEFAULT_USER_AGENT;

  const baseConnect = buildConnector({ timeout: connectTimeoutMs });
  const connect: buildConnector.connector = (opts, callback) => {
    const host = opts.hostname.startsWith('[') ? opts.hostname.slice(1, -1) : opts.hostname;
    pickAddress(host).then(
      (address) => baseConnect({ ...opts, hostname: address, servername: isIP(host) ? undefined : host }, callback),
      (failure: Error) => callback(failure, null),
    );
  };

  async function pickAddress(host: string): Promise<string> {
    let addresses: string[];
    if (isIP(host)) addresses = [host];
    else {
      let timer: NodeJS.Timeout | undefined;
      try {
        addresses = await Promise.race([
          resolve(host),
          new Promise<never>((_, reject) => {
            timer = setTimeout(() => reject(new FetchFailure('Name lookup timed out')), connectTimeoutMs);
          }),
        ]);
      } catch (failure) {
        if (failure instanceof FetchFailure) throw failure;
        throw new FetchFailure('Host not found');
      } finally {
        clearTimeout(timer);
      }
    }
    if (!addresses.length) throw new FetchFailure('Host not found');
    // One inside address among several is enough to refuse: a name must not mix public and
    // private answers to slip past the check.
    for (const address of addresses) {
      const why = refusedAddress(address, allow);
      if (why) throw new FetchFailure(`Blocked address (${why})`);
    }
    return addresses[0];
  }

  const agent = new Agent({
    connect,
    connections: 4,
    keepAliveTimeout: 4000,
    keepAliveMaxTimeout: 10_000,
    headersTimeout: firstByteTimeoutMs,
    bodyTimeout: bodyTimeoutMs,
  });

  async function fetchOnce(url: URL, fetchOptions: FetchOptions): Promise<FetchedPage | { redirect: string }> {
    const maxBytes = fetchOptions.maxBytes ?? defaultMaxBytes;
    const controller = new AbortController();
    const outer = fetchOptions.signal;
    const onAbort = () => controller.abort(outer?.reason);
    if (outer?.aborted) throw new FetchFailure('Cancelled');
    outer?.addEventListener('abort', onAbort, { once: true });
    let timer: NodeJS.Timeout | undefined;
    let timedOut: string | null = null;
    const arm = (ms: number, reason: string) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = reason;
        controller.abort(new FetchFailure(reason));
      }, ms);
    };
    // Connect and first byte each have their own cap in the agent; this one bounds the two together.
    arm(connectTimeoutMs + firstByteTimeoutMs, 'No response in time');
    const started = performance.now();
    try {
      const response = await agent.request({
        origin: url.origin,
        path: `${url.pathname}${url.search}`,
        method: 'GET',
        headers: {
          'user-agent': userAgent,
          accept: fetchOptions.accept ?? 'text/html,application/xhtml+xml,*/*;q=0.8',
          'accept-language': 'en;q=0.9,*;q=0.5',
        },
        signal: controller.signal,
      });
      const ttfbMs = Math.round(performance.now() - started);
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(response.headers)) {
        if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
      }
      if (response.statusCode >= 300 && response.statusCode < 400 && headers.location) {
        await response.body.dump({ limit: 64 * 1024 }).catch(() => {});
        return { redirect: headers.location };
      }
      arm(bodyTimeoutMs, 'The page took too long to load');
      const { body, truncated } = await readCapped(response.body, headers['content-encoding'], maxBytes);
      return { url: url.href, status: response.statusCode, headers, body, truncated, ttfbMs };
    } catch (failure) {
      if (timedOut) throw new FetchFailure(timedOut);
      if (outer?.aborted) throw new FetchFailure('Cancelled');
      throw toFailure(failure);
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onAbort);
    }
  }

  return {
    async fetch(address, fetchOptions = {}) {
      let url = parseWebUrl(address);
      for (let hops = 0; ; hops += 1) {
        const answer = await fetchOnce(url, fetchOptions);
        if (!('redirect' in answer)) return answer;
        if (hops >= maxRedirects) throw new FetchFailure('Too many redirects');
        let next: URL;
        try {
          next = new URL(answer.redirect, url);
        } catch {
          throw new FetchFailure('Bad redirect');
        }
        url = parseWebUrl(next.href);
      }
    },
    close: () => agent.close(),
  };
}

/** An absolute http(s) address; anything else is refused before any connection is made. */
export function parseWebUrl(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new FetchFailure('Invalid address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new FetchFailure('Only http and https addresses are allowed');
  return url;
}

function toFailure(failure: unknown): FetchFailure {
  if (failure instanceof FetchFailure) return failure;
  const cause = (failure as { cause?: unknown })?.cause;
  if (cause instanceof FetchFailure) return cause;
  const code = String((failure as { code?: unknown })?.code ?? '');
  const reasons: Record<string, string> = {
    UND_ERR_CONNECT_TIMEOUT: 'Connection timed out',
    UND_ERR_HEADERS_TIMEOUT: 'No response in time',
    UND_ERR_BODY_TIMEOUT: 'The page took too long to load',
    UND_ERR_SOCKET: 'Connection closed',
    ECONNREFUSED: 'Connection refused',
    ECONNRESET: 'Connection reset',
    EHOSTUNREACH: 'Host unreachable',
    ENETUNREACH: 'Network unreachable',
    ENOTFOUND: 'Host not found',
    CERT_HAS_EXPIRED: 'Certificate expired',
    DEPTH_ZERO_SELF_SIGNED_CERT: 'Untrusted certificate',
    SELF_SIGNED_CERT_IN_CHAIN: 'Untrusted certificate',
    UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'Untrusted certificate',
    ERR_TLS_CERT_ALTNAME_INVALID: 'Certificate does not match the site',
  };
  if (reasons[code]) return new FetchFailure(reasons[code]);
  if (code.startsWith('ERR_SSL') || code.startsWith('ERR_TLS')) return new FetchFailure('Secure connection failed');
  return new FetchFailure('Could not load the page');
}

async function readCapped(body: Readable & { dump?: unknown }, encoding: string | undefined, maxBytes: number): Promise<{ body: Buffer; truncated: boolean }> {
  const coding = (encoding ?? '').trim().toLowerCase();
  const decoder = coding === 'gzip' || coding === 'x-gzip' ? createGunzip() : coding === 'deflate' ? createInflate() : coding === 'br' ? createBrotliDecompress() : null;
  const source: Readable = decoder ? body.pipe(decoder) : body;
  if (decoder) body.on('error', (e) => decoder.destroy(e));
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of source) {
      const piece = chunk as Buffer;
      if (size + piece.length > maxBytes) {
        chunks.push(piece.subarray(0, maxBytes - size));
        size = maxBytes;
        // Ending the transfer early is expected here, not a failure to report.
        body.on('error', () => {});
        body.destroy();
        decoder?.destroy();
        return { body: Buffer.concat(chunks), truncated: true };
      }
      chunks.push(piece);
      size += piece.length;
    }
  } catch (failure) {
    if (decoder && !(failure as { code?: string }).code?.startsWith('UND_')) throw new FetchFailure('Could not decode the page');
    throw failure;
  }
  return { body: Buffer.concat(chunks), truncated: false };
}
