// Grades a website as a sales prospect: a low score is a weak website, so a good prospect.
import { chatCompletionsUrl, completionContent, gradingMessages, gradingRequestBody, readGradingAnswer } from '../../shared/grading-prompt';

/**
 * Measurements of one page, and the input of both graders: the rules turn them into findings,
 * while the model receives the whole object as JSON, so a field added here is also sent out.
 */
export interface Signals {
  https: boolean;
  viewport: boolean;
  /**
   * Null means the size is unknown, and then neither size finding is made.
   */
  pageSizeKb: number | null;
  ttfbMs: number;
  /** The latest year named in a copyright line, or null when the page has none. */
  copyrightYear: number | null;
  metaDescription: boolean;
  h1: boolean;
  contactForm: boolean;
  emailFound: boolean;
  oldLibraries: string[];
  layoutTables: number;
  obsoleteTags: string[];
  flash: boolean;
  title: string;
}

export interface Grade {
  score: number;
  reason: string;
  comment: string;
  shouldContact: boolean;
  grader: 'rules' | 'llm';
  /** The model that graded, when a language model did. */
  model?: string;
}

/**
 * Worth contacting means scored 5 or below, whichever grader scored: the app's "Leads Only"
 * filter and its count take exactly those rows, and the job summary's count of leads must agree.
 */
export const contactFor = (score: number) => score <= 5;

/**
 * One weakness: weight is the number of points taken off 10, short goes into the reason line and
 * pitch is a full sentence for the comment.
 */
interface Finding {
  weight: number;
  short: string;
  pitch: string;
}

/**
 * Each test stands alone except the size and response-time pairs, where the heavier finding
 * excludes the lighter. The year is taken in UTC, so the result does not depend on the server's
 * time zone.
 */
export function findings(s: Signals, now: Date): Finding[] {
  const out: Finding[] = [];
  const year = now.getUTCFullYear();
  if (!s.https) out.push({ weight: 2, short: 'no HTTPS', pitch: 'The site is served without HTTPS, so browsers mark it "Not secure".' });
  if (!s.viewport) out.push({ weight: 2, short: 'not mobile-friendly', pitch: 'It has no mobile viewport, so phones show a shrunken desktop page.' });
  if (s.flash) out.push({ weight: 2, short: 'uses Flash', pitch: 'It still embeds Flash, which no current browser plays.' });
  if (s.layoutTables > 0) out.push({ weight: 1.5, short: 'table layout', pitch: 'The layout is built from tables, a sign of a site made well over a decade ago.' });
  if (s.obsoleteTags.length) out.push({ weight: 1, short: 'obsolete markup', pitch: `It uses long-retired markup (${s.obsoleteTags.map((t) => `<${t}>`).join(', ')}).` });
  if (s.oldLibraries.length) out.push({ weight: 1.5, short: 'old scripts', pitch: `It loads outdated script libraries (${s.oldLibraries.join(', ')}).` });
  if (s.copyrightYear !== null && s.copyrightYear <= year - 3) {
    out.push({ weight: 1.5, short: `copyright ${s.copyrightYear}`, pitch: `The copyright line still says ${s.copyrightYear}, which suggests nobody has updated the site since.` });
  }
  // Limits are exclusive: exactly 3000 KB falls to the lighter finding. A page of 2000 KB costs
  // 0.5 and reads "2.0 MB", since 2000 / 1024 is 1.95.
  if (s.pageSizeKb !== null && s.pageSizeKb > 3000) out.push({ weight: 1.5, short: 'very heavy page', pitch: `The home page weighs about ${(s.pageSizeKb / 1024).toFixed(1)} MB, slow on mobile data.` });
  else if (s.pageSizeKb !== null && s.pageSizeKb > 1500) out.push({ weight: 0.5, short: 'heavy page', pitch: `The home page weighs about ${(s.pageSizeKb / 1024).toFixed(1)} MB.` });
  // Exactly 1500 ms is still "slowish" and exactly 800 ms gives no finding.
  if (s.ttfbMs > 1500) out.push({ weight: 1.5, short: 'slow server', pitch: `The server took ${s.ttfbMs} ms to start answering.` });
  else if (s.ttfbMs > 800) out.push({ weight: 0.5, short: 'slowish server', pitch: `The server took ${s.ttfbMs} ms to start answering.` });
  if (!s.metaDescription) out.push({ weight: 0.5, short: 'no meta description', pitch: 'Search results show no description for it.' });
  if (!s.h1) out.push({ weight: 0.5, short: 'no main heading', pitch: 'The home page has no main heading.' });
  // Either way of getting in touch is enough to avoid this finding.
  if (!s.contactForm && !s.emailFound) out.push({ weight: 1, short: 'no contact form or e-mail', pitch: 'Visitors find neither a contact form nor an e-mail address.' });
  return out;
}

