// The columns of the results: what the table shows (and how each column sorts and how wide it
// starts) and what an export of the same rows can hold. Both come from the first row's fields
// and the AI data the rows carry, so they live together. No DOM here: the model's tests run in Node.
import {
  EMAIL_COLUMNS,
  GRADING_COLUMNS,
  HEADING_COLUMNS,
  PERFORMANCE_COLUMNS,
  SOCIAL_COLUMNS,
  FOUND_UNDER_COLUMN,
  aiGroupsOf,
} from '../../../shared/records';
import type { LeadRow } from '../../../shared/types';

/** Review Rating from review_rating: underscores to spaces, each word capitalised. */
export function formatHeader(field: string): string {
  return field
    .split('_')
    .join(' ')
    .replace(/(^|\s)(\S)/g, (_m, space: string, first: string) => space + first.toUpperCase());
}

export interface AiFlags {
  gradeEnabled: boolean;
  emailsEnabled: boolean;
  socialsEnabled: boolean;
  headingsEnabled: boolean;
  performanceEnabled: boolean;
}

export interface AiColumns {
  grade: boolean;
  emails: boolean;
  socials: boolean;
  headings: boolean;
  performance: boolean;
}

export function hasAiError(row: LeadRow): boolean {
  return typeof row._aiError === 'string' && row._aiError !== '';
}

const present = (value: unknown) => value !== undefined && value !== null;

/** Which AI column groups show: the flag is on and some row carries that data or an error. */
export function aiColumns(rows: readonly LeadRow[], flags: AiFlags): AiColumns {
  const anyError = rows.some(hasAiError);
  const has = (field: string) => anyError || rows.some((row) => present(row[field]));
  return {
    grade: flags.gradeEnabled && has('_aiScore'),
    emails: flags.emailsEnabled && has('_aiEmails'),
    socials: flags.socialsEnabled && has('_aiSocials'),
    headings: flags.headingsEnabled && has('_aiHeadings'),
    performance: flags.performanceEnabled && has('_aiPerformance'),
  };
}

/** The data columns: the first row's fields that are not internal, in its order. */
export function dataFields(rows: readonly LeadRow[]): string[] {
  return rows.length ? Object.keys(rows[0]).filter((key) => !key.startsWith('_')) : [];
}

export type ColumnKind = 'visit' | 'num' | 'star' | 'processed' | 'data' | 'score' | 'reason' | 'emails' | 'emailStatus' | 'socials' | 'headings' | 'perf';

export interface Column {
  /** Stable name: the field for data columns, the kind for the others; widths are kept under it. */
  id: string;
  kind: ColumnKind;
  field?: string;
  header: string;
  width: number;
  /** Kept in view when the grid scrolls sideways. */
  sticky: boolean;
  sortable: boolean;
}

const LINK_FIELDS = new Set(['link', 'website', 'websites', 'url', 'urls', 'site', 'domain']);

function dataWidth(field: string): number {
  const name = field.toLowerCase();
  if (LINK_FIELDS.has(name)) return 100;
  if (name === 'title' || name === 'name') return 240;
  if (name === 'address') return 260;
  if (name.includes('rating') || name.includes('count')) return 120;
  return 170;
}

/** The table's columns, left to right. */
export function tableColumns(rows: readonly LeadRow[], ai: AiColumns, analyzeOn: boolean): Column[] {
  const fields = dataFields(rows);
  // The first data column (the business's name in the default field list) stays in view.
  const stickyField = fields[0];
  const columns: Column[] = [];
  const add = (kind: ColumnKind, header: string, width: number, extra: Partial<Column> = {}) =>
    columns.push({ id: kind, kind, header, width, sticky: false, sortable: true, ...extra });
  if (analyzeOn) add('visit', 'Visit', 48, { sticky: true, sortable: false });
  // Wide enough for the largest row number: 100,000 rows need six digits.
  add('num', '#', Math.max(56, 30 + 9 * String(rows.length).length), { sticky: true });
  add('star', 'Starred', 48, { sticky: true });
  add('processed', 'Processed', 48, { sticky: true });
  for (const field of fields) {
    columns.push({ id: `data:${field}`, kind: 'data', field, header: formatHeader(field), width: dataWidth(field), sticky: field === stickyField, sortable: true });
  }
  if (ai.grade) {
    add('score', 'Score', 110);
    add('reason', 'AI Reason', 260);
  }
  if (ai.emails) {
    add('emails', 'Emails', 320);
    add('emailStatus', 'Email Status', 150);
  }
  if (ai.socials) add('socials', 'Socials', 170);
  if (ai.headings) add('headings', 'Headings', 320);
  if (ai.performance) add('perf', 'Performance', 330);
  return columns;
}

// ---- export columns

/** The columns an export of these rows can hold, in offering order. */
export function availableColumns(rows: readonly LeadRow[]): string[] {
  if (rows.length === 0) return [];
  const columns = dataFields(rows);
  columns.push('processed');
  const groups = aiGroupsOf(rows);
  if (groups.grading) columns.push(...GRADING_COLUMNS);
  if (groups.emails) columns.push(...EMAIL_COLUMNS);
  if (groups.socials) columns.push(...SOCIAL_COLUMNS);
  if (groups.headings) columns.push(...HEADING_COLUMNS);
  if (groups.performance) columns.push(...PERFORMANCE_COLUMNS);
  if (groups.foundUnder) columns.push(FOUND_UNDER_COLUMN);
  return columns;
}
