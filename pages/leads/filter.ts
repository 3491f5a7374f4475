// Which leads the search and the active tab let through, and the counts on the tabs.
import type { LeadRecord, LeadRow } from '../../shared/types';

export type LeadFilter = 'all' | 'with-email' | 'with-phone';

/**
 * Decides whether a field holds something worth counting. Blank text and a lone "-" are empty, as
 * are an empty list and NaN; the number 0 is filled.
 */
const filled = (value: unknown): boolean => {
  if (typeof value === 'string') return value.trim() !== '' && value.trim() !== '-';
  if (Array.isArray(value)) return value.length > 0;
  return typeof value === 'number' && Number.isFinite(value);
};

/**
 * Gives the lead's own data object, not a copy, so writing to it changes the lead. Without data
 * the answer is a new empty row, which lets callers read fields unchecked.
 */
export function rowOf(lead: LeadRecord): LeadRow {
  return lead && typeof lead.data === 'object' && lead.data !== null ? lead.data : {};
}

export function hasEmail(row: LeadRow): boolean {
  if (Array.isArray(row._aiEmails) && row._aiEmails.length > 0) return true;
  return ['email', 'emails', 'e-mail'].some((k) => filled(row[k]));
}

export function hasPhone(row: LeadRow): boolean {
  return ['phone', 'phones', 'telephone', 'tel', 'mobile'].some((k) => filled(row[k]));
}

// Each lead's searchable text, made once: numbers and lists are not searched, text fields are,
// the `_ai` ones (reason, comment) included.
const haystacks = new WeakMap<LeadRecord, string>();

function haystackOf(lead: LeadRecord): string {
  let text = haystacks.get(lead);
  // Compared with undefined because a lead without text fields has an empty haystack, which must
  // also count as made. A lead whose data changes later keeps its old text.
  if (text === undefined) {
    text = Object.values(rowOf(lead))
      .filter((v): v is string => typeof v === 'string')
      .join(' ')
      .toLowerCase();
    haystacks.set(lead, text);
  }
  return text;
}

export function passes(lead: LeadRecord, search: string, filter: LeadFilter): boolean {
  const row = rowOf(lead);
  if (filter === 'with-email' && !hasEmail(row)) return false;
  if (filter === 'with-phone' && !hasPhone(row)) return false;
  // The haystack is lower case, so the search must be too. Trimming is left to the caller, as
  // shownLeads does.
  return search === '' || haystackOf(lead).includes(search.toLowerCase());
}

export function shownLeads(leads: readonly LeadRecord[], search: string, filter: LeadFilter): LeadRecord[] {
  const needle = search.trim();
  return leads.filter((lead) => passes(lead, needle, filter));
}

/**
 * Counts over the whole list given, whatever the search. A lead with both an address and a number
 * adds to both counts, so the two can sum to more than "all".
 */
export function countLeads(leads: readonly LeadRecord[]): { all: number; email: number; phone: number } {
  let email = 0;
  let phone = 0;
  for (const lead of leads) {
    const row = rowOf(lead);
    if (hasEmail(row)) email++;
    if (hasPhone(row)) phone++;
  }
  return { all: leads.length, email, phone };
}
