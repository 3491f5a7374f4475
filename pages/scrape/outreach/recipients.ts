// Who a run goes to: the four send modes with their counts over all rows, the typed list, the
// warning for rows without addresses, and the send button's state.
import { businessOfRow, type BusinessRef } from '../../../shared/outreach';
import { el, setText, show } from '../../common/dom';
import {
  SEND_MODES,
  countParts,
  countRecipients,
  gmailGetRecipients,
  gmailParseCustomEmails,
  plural,
  type Counts,
  type Recipient,
  type SendMode,
  type TabCount,
} from '../outreach-rules';
import { scrapeState } from '../state';
import { line } from './icons';
import { gmailState } from './state';

export interface RunRecipient extends Recipient {
  business: BusinessRef;
  scrapingId: string | null;
}

const tabHighlight = el('span', { class: 'gmail-tab-highlight', 'aria-hidden': 'true' });
const tabButtons = new Map<SendMode, HTMLButtonElement>();
const tabCounts = new Map<SendMode, HTMLElement>();
for (const { mode, label } of SEND_MODES) {
  const count = el('span', { class: 'gmail-tab-count' });
  const button = el('button', { type: 'button', class: 'gmail-tab', 'data-mode': mode, 'aria-pressed': 'false' }, el('span', { class: 'gmail-tab-label' }, label), mode === 'custom' ? null : count);
  tabButtons.set(mode, button);
  if (mode !== 'custom') tabCounts.set(mode, count);
}
export const customField = el('textarea', {
  id: 'gmail-custom-emails',
  class: 'input gmail-input gmail-custom',
  rows: 3,
  placeholder: 'Enter email addresses, one per line or separated by commas\njohn@example.com, jane@example.com',
});
const customCount = el('p', { id: 'gmail-custom-count', class: 'gmail-custom-count' }, '0 emails entered');
const customBox = el('div', { id: 'gmail-custom-box', class: 'gmail-custom-box', hidden: true }, customField, customCount);
const warning = el(
  'div',
  { id: 'gmail-no-emails', class: 'gmail-warning', role: 'status', hidden: true },
  line('alert'),
  el(
    'div',
    {},
    el('strong', {}, 'No email addresses found'),
    el('p', {}, 'This scraping doesn\'t have any emails. Enable "Find Emails" AI tool when scraping to extract email addresses from websites.'),
  ),
);
export const sendButton = el('button', { type: 'button', id: 'gmail-send-btn', class: 'btn btn-primary gmail-send-btn', disabled: true }, line('send'), 'Send Emails');

export const recipientsBlock = [
  el('h3', { class: 'gmail-section-title' }, 'Recipients'),
  el('div', { class: 'gmail-tabs', role: 'group', 'aria-label': 'Send to' }, tabHighlight, ...tabButtons.values()),
  customBox,
  warning,
];

const rowSource = () => ({ rows: scrapeState.results, leadIds: scrapeState.leadIds });

/** The current mode's recipients in row order, each with the business it stands for. */
export function currentRecipients(): RunRecipient[] {
  return gmailGetRecipients(gmailState.sendMode, rowSource(), customField.value).map((r) => ({
    ...r,
    business: r.row ? businessOfRow(r.row) : {},
    scrapingId: r.row ? scrapeState.scrapingId : null,
  }));
}

export function placeHighlight(): void {
  const compose = document.getElementById('gmail-compose');
  if (!gmailState.panelOpen || !compose || compose.hidden) return;
  const tab = tabButtons.get(gmailState.sendMode);
  if (!tab) return;
  tabHighlight.style.width = `${tab.offsetWidth}px`;
  tabHighlight.style.height = `${tab.offsetHeight}px`;
  tabHighlight.style.transform = `translate(${tab.offsetLeft}px, ${tab.offsetTop}px)`;
}

function drawCount(node: HTMLElement | undefined, count: TabCount): void {
  if (!node) return;
  const parts = countParts(count);
  if (parts.rest) node.replaceChildren(parts.main, el('span', { class: 'gmail-count-total' }, parts.rest));
  else node.replaceChildren(parts.main);
}

// Counting is all the button needs; fill data are built only when a run starts.
function recipientCount(given?: Counts): number {
  // The custom list counts only itself: typing in it does not recount the rows.
  if (gmailState.sendMode === 'custom') return gmailParseCustomEmails(customField.value).length;
  const counts = given ?? countRecipients(rowSource());
  if (gmailState.sendMode === 'leads-only') return counts.leads.withEmail;
  if (gmailState.sendMode === 'unprocessed') return counts.unprocessed.withEmail;
  return counts.all.withEmail;
}

/** Listeners told when the recipients may have changed (the preview follows them). */
export const recipientsChanged = new Set<() => void>();

export function updateSendButton(counts?: Counts): void {
  for (const listener of recipientsChanged) listener();
  if (gmailState.sending) return;
  sendButton.disabled = recipientCount(counts) === 0;
}

/** Recomputes the tab counts, the no-address warning and the send button's state. */
export function gmailUpdateCounts(): void {
  const counts = countRecipients(rowSource());
  drawCount(tabCounts.get('all-with-email'), counts.all);
  drawCount(tabCounts.get('leads-only'), counts.leads);
  drawCount(tabCounts.get('unprocessed'), counts.unprocessed);
  show(warning, counts.all.total > 0 && counts.all.withEmail === 0);
  updateSendButton(counts);
  // A count of another width moves the tabs; the highlight follows.
  placeHighlight();
}

export function setMode(mode: SendMode, focus = true): void {
  gmailState.sendMode = mode;
  for (const [name, button] of tabButtons) {
    button.classList.toggle('is-active', name === mode);
    button.setAttribute('aria-pressed', String(name === mode));
  }
  show(customBox, mode === 'custom');
  placeHighlight();
  updateSendButton();
  if (mode === 'custom' && focus) customField.focus();
}

function customChanged(): void {
  const n = gmailParseCustomEmails(customField.value).length;
  setText(customCount, `${plural(n, 'email')} entered`);
  updateSendButton();
}

export function initRecipients(): void {
  setMode('all-with-email', false);
  for (const [mode, button] of tabButtons) button.addEventListener('click', () => setMode(mode));
  customField.addEventListener('input', customChanged);
  window.addEventListener('resize', placeHighlight);
}

/** Why a recipient is left out, as the log and the preview say it. */
export const SKIP_TEXT = { contacted: 'already contacted', duplicate: 'duplicate in this run', blocked: 'on the do-not-contact list' } as const;

/** The candidates of a plan: each recipient's address and business. */
export const candidatesOf = (recipients: readonly RunRecipient[]) => recipients.map((r) => ({ to: r.address, business: r.business }));
