// Analyses one website with the chosen tools and answers the per-website result the app merges.
import { FetchFailure, type FetchedPage, type SafeFetcher } from './fetcher';
import type { PageFacts } from './page';
import { readPageHere, type ReadPage } from './page-pool';
import { findEmailAddresses, type EmailEntry, type MailChecker } from './emails';
import { findSocials } from './socials';
import { copyrightYearIn, gradeByLlm, gradeByRules, oldLibrariesIn, type LlmSettings, type Signals } from './grader';

/**
 * The flags choose what is reported, not only what is collected: gradeWebsites alone also loads
 * the extra pages, gathers addresses and weighs the assets, because the grade is built from them,
 * yet those findings stay out of the result unless their own flag is set.
 */
export interface Tools {
  gradeWebsites: boolean;
  findEmails: boolean;
  findSocials: boolean;
  findHeadings: boolean;
  findPerformance: boolean;
}

export interface Performance {
  ttfb_ms: number;
  https: boolean;
  page_size_kb: number;
  /**
   * Counts every script entry of the home page, inline and repeated ones included, whereas
   * scripts_total_kb weighs each distinct linked file once.
   */
  scripts_count: number;
  scripts_total_kb: number;
}

/**
 * With error set, only url and error are filled. Otherwise a missing field means the tool was not
 * asked for, while an empty emails or headings list means it ran and found nothing.
 */
export interface AnalysisResult {
  url: string;
  score?: number;
  reason?: string;
  comment?: string;
  shouldContact?: boolean;
  grader?: 'rules' | 'llm';
  /** The language model that graded, when one did. */
  model?: string;
  emails?: EmailEntry[];
  socials?: Record<string, string>;
  headings?: string[];
  performance?: Performance;
  error: string | null;
}

export interface AnalyzeDeps {
  fetcher: SafeFetcher;
  checkMail: MailChecker;
  llm?: LlmSettings | null;
  now?: () => Date;
  /**
   * Reaches the fetches, the page reading and the language model, but not the mail checks.
   */
  signal?: AbortSignal;
  /** Same-site contact, about or imprint pages read besides the home page. */
  extraPages?: number;
  /** Linked files (scripts first, then styles, then images) weighed for the page size. */
  assetCap?: number;
  /** Decodes and parses a fetched page; the worker does it on a thread that the time cap can end. */
  readPage?: ReadPage;
}

/**
 * Unanchored, so a word counts anywhere in a path or link text. URL paths are percent-encoded, so
 * "über" can match only in the text. Keep it without the g flag, which would make test() carry its
 * position from one link to the next.
 */
const CONTACT_LINK = /contact|kontakt|contacto|contatti|about|uber-uns|ueber-uns|über|impressum|imprint|legal-notice|mentions-legales|team|get-in-touch|reach-us/i;

/** The address to load for a website as listed: a missing scheme means http. */
export function siteAddress(website: string): string {
  const trimmed = website.trim();
  return /^[a-z][a-z0-9+.-]*:/i.test(trimmed) ? trimmed : `http://${trimmed.replace(/^\/+/, '')}`;
}

const sameSite = (a: URL, b: URL) => a.hostname.replace(/^www\./, '') === b.hostname.replace(/^www\./, '');

function contactPages(facts: PageFacts, home: URL, limit: number): string[] {
  const out: string[] = [];
  for (const link of facts.links) {
    if (out.length >= limit) break;
    // No base is given, so the links must already be absolute.
    const url = new URL(link.href);
    // Without its fragment, /contact#form equals /contact and is not loaded twice.
    url.hash = '';
    if (!sameSite(url, home) || url.href === home.href || out.includes(url.href)) continue;
    if (/\.(pdf|jpe?g|png|gif|zip|docx?)$/i.test(url.pathname)) continue;
    if (CONTACT_LINK.test(url.pathname) || CONTACT_LINK.test(link.text)) out.push(url.href);
  }
  return out;
}

/**
 * Starts up to `limit` loops that draw from one shared counter, so a slow item holds up only its
 * own loop. Results keep the order of the items, whatever finishes first. A rejection from fn
 * rejects the whole call, which is why both callers catch inside fn.
 */
async function mapLimited<T, R>(items: T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        // Taken and advanced with no await since the check above, so two loops cannot get the same
        // item.
        const i = next++;
        out[i] = await fn(items[i]);
      }
    }),
  );
  return out;
}

async function weighAssets(
  fetcher: SafeFetcher,
  facts: PageFacts,
  cap: number,
  signal?: AbortSignal,
): Promise<{ assetBytes: number; scriptBytes: number }> {
  const scripts = [...new Set(facts.scripts.flatMap((s) => (s.src ? [s.src] : [])))];
  // A file listed both as a script and as a style or image is weighed once, as a script.
  const rest = [...new Set([...facts.styles, ...facts.images])].filter((u) => !scripts.includes(u));
  // The cap cuts after joining, so with a cap of 25 a page with 30 scripts has no style or image
  // weighed.
  const wanted = [...scripts.map((u) => ({ u, script: true })), ...rest.map((u) => ({ u, script: false }))].slice(0, cap);
  const sizes = await mapLimited(wanted, 4, async ({ u }) => {
    try {
      const got = await fetcher.fetch(u, { signal, accept: '*/*' });
      // The length is that of the decoded body, up to the fetcher's size cap, not the bytes
      // transferred. Error answers and failed fetches weigh nothing.
      return got.status < 400 ? got.body.length : 0;
    } catch {
      return 0;
    }
  });
  let assetBytes = 0;
  let scriptBytes = 0;
  wanted.forEach((w, i) => {
    assetBytes += sizes[i];
    if (w.script) scriptBytes += sizes[i];
  });
  return { assetBytes, scriptBytes };
}

