// Records of outreach that both sides use: the business a message went to, the send history's
// records, the do-not-contact entries and the rules that match them. No Node, no DOM.
import type { LeadRow } from './types';

export type MailRoute = 'gmail' | 'smtp';

/** The business a message went to: its Maps link, or its name and address when it has none. */
export interface BusinessRef {
  link?: string;
  title?: string;
  address?: string;
}

export type SendStatus = 'sent' | 'failed';
/** What the user learnt about a sent message afterwards; either puts its address on the do-not-contact list. */
export type SendMark = 'bounced' | 'unsubscribed';

export interface SendRecord {
  id: string;
  /** Recipient address, lower case. */
  to: string;
  business: BusinessRef;
  /** Saved scraping the row came from, or null (a typed address, an unsaved run). */
  scrapingId: string | null;
  subject: string;
  /** Gmail's message id or the SMTP Message-ID; null for a failed attempt. */
  messageId: string | null;
  /** ISO 8601 UTC time of the attempt. */
  sentAt: string;
  /** The address the message was sent from. */
  account: string;
  route: MailRoute;
  status: SendStatus;
  error?: string;
  mark?: SendMark;
}

/** The linked mail account as the outreach panel shows it. */
export interface MailAccount {
  route: MailRoute;
  email: string;
  name: string;
  picture?: string;
}

export type SmtpSecurity = 'tls' | 'starttls';

export interface SmtpSettings {
  host: string;
  port: number;
  security: SmtpSecurity;
  user: string;
  /** An app password; stored sealed, never shown again. */
  password: string;
  fromName: string;
  fromAddress: string;
}

/** One row (or typed address) a run would send to. */
export interface OutreachCandidate {
  to: string;
  business?: BusinessRef;
}

export type SkipReason = 'contacted' | 'duplicate' | 'blocked';

export interface OutreachPlan {
  /** Per candidate, in order: null to send, or why it is skipped. */
  verdicts: (SkipReason | null)[];
  account: string;
  route: MailRoute;
  /** Messages sent from this account in the last 24 hours, by the history. */
  sentLast24h: number;
  /** The account's daily sending figure, or null when none is known. */
  dailyLimit: number | null;
}

export interface OutreachMessage {
  to: string;
  subject: string;
  body: string;
  business?: BusinessRef;
  scrapingId?: string | null;
  /** A test to the account's own address: "[Test]" before the subject, nothing recorded. */
  test?: boolean;
}

/** `limitReached`: a sending limit, the run stops there; `halt`: nothing can be sent safely now (the run stops). */
export type OutreachSendAnswer =
  | { success: true; messageId: string; to: string; notRecorded?: string }
  | { success: false; error: string; limitReached?: true; skipped?: SkipReason; halt?: true };

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');
const squash = (value: string): string => value.replace(/\s+/g, ' ').trim().toLowerCase();

/** The business of a row: its Maps link when it has one, its name and address otherwise. */
export function businessOfRow(row: LeadRow): BusinessRef {
  const link = text(row.link);
  const title = text(row.title);
  const address = text(row.address);
  const ref: BusinessRef = {};
  if (/^https?:\/\//i.test(link)) ref.link = link;
  if (title) ref.title = title;
  if (address) ref.address = address;
  return ref;
}

// A place's feature id ("!1s0x…:0x…") stays the same while the rest of a Maps link (its
// coordinates, zoom, tracking) changes from one run to the next.
const FEATURE_ID = /!1s(0x[0-9a-f]+:0x[0-9a-f]+)/i;

/** One text per business, the same across runs; null when nothing names it. */
export function businessKey(ref: BusinessRef | undefined): string | null {
  if (!ref) return null;
  if (ref.link) {
    const feature = FEATURE_ID.exec(ref.link);
    if (feature) return `place:${feature[1].toLowerCase()}`;
    return `link:${ref.link.split(/[?#]/)[0].replace(/\/+$/, '').toLowerCase()}`;
  }
  if (ref.title) return `name:${squash(ref.title)}|${squash(ref.address ?? '')}`;
  return null;
}

/** When each business was last sent a message, by its key. */
export function sentMarks(history: readonly SendRecord[]): Map<string, string> {
  const marks = new Map<string, string>();
  for (const record of history) {
    if (record?.status !== 'sent') continue;
    const key = businessKey(record.business);
    if (!key) continue;
    const known = marks.get(key);
    if (!known || known < record.sentAt) marks.set(key, record.sentAt);
  }
  return marks;
}

/** The domain of an address, lower case; empty when it has none. */
export function domainOf(address: string): string {
  const at = address.lastIndexOf('@');
  return at < 0 ? '' : address.slice(at + 1).toLowerCase();
}

const ENTRY_ADDRESS = /^[^\s@<>()[\]\\,;:"]+@[a-z0-9.-]+\.[a-z0-9-]+$/;
const ENTRY_DOMAIN = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z0-9-]{2,}$/;

/** A do-not-contact entry as stored (lower case; "@domain" becomes the domain), or null when it is neither. */
export function blockEntryOf(raw: string): string | null {
  let entry = raw.trim().toLowerCase();
  if (entry.startsWith('mailto:')) entry = entry.slice(7);
  if (entry.startsWith('@')) entry = entry.slice(1);
  if (entry === '' || entry.length > 320) return null;
  if (entry.includes('@')) return ENTRY_ADDRESS.test(entry) ? entry : null;
  return ENTRY_DOMAIN.test(entry) ? entry : null;
}

/** Parses typed or imported text: one address or domain per line (commas too); `#` starts a comment. */
export function parseBlockList(textValue: string): { entries: string[]; rejected: string[] } {
  const entries: string[] = [];
  const rejected: string[] = [];
  const seen = new Set<string>();
  for (const line of textValue.split(/\r?\n/)) {
    const content = line.replace(/#.*$/, '');
    for (const piece of content.split(/[,;]/)) {
      if (piece.trim() === '') continue;
      const entry = blockEntryOf(piece);
      if (entry === null) rejected.push(piece.trim());
      else if (!seen.has(entry)) {
        seen.add(entry);
        entries.push(entry);
      }
    }
  }
  return { entries, rejected };
}

/** Whether an address is on the list: the address itself, its domain, or a domain above it. */
export function isBlocked(address: string, entries: Iterable<string>): boolean {
  const to = address.trim().toLowerCase();
  const domain = domainOf(to);
  for (const entry of entries) {
    if (entry.includes('@')) {
      if (entry === to) return true;
    } else if (domain === entry || domain.endsWith(`.${entry}`)) return true;
  }
  return false;
}

/** The daily sending figure of a Gmail account: personal accounts 500, Workspace 2,000. */
export function gmailDailyLimit(account: string): number {
  const domain = domainOf(account);
  return domain === 'gmail.com' || domain === 'googlemail.com' ? 500 : 2000;
}

/** "12 already contacted, 3 duplicates, 1 on the do-not-contact list", or empty when none is skipped. */
export function skipSummary(verdicts: readonly (SkipReason | null)[]): string {
  const count = (reason: SkipReason) => verdicts.filter((v) => v === reason).length;
  const parts: string[] = [];
  const contacted = count('contacted');
  const duplicates = count('duplicate');
  const blocked = count('blocked');
  if (contacted) parts.push(`${contacted} already contacted`);
  if (duplicates) parts.push(`${duplicates} duplicate${duplicates === 1 ? '' : 's'}`);
  if (blocked) parts.push(`${blocked} on the do-not-contact list`);
  return parts.join(', ');
}
