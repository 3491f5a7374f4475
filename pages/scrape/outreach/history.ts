// What was sent: the send history (searchable, exportable, bounces and unsubscribes marked),
// the do-not-contact list, and the "Sent" marks the results table shows from the history.
import { businessKey, businessOfRow, parseBlockList, sentMarks, type SendMark, type SendRecord } from '../../../shared/outreach';
import type { LeadRow } from '../../../shared/types';
import { corvane } from '../../common/bridge';
import { el, setText, show } from '../../common/dom';
import { plural } from '../outreach-rules';
import { seams } from '../seams';
import { showToast } from '../ui';
import { line } from './icons';
import { errorText } from './state';

/**
 * Cap on the rows put in the page at once. The search runs over all records before the cut, so a
 * match far down the history can still appear: with 450 matches, the first 200 are drawn and the
 * count line says so. Nothing here sorts, so "newest" rests on the order in which the bridge
 * returns the list.
 */
const SHOWN = 200;

/**
 * Replaced as a whole by each successful readHistory and never edited in place. The search filters
 * this copy, so typing makes no bridge call.
 */
let records: SendRecord[] = [];
/**
 * Derived from records and rebuilt right after them, so the two stay in step. It maps a business
 * key to the time that sentAt hands out.
 */
let marks = new Map<string, string>();

/** When the row's business was last sent a message, or null. */
export function sentAt(row: LeadRow): string | null {
  // A row whose business gives an empty key gets null without a lookup, so rows that cannot be
  // identified are not matched with one another.
  const key = businessKey(businessOfRow(row));
  return key ? (marks.get(key) ?? null) : null;
}

const historyButton = el('button', { type: 'button', id: 'gmail-history-btn', class: 'btn btn-ghost gmail-small-btn', 'aria-expanded': 'false', 'aria-controls': 'gmail-history' }, line('clock'), 'History');
const dncButton = el('button', { type: 'button', id: 'gmail-dnc-btn', class: 'btn btn-ghost gmail-small-btn', 'aria-expanded': 'false', 'aria-controls': 'gmail-dnc' }, line('ban'), 'Do-not-contact list');

const search = el('input', { id: 'gmail-history-search', class: 'input gmail-input', type: 'search', placeholder: 'Search by address or business', autocomplete: 'off', 'aria-label': 'Search the history' });
const exportButton = el('button', { type: 'button', id: 'gmail-history-export', class: 'btn btn-ghost gmail-small-btn' }, line('download'), 'Export CSV');
const historyCount = el('p', { id: 'gmail-history-count', class: 'gmail-muted' });
const historyList = el('ol', { id: 'gmail-history-list', class: 'gmail-history-list', 'aria-label': 'Messages sent' });
/**
 * The hidden property of this block is also its open or closed state: toggle flips it and
 * drawHistory reads it. There is no separate flag to keep in step.
 */
const historyBlock = el(
  'section',
  { id: 'gmail-history', class: 'gmail-extra', 'aria-label': 'Send history', hidden: true },
  el('div', { class: 'gmail-extra-head' }, search, exportButton),
  historyCount,
  historyList,
);

const dncText = el('textarea', {
  id: 'gmail-dnc-text',
  class: 'input gmail-input gmail-dnc-text',
  rows: 6,
  spellcheck: 'false',
  placeholder: 'One address or domain per line, e.g.\nowner@client.example\ncompetitor.example',
  'aria-label': 'Do-not-contact list',
});
const dncSave = el('button', { type: 'button', id: 'gmail-dnc-save', class: 'btn btn-primary gmail-small-btn' }, line('save'), 'Save list');
/**
 * Stays hidden for good; the Import button forwards its click here, which opens the file dialog
 * while the visible control keeps the panel's own style.
 */
