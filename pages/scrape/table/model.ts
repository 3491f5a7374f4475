// The table's view of the rows: which rows show (the filter box and the grade filter) and in
// which order (the sorted column). It answers row positions into the run's row list and never
// reorders or copies the rows themselves, so saves, exports and the outreach panel keep result
// order. No DOM here: its tests run in Node.
import type { EmailEntry, LeadRow } from '../../../shared/types';
import type { Column } from './columns';
import { hasAiError } from './columns';
import { passesGradeFilter } from '../state';

export type SortDirection = 'asc' | 'desc';
export interface SortState {
  column: string;
  direction: SortDirection;
}

export interface ViewSpec {
  /** The filter box's text; empty shows every row. */
  filter: string;
  sort: SortState | null;
  gradeFilter: boolean;
  /** The columns shown: the filter matches their text, the sort reads one of them. */
  columns: readonly Column[];
  starred: (index: number) => boolean;
}

export type SortValue = number | string | null;

const EMPTY_TEXTS = new Set(['', '-']);
const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;
const ISO_DATE = /^\d{4}-\d{2}-\d{2}([T ][\d:.]+(Z|[+-]\d{2}:?\d{2})?)?$/;

/** A cell's value as it sorts: numbers (also written as text) and dates as numbers, else text; empty is null. */
export function sortValueOf(value: unknown): SortValue {
  if (value === undefined || value === null || value === false) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'boolean') return 1;
  if (typeof value !== 'string') return JSON.stringify(value);
  const text = value.trim();
  if (EMPTY_TEXTS.has(text)) return null;
  if (NUMBER.test(text)) return Number(text);
  if (ISO_DATE.test(text)) {
    const time = Date.parse(text);
    if (Number.isFinite(time)) return time;
  }
  return text;
}

function emailAddress(entry: EmailEntry): string {
  return typeof entry === 'string' ? entry : entry && typeof entry === 'object' ? String(entry.email ?? '') : String(entry);
}

const list = (value: unknown): unknown[] | null => (Array.isArray(value) ? value : null);
const record = (value: unknown): Record<string, unknown> | null => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null);

/** What one column of one row sorts by. */
export function columnValue(row: LeadRow, index: number, column: Column, starred: (index: number) => boolean): SortValue {
  switch (column.kind) {
    case 'num':
      return index;
    case 'star':
      return starred(index) ? 1 : 0;
    case 'processed':
      return row._processed === true ? 1 : 0;
    case 'data':
      return sortValueOf(row[column.field!]);
    case 'score':
      return hasAiError(row) ? 0 : sortValueOf(row._aiScore);
    case 'reason':
      return hasAiError(row) ? 'Error' : sortValueOf(row._aiReason);
    case 'emails': {
      const emails = list(row._aiEmails);
      return emails ? emails.length : null;
    }
    case 'emailStatus': {
      const emails = list(row._aiEmails) as EmailEntry[] | null;
      if (!emails || emails.length === 0) return null;
      return emails.filter((e) => typeof e === 'object' && e !== null && e.verified === true).length / emails.length;
    }
    case 'socials': {
      const socials = record(row._aiSocials);
      return socials ? Object.keys(socials).length : null;
    }
    case 'headings': {
      const headings = list(row._aiHeadings);
      return headings && headings.length ? sortValueOf(String(headings[0])) : null;
    }
    case 'perf': {
      const perf = record(row._aiPerformance);
      return perf ? sortValueOf(perf.ttfb_ms) : null;
    }
    default:
      return null;
  }
}

/** The text of a row's shown columns that the filter box searches. */
export function filterText(row: LeadRow, columns: readonly Column[]): string {
  const parts: string[] = [];
  for (const column of columns) {
    switch (column.kind) {
      case 'data': {
        const value = row[column.field!];
        if (value !== undefined && value !== null && value !== '') parts.push(typeof value === 'object' ? JSON.stringify(value) : String(value));
        break;
      }
      case 'score':
        if (row._aiScore !== undefined && row._aiScore !== null) parts.push(`${String(row._aiScore)}/10`);
        break;
      case 'reason':
        parts.push(hasAiError(row) ? 'Error' : typeof row._aiReason === 'string' ? row._aiReason : '');
        break;
      case 'emails':
        for (const entry of (list(row._aiEmails) ?? []) as EmailEntry[]) parts.push(emailAddress(entry));
        break;
      case 'socials':
        parts.push(...Object.keys(record(row._aiSocials) ?? {}));
        break;
      case 'headings':
        for (const heading of list(row._aiHeadings) ?? []) parts.push(String(heading));
        break;
      default:
        break;
    }
  }
  return parts.join('\n').toLocaleLowerCase();
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** Empty cells go last in either direction; numbers before texts; texts by the locale. */
export function compareSortValues(a: SortValue, b: SortValue): number {
  if (a === null || b === null) return a === b ? 0 : a === null ? 1 : -1;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'number') return -1;
  if (typeof b === 'number') return 1;
  return collator.compare(a, b);
}

/** The positions of the rows that show, in the order they show. */
export function viewOrder(rows: readonly LeadRow[], spec: ViewSpec): number[] {
  const needle = spec.filter.trim().toLocaleLowerCase();
  let order: number[] = [];
  for (let index = 0; index < rows.length; index++) {
    const row = rows[index];
    if (spec.gradeFilter && !passesGradeFilter(row)) continue;
    if (needle && !filterText(row, spec.columns).includes(needle)) continue;
    order.push(index);
  }
  const column = spec.sort ? spec.columns.find((c) => c.id === spec.sort!.column && c.sortable) : undefined;
  if (column && spec.sort) {
    const sign = spec.sort.direction === 'asc' ? 1 : -1;
    const keys = new Map<number, SortValue>();
    for (const index of order) keys.set(index, columnValue(rows[index], index, column, spec.starred));
    order = order.sort((a, b) => {
      const ka = keys.get(a)!;
      const kb = keys.get(b)!;
      // Empty cells stay last whichever way the column sorts; ties keep result order.
      if (ka === null || kb === null) return compareSortValues(ka, kb) || a - b;
      return sign * compareSortValues(ka, kb) || a - b;
    });
  }
  return order;
}
