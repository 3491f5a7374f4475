// E-mail addresses on a website, and whether their domains accept mail.
import { Resolver } from 'node:dns/promises';
import validator from 'validator';

export interface EmailEntry {
  email: string;
  /** true: the domain accepts mail; false: it cannot; null: the lookup gave no answer. */
  verified: boolean | null;
  provider: string | null;
  reason: string;
}

// Domains that stand for "your address here", or belong to error trackers and site builders
// whose addresses end up in page code without being anyone's contact.
const PLACEHOLDER_DOMAINS = new Set([
  'example.com', 'example.org', 'example.net', 'domain.com', 'yourdomain.com', 'your-domain.com', 'yoursite.com',
  'yourcompany.com', 'company.com', 'email.com', 'mail.com', 'test.com', 'website.com', 'mysite.com', 'sample.com',
  'sentry.io', 'wixpress.com', 'sentry.wixpress.com', 'sentry-next.wixpress.com', 'placeholder.com', 'address.com',
]);
const PLACEHOLDER_LOCALS = new Set(['name', 'email', 'your.name', 'yourname', 'you', 'user', 'username', 'firstname.lastname', 'john.doe', 'jane.doe']);
const FILE_ENDINGS = /\.(png|jpe?g|gif|svg|webp|avif|ico|bmp|tiff?|css|js|mjs|json|mp4|webm|woff2?|ttf|pdf)$/i;
const MAX_EMAILS = 20;

/** The longest address there is (RFC 5321's path limit less its brackets). */
export const MAX_ADDRESS_LENGTH = 254;

// "name [at] domain (dot) com": the marker and at most a few blanks on each side.
const MARKER = /[[({<]\s{0,8}(at|@|dot|\.)\s{0,8}[\])}>]/gi;
const BLANK = /\s/;
const BLANKS_AROUND = 8;
const BLANK_NEXT_TO_AT = /\s@|@\s/;

/** The `\s` of patterns, without running one for the common characters. */
function isBlank(text: string, at: number): boolean {
  const code = text.charCodeAt(at);
  if (code === 32 || (code >= 9 && code <= 13) || code === 160) return true;
  return code > 255 && BLANK.test(text[at]);
}

/**
 * Undoes the usual ways of writing an address so that scrapers miss it. The blanks around a
 * marker are trimmed by hand, never by a pattern that starts on a blank: that one would scan a
 * long run of blanks again from each of them.
 */
export function deobfuscate(text: string): string {
  const pieces: string[] = [];
  let last = 0;
  for (const m of text.matchAll(MARKER)) {
    let before = m.index;
    for (let k = 0; k < BLANKS_AROUND && before > last && isBlank(text, before - 1); k += 1) before -= 1;
    pieces.push(text.slice(last, before), /^(at|@)$/i.test(m[1]) ? '@' : '.');
    last = m.index + m[0].length;
    for (let k = 0; k < BLANKS_AROUND && last < text.length && isBlank(text, last); k += 1) last += 1;
  }
  pieces.push(text.slice(last));
  return closeBlanksAroundAt(pieces.join(''));
}

/** "name @ domain.com" → "name@domain.com": blanks on both sides of an "@" go. */
function closeBlanksAroundAt(text: string): string {
  if (!BLANK_NEXT_TO_AT.test(text)) return text;
  const pieces: string[] = [];
  let last = 0;
  for (let at = text.indexOf('@'); at >= 0; at = text.indexOf('@', at + 1)) {
    let before = at;
    for (let k = 0; k < BLANKS_AROUND && before > last && isBlank(text, before - 1); k += 1) before -= 1;
    let after = at + 1;
    for (let k = 0; k < BLANKS_AROUND && after < text.length && isBlank(text, after); k += 1) after += 1;
    if (before === at || after === at + 1) continue;
    pieces.push(text.slice(last, before), '@');
    last = after;
  }
  if (!pieces.length) return text;
  pieces.push(text.slice(last));
  return pieces.join('');
}