const dncFile = el('input', { type: 'file', id: 'gmail-dnc-file', accept: '.txt,.csv,text/plain,text/csv', hidden: true });
const dncImport = el('button', { type: 'button', id: 'gmail-dnc-import', class: 'btn btn-ghost gmail-small-btn' }, line('upload'), 'Import…');
const dncExport = el('button', { type: 'button', id: 'gmail-dnc-export', class: 'btn btn-ghost gmail-small-btn' }, line('download'), 'Export');
/**
 * Polite live region: screen readers announce the entry count and the rejected lines when the text
 * changes, without moving the focus.
 */
const dncStatus = el('p', { id: 'gmail-dnc-status', class: 'gmail-muted', 'aria-live': 'polite' });
const dncBlock = el(
  'section',
  { id: 'gmail-dnc', class: 'gmail-extra', 'aria-label': 'Do-not-contact list', hidden: true },
  el('p', { class: 'gmail-muted' }, 'Addresses and whole domains here are never sent a message, whatever a run is told.'),
  dncText,
  el('div', { class: 'gmail-extra-actions' }, dncSave, dncImport, dncExport, dncFile),
  dncStatus,
);

/**
 * The ids of the two blocks must stay equal to the aria-controls values of the two buttons, which
 * tell assistive software what each button opens.
 */
export const extrasBlock = el('div', { class: 'gmail-extras' }, el('div', { class: 'gmail-extra-buttons' }, historyButton, dncButton), historyBlock, dncBlock);

/**
 * A text that does not parse gives a date whose time is NaN rather than an exception. The raw text
 * is then shown, where toLocaleString would print "Invalid Date".
 */
