// The outreach panel's rules, free of the DOM: which addresses a row has, what fills a template,
// who receives a run, the tab counts and the missing-data summary.
import type { LeadRow } from '../../shared/types';

export type SendMode = 'all-with-email' | 'leads-only' | 'unprocessed' | 'custom';

export const SEND_MODES: { mode: SendMode; label: string }[] = [
  { mode: 'all-with-email', label: 'All with email' },
  { mode: 'leads-only', label: 'Leads' },
  { mode: 'unprocessed', label: 'Unprocessed' },
  { mode: 'custom', label: 'Custom' },
];

export const VARIABLE_NAMES = ['business_name', 'email', 'website', 'category', 'address', 'phone'] as const;
export type VariableName = (typeof VARIABLE_NAMES)[number];
export type FillData = Record<VariableName, string>;

/** What a variable becomes when the recipient's data lack it. */
export const FALLBACKS: Record<VariableName, string> = {
  business_name: 'your business',
  email: '',
  website: 'your website',
  category: 'your industry',
  address: 'your area',
  phone: '',
};

export const VARIABLE_TIPS: Record<VariableName, string> = {
  business_name: "Falls back to 'your business' if empty",
  email: "Recipient's email, removed if empty",
  website: "Falls back to 'your website' if empty",
  category: "Falls back to 'your industry' if empty",
  address: "Falls back to 'your area' if empty",
  phone: 'Removed if empty',
};

const FIELD_NAMES: Record<Exclude<VariableName, 'email'>, string[]> = {
  business_name: ['title', 'name', 'business_name', 'business'],
  category: ['category', 'type', 'industry'],
  address: ['address', 'location'],
  phone: ['phone', 'phone_number', 'telephone'],
  website: ['website', 'url', 'site', 'domain'],
};

export const variableText = (name: VariableName): string => `{{${name}}}`;

// Scraped addresses are hostile: a piece that could name a second recipient or bend a header
// line (blanks, line breaks, separators, brackets, quotes, a second "@") is not an address.
const SINGLE_ADDRESS = /^[^\s@,;<>()[\]\\"\u0000-\u001f\u007f]+@[^\s@,;<>()[\]\\"\u0000-\u001f\u007f]+$/;

/** Whether a text is one plain address that a mail header can carry as it is. */
export function isSingleAddress(text: string): boolean {
  return SINGLE_ADDRESS.test(text);
}

function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function isEmailField(name: string): boolean {
  if (name.startsWith('_')) return false;
  const lower = name.toLowerCase();
  return lower.includes('email') || lower === 'mail' || lower === 'e_mail';
}

/** The row's addresses: the analysis' finds first, else its first usable e-mail field. */
export function gmailGetRowEmails(row: LeadRow): string[] {
  const found = row._aiEmails as unknown;
  if (Array.isArray(found) && found.length > 0) {
    const addresses = found
      .map((entry: unknown) => {
        if (typeof entry === 'string') return entry.trim();
        if (entry && typeof entry === 'object' && 'email' in entry) return asText((entry as { email: unknown }).email).trim();
        return '';
      })
      .filter((address) => address.includes('@') && isSingleAddress(address));
    if (addresses.length > 0) return addresses;
  }
  for (const [name, value] of Object.entries(row)) {
    if (!isEmailField(name)) continue;
    const text = asText(value).trim();
    if (text === '' || text === '-' || text.toLowerCase() === 'n/a' || !text.includes('@')) continue;
    return text.split(/[,;\s]+/).filter((piece) => piece.includes('@') && isSingleAddress(piece));
  }
  return [];
}

/** The fill data of a row; `email` is its first address. */
export function gmailRowData(row: LeadRow, emails: string[] = gmailGetRowEmails(row)): FillData {
  const data: FillData = { business_name: '', email: emails[0] ?? '', website: '', category: '', address: '', phone: '' };
  const entries = Object.entries(row);
  for (const [item, names] of Object.entries(FIELD_NAMES) as [keyof typeof FIELD_NAMES, string[]][]) {
    for (const [name, value] of entries) {
      if (!names.includes(name.toLowerCase())) continue;
      const text = asText(value);
      if (text === '' || text === '-') continue;
      data[item] = text;
      break;
    }
  }
  return data;
}

const VARIABLE_PATTERN = /\{\{(business_name|email|website|category|address|phone)\}\}/g;

/**
 * Fills the variables of a text and drops the lines left empty. One pass over the text: a value
 * that itself contains a variable (a business named "{{email}}") is put in as it is.
 */
export function gmailFillTemplate(text: string, data: FillData): string {
  const filled = text.replace(VARIABLE_PATTERN, (_match, name: VariableName) => data[name] || FALLBACKS[name]);
  return filled
    .split('\n')
    .filter((line) => line.trim() !== '')
    .join('\n');
}

/** A filled subject is one header line: its line breaks become single spaces. */
export function fillSubject(subject: string, data: FillData): string {
  return gmailFillTemplate(subject, data).replace(/[\r\n]+/g, ' ');
}