/** The text without leading and trailing dots, by hand: a pattern for it backtracks over long runs. */
function trimDots(value: string): string {
  let start = 0;
  let end = value.length;
  while (start < end && value.charCodeAt(start) === 46) start += 1;
  while (end > start && value.charCodeAt(end - 1) === 46) end -= 1;
  return value.slice(start, end);
}

function beforeQuery(value: string): string {
  const at = value.indexOf('?');
  return at < 0 ? value : value.slice(0, at);
}

// Bounded parts and a start only after a non-address character keep the scan linear on hostile
// text (a megabyte of letters without an "@" must not take minutes).
const ADDRESS = /(?<![a-z0-9._%+-])[a-z0-9][a-z0-9._%+-]{0,63}@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?){0,8}\.[a-z]{2,24}(?![a-z0-9-])/gi;

/** A clean address (domain lower-cased) or null for names, placeholders and file names. */
export function cleanAddress(raw: string): string | null {
  // Capped before any pattern runs, so no page can make this work grow with its size (three
  // characters per percent-encoded one).
  let value = beforeQuery(raw).trim();
  if (value.length > MAX_ADDRESS_LENGTH * 3) return null;
  try {
    value = decodeURIComponent(value);
  } catch {
    // Keep the text as it is.
  }
  value = trimDots(beforeQuery(value).trim());
  if (value.length > MAX_ADDRESS_LENGTH) return null;
  const at = value.lastIndexOf('@');
  if (at <= 0) return null;
  const local = value.slice(0, at);
  const domain = value.slice(at + 1).toLowerCase();
  const address = `${local}@${domain}`;
  if (FILE_ENDINGS.test(domain) || /@\d+x\./i.test(address)) return null;
  if (PLACEHOLDER_DOMAINS.has(domain) || PLACEHOLDER_LOCALS.has(local.toLowerCase())) return null;
  if (/^[0-9a-f]{16,}$/i.test(local)) return null; // tracking ids, not mailboxes
  if (!validator.isEmail(address, { allow_utf8_local_part: false, require_tld: true })) return null;
  return address;
}