/**
 * Kilobytes of 1024 bytes to one decimal: 1600 bytes are 1.5625, which gives 1.6.
 */
const kb = (bytes: number) => Math.round((bytes / 1024) * 10) / 10;

/**
 * Failing to load or read the home page ends in result.error; a failing extra page or asset is
 * merely left out. A rejection from the mail checker or the grader passes on to the caller.
 */
export async function analyzeWebsite(website: string, tools: Tools, deps: AnalyzeDeps): Promise<AnalysisResult> {
  const result: AnalysisResult = { url: website, error: null };
  let home: FetchedPage;
  try {
    home = await deps.fetcher.fetch(siteAddress(website), { signal: deps.signal });
  } catch (failure) {
    result.error = failure instanceof FetchFailure ? failure.message : 'Could not load the page';
    return result;
  }
  if (home.status >= 400) {
    result.error = `The site answered HTTP ${home.status}`;
    return result;
  }
  const type = home.headers['content-type'] ?? '';
  // A missing content type is let through and the page is read anyway.
  if (type && !/html|xml|text\/plain/i.test(type)) {
    result.error = 'The address is not a web page';
    return result;
  }
  const readPage = deps.readPage ?? readPageHere;
  let facts: PageFacts;
  try {
    facts = await readPage(home.body, type, home.url, deps.signal);
  } catch (failure) {
    result.error = failure instanceof FetchFailure ? failure.message : 'Could not read the page';
    return result;
  }
  // Taken after redirects, so links are compared with the host that really answered.
  const homeUrl = new URL(home.url);

  const needExtra = tools.findEmails || tools.findSocials || tools.gradeWebsites;
  const extra: PageFacts[] = [];
  if (needExtra) {
    const pages = contactPages(facts, homeUrl, deps.extraPages ?? 3);
    const loaded = await mapLimited(pages, 2, async (address) => {
      try {
        const page = await deps.fetcher.fetch(address, { signal: deps.signal });
        // Stricter than for the home page: plain text and non-HTML XML are dropped, though a
        // missing type still counts as HTML.
        if (page.status >= 400 || !/html/i.test(page.headers['content-type'] ?? 'text/html')) return null;
        return await readPage(page.body, page.headers['content-type'], page.url, deps.signal);
      } catch {
        return null;
      }
    });
    for (const f of loaded) if (f) extra.push(f);
  }
  // The home page comes first, so its mailto addresses precede those of the other pages.
  const all = [facts, ...extra];

  let emails: EmailEntry[] = [];
  if (tools.findEmails || tools.gradeWebsites) {
    const addresses = findEmailAddresses(all);
    // Only a request for emails pays for DNS lookups; grading just needs to know whether an
    // address was found.
    if (tools.findEmails) emails = await Promise.all(addresses.map((a) => deps.checkMail(a)));
    else emails = addresses.map((email) => ({ email, verified: null, provider: null, reason: '' }));
  }

  let performance: Performance | undefined;
  if (tools.findPerformance || tools.gradeWebsites) {
    const { assetBytes, scriptBytes } = await weighAssets(deps.fetcher, facts, deps.assetCap ?? 25, deps.signal);
    // Inline code is added to the script total only, since the home page's body already contains
    // it in the page size.
    const inlineScriptBytes = facts.scripts.reduce((sum, s) => sum + s.inlineBytes, 0);
    performance = {
      ttfb_ms: home.ttfbMs,
      https: homeUrl.protocol === 'https:',
      page_size_kb: kb(home.body.length + assetBytes),
      scripts_count: facts.scripts.length,
      scripts_total_kb: kb(scriptBytes + inlineScriptBytes),
    };
  }

  if (tools.gradeWebsites) {
    // The contact form and address may come from any page read; the other signals describe the
    // home page.
    const signals: Signals = {
      https: homeUrl.protocol === 'https:',
      viewport: facts.viewport,
      pageSizeKb: performance?.page_size_kb ?? null,
      ttfbMs: home.ttfbMs,
      copyrightYear: copyrightYearIn(facts.text),
      metaDescription: facts.metaDescription,
      h1: facts.headings.length > 0,
      contactForm: all.some((f) => f.contactForm),
      emailFound: emails.length > 0,
      oldLibraries: oldLibrariesIn(facts.scripts.flatMap((s) => (s.src ? [s.src] : [])), facts.generator),
      layoutTables: facts.layoutTables,
      obsoleteTags: facts.obsoleteTags,
      flash: facts.flash,
      title: facts.title.slice(0, 200),
    };
    // The rules grade when no model is set or when the model yields null, and only then is the
    // clock read.
    const grade = (deps.llm ? await gradeByLlm(deps.llm, signals, facts.text, deps.signal) : null) ?? gradeByRules(signals, deps.now?.() ?? new Date());
    result.score = grade.score;
    result.reason = grade.reason;
    result.comment = grade.comment;
    result.shouldContact = grade.shouldContact;
    result.grader = grade.grader;
    if (grade.model) result.model = grade.model;
  }
  if (tools.findEmails) result.emails = emails;
  if (tools.findSocials) result.socials = findSocials(all.flatMap((f) => f.links.map((l) => l.href)));
  // A page of generated markup can hold thousands; the table shows two and the export joins them all.
  if (tools.findHeadings) result.headings = facts.headings.slice(0, 50).map((h) => (h.length > 500 ? h.slice(0, 500) : h));
  if (tools.findPerformance) result.performance = performance;
  return result;
}
