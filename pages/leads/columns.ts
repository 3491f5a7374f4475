// The leads export: its columns (built once, with reduced AI groups), their menu groups and
// the export rows of the shown leads.
import { setField, toCell } from '../../shared/records';
import type { ExportRow, LeadRecord, LeadRow } from '../../shared/types';
import type { ColumnGroup } from '../common/menus';
import { rowOf } from './filter';

/**
 * Arrays are ruled out because typeof calls them objects too, and the code below reads named keys.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const present = (v: unknown): boolean => v !== undefined && v !== null;

export function buildColumns(leads: readonly LeadRecord[]): string[] {
  if (leads.length === 0) return [];
  // The first lead alone decides the plain columns and their order. Keys starting with "_" hold
  // the AI data, which gets its own reduced columns below.
  const columns = Object.keys(rowOf(leads[0])).filter((k) => !k.startsWith('_'));
  const rows = leads.map(rowOf);
  // The AI groups look at every lead, since one filled row is enough to need the columns. A score
  // of 0 counts as present.
  if (rows.some((r) => present(r._aiScore))) columns.push('ai_score', 'ai_reason', 'ai_comment');
  if (rows.some((r) => Array.isArray(r._aiEmails) && r._aiEmails.length > 0)) columns.push('emails_all', 'emails_verified', 'email_count', 'primary_email');
  if (rows.some((r) => present(r._aiSocials))) columns.push('social_facebook', 'social_instagram', 'social_twitter', 'social_linkedin');
  // A lead may carry a plain field with the same name as an AI column; the set keeps the first
  // place and drops the repeat.
  return [...new Set(columns)];
}

export function groupColumns(columns: readonly string[]): ColumnGroup[] {
  const groups: ColumnGroup[] = [
    { title: 'Basic Info', columns: [] },
    { title: 'AI Grading', columns: [] },
    { title: 'Email Data', columns: [] },
    { title: 'Social Media', columns: [] },
  ];
  for (const c of columns) {
    // The first match wins, so a name such as "ai_email" lands in group 1, not 2. The numbers are
    // positions in the list above, so reordering the groups means changing them here.
    const at = c.startsWith('ai_') ? 1 : c.includes('email') ? 2 : c.startsWith('social_') ? 3 : 0;
    groups[at].columns.push(c);
  }
  return groups.filter((g) => g.columns.length > 0);
}

interface Email {
  email: string;
  verified: boolean | null;
}

export function emailsOf(row: LeadRow): Email[] {
  if (!Array.isArray(row._aiEmails)) return [];
  const out: Email[] = [];
  for (const entry of row._aiEmails as unknown[]) {
    if (typeof entry === 'string') out.push({ email: entry, verified: null });
    else if (isRecord(entry) && typeof entry.email === 'string') {
      // Only real booleans count as a verdict; a missing or odd value becomes null, meaning
      // unknown. Entries without a text address are dropped.
      out.push({ email: entry.email, verified: entry.verified === true ? true : entry.verified === false ? false : null });
    }
  }
  return out;
}

function cell(row: LeadRow, column: string): ExportRow[string] {
  const text = (v: unknown) => (present(v) ? toCell(v) : '');
  // The AI names are handled before the plain lookup at the end, so they read the "_ai" data even
  // if the row has a field of the same name.
  switch (column) {
    case 'ai_score':
      return text(row._aiScore);
    case 'ai_reason':
      return text(row._aiReason);
    case 'ai_comment':
      return text(row._aiComment);
    case 'emails_all':
      return emailsOf(row).map((e) => e.email).join('; ');
    case 'emails_verified':
      return emailsOf(row).filter((e) => e.verified === true).map((e) => e.email).join('; ');
    case 'email_count':
      return Array.isArray(row._aiEmails) ? row._aiEmails.length : 0;
    case 'primary_email': {
      const emails = emailsOf(row);
      // The first verified address wins, even behind unverified ones; without one the first
      // address is taken, and an empty list gives an empty text.
      return (emails.find((e) => e.verified === true) ?? emails[0])?.email ?? '';
    }
  }
  if (column.startsWith('social_')) {
    const socials = isRecord(row._aiSocials) ? row._aiSocials : {};
    // Slicing off the 7 characters of "social_" turns "social_facebook" into "facebook". The
    // own-property test keeps inherited names such as "constructor" from being read as links.
    const link = Object.prototype.hasOwnProperty.call(socials, column.slice(7)) ? socials[column.slice(7)] : undefined;
    return typeof link === 'string' ? link : '';
  }
  return Object.prototype.hasOwnProperty.call(row, column) ? text(row[column]) : '';
}

export function buildExportRows(leads: readonly LeadRecord[], columns: readonly string[]): ExportRow[] {
  // Each row is filled from the same column list in the same order, and a value a lead lacks
  // becomes an empty text instead of a gap.
  return leads.map((lead) => {
    const row = rowOf(lead);
    const out: Record<string, unknown> = {};
    for (const column of columns) setField(out, column, cell(row, column));
    return out as ExportRow;
  });
}
