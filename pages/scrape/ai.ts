// The AI website analysis: submits the rows' websites to the backend's job, follows it poll by
// poll, merges each batch of results into the rows, then saves and reports.
import { gradedBySummary } from '../../shared/grading';
import { findWebsiteField } from '../../shared/records';
import type { EmailEntry, JsonValue, LeadRow } from '../../shared/types';
import { corvane } from '../common/bridge';
import { plural } from '../common/format';
import { byId, el, setText, show } from '../common/dom';
import { initExportColumns } from './export';
import { icon, type IconName } from './icons';
import { saveScraping } from './save';
import { aiState, scrapeState } from './state';
import { rebuildTable } from './table';
import { notifyIfNotFocused, sleep } from './ui';

/**
 * Together with the pause below this sets the patience of a run: 600 polls × 2000 ms is 1200 s, so
 * about 20 minutes plus the time of the requests themselves. Polls that fail count towards the
 * limit too.
 */
export const MAX_POLLS = 600;
export const POLL_PAUSE_MS = 2000;

export const findWebsiteKey = findWebsiteField;

type Result = Record<string, unknown> & { url?: unknown };
/**
 * The reply is cast to this type after no more than an object check, so the fields stay unknown
 * and handleJob narrows them before use.
 */
type JobRecord = {
  status?: unknown;
  position?: unknown;
  progress?: unknown;
  total?: unknown;
  latestResults?: unknown;
  results?: unknown;
  summary?: Record<string, unknown>;
  errors?: unknown;
};

const section = byId('ai-section');
const statusText = byId('ai-status-text');
const spinner = byId('ai-spinner');
const barFill = byId('ai-bar-fill');
const queueLine = byId('ai-queue');

