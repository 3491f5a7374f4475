// Each message as its recipient will get it, before a run: step through the recipients, see the
// filled subject and body, the address and the fallbacks used, and send a test to yourself.
import { corvane } from '../../common/bridge';
import { clearBusy, setBusy } from '../../common/busy';
import { el, setText, show } from '../../common/dom';
import type { SkipReason } from '../../../shared/outreach';
import { fallbacksOf, fillSubject, gmailFillTemplate, usedVariables } from '../outreach-rules';
import { showToast } from '../ui';
import { bodyField, composedMessage, subjectField } from './compose';
import { line } from './icons';
import { candidatesOf, currentRecipients, recipientsChanged, SKIP_TEXT, type RunRecipient } from './recipients';
import { errorText, gmailState } from './state';

export const previewButton = el('button', { type: 'button', id: 'gmail-preview-btn', class: 'btn btn-ghost gmail-preview-btn', 'aria-expanded': 'false', 'aria-controls': 'gmail-preview' }, line('eye'), 'Preview');

const prev = el('button', { type: 'button', id: 'gmail-preview-prev', class: 'btn btn-ghost gmail-small-btn gmail-step-btn', 'aria-label': 'Previous recipient' }, line('left'));
const next = el('button', { type: 'button', id: 'gmail-preview-next', class: 'btn btn-ghost gmail-small-btn gmail-step-btn', 'aria-label': 'Next recipient' }, line('right'));
const position = el('span', { id: 'gmail-preview-position', class: 'gmail-preview-position', 'aria-live': 'polite' });
const closeButton = el('button', { type: 'button', class: 'btn btn-ghost gmail-small-btn gmail-step-btn', 'aria-label': 'Close the preview' }, line('close'));
const to = el('span', { id: 'gmail-preview-to', class: 'gmail-preview-value' });
const subject = el('span', { id: 'gmail-preview-subject', class: 'gmail-preview-value' });
const body = el('pre', { id: 'gmail-preview-body', class: 'gmail-preview-body' });
const fallbacks = el('p', { id: 'gmail-preview-fallbacks', class: 'gmail-muted' });
const skipNote = el('p', { id: 'gmail-preview-skip', class: 'gmail-preview-skip', hidden: true });
const testButton = el('button', { type: 'button', id: 'gmail-test-btn', class: 'btn btn-ghost gmail-small-btn' }, line('send'), 'Send test to me');
const emptyNote = el('p', { class: 'gmail-muted', hidden: true }, 'No recipients with email addresses.');
const details = el(
  'div',
  { class: 'gmail-preview-details' },
  el('div', { class: 'gmail-preview-line' }, el('span', { class: 'gmail-preview-key' }, 'To'), to),
  el('div', { class: 'gmail-preview-line' }, el('span', { class: 'gmail-preview-key' }, 'Subject'), subject),
  body,
  skipNote,
  fallbacks,
  el('div', { class: 'gmail-preview-actions' }, testButton),
);
export const previewBlock = el(
  'section',
  { id: 'gmail-preview', class: 'gmail-preview', 'aria-label': 'Preview', hidden: true },
  el('div', { class: 'gmail-preview-head' }, el('h3', { class: 'gmail-section-title' }, 'Preview'), el('div', { class: 'gmail-preview-nav' }, prev, position, next, closeButton)),
  emptyNote,
  details,
);

/**
 * The state behind the preview. verdicts runs parallel to recipients, so verdicts[i] belongs to
 * recipients[i]; it is empty until a plan has answered, and must be cleared whenever recipients is
 * replaced.
 */
let recipients: RunRecipient[] = [];
let verdicts: (SkipReason | null)[] = [];
/**
 * Zero-based place in recipients, and 0 when the list is empty. The label shows it plus one.
 */
let index = 0;

/**
 * Reads the compose fields at each call, so an edit shows at the next draw. The fill functions are
 * the ones a run uses, which keeps preview, test and real message alike.
 */
function filled(recipient: RunRecipient): { subject: string; body: string } {
  const message = composedMessage();
  return { subject: fillSubject(message.subject, recipient.data), body: gmailFillTemplate(message.body, recipient.data) };
}

/**
 * Repaints everything from the module state and the compose fields without waiting for anything,
 * so callers can rely on the buttons' disabled state right after it returns.
 */
function draw(): void {
  if (previewBlock.hidden) return;
  const empty = recipients.length === 0;
  show(emptyNote, empty);
  show(details, !empty);
  prev.disabled = empty || index === 0;
  // With 3 recipients, index 2 is the last place: 2 >= 2 disables the button.
  next.disabled = empty || index >= recipients.length - 1;
  if (empty) {
    setText(position, '0 of 0');
    return;
  }
  const recipient = recipients[index];
  const message = filled(recipient);
  setText(position, `${index + 1} of ${recipients.length}`);
  setText(to, recipient.address);
  setText(subject, message.subject || '(no subject)');
  setText(body, message.body);
  // The variables are looked up in the unfilled text, since filling has already replaced them in
  // message.
  const raw = composedMessage();
  const used = fallbacksOf(recipient, usedVariables(raw.subject, raw.body));
  setText(fallbacks, used.length ? `Fallbacks used: ${used.join(', ')}` : 'No fallbacks used.');
  // While the plan is pending or has failed, verdicts is empty and the lookup gives undefined;
  // that counts as no skip, so the note stays hidden.
  const verdict = verdicts[index] ?? null;
  show(skipNote, verdict !== null);
  setText(skipNote, verdict ? `A run skips this recipient: ${SKIP_TEXT[verdict]}.` : '');
}

