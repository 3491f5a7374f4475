// The outreach panel above the results table: the mail account (Google or SMTP), one e-mail with
// variables kept as named templates, the choice of recipients with a preview of each message,
// the paced sending run with its progress and log, and what was sent. It reads the run state
// and changes none of it.
import { byId, el, show } from '../../common/dom';
import { seams } from '../seams';
import { closeTemplateList, editorSection, initCompose, readTemplates } from './compose';
import { initHistory, readHistory, extrasBlock } from './history';
import { line } from './icons';
import { checkLink, drawUser, initLink, linkHooks, signInButton, signInSection, userBar } from './link';
import { initPreview, previewBlock, previewButton } from './preview';
import { gmailUpdateCounts, initRecipients, placeHighlight, recipientsBlock, sendButton } from './recipients';
import { gmailStartSending, initRun, log, progressBlock } from './run';
import { gmailState, type Account } from './state';

export { gmailState } from './state';
export { gmailUpdateCounts } from './recipients';
export { gmailStartSending };

/**
 * Both delays count from initOutreach. The timers are independent: the later one does not wait for
 * the account check to finish.
 */
const CHECK_AUTH_MS = 500;
const READ_TEMPLATES_MS = 600;

/**
 * Looked up while the module loads, so the element has to be in the page before this script runs.
 */
const slot = byId('outreach-slot');
const toggleButton = el('button', { type: 'button', id: 'gmail-toggle-btn', class: 'btn btn-ghost tool-btn gmail-toggle', 'aria-expanded': 'false', 'aria-controls': 'outreach-slot' });
const toggleIcon = el('span', { class: 'gmail-toggle-icon' });
const connectedMark = el('span', { class: 'gmail-connected', title: 'Gmail connected', hidden: true });

/**
 * Starts hidden, and so does nothing until accountChanged reports an account. It is built once and
 * only shown or hidden afterwards, so fields keep their contents across a logout.
 */
const composeSection = el(
  'div',
  { id: 'gmail-compose', class: 'gmail-compose', hidden: true },
  userBar,
  el(
    'div',
    { class: 'gmail-grid' },
    el('div', { class: 'gmail-main' }, editorSection, previewBlock),
    el(
      'section',
      { class: 'gmail-side', 'aria-label': 'Recipients' },
      ...recipientsBlock,
      el(
        'div',
        { class: 'gmail-tips' },
        el('span', { class: 'gmail-tips-title' }, line('bulb'), 'Tips'),
        el(
          'ul',
          {},
          el('li', {}, 'Emails are sent individually one by one, not as bulk or mass email. Each recipient receives a separate personal email from your account.'),
          el('li', {}, 'Remember to warm up your domain to prevent landing in spam!'),
          el('li', {}, 'There will be a random 5–15 second delay between each email.'),
        ),
      ),
      el('div', { class: 'gmail-send-row' }, previewButton, sendButton),
      progressBlock,
      log,
    ),
  ),
  extrasBlock,
);

const panel = el('div', { id: 'gmail-panel', class: 'gmail-panel' }, signInSection, composeSection);

/**
 * Derives the whole button from gmailState and keeps nothing of its own. Call it after each change
 * of panelOpen or user, or the icon, the tooltip and aria-expanded fall behind.
 */
function drawToggle(): void {
  toggleButton.classList.toggle('is-active', gmailState.panelOpen);
  toggleButton.setAttribute('aria-expanded', String(gmailState.panelOpen));
  toggleIcon.replaceChildren(line(gmailState.panelOpen ? 'close' : 'mail'));
  show(connectedMark, gmailState.user !== null);
  connectedMark.title = gmailState.user?.route === 'smtp' ? 'Mail account connected' : 'Gmail connected';
  // An SMTP account reads "Mail: " plus its address, a Google one "Gmail: " plus its address; an
  // empty address is replaced by "connected".
  toggleButton.title = gmailState.user ? `${gmailState.user.route === 'smtp' ? 'Mail' : 'Gmail'}: ${gmailState.user.email || 'connected'}` : 'Gmail outreach';
}

export function toggleGmailPanel(): void {
  // The state flips first, because everything below, drawToggle included, reads the new value.
  gmailState.panelOpen = !gmailState.panelOpen;
  show(slot, gmailState.panelOpen);
  drawToggle();
  if (gmailState.panelOpen) {
    placeHighlight();
    // Without an account the sign-in section is the visible part, so keyboard users land on its
    // main button.
    if (!gmailState.user) signInButton.focus();
  } else {
    closeTemplateList();
  }
}

/**
 * The one place here that sets the user. link.ts calls it through linkHooks, with an account after
 * a sign-in and null after a logout. The state is set before any drawing, since drawToggle reads
 * it.
 */
function accountChanged(user: Account | null): void {
  gmailState.user = user;
  if (user) {
    show(signInSection, false);
    show(composeSection);
    drawUser(user);
    drawToggle();
    gmailUpdateCounts();
    placeHighlight();
  } else {
    // Closed before its section is hidden, so that it is not still open when the next account
    // brings the section back.
    closeTemplateList();
    show(composeSection, false);
    show(signInSection);
    drawToggle();
  }
}

export function initOutreach(): void {
  toggleButton.append(toggleIcon, el('span', {}, 'Gmail'), connectedMark);
  const tools = byId('export-columns');
  // Puts the button just before the export columns control; if that has no parent, nothing is
  // inserted.
  tools.parentElement?.insertBefore(toggleButton, tools);
  slot.replaceChildren(panel);
  show(slot, false);
  drawToggle();

  // Has to be set before the account check runs: until then the hook is an empty function and a
  // found account would go unnoticed.
  linkHooks.changed = accountChanged;
  initLink();
  initCompose();
  initRecipients();
  initPreview();
  initRun();
  initHistory();
  toggleButton.addEventListener('click', toggleGmailPanel);

  seams.gmailUpdateCounts = gmailUpdateCounts;
  window.setTimeout(() => {
    // checkLink handles its own failures, and finally runs either way, so the attribute means that
    // the check has ended, not that an account was found.
    void checkLink().finally(() => {
      panel.dataset.checked = 'true';
    });
  }, CHECK_AUTH_MS);
  window.setTimeout(() => {
    void readTemplates();
    void readHistory();
  }, READ_TEMPLATES_MS);
}