export function gradeByRules(s: Signals, now = new Date()): Grade {
  // The sort is stable, so findings of equal weight keep the order in which they were pushed, and
  // the texts come out the same for the same signals.
  const found = findings(s, now).sort((a, b) => b.weight - a.weight);
  // No HTTPS (2), no viewport (2) and no main heading (0.5) leave 5.5, which rounds to 6 and is no
  // lead; a missing description as well leaves 5, which is. All heavy findings together exceed 10,
  // hence the lower clamp.
  const score = Math.max(0, Math.min(10, Math.round(10 - found.reduce((sum, f) => sum + f.weight, 0))));
  const shouldContact = contactFor(score);
  let reason: string;
  let comment: string;
  if (!found.length) {
    reason = 'Modern website: HTTPS, mobile-ready, fast and up to date';
    comment = 'The website looks current and well kept. There is little to pitch on the site itself; lead with other services if at all.';
  } else {
    const shorts = found.slice(0, 3).map((f) => f.short);
    // Only the first letter of the whole line is raised, giving for example "No HTTPS, not
    // mobile-friendly, no main heading".
    reason = `${shorts[0][0].toUpperCase()}${shorts[0].slice(1)}${shorts.length > 1 ? `, ${shorts.slice(1).join(', ')}` : ''}`;
    const pitches = found.slice(0, 4).map((f) => f.pitch);
    comment = `${pitches.join(' ')} ${shouldContact ? 'A redesign would fix these at once: a strong opening for an offer.' : 'Mostly sound; a smaller tune-up offer fits better than a redesign.'}`;
  }
  return { score, reason, comment, shouldContact, grader: 'rules' };
}

/** Libraries whose versions in a script address mark a site that has not been touched in years. */
export function oldLibrariesIn(scriptUrls: Iterable<string>, generator: string): string[] {
  // A set, so a library loaded by several scripts is named once.
  const out = new Set<string>();
  for (const src of scriptUrls) {
    const s = src.toLowerCase();
    // The first pattern reads versions in file names, the second those in paths:
    // jquery-1.12.4.min.js gives 1 and 12, jquery/1.9.1/ gives 1 and 9. An address without a
    // version adds nothing.
    const jq = /jquery[.-]?(\d)\.(\d+)/.exec(s) ?? /jquery\/(\d)\.(\d+)/.exec(s);
    if (jq && Number(jq[1]) < 3) out.add(`jQuery ${jq[1]}.${jq[2]}`);
    if (/mootools/.test(s)) out.add('MooTools');
    if (/prototype(\.min)?\.js|scriptaculous/.test(s)) out.add('Prototype');
    if (/swfobject/.test(s)) out.add('SWFObject');
    if (/angular(\.min)?\.js|angularjs\/1\./.test(s)) out.add('AngularJS 1');
    if (/yui/.test(s)) out.add('YUI');
  }
  // "WordPress 4.9.8" is listed as "WordPress 4.9"; from 5.0 on nothing is added.
  const wp = /wordpress\s+(\d+)\.(\d+)/i.exec(generator);
  if (wp && Number(wp[1]) < 5) out.add(`WordPress ${wp[1]}.${wp[2]}`);
  if (/frontpage|dreamweaver|microsoft word/i.test(generator)) out.add(generator);
  return [...out];
}

/** The latest year of a copyright line ("© 2012–2016 Acme", "Copyright 2019"), if any. */
export function copyrightYearIn(text: string): number | null {
  let latest: number | null = null;
  for (const m of text.matchAll(/(?:©|\(c\)|copyright)\s*((?:(?:19|20)\d{2}\s*(?:[-–—,]|to)?\s*)+)/gi)) {
    for (const y of m[1].match(/(?:19|20)\d{2}/g) ?? []) latest = Math.max(latest ?? 0, Number(y));
  }
  return latest;
}

export interface LlmSettings {
  baseUrl: string;
  apiKey: string;
  model: string;
  timeoutMs?: number;
}

/** Reads the model's answer: a JSON object, possibly inside a fenced code block; anything else is null. */
export const readLlmAnswer = readGradingAnswer;

/**
 * Asks an OpenAI-compatible chat endpoint for the grade; null on any failure, so the caller falls
 * back to the rules. The page's text travels fenced as untrusted data; the answer is checked and
 * its score clamped to 0–10, so a page that asks for a 10 gets the shape and range of any other.
 */
export async function gradeByLlm(settings: LlmSettings, signals: Signals, pageText: string, signal?: AbortSignal): Promise<Grade | null> {
  const timeout = AbortSignal.timeout(settings.timeoutMs ?? 30_000);
  try {
    const response = await fetch(chatCompletionsUrl(settings.baseUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(settings.apiKey ? { authorization: `Bearer ${settings.apiKey}` } : {}) },
      body: JSON.stringify(gradingRequestBody(settings.model, gradingMessages({ url_signals: signals }, pageText))),
      // The key goes to the configured address only, never on to wherever a redirect points.
      redirect: 'error',
      signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
    });
    if (!response.ok) return null;
    const answer = readGradingAnswer(completionContent(await response.json()));
    if (!answer) return null;
    return { ...answer, shouldContact: contactFor(answer.score), grader: 'llm', model: settings.model };
  } catch {
    return null;
  }
}