/** Takes the recipients again (and what a run would skip), keeping the place where it can. */
async function refresh(): Promise<void> {
  if (previewBlock.hidden) return;
  // The place is remembered by address, because rows may have been added or removed and the old
  // index could point at someone else.
  const current = recipients[index]?.address;
  recipients = currentRecipients();
  const found = current ? recipients.findIndex((r) => r.address === current) : -1;
  // When the address is gone, the old index is kept but clamped: index 4 in a list cut to 3
  // becomes 2, and an empty list gives 0.
  index = found >= 0 ? found : Math.min(index, Math.max(0, recipients.length - 1));
  // Old verdicts would otherwise sit beside the wrong recipients. The messages are drawn at once
  // and the skip note follows with the second draw.
  verdicts = [];
  draw();
  if (recipients.length === 0) return;
  try {
    // With false, businesses contacted before count as skipped, which matches a run whose checkbox
    // is left unticked.
    const plan = await corvane.planOutreach(candidatesOf(recipients), false);
    if (plan.success) verdicts = plan.verdicts;
  } catch {
    // The preview shows the messages; what a run would skip is only a note.
  }
  draw();
}

/**
 * The block has to be shown before refresh is called, because refresh and draw both return early
 * while it is hidden.
 */
function toggle(): void {
  const opening = previewBlock.hidden;
  show(previewBlock, opening);
  previewButton.setAttribute('aria-expanded', String(opening));
  previewButton.classList.toggle('is-active', opening);
  if (opening) {
    index = 0;
    void refresh();
    // refresh runs up to its first await before returning, so draw has already set next.disabled
    // here. A disabled button cannot take focus, hence the close button for a list of one or none.
    (next.disabled ? closeButton : next).focus();
  }
}

/**
 * Sends the message on show, filled with that recipient's data and marked as a test. The toast
 * names the address from the answer, not the recipient's.
 */
async function sendTest(): Promise<void> {
  const recipient = recipients[index];
  const message = composedMessage();
  if (!recipient) return;
  if (message.subject === '' || message.body === '') {
    showToast('Please fill in subject and body.', 'error');
    return;
  }
  setBusy(testButton, 'Sending...');
  try {
    const answer = await corvane.sendOutreach({ to: recipient.address, ...filled(recipient), test: true });
    if (answer.success) showToast(`Test sent to ${answer.to}.`, 'success');
    else showToast(`Test not sent: ${answer.error || 'Unknown error'}`, 'error');
  } catch (failure) {
    showToast(`Test not sent: ${errorText(failure)}`, 'error');
  } finally {
    clearBusy(testButton);
  }
}

/**
 * toggle would open a closed preview, so it is called only when the block is showing.
 */
export function closePreview(): void {
  if (!previewBlock.hidden) toggle();
}

export function initPreview(): void {
  previewButton.addEventListener('click', toggle);
  closeButton.addEventListener('click', () => {
    toggle();
    // The close button has just been hidden with the block, so keyboard focus goes back to the
    // button that opened it.
    previewButton.focus();
  });
  prev.addEventListener('click', () => {
    index = Math.max(0, index - 1);
    draw();
    // Reaching the first recipient disables this button. Moving focus to the other one keeps it
    // inside the block, where the arrow keys are listened for.
    if (prev.disabled) next.focus();
  });
  next.addEventListener('click', () => {
    index = Math.min(recipients.length - 1, index + 1);
    draw();
    if (next.disabled) prev.focus();
  });
  previewBlock.addEventListener('keydown', (event) => {
    // In a text field the arrow keys move the caret, so they must not also change the recipient.
    if (event.target instanceof HTMLInputElement || event.target instanceof HTMLTextAreaElement) return;
    if (event.key === 'ArrowLeft' && !prev.disabled) prev.click();
    else if (event.key === 'ArrowRight' && !next.disabled) next.click();
  });
  testButton.addEventListener('click', () => void sendTest());
  // A plan depends on addresses and businesses, not on the text, so typing only redraws and leaves
  // the verdicts as they are.
  subjectField.addEventListener('input', draw);
  bodyField.addEventListener('input', draw);
  // Rows, stars and the mode change what a run sends to; a run under way changes the history.
  let pending: number | undefined;
  recipientsChanged.add(() => {
    if (previewBlock.hidden || gmailState.sending) return;
    // Typing in the custom list asks once it pauses, not at every key.
    window.clearTimeout(pending);
    // Each new change restarts the 200 ms wait, so a burst leads to one plan request. If the
    // preview is closed meanwhile, refresh returns without doing anything.
    pending = window.setTimeout(() => void refresh(), 200);
  });
}