const when = (iso: string): string => {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString('en-US', { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
};

/**
 * The Record type makes the compiler ask for a label as soon as SendMark gains a value.
 */
const MARK_LABEL: Record<SendMark, string> = { bounced: 'Bounced', unsubscribed: 'Unsubscribed' };

/**
 * Builds one list item from a record. Any status other than 'sent' is drawn as failed, with its
 * error or the word "Failed". The tooltip on the time carries the stored timestamp, the route and
 * the account, which the short form leaves out.
 */
function entry(record: SendRecord): HTMLElement {
  const sent = record.status === 'sent';
  const business = record.business?.title ?? '';
  const item = el(
    'li',
    { class: `gmail-history-item is-${sent ? 'sent' : 'failed'}`, 'data-id': record.id },
    line(sent ? 'ok' : 'cross'),
    el(
      'div',
      { class: 'gmail-history-main' },
      el('span', { class: 'gmail-history-to' }, record.to),
      business ? el('span', { class: 'gmail-history-business' }, business) : null,
      el('span', { class: 'gmail-history-subject' }, record.subject || '(no subject)'),
      sent ? null : el('span', { class: 'gmail-history-error' }, record.error ?? 'Failed'),
    ),
    el('span', { class: 'gmail-history-time', title: `${record.sentAt} · ${record.route === 'smtp' ? 'SMTP' : 'Gmail'} · ${record.account}` }, when(record.sentAt)),
  );
  // A mark takes the place of the buttons, so a record that is already marked cannot be marked
  // again from the list. The fallback prints the stored mark as it is when it has no label here.
  if (record.mark) item.appendChild(el('span', { class: 'gmail-history-mark' }, MARK_LABEL[record.mark] ?? record.mark));
  else if (sent) {
    const actions = el('span', { class: 'gmail-history-actions' });
    // Only sent, unmarked records get here: a failed message offers neither choice.
    for (const mark of ['bounced', 'unsubscribed'] as const) {
      const button = el('button', { type: 'button', class: 'gmail-link-btn', 'data-mark': mark, title: `Mark as ${MARK_LABEL[mark].toLowerCase()}: ${record.to} goes on the do-not-contact list` }, MARK_LABEL[mark]);
      // Each button keeps its own record and mark in the closure. The list is rebuilt after a
      // successful marking, so the button disappears with the old item.
      button.addEventListener('click', () => void markRecord(record, mark));
      actions.appendChild(button);
    }
    item.appendChild(actions);
  }
  return item;
}

function drawHistory(): void {
  // Skips the work while the block is closed, as in the read shortly after start. Opening the
  // block reads the history again and draws it then, so nothing is lost.
  if (historyBlock.hidden) return;
  const wanted = search.value.trim().toLowerCase();
  // An empty search keeps the full list. Otherwise a record stays if either its address or its
  // business title contains the text; both the typed text and the title are lower-cased, so "ACME"
  // finds "Acme Plumbing". A record without a business is compared with an empty title.
  const matching = wanted === '' ? records : records.filter((r) => r.to.includes(wanted) || (r.business?.title ?? '').toLowerCase().includes(wanted));
  // Tests records and not matching, so an empty history reads differently from a search that finds
  // nothing.
  if (records.length === 0) setText(historyCount, 'No messages sent yet.');
  else if (matching.length > SHOWN) setText(historyCount, `Showing the newest ${SHOWN} of ${matching.length} messages.`);
  else setText(historyCount, wanted ? `${plural(matching.length, 'message')} found.` : `${plural(records.length, 'message')}.`);
  // Swaps all items in one step, which also drops the old buttons together with their listeners.
  historyList.replaceChildren(...matching.slice(0, SHOWN).map(entry));
}

/** Reads the history again and redraws what depends on it: the marks, the table's rows, the list. */
export async function readHistory(): Promise<void> {
  try {
    const list = await corvane.getSendHistory();
    // An answer that is not an array counts as an empty history, so the filter and slice calls
    // further on always have an array to work on.
    records = Array.isArray(list) ? list : [];
  } catch (failure) {
    console.error('Failed to load the send history:', failure);
    // A failed read leaves the earlier records and marks in place, so rows keep their "Sent" marks
    // instead of looking as if nothing had been sent.
    return;
  }
  // Must come before the redraw: the table's rows get their mark through sentAt, which reads this
  // map, and would otherwise show the previous state.
  marks = sentMarks(records);
  seams.redrawRows();
  drawHistory();
}

async function markRecord(record: SendRecord, mark: SendMark): Promise<void> {
  try {
    const answer = await corvane.markSendRecord(record.id, mark);
    // Turns a refusal into an exception, so that a refused marking and a failed bridge call end in
    // the same toast and neither reaches the reload below.
    if (!answer.success) throw new Error(answer.error);
  } catch (failure) {
    showToast(`Could not mark the message: ${errorText(failure)}`, 'error');
    return;
  }
  showToast(`${record.to} is on the do-not-contact list.`, 'success');
  // Marking changes both stores, the record and the do-not-contact list, so both are read again.
  // Each reader catches its own failed load, and one failing does not keep the other from
  // finishing.
  await Promise.all([readHistory(), readBlockList()]);
}

async function exportHistory(): Promise<void> {
  try {
    const answer = await corvane.exportSendHistory();
    // The answer 'cancelled' gets no toast, since giving up the export is not a failure to report.
    if (answer.success) showToast('Send history saved.', 'success');
    else if (answer.error !== 'cancelled') showToast(`Export failed: ${answer.error}`, 'error');
  } catch (failure) {
    showToast(`Export failed: ${errorText(failure)}`, 'error');
  }
}

let savedList: string[] = [];

async function readBlockList(): Promise<void> {
  try {
    const list = await corvane.getDoNotContact();
    // Same rule as for the history: anything but an array counts as an empty list.
    savedList = Array.isArray(list) ? list : [];
  } catch (failure) {
    console.error('Failed to load the do-not-contact list:', failure);
    return;
  }
  // Fills the textarea from the stored list, one entry per line, the form parseBlockList takes
  // back on saving. After a save the user therefore sees what was stored rather than what was
  // typed.
  dncText.value = savedList.join('\n');
  setText(dncStatus, `${savedList.length} ${savedList.length === 1 ? 'entry' : 'entries'} on the list.`);
}

async function saveBlockList(text: string): Promise<void> {
  const { entries, rejected } = parseBlockList(text);
  // One unreadable line stops the whole save. The status names at most five of them: with 7
  // rejected it lists the first five and adds "and 2 more".
  if (rejected.length > 0) {
    // Nothing is saved while a line is unreadable, so no entry is dropped without the user seeing it.
    setText(dncStatus, `Not an address or domain: ${rejected.slice(0, 5).join(', ')}${rejected.length > 5 ? ` and ${rejected.length - 5} more` : ''}`);
    dncStatus.classList.add('is-error');
    dncText.focus();
    return;
  }
  try {
    const answer = await corvane.setDoNotContact(entries);
    if (!answer.success) throw new Error(answer.error);
  } catch (failure) {
    showToast(`Could not save the list: ${errorText(failure)}`, 'error');
    return;
  }
  // The error style goes only after a successful save. The reload that follows then replaces the
  // old message with the entry count.
  dncStatus.classList.remove('is-error');
  await readBlockList();
  showToast('Do-not-contact list saved.', 'success');
}

async function importBlockList(): Promise<void> {
  // Take the file before the next line: clearing the input's value also empties its file list.
  const file = dncFile.files?.[0];
  // Without this, choosing the same file a second time would fire no change event and the import
  // would do nothing.
  dncFile.value = '';
  if (!file) return;
  // Starts from the text now in the textarea, unsaved edits included. An empty side is filtered
  // out, so importing into an empty list adds no blank first line.
  const text = await file.text();
  // Imported lines join what is on the list; the user sees them before anything is saved.
  const merged = [dncText.value.trim(), text.trim()].filter(Boolean).join('\n');
  await saveBlockList(merged);
}

async function exportBlockList(): Promise<void> {
  try {
    const answer = await corvane.exportDoNotContact();
    if (answer.success) showToast('Do-not-contact list saved.', 'success');
    else if (answer.error !== 'cancelled') showToast(`Export failed: ${answer.error}`, 'error');
  } catch (failure) {
    showToast(`Export failed: ${errorText(failure)}`, 'error');
  }
}

/**
 * Opens or closes one block and always closes the other, so at most one is visible. The result
 * says whether the block was opened, which lets the callers load data and move the focus only
 * then.
 */
function toggle(block: HTMLElement, button: HTMLButtonElement, other: [HTMLElement, HTMLButtonElement]): boolean {
  // Read before show changes it; afterwards it would give the opposite answer.
  const opening = block.hidden;
  show(block, opening);
  button.setAttribute('aria-expanded', String(opening));
  button.classList.toggle('is-active', opening);
  show(other[0], false);
  other[1].setAttribute('aria-expanded', 'false');
  other[1].classList.remove('is-active');
  return opening;
}

/**
 * Meant to run once: the arrow functions below are new on each call, so a second call would double
 * the clicks and the bridge calls behind them.
 */
export function initHistory(): void {
  // The results table gets the lookup through this seam, so it needs no import of this module.
  seams.sentMark = sentAt;
  historyButton.addEventListener('click', () => {
    if (toggle(historyBlock, historyButton, [dncBlock, dncButton])) {
      // Not awaited, so the search field takes the focus at once while the list loads. toggle has
      // already unhidden the block, which drawHistory needs in order to draw.
      void readHistory();
      search.focus();
    }
  });
  dncButton.addEventListener('click', () => {
    if (toggle(dncBlock, dncButton, [historyBlock, historyButton])) {
      void readBlockList();
      dncText.focus();
    }
  });
  search.addEventListener('input', drawHistory);
  exportButton.addEventListener('click', () => void exportHistory());
  dncSave.addEventListener('click', () => void saveBlockList(dncText.value));
  dncImport.addEventListener('click', () => dncFile.click());
  dncFile.addEventListener('change', () => void importBlockList());
  dncExport.addEventListener('click', () => void exportBlockList());
}
