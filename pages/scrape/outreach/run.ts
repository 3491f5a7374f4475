// The sending run: the questions before it (missing data, who is skipped and why, the daily
// figure), then one message per recipient with a pause between, progress and a log. A sending
// limit stops the run where it is; what was not sent is sent by the next run.
import type { OutreachPlan, SkipReason } from '../../../shared/outreach';
import { skipSummary } from '../../../shared/outreach';
import { corvane } from '../../common/bridge';
import { clearBusy, setBusy } from '../../common/busy';
import { showConfirm } from '../../common/confirm';
import { plural } from '../../common/format';
import { el, setText, show } from '../../common/dom';
import { fallbackSummary, fillSubject, gmailFillTemplate, isSingleAddress, pauseMs } from '../outreach-rules';
import { showToast, sleep } from '../ui';
import { composedMessage } from './compose';
import { readHistory } from './history';
import { line } from './icons';
import { logoutButton } from './link';
import { closePreview } from './preview';
import { candidatesOf, currentRecipients, SKIP_TEXT, sendButton, updateSendButton, type RunRecipient } from './recipients';
import { errorText, gmailState } from './state';

const sentStat = el('span', { id: 'gmail-sent', class: 'gmail-stat gmail-stat-sent' }, '0 sent');
const failedStat = el('span', { id: 'gmail-failed', class: 'gmail-stat gmail-stat-failed' }, '0 failed');
const leftStat = el('span', { id: 'gmail-left', class: 'gmail-stat gmail-stat-left' }, '0 left');
const barFill = el('span', { class: 'gmail-bar-fill' });
const bar = el('div', { class: 'gmail-bar', role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-valuenow': '0' }, barFill);
const progressText = el('span', { id: 'gmail-progress-text', class: 'gmail-progress-text' });
const stopButton = el('button', { type: 'button', id: 'gmail-stop-btn', class: 'btn btn-ghost gmail-small-btn gmail-stop-btn' }, line('stop'), 'Stop');
export const progressBlock = el(
  'div',
  { id: 'gmail-progress', class: 'gmail-progress', hidden: true, 'aria-live': 'polite' },
  el('div', { class: 'gmail-progress-head' }, progressText, stopButton),
  bar,
  el('div', { class: 'gmail-stats' }, sentStat, failedStat, leftStat),
);
export const log = el('ol', { id: 'gmail-log', class: 'gmail-log', 'aria-label': 'Sending log', hidden: true });

/**
 * Also reveals the log, which run hides at its start, so it appears with its first line. Scrolling
 * to the bottom keeps the newest line in view.
 */
function addLogLine(kind: 'success' | 'error' | 'skip', text: string): void {
  show(log);
  log.appendChild(el('li', { class: `gmail-log-line is-${kind}` }, line(kind === 'success' ? 'ok' : kind === 'skip' ? 'skip' : 'cross'), el('span', {}, text)));
  log.scrollTop = log.scrollHeight;
}

/**
 * total counts only recipients the run still means to reach, without skipped ones. With 3 sent, 1
 * failed and a total of 12, it shows 8 left and reports 33 percent; the bar itself uses the
 * unrounded share.
 */
function drawProgress(sent: number, failed: number, total: number): void {
  const done = sent + failed;
  setText(sentStat, `${sent} sent`);
  setText(failedStat, `${failed} failed`);
  setText(leftStat, `${total - done} left`);
  const percent = total > 0 ? Math.round((done / total) * 100) : 0;
  barFill.style.width = `${total > 0 ? (done / total) * 100 : 0}%`;
  bar.setAttribute('aria-valuenow', String(percent));
  setText(progressText, `Sending... ${done}/${total}`);
}

/**
 * What became of one recipient, and whether the run may go on. After sent, failed and skipped the
 * loop continues; limit, halt and unrecorded end it. An unrecorded message did go out, and only
 * saving it to the history failed.
 */
type Outcome =
  | { kind: 'sent' }
  | { kind: 'failed'; line: string }
  | { kind: 'skipped'; reason: SkipReason }
  | { kind: 'limit'; line: string }
  | { kind: 'halt'; error: string }
  | { kind: 'unrecorded'; error: string };

/**
 * Fills and sends one message and turns each answer into an Outcome. An exception from the bridge
 * becomes a failed outcome too, so one broken send does not end the loop.
 */
async function sendOne(recipient: RunRecipient, subject: string, body: string): Promise<Outcome> {
  const { address } = recipient;
  // A typed entry can still hold two addresses or a line break; one message goes to one address.
  if (!isSingleAddress(address)) return { kind: 'failed', line: `✗ ${address}: Not a single email address` };
  try {
    const answer = await corvane.sendOutreach({
      to: address,
      subject: fillSubject(subject, recipient.data),
      body: gmailFillTemplate(body, recipient.data),
      business: recipient.business,
      scrapingId: recipient.scrapingId,
    });
    // Success is split first: a message that went out without being recorded must count as sent,
    // yet still stop the run.
    if (answer.success) return answer.notRecorded ? { kind: 'unrecorded', error: answer.notRecorded } : { kind: 'sent' };
    if (answer.skipped) return { kind: 'skipped', reason: answer.skipped };
    if (answer.halt) return { kind: 'halt', error: answer.error };
    const text = `✗ ${address}: ${answer.error || 'Unknown error'}`;
    // Skips and halts have been returned above, so what remains is an ordinary failure or a
    // sending limit. Both carry the same log text but differ in whether the loop goes on.
    return answer.limitReached ? { kind: 'limit', line: text } : { kind: 'failed', line: text };
  } catch (failure) {
    return { kind: 'failed', line: `${address}: ${errorText(failure)}` };
  }
}

/**
 * Everything settled by the questions. subject and body are the unfilled texts as they stood when
 * sending was requested, so edits made during the run do not reach later messages. recipients
 * holds only those to be sent to; skipped is kept for the log.
 */
interface Plan {
  recipients: RunRecipient[];
  skipped: { recipient: RunRecipient; reason: SkipReason }[];
  subject: string;
  body: string;
  route: OutreachPlan['route'];
}

/**
 * Works through the plan one message at a time, in order. The caller must already have the user's
 * consent, since nothing is asked here.
 */
async function run(plan: Plan): Promise<void> {
  const { recipients, subject, body } = plan;
  // Set before the first await, so a second start is refused from here on. While it is true,
  // updateSendButton also leaves the send button disabled.
  gmailState.sending = true;
  gmailState.cancelled = false;
  sendButton.disabled = true;
  // Unlinking half-way would fail every message left; the run is stopped first.
  logoutButton.disabled = true;
  stopButton.disabled = false;
  show(stopButton);
  show(progressBlock);
  // The previous run's log stays readable until this point, then makes way for the new one.
  log.replaceChildren();
  show(log, false);
  for (const { recipient, reason } of plan.skipped) addLogLine('skip', `Skipped ${recipient.address}: ${SKIP_TEXT[reason]}`);
  let sent = 0;
  let failed = 0;
  // Shrinks when a recipient turns out to be skipped at send time: of 10, one late skip leaves 9,
  // so the bar can still reach 100 percent.
  let total = recipients.length;
  let stopped: string | null = null;
  drawProgress(0, 0, total);
  try {
    for (let i = 0; i < recipients.length; i++) {
      // Cancelling takes effect here, between messages. One already handed to the bridge is
      // finished and logged first.
      if (gmailState.cancelled) break;
      const address = recipients[i].address;
      const outcome = await sendOne(recipients[i], subject, body);
      if (outcome.kind === 'sent' || outcome.kind === 'unrecorded') {
        sent++;
        addLogLine('success', `Sent to ${address}`);
        // Not awaited, so reloading the history does not hold up the next message.
        void readHistory();
      } else if (outcome.kind === 'skipped') {
        // Put on the list while the run was under way.
        total--;
        addLogLine('skip', `Skipped ${address}: ${SKIP_TEXT[outcome.reason]}`);
      } else if (outcome.kind === 'failed' || outcome.kind === 'limit') {
        // A message refused by the limit is logged but not counted as failed, so it stays among
        // those not sent. With a total of 10, 6 sent and 1 failed, the stop text says 3 not sent,
        // this one included.
        if (outcome.kind === 'failed') failed++;
        addLogLine('error', outcome.line);
      }
      drawProgress(sent, failed, total);
      if (outcome.kind === 'limit') {
        // The route only picks whose limit the text names; the run stops the same way for both.
        const who = plan.route === 'smtp' ? "the mail server's" : "Gmail's";
        stopped = `Stopped: ${who} sending limit was reached. ${sent} sent, ${total - sent - failed} not sent.`;
        break;
      }
      // Like a limit, a halt leaves the current recipient uncounted, so the figure for those not
      // sent includes it.
      if (outcome.kind === 'halt') {
        addLogLine('error', outcome.error);
        stopped = `Stopped: nothing more can be sent safely. ${sent} sent, ${total - sent - failed} not sent.`;
        break;
      }
      // The message was counted and logged as sent above; this second line explains why the run
      // ends. Going on would leave later plans without a record of who has been reached.
      if (outcome.kind === 'unrecorded') {
        addLogLine('error', `The send history could not be saved (${outcome.error}); the run stops so nobody is e-mailed twice.`);
        stopped = `Stopped: the send history could not be saved. ${sent} sent, ${total - sent - failed} not sent.`;
        break;
      }
      // There is no pause after the last message, nor when a stop came in during the send. A stop
      // during the pause is noticed once the pause is over.
      if (i < recipients.length - 1 && !gmailState.cancelled) await sleep(pauseMs());
    }
  } finally {
    // Must come before updateSendButton, which returns early while sending is true and would leave
    // the send button disabled. Being in finally, the controls are released even if the loop
    // throws.
    gmailState.sending = false;
    logoutButton.disabled = false;
    clearBusy(stopButton);
    show(stopButton, false);
    updateSendButton();
    // A forced stop takes precedence over the cancelled and done texts, since its message also
    // says how many were not sent.
    if (stopped) {
      setText(progressText, stopped);
      showToast(stopped, 'error');
    } else {
      setText(progressText, gmailState.cancelled ? `Cancelled. ${sent} sent, ${failed} failed.` : `Done! ${sent} sent, ${failed} failed.`);
      showToast(`Emails: ${sent} sent, ${failed} failed`, failed === 0 ? 'success' : 'info');
    }
    void readHistory();
  }
}

// The questions before a run are open: a second click must not queue a second set.
let asking = false;

/**
 * Entry point of the send button: first the questions, then the run. asking covers the first part
 * and gmailState.sending the second. Nothing is awaited between clearing one and setting the
 * other, so no click can slip in.
 */
export async function gmailStartSending(): Promise<void> {
  if (gmailState.sending || asking) return;
  asking = true;
  let plan: Plan | null;
  try {
    plan = await askToSend();
  } finally {
    asking = false;
  }
  if (plan) {
    closePreview();
    await run(plan);
  }
}

/** Checks the message and the recipients and asks the questions before a run. */
async function askToSend(): Promise<Plan | null> {
  // Read once and carried into the plan, so the text checked here is the text that gets sent.
  const { subject, body } = composedMessage();
  if (subject === '' || body === '') {
    showToast('Please fill in subject and body.', 'error');
    return null;
  }
  // This one array feeds both plans and the split below. Verdicts are matched to it by position,
  // so it must not be reordered or filtered in between.
  const recipients = currentRecipients();
  if (recipients.length === 0) {
    showToast('No recipients with email addresses.', 'error');
    return null;
  }
  // A null summary means there is nothing to warn about, and this question is left out.
  const summary = fallbackSummary(recipients, subject, body);
  if (summary !== null) {
    const anyway = await showConfirm({ title: 'Missing Data Detected', message: summary, confirmText: 'Send Anyway', cancelText: 'Cancel', warning: true });
    if (!anyway) return null;
  }

  // Both answers at once, so the checkbox changes the question without asking the core again.
  let fresh: OutreachPlan;
  let again: OutreachPlan;
  try {
    const candidates = candidatesOf(recipients);
    // The first plan skips businesses contacted before, the second lets them in. Both are needed
    // before the dialog opens, so a failure of either one cancels the start.
    const [a, b] = await Promise.all([corvane.planOutreach(candidates, false), corvane.planOutreach(candidates, true)]);
    // Thrown so that a refused plan and a failed call end in the same toast below.
    if (!a.success) throw new Error(a.error);
    if (!b.success) throw new Error(b.error);
    fresh = a;
    again = b;
  } catch (failure) {
    showToast(`Cannot start: ${errorText(failure)}`, 'error');
    return null;
  }
  // Sorts the recipients by a plan's verdicts: a reason at position i puts recipient i among the
  // skipped, null keeps it. Order is preserved on both sides.
  const split = (plan: OutreachPlan) => {
    const keep: RunRecipient[] = [];
    const skipped: Plan['skipped'] = [];
    recipients.forEach((recipient, i) => {
      const reason = plan.verdicts[i];
      if (reason) skipped.push({ recipient, reason });
      else keep.push(recipient);
    });
    return { keep, skipped };
  };
  // Builds the dialog text for either plan, so the recipient number and the skip line change
  // together when the checkbox does. The linked user's address is preferred, with the plan's
  // account as fallback.
  const question = (plan: OutreachPlan): string => {
    const { keep } = split(plan);
    const skipped = skipSummary(plan.verdicts);
    const lines = [`Send email to ${keep.length} recipient(s) from ${gmailState.user?.email || plan.account}?`];
    if (skipped) lines.push('', `Skipped: ${skipped}.`);
    return lines.join('\n');
  };
  const include = el('input', { type: 'checkbox', id: 'gmail-include-contacted' });
  // The checkbox is offered only if it could change something. Otherwise it is never put in the
  // dialog, stays unticked, and the first plan is used.
  const contactedBefore = fresh.verdicts.some((v) => v === 'contacted');
  const extra = contactedBefore ? el('label', { class: 'gmail-check', for: 'gmail-include-contacted' }, include, 'Include businesses contacted before') : undefined;
  include.addEventListener('change', () => {
    // The dialog is already open, so its text is replaced in place. This relies on the dialog
    // giving its message the id confirm-message.
    const message = document.getElementById('confirm-message');
    if (message) message.textContent = question(include.checked ? again : fresh);
  });
  const go = await showConfirm({ title: 'Send Emails?', message: question(fresh), confirmText: 'Send', cancelText: 'Cancel', extra, focusCancel: true });
  if (!go) return null;
  // The element is still held here after the dialog closes, so its last state decides which plan
  // counts.
  const chosen = include.checked ? again : fresh;
  const { keep, skipped } = split(chosen);
  // Can happen after a yes, for example when all were contacted before and the box was left
  // unticked.
  if (keep.length === 0) {
    showToast(`Nothing to send: ${skipSummary(chosen.verdicts)}.`, 'info');
    return null;
  }
  // A null limit means no question. Reaching the limit exactly is allowed: with a limit of 500 and
  // 480 already sent, 20 more pass without asking and 21 bring up the dialog.
  if (chosen.dailyLimit !== null && chosen.sentLast24h + keep.length > chosen.dailyLimit) {
    const over = await showConfirm({
      title: 'Daily Sending Limit',
      message: [
        `${plural(chosen.sentLast24h, 'email')} went out from ${chosen.account} in the last 24 hours, and this run would send ${keep.length} more.`,
        `The account can send about ${chosen.dailyLimit.toLocaleString('en-US')} a day; past that the run stops, and the rest can be sent tomorrow.`,
        '',
        'Start the run anyway?',
      ].join('\n'),
      confirmText: 'Start Anyway',
      cancelText: 'Cancel',
      warning: true,
    });
    if (!over) return null;
  }
  return { recipients: keep, skipped, subject, body, route: chosen.route };
}

/**
 * Only raises the flag; the loop in run acts on it. The busy label stays until run's finally
 * clears it.
 */
function stopSending(): void {
  if (!gmailState.sending) return;
  gmailState.cancelled = true;
  setBusy(stopButton, 'Stopping...');
}

// Leaving the page ends a run half-way and takes its log with it, so it is asked first.
let leaving = false;
/**
 * Holds back a click on the back button while a run is going, and repeats it if the user agrees to
 * leave.
 */
async function guardLeaving(event: MouseEvent): Promise<void> {
  if (!gmailState.sending || leaving) return;
  const back = (event.target as Element | null)?.closest('#back-btn');
  if (!back) return;
  // The click has to be stopped before the await, because by the time the dialog is answered its
  // dispatch is long over.
  event.preventDefault();
  event.stopImmediatePropagation();
  const leave = await showConfirm({
    title: 'Emails Still Sending',
    message: 'Leaving now stops the run before the remaining recipients.',
    confirmText: 'Leave Anyway',
    cancelText: 'Stay',
  });
  if (!leave) return;
  // Tells the loop to send nothing further, in case the page lives on for a moment after the
  // click.
  gmailState.cancelled = true;
  leaving = true;
  // click() runs its handlers before returning, so leaving is true exactly while the repeated
  // click passes this guard and can be reset right after.
  (back as HTMLElement).click();
  leaving = false;
}

export function initRun(): void {
  sendButton.addEventListener('click', () => void gmailStartSending());
  stopButton.addEventListener('click', stopSending);
  // Listening on window in the capture phase lets the guard see the click before the back button's
  // own handlers; in the bubble phase it would come too late to stop them.
  window.addEventListener('click', (event) => void guardLeaving(event), true);
}