/** The form two websites are matched in: lower case, no scheme, no "www.", no trailing "/". */
export function normalizeUrlForMatch(url: unknown): string {
  return String(url)
    .toLowerCase()
    .replace(/^https?:\/\//, '')
    .replace(/^www\./, '')
    .replace(/\/$/, '');
}

export function updateAIStatus(text: string, withSpinner = true): void {
  setText(statusText, text);
  show(spinner, withSpinner);
}

export function updateAIProgress(percent: number): void {
  // Clamped because a progress above its total would overrun the bar: 12 of 10 arrives as 120 and
  // is drawn as 100.
  const value = Math.max(0, Math.min(100, percent));
  barFill.style.width = `${value}%`;
  barFill.parentElement?.setAttribute('aria-valuenow', String(value));
}

export function showQueueInfo(position: number): void {
  // The position counts this job too, so position 3 reads as 2 other jobs. Position 1, and the 0
  // that count gives for a missing value, both read as being next.
  setText(queueLine, position > 1 ? `Waiting for ${position - 1} other job(s) to finish first...` : "You're next! Starting soon...");
  show(queueLine);
}

export function hideQueueInfo(): void {
  show(queueLine, false);
}

/**
 * The order is a contract: HEADERS and the names in featureText are looked up by the same index,
 * so a new analysis must be put at the same place in all three.
 */
function flagsOn(): boolean[] {
  return [aiState.gradeEnabled, aiState.emailsEnabled, aiState.socialsEnabled, aiState.headingsEnabled, aiState.performanceEnabled];
}

const HEADERS: { icon: IconName; accent: string; title: string }[] = [
  { icon: 'halfStar', accent: '#58a6ff', title: 'AI Website Grading' },
  { icon: 'envelopeOpen', accent: '#8b5cf6', title: 'AI Email Finder' },
  { icon: 'share', accent: '#ec4899', title: 'AI Social Finder' },
  { icon: 'heading', accent: '#f59e0b', title: 'AI Heading Scraper' },
  { icon: 'gauge', accent: '#10b981', title: 'Website Performance Analyzer' },
];

function sectionHeader(): { icon: IconName; accent: string; title: string } {
  const on = flagsOn();
  if (on.filter(Boolean).length >= 2) return { icon: 'wand', accent: '#58a6ff', title: 'AI Website Analysis' };
  // Reached with one flag on or none. With none, indexOf gives -1, the lookup is undefined and the
  // general header is used.
  return HEADERS[on.indexOf(true)] ?? { icon: 'wand', accent: '#58a6ff', title: 'AI Website Analysis' };
}

function featureText(): string {
  const names = ['grading', 'finding emails', 'finding socials', 'scraping headings', 'measuring performance'];
  // Grading and emails together give "grading & finding emails".
  return names.filter((_n, i) => flagsOn()[i]).join(' & ');
}

/** The four analyses the completion texts count (performance is not among them). */
function countedFlags(): number {
  return [aiState.gradeEnabled, aiState.emailsEnabled, aiState.socialsEnabled, aiState.headingsEnabled].filter(Boolean).length;
}

function completionText(): string {
  // Performance does not count here, so grading with performance still reads "Grading complete!",
  // although sectionHeader counts all five flags and shows the general title for that pair.
  if (countedFlags() >= 2) return 'Analysis complete!';
  if (aiState.gradeEnabled) return 'Grading complete!';
  if (aiState.emailsEnabled) return 'Email extraction complete!';
  if (aiState.socialsEnabled) return 'Social media search complete!';
  // Must stand before the test for headings alone, which would otherwise take this pair as well.
  if (aiState.headingsEnabled && aiState.performanceEnabled) return 'Analysis complete!';
  if (aiState.headingsEnabled) return 'Heading scraping complete!';
  return 'Performance analysis complete!';
}

/** The websites to submit, in row order, as they stand; null without a website field. */
export function websitesToSubmit(rows: readonly LeadRow[]): { key: string; urls: string[] } | null {
  if (!rows.length) return null;
  // The first row decides the field for all rows; a row that lacks it is passed over below.
  const key = findWebsiteKey(rows[0]);
  if (key === null) return null;
  const urls: string[] = [];
  for (const row of rows) {
    const value = row[key];
    if (value === undefined || value === null) continue;
    const text = String(value);
    const trimmed = text.trim();
    if (trimmed === '' || trimmed === '-' || trimmed === 'N/A' || trimmed === 'n/a') continue;
    // The untrimmed text is sent because mergeAIResults compares the row's own value without
    // trimming, so a url that comes back as submitted finds its row again. Duplicates are kept.
    urls.push(text);
  }
  return { key, urls };
}

/**
 * Null and arrays also have typeof "object", hence the two extra tests.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Writes results into the rows in place, matched by normalized website. It may run many times in
 * one run with partial or overlapping batches: rows without a result in the batch keep what they
 * have. Anything but an array, or a missing website field, returns before the table is touched.
 */
export function mergeAIResults(results: unknown, websiteKey: string | null = findWebsiteKey(scrapeState.results[0] ?? {})): void {
  if (!Array.isArray(results) || websiteKey === null) return;
  // Results are indexed first so that each row needs one lookup. When two results normalize to the
  // same website the later one wins, and one result fills every row that shares its website.
  const byUrl = new Map<string, Result>();
  for (const result of results) {
    if (isRecord(result) && result.url !== undefined && result.url !== null) byUrl.set(normalizeUrlForMatch(result.url), result);
  }
  for (const row of scrapeState.results) {
    const value = row[websiteKey];
    if (value === undefined || value === null || value === '' || value === '-') continue;
    const result = byUrl.get(normalizeUrlForMatch(value));
    if (!result) continue;
    // The grading fields change as a group and only when a score came, so a run without grading
    // leaves an earlier grade alone.
    if ('score' in result && result.score !== undefined) {
      row._aiScore = result.score as number;
      row._aiReason = typeof result.reason === 'string' ? result.reason : result.reason == null ? '' : String(result.reason);
      row._aiComment = typeof result.comment === 'string' ? result.comment : result.comment == null ? '' : String(result.comment);
      row._aiShouldContact = result.shouldContact;
      // Which grader made the score travels with it, so every screen can say so.
      if (result.grader === 'rules' || result.grader === 'llm') row._aiGrader = result.grader;
      else delete row._aiGrader;
      // The model is kept only beside an "llm" grade. Otherwise it is deleted, so a row graded
      // again by rules does not go on showing the model of its former grade.
      if (result.grader === 'llm' && typeof result.model === 'string' && result.model !== '') row._aiModel = result.model;
      else delete row._aiModel;
    }
    // Each kind of finding is replaced only if this result carries it; emails from an earlier run
    // survive a run that looks for headings alone.
    if (result.emails !== undefined) row._aiEmails = result.emails as EmailEntry[];
    if (result.socials !== undefined) row._aiSocials = result.socials as Record<string, string>;
    if (result.headings !== undefined) row._aiHeadings = result.headings as string[];
    if (result.performance !== undefined) row._aiPerformance = result.performance as LeadRow['_aiPerformance'];
    // Unlike the fields above, this one is written for every matched row: a result without an
    // error stores null and so clears the failure of an earlier run.
    row._aiError = typeof result.error === 'string' || result.error === null ? (result.error as string | null) : result.error === undefined ? null : String(result.error);
  }
  rebuildTable();
  initExportColumns();
}

/**
 * Collects from all rows, whichever run filled them, and does not merge an address found in two
 * rows.
 */
function emailEntries(): EmailEntry[] {
  return scrapeState.results.flatMap((r) => (Array.isArray(r._aiEmails) ? r._aiEmails : []));
}

/**
 * Missing values, NaN, Infinity and numeric strings such as "5" all count as 0, so the texts built
 * from a reply never show "NaN" or "undefined".
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function addStat(kind: string, text: string): void {
  const summary = byId('ai-summary');
  // Removing the old entry first lets showAISummary run again without doubling it. The new one
  // goes to the end, so the entries stand in the order of the calls.
  summary.querySelector(`[data-stat="${kind}"]`)?.remove();
  summary.appendChild(el('span', { class: `ai-stat ai-stat-extra ai-stat-${kind}`, 'data-stat': kind }, text));
}

/**
 * Mixes two sources: leads, fine and failed come from the job's summary, while emails, headings
 * and performance are counted from the rows, so mergeAIResults has to run first.
 */
export function showAISummary(summary: Record<string, unknown> = {}): void {
  const rows = scrapeState.results;
  setText(byId('ai-stat-leads'), String(count(summary.toContact)));
  setText(byId('ai-stat-leads-noun'), count(summary.toContact) === 1 ? 'lead' : 'leads');
  setText(byId('ai-stat-fine'), String(count(summary.fine)));
  setText(byId('ai-stat-failed'), String(count(summary.failed)));
  // The non-null assertion relies on the page having both entries inside the summary.
  for (const kind of ['leads', 'fine']) show(byId('ai-summary').querySelector<HTMLElement>(`[data-stat="${kind}"]`)!, aiState.gradeEnabled);
  const gradedBy = aiState.gradeEnabled ? gradedBySummary(rows) : null;
  if (gradedBy) addStat('grader', gradedBy);
  else byId('ai-summary').querySelector('[data-stat="grader"]')?.remove();
  if (aiState.emailsEnabled) {
    const entries = emailEntries();
    // An entry without a boolean verified flag is in the total but in neither group: of 5 entries
    // with 3 true and 1 false, the texts say 5, 3 and 1.
    const verified = entries.filter((e) => typeof e === 'object' && e !== null && e.verified === true).length;
    const unverified = entries.filter((e) => typeof e === 'object' && e !== null && e.verified === false).length;
    addStat('emails', plural(entries.length, 'email'));
    addStat('verified', `${verified} verified`);
    if (unverified > 0) addStat('unverified', `${unverified} unverified`);
    else byId('ai-summary').querySelector('[data-stat="unverified"]')?.remove();
  }
  if (aiState.headingsEnabled) {
    // One length per row, zero for rows without a list: lengths 3, 0 and 2 give 5 headings on 2
    // sites.
    const lists = rows.map((r) => (Array.isArray(r._aiHeadings) ? r._aiHeadings.length : 0));
    addStat('headings', `${plural(lists.reduce((a, b) => a + b, 0), 'heading')} (${plural(lists.filter((n) => n > 0).length, 'site')})`);
  }
  if (aiState.performanceEnabled) {
    const measured = rows.filter((r) => isRecord(r._aiPerformance));
    if (measured.length > 0) {
      // The average covers only rows with a finite time, while the HTTPS share covers all measured
      // rows. With times 100, 200 and one missing, and HTTPS on two of the three, this shows 150ms
      // and 67%. The test for an empty list avoids dividing by zero.
      const times = measured.map((r) => r._aiPerformance!.ttfb_ms).filter((t): t is number => typeof t === 'number' && Number.isFinite(t));
      const avg = times.length ? Math.round(times.reduce((a, b) => a + b, 0) / times.length) : 0;
      const https = Math.round((measured.filter((r) => r._aiPerformance!.https === true).length / measured.length) * 100);
      addStat('performance', `${measured.length} measured · ${avg}ms avg · ${https}% HTTPS`);
    }
  }
  show(byId('ai-summary'));
}

async function completionNotice(summary: Record<string, unknown>): Promise<void> {
  const rows = scrapeState.results;
  const toContact = count(summary.toContact);
  const total = count(summary.total);
  const emails = emailEntries().length;
  const withSocials = rows.filter((r) => isRecord(r._aiSocials) && Object.keys(r._aiSocials).length > 0).length;
  const withHeadings = rows.filter((r) => Array.isArray(r._aiHeadings) && r._aiHeadings.length > 0).length;
  const measured = rows.filter((r) => isRecord(r._aiPerformance)).length;
  let title: string;
  let body: string;
  // The branches follow the order of completionText, so the notice and the status line name the
  // same analysis when a single one is counted.
  if (countedFlags() >= 2) [title, body] = ['AI Analysis Complete! 🤖', `Found ${plural(toContact, 'lead')}, ${plural(emails, 'email')}, ${withSocials} with socials`];
  else if (aiState.gradeEnabled) [title, body] = ['AI Grading Complete! 🤖', `Found ${plural(toContact, 'potential lead')} out of ${plural(total, 'website')}`];
  else if (aiState.emailsEnabled) [title, body] = ['Email Extraction Complete! 📧', `Found ${plural(emails, 'email')} from ${plural(total, 'website')}`];
  else if (aiState.socialsEnabled) [title, body] = ['Social Media Search Complete! 🔗', `Found socials for ${withSocials} out of ${plural(total, 'website')}`];
  else if (aiState.headingsEnabled) [title, body] = ['Heading Scraping Complete! 📝', `Found headings on ${withHeadings} out of ${plural(total, 'website')}`];
  else [title, body] = ['Performance Analysis Complete! ⚡', `Measured ${measured} out of ${plural(total, 'website')}`];
  await notifyIfNotFocused(title, body);
}

/**
 * The shared ending for a failed job, a failed submission and a timeout; a completed job does its
 * own. The flag is cleared before the table is rebuilt, so the redraw already sees the run as
 * over.
 */
function endRun(text: string): void {
  updateAIStatus(text, false);
  hideQueueInfo();
  aiState.isRunning = false;
  rebuildTable();
}

function messageOf(data: JsonValue | undefined): string | undefined {
  // An empty message becomes undefined, because the callers fall back with ??, which would let an
  // empty string through.
  if (isRecord(data) && typeof data.message === 'string' && data.message !== '') return data.message;
  return undefined;
}

/** Handles one poll's job record; answers true when the run has ended. */
async function handleJob(job: JobRecord, websiteKey: string): Promise<boolean> {
  switch (job.status) {
    case 'queued': {
      const position = count(job.position);
      updateAIStatus(`Waiting in queue — Position ${position}`);
      showQueueInfo(position);
      return false;
    }
    case 'processing': {
      const progress = count(job.progress);
      const total = count(job.total);
      updateAIStatus(`Processing websites: ${progress} of ${total}`);
      // 3 of 8 is 37.5 and shows as 38; a total of 0 shows 0 instead of dividing by it.
      updateAIProgress(total > 0 ? Math.round((progress / total) * 100) : 0);
      hideQueueInfo();
      // The newest batch is preferred, with the full list as the fallback when it is missing or
      // empty. An empty batch is not merged at all, which spares a table rebuild on that poll.
      const batch = Array.isArray(job.latestResults) && job.latestResults.length ? job.latestResults : job.results;
      if (Array.isArray(batch) && batch.length) mergeAIResults(batch, websiteKey);
      return false;
    }
    case 'completed': {
      updateAIStatus(completionText(), false);
      updateAIProgress(100);
      hideQueueInfo();
      // Cleared before the merge because mergeAIResults rebuilds the table. Missing results are
      // passed as an empty array, which still passes its array test and so still triggers that
      // last redraw.
      aiState.isRunning = false;
      mergeAIResults(job.results ?? [], websiteKey);
      const summary = isRecord(job.summary) ? job.summary : {};
      showAISummary(summary);
      // Saving comes after the final merge, so the rows hold the whole result, and before the
      // notice, which is awaited last.
      await saveScraping('Failed to save AI results:');
      await completionNotice(summary);
      return true;
    }
    case 'failed': {
      // Only the first error is shown. Results merged from earlier batches stay in the rows.
      const errors = Array.isArray(job.errors) ? job.errors : [];
      const first: unknown = errors[0];
      const message = isRecord(first) && typeof first.message === 'string' && first.message !== '' ? first.message : 'AI job failed';
      endRun(`Error: ${message}`);
      return true;
    }
    // An unknown status is no ending: polling goes on until the status changes or the limit is
    // reached.
    default:
      return false;
  }
}

export async function pollAIResults(websiteKey: string): Promise<void> {
  // Read once, so the loop keeps following the same job even if aiState.jobId changes meanwhile.
  const jobId = aiState.jobId;
  if (jobId === null) return;
  for (let poll = 0; poll < MAX_POLLS; poll++) {
    // Checked before each request. A cancelled run returns without endRun, so the status line,
    // isRunning and the table are not touched here.
    if (scrapeState.isCancelled) return;
    try {
      const reply = await corvane.apiCall('GET', `/api/ai/job/${encodeURIComponent(jobId)}`);
      if (!reply.ok || !isRecord(reply.data)) console.error('AI poll failed:', reply.status, reply.error ?? '');
      else if (await handleJob(reply.data as JobRecord, websiteKey)) return;
    } catch (failure) {
      // Catches errors from handleJob as well as from the request; either costs one poll and the
      // loop carries on after the pause.
      console.error('AI poll failed:', failure);
    }
    await sleep(POLL_PAUSE_MS);
  }
  // A cancellation during the last pause must not be reported as a timeout.
  if (scrapeState.isCancelled) return;
  endRun('Timed out');
}

export async function startAIGrading(): Promise<void> {
  const chosen = websitesToSubmit(scrapeState.results);
  // Leaves before any state changes, so with nothing to submit the section stays as it was.
  if (!chosen || chosen.urls.length === 0) return;
  aiState.isRunning = true;
  const header = sectionHeader();
  byId('ai-icon').replaceChildren(icon(header.icon));
  section.style.setProperty('--ai-accent', header.accent);
  setText(byId('ai-title'), header.title);
  show(section);
  updateAIStatus(`Submitting ${chosen.urls.length} websites for ${featureText()}...`);
  updateAIProgress(0);
  // The rows with a website now wait for their results.
  rebuildTable();

  // One key for this run: when no answer came (the service may have made the job all the same),
  // the submission is sent once more and the service answers the job it made, not a second one.
  const submission = {
    urls: chosen.urls,
    gradeWebsites: aiState.gradeEnabled,
    findEmails: aiState.emailsEnabled,
    findSocials: aiState.socialsEnabled,
    findHeadings: aiState.headingsEnabled,
    findPerformance: aiState.performanceEnabled,
    idempotencyKey: crypto.randomUUID(),
  };
  let reply;
  try {
    reply = await corvane.apiCall('POST', '/api/ai/analyze', submission);
    // Status 0 stands for no answer. The same object is sent again, key included; a second failure
    // falls through to the error texts below, and a call that throws is not repeated.
    if (!reply.ok && reply.status === 0 && !scrapeState.isCancelled) reply = await corvane.apiCall('POST', '/api/ai/analyze', submission);
  } catch (failure) {
    console.error('Failed to submit AI job:', failure);
    endRun('Error: Failed to submit AI job');
    return;
  }
  if (!reply.ok) {
    // A rate limit shows the service's own message without the "Error:" prefix.
    if (reply.status === 429) endRun(messageOf(reply.data) ?? 'Rate limited. Try again later.');
    else endRun(`Error: ${messageOf(reply.data) ?? 'Failed to submit AI job'}`);
    return;
  }
  const data = isRecord(reply.data) ? reply.data : {};
  // A numeric id is turned into text, 42 into "42", since the poll puts it into a path and the
  // test below accepts only non-empty strings.
  const jobId = typeof data.jobId === 'number' ? String(data.jobId) : data.jobId;
  if (typeof jobId !== 'string' || jobId === '') {
    // A success without a job cannot be followed.
    endRun('Error: Failed to submit AI job');
    return;
  }
  aiState.jobId = jobId;
  const position = count(data.position);
  // Position 1 and a missing position both go straight to "Processing..."; the first poll then
  // corrects the text if the job is still queued.
  if (position > 1) {
    updateAIStatus(`Queued — Position ${position}`);
    showQueueInfo(position);
  } else updateAIStatus('Processing...');
  // Awaited, so the returned promise settles only when the run has completed, failed, timed out or
  // been cancelled.
  await pollAIResults(chosen.key);
}
