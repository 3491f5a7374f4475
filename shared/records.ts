// Pure rules over lead rows, shared by the core and the pages: the website field, elapsed text,
// the export row with its AI column groups, the stored configuration, lead ids and the scraper's
// cell conversions. No Node or DOM imports: this file is bundled for the browser too.
import type { EmailEntry, ExportRow, LeadRow, PerformanceRecord, ScrapeConfig, StoredScrapeConfig } from './types';

type Row = Record<string, unknown>;

/**
 * Sets an own field even when its name is `__proto__`: a plain assignment would change the
 * object's prototype instead and silently lose the column. Rows parsed from JSON can carry
 * such a name as an ordinary field.
 */
export function setField(target: Row, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

function hasOwn(obj: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

function isRecord(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------------------------------------
// Website field

export const WEBSITE_FIELD_CANDIDATES = ['website', 'websites', 'url', 'urls', 'site', 'domain', 'link'] as const;

/** The name of the row's website field: an exact (case-insensitive) match first, then containment. */
export function findWebsiteField(row: Row): string | null {
  const names = Object.keys(row);
  const lower = names.map((n) => n.toLowerCase());
  for (let i = 0; i < names.length; i++) {
    if ((WEBSITE_FIELD_CANDIDATES as readonly string[]).includes(lower[i])) return names[i];
  }
  for (let i = 0; i < names.length; i++) {
    for (const candidate of WEBSITE_FIELD_CANDIDATES) {
      if (lower[i].includes(candidate)) return names[i];
    }
  }
  return null;
}

/** The website field's value as trimmed text; empty when the row has none. */
export function websiteOf(row: Row): string {
  const field = findWebsiteField(row);
  if (field === null) return '';
  const value = row[field];
  // null and undefined mean "no value", not the texts "null"/"undefined".
  if (value === null || value === undefined) return '';
  return String(value).trim();
}

export function hasUsableWebsite(row: Row): boolean {
  const site = websiteOf(row);
  return site !== '' && site !== '-' && site.toLowerCase() !== 'n/a';
}

// ---------------------------------------------------------------------------------------------
// Elapsed text

/** Whole minutes, a colon and two-digit seconds: 0:07, 3:05, 75:00. */
export function formatElapsed(ms: number): string {
  const total = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}

const DECIMAL_PART = /^\s*[+-]?\d+(?:\.\d+)?\s*$/;

/** Milliseconds of an elapsed text; anything but exactly two parts reads as 0. */
export function parseElapsed(text: unknown): number {
  if (typeof text !== 'string') return 0;
  const parts = text.split(':');
  if (parts.length !== 2) return 0;
  const [m, s] = parts.map((p) => (DECIMAL_PART.test(p) ? Number(p) : 0));
  return (m * 60 + s) * 1000;
}

// ---------------------------------------------------------------------------------------------
// Export rows

export const SOCIAL_PLATFORMS = ['facebook', 'instagram', 'twitter', 'linkedin', 'youtube', 'tiktok', 'pinterest'] as const;

export const GRADING_COLUMNS = ['ai_score', 'ai_reason', 'ai_comment'] as const;
export const EMAIL_COLUMNS = [
  'emails_all', 'emails_verified', 'emails_unverified', 'email_count', 'verified_count',
  'email_providers', 'primary_email', 'primary_email_verified',
] as const;
export const SOCIAL_COLUMNS = SOCIAL_PLATFORMS.map((p) => `social_${p}` as const);
export const HEADING_COLUMNS = ['page_headings', 'primary_heading', 'heading_count'] as const;
export const PERFORMANCE_COLUMNS = [
  'perf_ttfb_ms', 'perf_https', 'perf_page_size_kb', 'perf_scripts_count', 'perf_scripts_total_kb',
] as const;

/** The searches a merged row was found under, as one column after all the others. */
export const FOUND_UNDER_COLUMN = 'found_under';

/** Which AI column groups an export carries; decided over the whole set of rows. */
export interface AiGroups {
  grading: boolean;
  emails: boolean;
  socials: boolean;
  headings: boolean;
  performance: boolean;
  /** Some row was merged from several found under different searches. */
  foundUnder?: boolean;
}

function foundUnderList(row: Row): string[] {
  return Array.isArray(row._foundUnder) ? row._foundUnder.filter((q): q is string => typeof q === 'string') : [];
}

export function hasFoundUnder(rows: readonly Row[]): boolean {
  return rows.some((row) => foundUnderList(row).length > 0);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function hasError(row: Row): boolean {
  return typeof row._aiError === 'string' && row._aiError !== '';
}

export function aiGroupsOf(rows: readonly Row[]): AiGroups {
  const groups: AiGroups = { grading: false, emails: false, socials: false, headings: false, performance: false };
  for (const row of rows) {
    if (present(row._aiScore) || hasError(row)) groups.grading = true;
    if (present(row._aiEmails)) groups.emails = true;
    if (present(row._aiSocials)) groups.socials = true;
    if (present(row._aiHeadings)) groups.headings = true;
    if (present(row._aiPerformance)) groups.performance = true;
  }
  if (hasFoundUnder(rows)) groups.foundUnder = true;
  return groups;
}

type Cell = ExportRow[string];

/** A value as a flat cell: scalars unchanged, nested data as JSON text. */
export function toCell(value: unknown): Cell {
  if (value === undefined) return '';
  if (value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

interface Email {
  email: string;
  verified: boolean | null;
  provider: string;
}

function emailsOf(value: unknown): Email[] {
  if (!Array.isArray(value)) return [];
  const out: Email[] = [];
  for (const entry of value as EmailEntry[]) {
    if (typeof entry === 'string') out.push({ email: entry, verified: null, provider: '' });
    else if (isRecord(entry)) {
      out.push({
        email: text(entry.email),
        verified: entry.verified === true ? true : entry.verified === false ? false : null,
        provider: typeof entry.provider === 'string' ? entry.provider : '',
      });
    }
  }
  return out;
}

function emailColumns(row: Row): Row {
  const entries = emailsOf(row._aiEmails);
  if (entries.length === 0) {
    return {
      emails_all: '', emails_verified: '', emails_unverified: '', email_count: 0, verified_count: 0,
      email_providers: '', primary_email: '', primary_email_verified: '',
    };
  }
  const verified = entries.filter((e) => e.verified === true);
  const providers: string[] = [];
  for (const e of entries) if (e.provider !== '' && !providers.includes(e.provider)) providers.push(e.provider);
  return {
    emails_all: entries.map((e) => e.email).join('; '),
    emails_verified: verified.map((e) => e.email).join('; '),
    emails_unverified: entries.filter((e) => e.verified === false).map((e) => e.email).join('; '),
    email_count: entries.length,
    verified_count: verified.length,
    email_providers: providers.join('; '),
    primary_email: (verified[0] ?? entries[0]).email,
    primary_email_verified: verified.length > 0 ? 'Yes' : 'No',
  };
}

function socialColumns(row: Row): Row {
  const socials = isRecord(row._aiSocials) ? row._aiSocials : {};
  const out: Row = {};
  for (const platform of SOCIAL_PLATFORMS) {
    const url = hasOwn(socials, platform) ? socials[platform] : undefined;
    out[`social_${platform}`] = typeof url === 'string' ? url : '';
  }
  return out;
}

function headingColumns(row: Row): Row {
  const headings = Array.isArray(row._aiHeadings) ? row._aiHeadings.filter((h): h is string => typeof h === 'string') : [];
  if (headings.length === 0) return { page_headings: '', primary_heading: '', heading_count: 0 };
  return { page_headings: headings.join('; '), primary_heading: headings[0], heading_count: headings.length };
}

function performanceColumns(row: Row): Row {
  if (!isRecord(row._aiPerformance)) {
    return { perf_ttfb_ms: '', perf_https: '', perf_page_size_kb: '', perf_scripts_count: '', perf_scripts_total_kb: '' };
  }
  const p = row._aiPerformance as PerformanceRecord;
  const num = (v: unknown): Cell => (present(v) ? toCell(v) : '');
  return {
    perf_ttfb_ms: num(p.ttfb_ms),
    perf_https: p.https === true ? 'Yes' : 'No',
    perf_page_size_kb: num(p.page_size_kb),
    perf_scripts_count: num(p.scripts_count),
    perf_scripts_total_kb: num(p.scripts_total_kb),
  };
}

function gradingColumns(row: Row): Row {
  if (hasError(row)) return { ai_score: 0, ai_reason: 'Error', ai_comment: '' };
  return {
    ai_score: present(row._aiScore) ? toCell(row._aiScore) : '',
    ai_reason: text(row._aiReason),
    ai_comment: text(row._aiComment),
  };
}

/** The flat record an export writes for one row: visible fields, `processed`, then the AI groups. */
export function toExportRow(row: LeadRow | Row, groups: AiGroups): ExportRow {
  const out: Row = {};
  for (const key of Object.keys(row)) {
    if (!key.startsWith('_')) setField(out, key, toCell(row[key]));
  }
  out.processed = row._processed === true ? 'Yes' : 'No';
  const parts: Row[] = [];
  if (groups.grading) parts.push(gradingColumns(row));
  if (groups.emails) parts.push(emailColumns(row));
  if (groups.socials) parts.push(socialColumns(row));
  if (groups.headings) parts.push(headingColumns(row));
  if (groups.performance) parts.push(performanceColumns(row));
  for (const part of parts) Object.assign(out, part);
  if (groups.foundUnder) out[FOUND_UNDER_COLUMN] = foundUnderList(row).join('; ');
  return out as ExportRow;
}

/** Export rows of a whole set, the AI groups decided over all of it. */
export function toExportRows(rows: readonly (LeadRow | Row)[]): ExportRow[] {
  const groups = aiGroupsOf(rows);
  return rows.map((row) => toExportRow(row, groups));
}

// ---------------------------------------------------------------------------------------------
// Stored configuration

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** The copy of a run's configuration that the saved-scrapings index keeps (no `cityCountryMap`). */
export function reduceConfig(config: Partial<ScrapeConfig> | Row | null | undefined): StoredScrapeConfig {
  const c: Row = isRecord(config) ? config : {};
  return {
    categories: textList(c.categories),
    cities: textList(c.cities),
    countries: textList(c.countries),
    resultsCount: typeof c.resultsCount === 'number' && Number.isFinite(c.resultsCount) ? c.resultsCount : 0,
    selectedFields: textList(c.selectedFields),
    aiTools: isRecord(c.aiTools) ? { ...(c.aiTools as StoredScrapeConfig['aiTools']) } : {},
  };
}

// ---------------------------------------------------------------------------------------------
// Lead ids

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** The adding time in milliseconds, a hyphen and six random base-36 characters. */
export function makeLeadId(now: number, random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 6; i++) {
    const r = random();
    const index = Math.min(35, Math.max(0, Math.floor((Number.isFinite(r) ? r : 0) * 36)));
    tail += BASE36[index];
  }
  return `${Math.floor(now)}-${tail}`;
}

// ---------------------------------------------------------------------------------------------
// Scraper cells

export const DEFAULT_FIELDS: readonly string[] = Object.freeze([
  'title', 'category', 'website', 'phone', 'address', 'review_rating', 'review_count', 'link',
]);

const LEADING_DECIMAL = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)/;
const LEADING_WHOLE = /^\s*([+-]?\d+)/;

function cellText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A rating cell: the number it begins with, else its text ("4.5" → 4.5, "" stays ""). */
export function toRating(value: unknown): number | string {
  const t = cellText(value);
  if (t === '') return '';
  const m = LEADING_DECIMAL.exec(t);
  const n = m ? Number(m[1]) : Number.NaN;
  // "1e999" would become Infinity, which JSON cannot carry: such a cell stays text.
  return Number.isFinite(n) ? n : t;
}

/** A review-count cell: the whole number it begins with, else its text ("1,234" → 1). */
export function toReviewCount(value: unknown): number | string {
  const t = cellText(value);
  if (t === '') return '';
  const m = LEADING_WHOLE.exec(t);
  const n = m ? Number.parseInt(m[1], 10) : Number.NaN;
  return Number.isFinite(n) ? n : t;
}

/** One lead row from one CSV record: exactly the given fields, in their order. */
export function buildLeadRow(csvRecord: Record<string, unknown>, fields: readonly string[] = DEFAULT_FIELDS): LeadRow {
  const row: Row = {};
  for (const field of fields) {
    const raw = hasOwn(csvRecord, field) ? cellText(csvRecord[field]) : '';
    const value = field === 'review_rating' ? toRating(raw) : field === 'review_count' ? toReviewCount(raw) : raw;
    setField(row, field, value);
  }
  return row as LeadRow;
}
