// Two small looks at a lead's website from the core, outside the browser pane: where its
// redirects end and whether that address is https, and the texts of its H1 headings. Neither
// ever fails: every outcome, bad input and network failure included, is an ordinary answer.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest, type RequestOptions as TlsRequestOptions } from 'node:https';
import { StringDecoder } from 'node:string_decoder';
import { z } from 'zod';
import { extractH1Headings, HEADING_TEXT_CAP } from '../../shared/headings';
import type { Bridge } from '../bridge/registry';

export const MAX_REDIRECTS = 5;
export const PROBE_TIMEOUT_MS = 5000;
export const HEADINGS_TIMEOUT_MS = 10_000;
export const HEADINGS_USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';
const HEADINGS_ACCEPT = 'text/html,application/xhtml+xml,*/*';

export interface SecurityAnswer {
  secure: boolean;
  finalUrl: string;
}

export interface HeadingsAnswer {
  success: boolean;
  headings: string[];
  error?: string;
}

export interface ProbeOptions {
  timeoutMs?: number;
}

/**
 * The address an address names, or null. One without a host (a `file:` or `mailto:` address)
 * has nowhere to send a request: sent anyway, it would ask this computer.
 */
function parse(address: string): URL | null {
  try {
    const url = new URL(address);
    return url.hostname ? url : null;
  } catch {
    return null;
  }
}

/**
 * Where a redirect's Location leads from the address that was asked: a path is taken on the same
 * scheme and host, anything else not starting with "http" is taken from the site's root.
 */
export function resolveLocation(requested: URL, location: string): string {
  const origin = `${requested.protocol}//${requested.host}`;
  if (location.startsWith('/')) return origin + location;
  if (!location.startsWith('http')) return `${origin}/${location}`;
  return location;
}

const isRedirect = (res: IncomingMessage) => (res.statusCode ?? 0) >= 300 && (res.statusCode ?? 0) <= 399 && typeof res.headers.location === 'string';

function send(url: URL, options: TlsRequestOptions) {
  const secure = url.protocol === 'https:';
  const base: TlsRequestOptions = {
    protocol: secure ? 'https:' : 'http:',
    hostname: url.hostname.replace(/^\[|\]$/g, ''),
    port: url.port || (secure ? 443 : 80),
    path: `${url.pathname}${url.search}`,
    ...options,
  };
  return secure ? httpsRequest(base) : httpRequest(base);
}

/** Follows redirects with HEAD requests and answers the last address reached. */
export async function checkUrlSecurity(address: string, options: ProbeOptions = {}): Promise<SecurityAnswer> {
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  let current = address;
  for (let followed = 0; ; followed++) {
    if (followed > MAX_REDIRECTS) return { secure: current.startsWith('https://'), finalUrl: current };
    const url = parse(current);
    if (!url) return { secure: false, finalUrl: current };
    const next = await new Promise<string | SecurityAnswer>((resolve) => {
      let settled = false;
      const settle = (value: string | SecurityAnswer) => {
        if (settled) return;
        settled = true;
        req.destroy();
        resolve(value);
      };
      const failed = () => settle({ secure: current.startsWith('https://'), finalUrl: current });
      // The lock only says where the site ends up; the pane itself checks the certificate.
      const req = send(url, { method: 'HEAD', timeout: timeoutMs, rejectUnauthorized: false });
      req.on('response', (res) => {
        res.resume();
        if (isRedirect(res)) settle(resolveLocation(url, res.headers.location!));
        else settle({ secure: url.protocol === 'https:', finalUrl: current });
      });
      req.on('timeout', failed);
      req.on('error', failed);
      req.end();
    });
    if (typeof next !== 'string') return next;
    current = next;
  }
}

/** Downloads a page, following redirects, and answers the texts of its H1 headings. */
export async function scrapeHeadings(address: string, options: ProbeOptions = {}): Promise<HeadingsAnswer> {
  const timeoutMs = options.timeoutMs ?? HEADINGS_TIMEOUT_MS;
  const fail = (error: string): HeadingsAnswer => ({ success: false, headings: [], error });
  let current = address;
  for (let followed = 0; ; followed++) {
    if (followed > MAX_REDIRECTS) return fail('Too many redirects');
    const url = parse(current);
    if (!url) return fail('Invalid URL');
    const next = await new Promise<string | HeadingsAnswer>((resolve) => {
      let settled = false;
      const settle = (value: string | HeadingsAnswer) => {
        if (settled) return;
        settled = true;
        req.destroy();
        resolve(value);
      };
      const req = send(url, {
        method: 'GET',
        timeout: timeoutMs,
        headers: { 'User-Agent': HEADINGS_USER_AGENT, Accept: HEADINGS_ACCEPT },
      });
      req.on('response', (res) => {
        if (isRedirect(res)) {
          res.resume();
          settle(resolveLocation(url, res.headers.location!));
          return;
        }
        // An error page's headings count too, so the status is not looked at.
        const decoder = new StringDecoder('utf8');
        const pieces: string[] = [];
        let length = 0;
        const done = () => settle({ success: true, headings: extractH1Headings(pieces.join('')) });
        const take = (piece: string) => {
          if (length + piece.length > HEADING_TEXT_CAP) {
            done();
            return;
          }
          length += piece.length;
          pieces.push(piece);
        };
        res.on('data', (chunk: Buffer) => take(decoder.write(chunk)));
        res.on('end', () => {
          take(decoder.end());
          done();
        });
        // A stream cut off by the far end is a failure, not the end of the page.
        res.on('error', (failure) => settle(fail(failure.message)));
        res.on('close', () => settle(fail('aborted')));
      });
      req.on('timeout', () => settle(fail('Timeout')));
      req.on('error', (failure) => settle(fail(failure.message)));
      req.end();
    });
    if (typeof next !== 'string') return next;
    current = next;
  }
}

export function registerProbeHandlers(bridge: Bridge, options: { probe?: ProbeOptions; headings?: ProbeOptions } = {}): void {
  // Any value is answered: one that is not text cannot be an address.
  bridge.handle('checkUrlSecurity', [z.unknown() as z.ZodType<string>], (_ctx, address) =>
    typeof address === 'string' ? checkUrlSecurity(address, options.probe) : { secure: false, finalUrl: '' },
  );
  bridge.handle('scrapeHeadings', [z.unknown() as z.ZodType<string>], (_ctx, address) =>
    typeof address === 'string' ? scrapeHeadings(address, options.headings) : { success: false, headings: [], error: 'Invalid URL' },
  );
}
