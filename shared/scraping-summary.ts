// What the scrapings page shows of one saved scraping without its rows: the offered export
// columns, the AI badges and the grade filter's counts. The core works it out from the data file,
// so listing carries a few numbers per scraping instead of every row over the bridge.
import {
  EMAIL_COLUMNS, GRADING_COLUMNS, HEADING_COLUMNS, PERFORMANCE_COLUMNS, SOCIAL_COLUMNS,
} from './records';
import { FOUND_UNDER_COLUMN, hasFoundUnder } from './records';
import { gradedBySummary } from './grading';
import type { LeadRow, ScrapingIndexEntry } from './types';

type Row = LeadRow & Record<string, unknown>;

export type Tone = 'red' | 'amber' | 'green';

export interface AiBadge {
  kind: 'grade' | 'emails' | 'socials' | 'headings' | 'performance';
  text: string;
  tone?: Tone;
  /** Which grader made the grades ("Graded by rules", "Graded by {model}"), when the rows say. */
  tip?: string;
}

export interface ScrapingSummary {
  /** Rows in the data file. */
  rows: number;
  /** Export columns offered, decided by the first row. */
  columns: string[];
  /** Some row has a grade (a score, or an analysis error): the card offers the grade filter. */
  graded: boolean;
  /** Rows the analysis marked worth contacting: the grade filter's count. */
  contacts: number;
  /** Rows scored 5 or below: what the grade-filtered export writes. */
  gradedLeads: number;
  badges: AiBadge[];
}

/** An index entry with the summary of its rows, absent when its data file is missing or unreadable. */
export interface ScrapingSummaryEntry extends ScrapingIndexEntry {
  summary?: ScrapingSummary;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const hasError = (row: Row): boolean => typeof row._aiError === 'string' && row._aiError !== '';
const present = (v: unknown): boolean => v !== undefined && v !== null;

export function hasGrades(rows: readonly Row[]): boolean {
  return rows.some((row) => present(row._aiScore) || hasError(row));
}

export function isGradedLead(row: LeadRow): boolean {
  return typeof row._aiScore === 'number' && row._aiScore <= 5;
}

/** Offered columns, decided by the first row alone. */
export function getAllColumns(rows: readonly LeadRow[]): string[] {
  const first = rows[0];
  if (!isRecord(first)) return [];
  const columns = Object.keys(first).filter((k) => !k.startsWith('_'));
  columns.push('processed');
  if (present(first._aiScore) || (typeof first._aiError === 'string' && first._aiError !== '')) columns.push(...GRADING_COLUMNS);
  if (present(first._aiEmails)) columns.push(...EMAIL_COLUMNS);
  if (present(first._aiSocials)) columns.push(...SOCIAL_COLUMNS);
  if (present(first._aiHeadings)) columns.push(...HEADING_COLUMNS);
  if (present(first._aiPerformance)) columns.push(...PERFORMANCE_COLUMNS);
  if (hasFoundUnder(rows)) columns.push(FOUND_UNDER_COLUMN);
  // A scraper field may share a name with a derived column; offer it once.
  return [...new Set(columns)];
}

/** The average grade is rounded to one decimal first, so 4.04 reads and counts as 4.0. */
export function gradeTone(average: number): Tone {
  if (average <= 4) return 'red';
  if (average <= 6) return 'amber';
  return 'green';
}

export function aiBadges(rows: readonly Row[]): AiBadge[] {
  const badges: AiBadge[] = [];
  if (hasGrades(rows)) {
    const scores = rows.map((r) => r._aiScore).filter((s): s is number => typeof s === 'number' && Number.isFinite(s));
    const average = scores.length ? Math.round((scores.reduce((a, b) => a + b, 0) / scores.length) * 10) / 10 : 0;
    const tip = gradedBySummary(rows);
    badges.push({ kind: 'grade', text: `Avg: ${scores.length ? average.toFixed(1) : '0'}/10`, tone: gradeTone(average), ...(tip ? { tip } : {}) });
  }
  if (rows.some((r) => Array.isArray(r._aiEmails) && r._aiEmails.length > 0)) {
    let found = 0;
    let verified = 0;
    for (const row of rows) {
      if (!Array.isArray(row._aiEmails)) continue;
      for (const entry of row._aiEmails) {
        found++;
        if (isRecord(entry) && entry.verified === true) verified++;
      }
    }
    badges.push({ kind: 'emails', text: verified > 0 ? `${verified}/${found} verified` : `${found} emails` });
  }
  if (rows.some((r) => present(r._aiSocials))) {
    const n = rows.filter((r) => isRecord(r._aiSocials) && Object.keys(r._aiSocials).length > 0).length;
    badges.push({ kind: 'socials', text: `${n} with socials` });
  }
  if (rows.some((r) => Array.isArray(r._aiHeadings) && r._aiHeadings.length > 0)) {
    const total = rows.reduce((sum, r) => sum + (Array.isArray(r._aiHeadings) ? r._aiHeadings.length : 0), 0);
    badges.push({ kind: 'headings', text: `${total} headings` });
  }
  if (rows.some((r) => present(r._aiPerformance))) {
    let sum = 0;
    let timed = 0;
    let https = 0;
    for (const row of rows) {
      const perf = row._aiPerformance;
      if (!isRecord(perf)) continue;
      if (typeof perf.ttfb_ms === 'number' && Number.isFinite(perf.ttfb_ms) && perf.ttfb_ms !== 0) {
        sum += perf.ttfb_ms;
        timed++;
      }
      if (perf.https === true) https++;
    }
    badges.push({ kind: 'performance', text: `${timed ? Math.round(sum / timed) : 0}ms avg · ${https} HTTPS` });
  }
  return badges;
}

export function summarizeRows(data: readonly unknown[]): ScrapingSummary {
  const rows = data.filter(isRecord) as Row[];
  return {
    rows: rows.length,
    columns: rows.length ? getAllColumns(rows) : [],
    graded: hasGrades(rows),
    contacts: rows.filter((r) => r._aiShouldContact === true).length,
    gradedLeads: rows.filter(isGradedLead).length,
    badges: aiBadges(rows),
  };
}