/** The typed list: split at commas, semicolons and line breaks, lower case, no repeats. */
export function gmailParseCustomEmails(text: string): string[] {
  const seen = new Set<string>();
  for (const piece of text.split(/[,;\n]+/)) {
    const address = piece.trim().toLowerCase();
    if (address.includes('@') && address.includes('.')) seen.add(address);
  }
  return [...seen];
}

export interface Recipient {
  address: string;
  data: FillData;
  /** The row it came from; none for a typed address. */
  row?: LeadRow;
}

export interface RowSource {
  rows: readonly LeadRow[];
  /** Row position to lead id, for starred rows. */
  leadIds: Readonly<Record<number, string>>;
}

const isStarred = (source: RowSource, index: number): boolean => source.leadIds[index] !== undefined;
const isProcessed = (row: LeadRow): boolean => row._processed === true;

/** The recipients of a mode, in row order; a row's message goes to its first address. */
export function gmailGetRecipients(mode: SendMode, source: RowSource, customText: string): Recipient[] {
  if (mode === 'custom') {
    return gmailParseCustomEmails(customText).map((address) => ({
      address,
      data: { business_name: '', email: address, website: '', category: '', address: '', phone: '' },
    }));
  }
  const out: Recipient[] = [];
  source.rows.forEach((row, index) => {
    if (mode === 'leads-only' && !isStarred(source, index)) return;
    if (mode === 'unprocessed' && isProcessed(row)) return;
    const emails = gmailGetRowEmails(row);
    if (emails.length > 0) out.push({ address: emails[0], data: gmailRowData(row, emails), row });
  });
  return out;
}

export interface TabCount {
  withEmail: number;
  total: number;
}

export interface Counts {
  all: TabCount;
  leads: TabCount;
  unprocessed: TabCount;
}

export function countRecipients(source: RowSource): Counts {
  const counts: Counts = { all: { withEmail: 0, total: 0 }, leads: { withEmail: 0, total: 0 }, unprocessed: { withEmail: 0, total: 0 } };
  source.rows.forEach((row, index) => {
    const has = gmailGetRowEmails(row).length > 0 ? 1 : 0;
    counts.all.total++;
    counts.all.withEmail += has;
    if (isStarred(source, index)) {
      counts.leads.total++;
      counts.leads.withEmail += has;
    }
    if (!isProcessed(row)) {
      counts.unprocessed.total++;
      counts.unprocessed.withEmail += has;
    }
  });
  return counts;
}

/** The single number when it equals its total, otherwise the number and the dimmed "/total". */
export function countParts(count: TabCount): { main: string; rest: string } {
  return count.withEmail === count.total ? { main: String(count.withEmail), rest: '' } : { main: String(count.withEmail), rest: `/${count.total}` };
}

export const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The variables that occur in the subject or the body. */
export function usedVariables(subject: string, body: string): VariableName[] {
  return VARIABLE_NAMES.filter((name) => subject.includes(variableText(name)) || body.includes(variableText(name)));
}

function fallbackWord(name: VariableName): string {
  return FALLBACKS[name] === '' ? 'empty' : `"${FALLBACKS[name]}"`;
}

/** The used variables a recipient lacks, as "{{website}} → "your website"". */
export function fallbacksOf(recipient: Recipient, used: readonly VariableName[]): string[] {
  return used.filter((name) => recipient.data[name] === '').map((name) => `${variableText(name)} → ${fallbackWord(name)}`);
}

const SHOWN_RECIPIENTS = 5;

/** The message of the missing-data question, or null when every recipient has every used value. */
export function fallbackSummary(recipients: readonly Recipient[], subject: string, body: string): string | null {
  const used = usedVariables(subject, body);
  const missing = recipients
    .map((recipient) => ({ address: recipient.address || 'unknown', entries: fallbacksOf(recipient, used) }))
    .filter((item) => item.entries.length > 0);
  if (missing.length === 0) return null;
  const lines = [`${missing.length} of ${recipients.length} emails will use fallback values:`, ''];
  for (const item of missing.slice(0, SHOWN_RECIPIENTS)) lines.push(item.address, ...item.entries);
  if (missing.length > SHOWN_RECIPIENTS) lines.push('', `...and ${missing.length - SHOWN_RECIPIENTS} more.`);
  lines.push('', 'Fallback values will replace missing data. Continue anyway?');
  return lines.join('\n');
}

/** The pause before the next message: 5 s plus a whole number of ms below 10 s. */
export function pauseMs(random: () => number = Math.random): number {
  return 5000 + Math.min(9999, Math.floor(random() * 10000));
}

/** A picture address the page may load: http(s) only. */
export function pictureAddress(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/** "Dec 24" for a stored creation time; empty when it is not a date. */
export function templateDate(createdAt: unknown): string {
  if (typeof createdAt !== 'string') return '';
  const date = new Date(createdAt);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleDateString('en-US', { month: 'short', day: 'numeric' });
}
