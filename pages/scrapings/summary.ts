// What a card says about one saved scraping: its title, and the AI results its rows hold.
import type { LeadRow, ScrapingListEntry, StoredScrapeConfig } from '../../shared/types';

type Row = LeadRow & Record<string, unknown>;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
const hasError = (row: Row): boolean => typeof row._aiError === 'string' && row._aiError !== '';
const present = (v: unknown): boolean => v !== undefined && v !== null;

export function configOf(entry: ScrapingListEntry): StoredScrapeConfig {
  const c: Record<string, unknown> = isRecord(entry.config) ? entry.config : {};
  return {
    categories: texts(c.categories),
    cities: texts(c.cities),
    countries: texts(c.countries),
    resultsCount: typeof c.resultsCount === 'number' ? c.resultsCount : 0,
    selectedFields: texts(c.selectedFields),
    aiTools: isRecord(c.aiTools) ? (c.aiTools as StoredScrapeConfig['aiTools']) : {},
  };
}

/** "Cafe, Bar · Rome, Milan, Italy": only the first country is named. */
export function titleOf(config: StoredScrapeConfig): string {
  const place = config.cities.join(', ') + (config.countries.length ? `, ${config.countries[0]}` : '');
  return `${config.categories.join(', ')} · ${place}`;
}

export function countTag(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

export type Tone = 'red' | 'amber' | 'green';

export interface AiBadge {
  kind: 'grade' | 'emails' | 'socials' | 'headings' | 'performance';
  text: string;
  tone?: Tone;
}

export function rowsOf(entry: ScrapingListEntry): Row[] {
  return Array.isArray(entry.data) ? (entry.data.filter(isRecord) as Row[]) : [];
}

export function hasGrades(rows: readonly Row[]): boolean {
  return rows.some((row) => present(row._aiScore) || hasError(row));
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
    badges.push({ kind: 'grade', text: `Avg: ${scores.length ? average.toFixed(1) : '0'}/10`, tone: gradeTone(average) });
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

/** Tools the run asked for whose results are not in the rows. */
export function missingTools(config: StoredScrapeConfig, badges: readonly AiBadge[]): string[] {
  const tools = config.aiTools as Record<string, unknown>;
  const has = (kind: AiBadge['kind']) => badges.some((b) => b.kind === kind);
  const out: string[] = [];
  if ((tools.gradeQuality === true || tools.gradeWebsites === true) && !has('grade')) out.push('Grading');
  if (tools.findEmails === true && !has('emails')) out.push('Email Finder');
  if (tools.findSocials === true && !has('socials')) out.push('Social Finder');
  if (tools.findHeadings === true && !has('headings')) out.push('Heading Scraper');
  if (tools.findPerformance === true && !has('performance')) out.push('Performance');
  return out;
}

/** Rows the AI analysis advises contacting: the count on the grade filter button. */
export function contactCount(rows: readonly Row[]): number {
  return rows.filter((r) => r._aiShouldContact === true).length;
}