/** Addresses from mailto links first, then from the text, without repeats, in the order found. */
export function findEmailAddresses(sources: { mailtos: string[]; protectedEmails: string[]; text: string }[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  const add = (raw: string) => {
    const address = cleanAddress(raw);
    if (!address || seen.has(address.toLowerCase()) || out.length >= MAX_EMAILS) return;
    seen.add(address.toLowerCase());
    out.push(address);
  };
  for (const s of sources) for (const m of s.mailtos) for (const part of m.split(/[,;]/)) add(part);
  for (const s of sources) for (const p of s.protectedEmails) add(p);
  for (const s of sources) for (const m of deobfuscate(s.text).matchAll(ADDRESS)) add(m[0]);
  return out;
}

export interface MailResolver {
  resolveMx(domain: string): Promise<Array<{ exchange: string; priority: number }>>;
  resolve4(domain: string): Promise<string[]>;
  resolve6(domain: string): Promise<string[]>;
}

export interface DomainMail {
  verified: boolean | null;
  provider: string | null;
  reason: string;
}

const PROVIDERS: Array<[RegExp, string]> = [
  [/(^|\.)(google|googlemail)\.com$/, 'Google'],
  [/(^|\.)(outlook|hotmail)\.com$|\.protection\.outlook\.com$/, 'Microsoft'],
  [/(^|\.)zoho\.(com|eu|in)$/, 'Zoho'],
  [/(^|\.)yahoodns\.net$/, 'Yahoo'],
  [/(^|\.)icloud\.com$/, 'iCloud'],
  [/(^|\.)protonmail\.ch$/, 'Proton'],
  [/(^|\.)secureserver\.net$/, 'GoDaddy'],
  [/(^|\.)ionos\.[a-z]+$|(^|\.)1and1\.[a-z]+$/, 'IONOS'],
  [/(^|\.)ovh\.net$/, 'OVH'],
  [/(^|\.)mimecast\.com$/, 'Mimecast'],
  [/(^|\.)pphosted\.com$/, 'Proofpoint'],
  [/(^|\.)fastmail\.com$|messagingengine\.com$/, 'Fastmail'],
];

export function providerOf(exchange: string): string {
  const host = exchange.toLowerCase().replace(/\.$/, '');
  for (const [pattern, name] of PROVIDERS) if (pattern.test(host)) return name;
  return host.split('.').slice(-2).join('.');
}

/**
 * Asks the domain's DNS whether it accepts mail. No mailbox is probed: SMTP probes are unreliable
 * (catch-all servers, greylisting) and look like abuse to the receiving server.
 */
export function createMailChecker(options: { resolver?: MailResolver; timeoutMs?: number } = {}) {
  const timeoutMs = options.timeoutMs ?? 4000;
  const resolver = options.resolver ?? new Resolver({ timeout: Math.ceil(timeoutMs / 2), tries: 2 });
  const cache = new Map<string, Promise<DomainMail>>();

  const withTimeout = <T>(p: Promise<T>): Promise<T> => {
    let timer: NodeJS.Timeout | undefined;
    return Promise.race([
      p,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(Object.assign(new Error('timed out'), { code: 'ETIMEOUT' })), timeoutMs);
      }),
    ]).finally(() => clearTimeout(timer));
  };

  async function hasAddress(domain: string): Promise<boolean | null> {
    const answers = await Promise.allSettled([withTimeout(resolver.resolve4(domain)), withTimeout(resolver.resolve6(domain))]);
    if (answers.some((a) => a.status === 'fulfilled' && a.value.length)) return true;
    const codes = answers.map((a) => (a.status === 'rejected' ? String((a.reason as { code?: string }).code) : 'ENODATA'));
    return codes.every((c) => c === 'ENODATA' || c === 'ENOTFOUND') ? false : null;
  }

  async function check(domain: string): Promise<DomainMail> {
    let mx: Array<{ exchange: string; priority: number }>;
    try {
      mx = await withTimeout(resolver.resolveMx(domain));
    } catch (failure) {
      const code = String((failure as { code?: string }).code);
      if (code === 'ENOTFOUND') return { verified: false, provider: null, reason: 'The domain does not exist' };
      if (code !== 'ENODATA') return { verified: null, provider: null, reason: 'The mail lookup gave no answer' };
      mx = [];
    }
    const real = mx.filter((r) => r.exchange && r.exchange !== '.');
    if (mx.length && !real.length) return { verified: false, provider: null, reason: 'The domain accepts no mail (null MX)' };
    if (real.length) {
      const best = [...real].sort((a, b) => a.priority - b.priority)[0];
      return { verified: true, provider: providerOf(best.exchange), reason: `The domain accepts mail (MX ${best.exchange.replace(/\.$/, '')})` };
    }
    // Without MX records mail goes to the domain's own address.
    const direct = await hasAddress(domain);
    if (direct === true) return { verified: true, provider: null, reason: 'The domain accepts mail at its own address (no MX)' };
    if (direct === false) return { verified: false, provider: null, reason: 'The domain has no mail server' };
    return { verified: null, provider: null, reason: 'The mail lookup gave no answer' };
  }

  return async (address: string): Promise<EmailEntry> => {
    if (!validator.isEmail(address)) return { email: address, verified: false, provider: null, reason: 'Not a valid address' };
    const domain = address.slice(address.lastIndexOf('@') + 1).toLowerCase();
    let pending = cache.get(domain);
    if (!pending) {
      // A long-running worker shares one checker: keep the memory of answers small.
      if (cache.size >= 2000) cache.clear();
      pending = check(domain);
      cache.set(domain, pending);
    }
    return { email: address, ...(await pending) };
  };
}

export type MailChecker = ReturnType<typeof createMailChecker>;
