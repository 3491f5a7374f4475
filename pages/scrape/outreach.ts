// The outreach panel above the results table: the Google account link, one e-mail with
// variables kept as named templates, the choice of recipients, and the paced sending run with
// its progress and log. It reads the run state and changes none of it.
import type { GoogleUser } from '../../shared/contract';
import type { EmailTemplate } from '../../shared/types';
import { corvane } from '../common/bridge';
import { clearBusy, setBusy } from '../common/busy';
import { showConfirm } from '../common/confirm';
import { byId, el, setText, show } from '../common/dom';
import { keepTabInside } from '../common/focus';
import {
  SEND_MODES,
  VARIABLE_NAMES,
  VARIABLE_TIPS,
  countParts,
  countRecipients,
  fallbackSummary,
  fillSubject,
  gmailFillTemplate,
  gmailGetRecipients,
  gmailParseCustomEmails,
  isSingleAddress,
  pauseMs,
  pictureAddress,
  plural,
  templateDate,
  variableText,
  type Counts,
  type Recipient,
  type SendMode,
  type TabCount,
} from './outreach-rules';
import { seams } from './seams';
import { scrapeState } from './state';
import { showToast, sleep } from './ui';

/**
 * Both delays count from initOutreach: the account check starts first, the first reading of the
 * templates 100 ms later.
 */
const CHECK_AUTH_MS = 500;
const READ_TEMPLATES_MS = 600;
/**
 * Applied as the name field's maxlength, so it limits what can be typed there.
 */
const NAME_MAX = 50;

/** The linked account as the panel shows it: Google may leave any field out. */
type Account = Required<GoogleUser>;

/**
 * Shared by the whole panel. A null user means the sign-in section is showing; sending locks the
 * send button and arms the leave question; cancelled is a request that the run looks at between
 * messages; templates holds the list as last read.
 */
export const gmailState = {
  user: null as Account | null,
  panelOpen: false,
  sending: false,
  cancelled: false,
  sendMode: 'all-with-email' as SendMode,
  templates: [] as EmailTemplate[],
  templateListOpen: false,
};

// ---- small drawings

const NS = 'http://www.w3.org/2000/svg';

/**
 * SVG elements have to be created in their own namespace, otherwise the browser treats them as
 * unknown HTML and draws nothing. The drawings are hidden from screen readers, so a button without
 * text needs a label of its own.
 */
function svg(className: string, paths: [d: string, fill?: string][]): SVGSVGElement {
  const node = document.createElementNS(NS, 'svg');
  node.setAttribute('viewBox', '0 0 24 24');
  node.setAttribute('class', className);
  node.setAttribute('aria-hidden', 'true');
  for (const [d, fill] of paths) {
    const path = document.createElementNS(NS, 'path');
    path.setAttribute('d', d);
    if (fill) path.setAttribute('fill', fill);
    node.appendChild(path);
  }
  return node;
}

/**
 * Each string is the outline of one path in the 24 by 24 box that svg() sets up; an icon may
 * consist of several.
 */
const LINE = {
  mail: ['M4 5h16a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z', 'm3 7 9 6 9-6'],
  close: ['M6 6l12 12', 'M18 6 6 18'],
  check: ['M20 6 9 17l-5-5'],
  cross: ['M21 12a9 9 0 1 1-18 0 9 9 0 0 1 18 0z', 'm15 9-6 6', 'm9 9 6 6'],
  ok: ['M21 12a9 9 0 1 1-18 0 9 9 0 0 1 18 0z', 'm8 12 3 3 5-6'],
  alert: ['M10.3 3.9 2.2 18a2 2 0 0 0 1.7 3h16.2a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0z', 'M12 9v4', 'M12 17h.01'],
  save: ['M5 3h11l5 5v11a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z', 'M7 3v5h8', 'M7 21v-7h10v7'],
  list: ['M8 6h13', 'M8 12h13', 'M8 18h13', 'M3.5 6h.01', 'M3.5 12h.01', 'M3.5 18h.01'],
  trash: ['M3 6h18', 'M8 6V4h8v2', 'm6 6 1 14h10l1-14', 'M10 11v6', 'M14 11v6'],
  send: ['m22 2-7 20-4-9-9-4z', 'M22 2 11 13'],
  stop: ['M7 7h10v10H7z'],
  logout: ['M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4', 'm16 17 5-5-5-5', 'M21 12H9'],
  bulb: ['M9 18h6', 'M10 22h4', 'M12 2a7 7 0 0 0-4 12.7V16h8v-1.3A7 7 0 0 0 12 2z'],
} as const;

/**
 * Wraps each outline in a tuple without a fill, so svg() sets no fill attribute and the look is
 * left to the style sheet.
 */
const line = (name: keyof typeof LINE, extra = ''): SVGSVGElement =>
  svg(`icon${extra ? ` ${extra}` : ''}`, LINE[name].map((d) => [d] as [string]));

function googleLogo(): SVGSVGElement {
  const logo = svg('google-logo', [
    ['M21.6 12.2c0-.7-.1-1.4-.2-2H12v3.8h5.4a4.6 4.6 0 0 1-2 3v2.5h3.2c1.9-1.7 3-4.3 3-7.3z', '#4285F4'],
    ['M12 22c2.7 0 5-.9 6.6-2.4l-3.2-2.5c-.9.6-2 1-3.4 1-2.6 0-4.8-1.8-5.6-4.1H3.1v2.6A10 10 0 0 0 12 22z', '#34A853'],
    ['M6.4 14a6 6 0 0 1 0-3.9V7.5H3.1a10 10 0 0 0 0 9z', '#FBBC05'],
    ['M12 6c1.5 0 2.8.5 3.8 1.5l2.9-2.9A10 10 0 0 0 3.1 7.5l3.3 2.6C7.2 7.8 9.4 6 12 6z', '#EA4335'],
  ]);
  return logo;
}

// ---- the panel's elements

const slot = byId('outreach-slot');
/**
 * The elements from here on are created once when the module loads, but they stay detached until
 * initOutreach puts them into the page.
 */
const toggleButton = el('button', { type: 'button', id: 'gmail-toggle-btn', class: 'btn btn-ghost tool-btn gmail-toggle', 'aria-expanded': 'false', 'aria-controls': 'outreach-slot' });
const toggleIcon = el('span', { class: 'gmail-toggle-icon' });
const connectedMark = el('span', { class: 'gmail-connected', title: 'Gmail connected', hidden: true });

const signInButton = el('button', { type: 'button', id: 'gmail-signin-btn', class: 'btn gmail-google-btn' }, googleLogo(), 'Sign in with Google');
const signInSection = el(
  'div',
  { id: 'gmail-signin', class: 'gmail-signin' },
  el('span', { class: 'gmail-signin-icon' }, line('mail')),
  el('h2', { class: 'gmail-signin-title' }, 'Connect Your Gmail'),
  el('p', { class: 'gmail-signin-text' }, 'Sign in with Google to send emails directly from the app'),
  signInButton,
  el('p', { class: 'gmail-signin-note' }, 'Your data stays private and never reaches our servers.'),
);

const avatarBox = el('span', { class: 'gmail-avatar' });
const userName = el('span', { id: 'gmail-user-name', class: 'gmail-user-name' });
const userEmail = el('span', { id: 'gmail-user-email', class: 'gmail-user-email' });
const logoutButton = el('button', { type: 'button', id: 'gmail-logout-btn', class: 'btn btn-ghost gmail-small-btn' }, line('logout'), 'Logout');

const saveButton = el('button', { type: 'button', id: 'gmail-save-template-btn', class: 'btn btn-ghost gmail-small-btn' }, line('save'), 'Save');
const templatesButton = el('button', { type: 'button', id: 'gmail-templates-btn', class: 'btn btn-ghost gmail-small-btn', 'aria-expanded': 'false', 'aria-controls': 'gmail-template-list' }, line('list'), 'Templates');
const templateList = el('div', { id: 'gmail-template-list', class: 'gmail-template-list', hidden: true });
const subjectField = el('input', { id: 'gmail-subject', class: 'input gmail-input', type: 'text', placeholder: 'e.g. Quick question about {{business_name}}', autocomplete: 'off', spellcheck: 'true' });
const bodyField = el('textarea', {
  id: 'gmail-body',
  class: 'input gmail-input gmail-body',
  rows: 8,
  placeholder: `Write your email here...\n\nAvailable variables:\n{{business_name}}, {{email}}, {{website}}\n{{category}}, {{address}}, {{phone}}`,
});
/**
 * The variable's name is kept in data-var, where the click handler set up in initOutreach reads it
 * back.
 */
const variableButtons = VARIABLE_NAMES.map((name) =>
  el('button', { type: 'button', class: 'gmail-var-btn', 'data-var': name, title: VARIABLE_TIPS[name] }, name),
);

const tabHighlight = el('span', { class: 'gmail-tab-highlight', 'aria-hidden': 'true' });
const tabButtons = new Map<SendMode, HTMLButtonElement>();
const tabCounts = new Map<SendMode, HTMLElement>();
// The custom tab shows no number and gets no entry in tabCounts, because its count stands below
// its text field instead.
for (const { mode, label } of SEND_MODES) {
  const count = el('span', { class: 'gmail-tab-count' });
  const button = el('button', { type: 'button', class: 'gmail-tab', 'data-mode': mode, 'aria-pressed': 'false' }, el('span', { class: 'gmail-tab-label' }, label), mode === 'custom' ? null : count);
  tabButtons.set(mode, button);
  if (mode !== 'custom') tabCounts.set(mode, count);
}
const customField = el('textarea', {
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
/**
 * Starts disabled; updateSendButton enables it once the chosen mode has at least one recipient.
 */
const sendButton = el('button', { type: 'button', id: 'gmail-send-btn', class: 'btn btn-primary gmail-send-btn', disabled: true }, line('send'), 'Send Emails');

const sentStat = el('span', { id: 'gmail-sent', class: 'gmail-stat gmail-stat-sent' }, '0 sent');
const failedStat = el('span', { id: 'gmail-failed', class: 'gmail-stat gmail-stat-failed' }, '0 failed');
const leftStat = el('span', { id: 'gmail-left', class: 'gmail-stat gmail-stat-left' }, '0 left');
const barFill = el('span', { class: 'gmail-bar-fill' });
const bar = el('div', { class: 'gmail-bar', role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-valuenow': '0' }, barFill);
const progressText = el('span', { id: 'gmail-progress-text', class: 'gmail-progress-text' });
const stopButton = el('button', { type: 'button', id: 'gmail-stop-btn', class: 'btn btn-ghost gmail-small-btn gmail-stop-btn' }, line('stop'), 'Stop');
/**
 * Screen readers announce changes in this block politely, that is without interrupting what they
 * are reading.
 */
const progressBlock = el(
  'div',
  { id: 'gmail-progress', class: 'gmail-progress', hidden: true, 'aria-live': 'polite' },
  el('div', { class: 'gmail-progress-head' }, progressText, stopButton),
  bar,
  el('div', { class: 'gmail-stats' }, sentStat, failedStat, leftStat),
);
const log = el('ol', { id: 'gmail-log', class: 'gmail-log', 'aria-label': 'Sending log', hidden: true });

/**
 * Hidden until showCompose has an account to show; showSignIn hides it again.
 */
const composeSection = el(
  'div',
  { id: 'gmail-compose', class: 'gmail-compose', hidden: true },
  el(
    'div',
    { class: 'gmail-userbar' },
    avatarBox,
    el('span', { class: 'gmail-user' }, userName, userEmail),
    logoutButton,
  ),
  el(
    'div',
    { class: 'gmail-grid' },
    el(
      'section',
      { class: 'gmail-editor', 'aria-label': 'Email Template' },
      el(
        'div',
        { class: 'gmail-section-head' },
        el('h3', { class: 'gmail-section-title' }, 'Email Template'),
        el('div', { class: 'gmail-head-actions' }, saveButton, el('div', { class: 'gmail-templates-wrap' }, templatesButton, templateList)),
      ),
      el('label', { class: 'gmail-label', for: 'gmail-subject' }, 'Subject'),
      subjectField,
      el('label', { class: 'gmail-label', for: 'gmail-body' }, 'Body'),
      bodyField,
      el('div', { class: 'gmail-vars' }, el('span', { class: 'gmail-vars-label' }, 'Insert:'), ...variableButtons),
    ),
    el(
      'section',
      { class: 'gmail-side', 'aria-label': 'Recipients' },
      el('h3', { class: 'gmail-section-title' }, 'Recipients'),
      el('div', { class: 'gmail-tabs', role: 'group', 'aria-label': 'Send to' }, tabHighlight, ...tabButtons.values()),
      customBox,
      warning,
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
      sendButton,
      progressBlock,
      log,
    ),
  ),
);

const panel = el('div', { id: 'gmail-panel', class: 'gmail-panel' }, signInSection, composeSection);

// ---- toggle button and panel

function drawToggle(): void {
  // The look, the ARIA state, the icon, the mark and the tooltip are all derived from gmailState,
  // so whoever changes panelOpen or user must call this afterwards.
  toggleButton.classList.toggle('is-active', gmailState.panelOpen);
  toggleButton.setAttribute('aria-expanded', String(gmailState.panelOpen));
  toggleIcon.replaceChildren(line(gmailState.panelOpen ? 'close' : 'mail'));
  show(connectedMark, gmailState.user !== null);
  // An account without an address still counts as linked and gets the word "connected" in the
  // tooltip.
  toggleButton.title = gmailState.user ? `Gmail: ${gmailState.user.email || 'connected'}` : 'Gmail outreach';
}

/**
 * The slot is shown before the highlight is placed, because a tab inside a hidden element measures
 * zero. Focus moves to the sign-in button only when no account is linked; closing the panel closes
 * the template list with it.
 */
export function toggleGmailPanel(): void {
  gmailState.panelOpen = !gmailState.panelOpen;
  show(slot, gmailState.panelOpen);
  drawToggle();
  if (gmailState.panelOpen) {
    placeHighlight();
    if (!gmailState.user) signInButton.focus();
  } else {
    closeTemplateList();
  }
}

/**
 * Moves the highlight under the active tab by measuring that tab. It does nothing while the panel
 * or the compose section is hidden, as the measured sizes would be zero then; the callers that
 * make them visible call it again.
 */
function placeHighlight(): void {
  if (!gmailState.panelOpen || composeSection.hidden) return;
  const tab = tabButtons.get(gmailState.sendMode);
  if (!tab) return;
  tabHighlight.style.width = `${tab.offsetWidth}px`;
  tabHighlight.style.transform = `translateX(${tab.offsetLeft}px)`;
}

// ---- the account

function initials(name: string): string {
  // The first letter or digit of the first two words that have one.
  const letters = name
    .split(/\s+/)
    .map((word) => word.match(/[\p{L}\p{N}]/u)?.[0] ?? '')
    .filter(Boolean)
    .slice(0, 2);
  // "Blue Cafe Ltd" gives "BC" and "ann" gives "A". A name without any letter or digit gives "U".
  return letters.join('').toUpperCase() || 'U';
}

// Without a usable picture the avatar is drawn here from the initials, in the colours of the
// usual avatar image, so the account's name never goes to another service.
function drawAvatar(user: Account): void {
  // Serves both cases: no usable picture address, and a picture that fails to load later.
  const fallback = (): void => {
    avatarBox.replaceChildren(el('span', { class: 'gmail-initials' }, initials(user.name || 'U')));
  };
  // Only http and https addresses pass; anything else counts as no picture.
  const picture = pictureAddress(user.picture);
  if (!picture) return fallback();
  // The picture is requested without a referrer, so its host is not told which page shows it.
  const image = el('img', { src: picture, alt: '', width: 40, height: 40, referrerpolicy: 'no-referrer' });
  image.addEventListener('error', fallback, { once: true });
  avatarBox.replaceChildren(image);
}

/**
 * The answer from the bridge is checked field by field: whatever is missing or not a string
 * becomes an empty string, so the rest of the panel can rely on three strings.
 */
function asUser(value: unknown): Account {
  const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const text = (key: string): string => (typeof record[key] === 'string' ? (record[key] as string) : '');
  return { email: text('email'), name: text('name'), picture: text('picture') };
}

/**
 * The user is stored first because drawToggle reads it, and the section is made visible before the
 * highlight is placed because hidden tabs have no width. Both signing in and the check at the
 * start end up here.
 */
function showCompose(user: Account): void {
  gmailState.user = user;
  show(signInSection, false);
  show(composeSection);
  setText(userName, user.name || 'User');
  setText(userEmail, user.email);
  drawAvatar(user);
  drawToggle();
  gmailUpdateCounts();
  placeHighlight();
}

/**
 * Returns the panel to its unlinked state. The subject, body and custom list are not cleared, so
 * they are still there after the next sign-in.
 */
function showSignIn(): void {
  gmailState.user = null;
  closeTemplateList();
  show(composeSection, false);
  show(signInSection);
  drawToggle();
}

/**
 * The button stays busy until the login answers, and the finally block frees it on every outcome.
 * A refused login and a bridge call that throws give different messages; in both cases the sign-in
 * section stays.
 */
async function signIn(): Promise<void> {
  setBusy(signInButton, 'Waiting for Google...');
  try {
    const answer = await corvane.googleLogin();
    if (answer.success) {
      // The account is passed through asUser first, since the fields of a successful answer may
      // still be missing.
      const user = asUser(answer.user);
      showCompose(user);
      showToast(`Signed in as ${user.email}`, 'success');
    } else {
      showToast(`Login failed: ${answer.error || 'Unknown'}.`, 'error');
    }
  } catch (failure) {
    console.error('Google login error:', failure);
    showToast('Failed to connect to Google.', 'error');
  } finally {
    clearBusy(signInButton);
  }
}

async function signOut(): Promise<void> {
  try {
    await corvane.googleLogout();
  } catch (failure) {
    console.error('Google logout error:', failure);
  }
  showSignIn();
  showToast('Signed out of Google.', 'success');
  // The logout button has just been hidden together with its section, so the focus needs a new
  // place.
  if (gmailState.panelOpen) signInButton.focus();
}

async function checkLink(): Promise<void> {
  try {
    const answer = await corvane.checkGoogleAuth();
    if (answer.authenticated) showCompose(asUser(answer.user));
  } catch (failure) {
    // The sign-in section stays; the user can link the account from there.
    console.error('Google link check failed:', failure);
  } finally {
    // Set whether an account was found, none was found or the check failed: it tells that the
    // check is over, not how it ended.
    panel.dataset.checked = 'true';
  }
}

// ---- recipients and counts

const rowSource = () => ({ rows: scrapeState.results, leadIds: scrapeState.leadIds });

/**
 * Builds the full list with fill data for the mode chosen at this moment; askToSend uses it when a
 * run is being prepared.
 */
function currentRecipients(): Recipient[] {
  return gmailGetRecipients(gmailState.sendMode, rowSource(), customField.value);
}

/**
 * Takes an undefined node because a lookup in tabCounts may find nothing. Three addresses in four
 * rows are drawn as "3" followed by a separate "/4"; four in four are drawn as "4" alone.
 */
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
  // gmailUpdateCounts hands in the counts it has just made, which saves a second pass over all
  // rows.
  const counts = given ?? countRecipients(rowSource());
  if (gmailState.sendMode === 'leads-only') return counts.leads.withEmail;
  if (gmailState.sendMode === 'unprocessed') return counts.unprocessed.withEmail;
  return counts.all.withEmail;
}

/**
 * Leaves the button alone during a run, so recounting rows or switching tabs cannot enable it
 * half-way. The run calls this again when it ends.
 */
function updateSendButton(counts?: Counts): void {
  if (gmailState.sending) return;
  sendButton.disabled = recipientCount(counts) === 0;
}

/** Recomputes the tab counts, the no-address warning and the send button's state. */
export function gmailUpdateCounts(): void {
  const counts = countRecipients(rowSource());
  drawCount(tabCounts.get('all-with-email'), counts.all);
  drawCount(tabCounts.get('leads-only'), counts.leads);
  drawCount(tabCounts.get('unprocessed'), counts.unprocessed);
  // Warns only when there are rows and none has an address; an empty table gives no warning.
  show(warning, counts.all.total > 0 && counts.all.withEmail === 0);
  updateSendButton(counts);
  // A count of another width moves the tabs; the highlight follows.
  placeHighlight();
}

/**
 * The mode is stored first because placeHighlight and updateSendButton both read it. The custom
 * box has to be visible before its field can take the focus, so that step comes last.
 */
function setMode(mode: SendMode): void {
  gmailState.sendMode = mode;
  for (const [name, button] of tabButtons) {
    button.classList.toggle('is-active', name === mode);
    button.setAttribute('aria-pressed', String(name === mode));
  }
  show(customBox, mode === 'custom');
  placeHighlight();
  updateSendButton();
  if (mode === 'custom') customField.focus();
}

function customChanged(): void {
  const n = gmailParseCustomEmails(customField.value).length;
  setText(customCount, `${plural(n, 'email')} entered`);
  updateSendButton();
}

// ---- editing

function insertVariable(name: string): void {
  // The name comes from an attribute of the button, so anything that is not a known variable is
  // ignored.
  if (!(VARIABLE_NAMES as readonly string[]).includes(name)) return;
  const text = variableText(name as (typeof VARIABLE_NAMES)[number]);
  // The variable goes in at the caret or replaces the selection: with "there" selected in "Hi
  // there", choosing email gives "Hi {{email}}". Without a selection position it goes to the end
  // of the text.
  const start = bodyField.selectionStart ?? bodyField.value.length;
  const end = bodyField.selectionEnd ?? start;
  // The last argument puts the caret behind the inserted text, so typing goes on from there once
  // the field has the focus again.
  bodyField.setRangeText(text, start, end, 'end');
  bodyField.focus();
}

// ---- templates

async function readTemplates(): Promise<void> {
  try {
    const list = await corvane.getEmailTemplates();
    // An answer that is no list counts as an empty one, and entries that are no objects are
    // dropped, since drawTemplateList reads properties of each entry.
    gmailState.templates = Array.isArray(list) ? list.filter((t) => t && typeof t === 'object') : [];
  } catch (failure) {
    // The list as last read stays.
    console.error('Failed to load email templates:', failure);
  }
}

/**
 * Keeps the flag, the visibility and the button's state in step. Calling it while the list is
 * closed changes nothing, so callers need not ask first.
 */
function closeTemplateList(): void {
  gmailState.templateListOpen = false;
  show(templateList, false);
  templatesButton.setAttribute('aria-expanded', 'false');
  templatesButton.classList.remove('is-active');
}

/**
 * Rebuilds the whole list from gmailState.templates; it neither reads the store nor opens the
 * list. Each row's handlers hold that template's id, so they do not depend on its position.
 */
function drawTemplateList(): void {
  if (gmailState.templates.length === 0) {
    templateList.replaceChildren(el('p', { class: 'gmail-template-empty' }, 'No saved templates yet'));
    return;
  }
  templateList.replaceChildren(
    ...gmailState.templates.map((template) => {
      // The stored fields are checked although they have types: a name that is no string shows as
      // empty, and a missing or empty subject as "(no subject)".
      const name = typeof template.name === 'string' ? template.name : '';
      const subject = typeof template.subject === 'string' && template.subject !== '' ? template.subject : '(no subject)';
      const load = el(
        'button',
        { type: 'button', class: 'gmail-template-load', 'data-id': String(template.id) },
        el('span', { class: 'gmail-template-name' }, name),
        el('span', { class: 'gmail-template-subject' }, subject),
      );
      load.addEventListener('click', () => loadTemplate(template.id));
      const remove = el('button', { type: 'button', class: 'gmail-template-delete', title: 'Delete template', 'aria-label': `Delete template ${name}` }, line('trash'));
      // The name is passed along for the message, because the template is no longer in the list
      // once it has been deleted and the list read again.
      remove.addEventListener('click', () => void deleteTemplate(template.id, name));
      return el('div', { class: 'gmail-template-item' }, load, el('span', { class: 'gmail-template-date' }, templateDate(template.createdAt)), remove);
    }),
  );
}

/**
 * Opening waits for a fresh reading, so the list is drawn from current data. If that reading
 * fails, the templates read earlier are shown.
 */
async function toggleTemplateList(): Promise<void> {
  if (gmailState.templateListOpen) {
    closeTemplateList();
    return;
  }
  await readTemplates();
  gmailState.templateListOpen = true;
  drawTemplateList();
  show(templateList);
  templatesButton.setAttribute('aria-expanded', 'true');
  templatesButton.classList.add('is-active');
}

/**
 * Looks the template up in the list as last read and overwrites both the subject and the body,
 * whatever they hold. A field that is no string is loaded as empty text.
 */
function loadTemplate(id: number): void {
  const template = gmailState.templates.find((t) => t.id === id);
  if (!template) {
    showToast('Template not found.', 'error');
    return;
  }
  subjectField.value = typeof template.subject === 'string' ? template.subject : '';
  bodyField.value = typeof template.body === 'string' ? template.body : '';
  showToast(`Loaded "${typeof template.name === 'string' ? template.name : ''}".`, 'success');
  closeTemplateList();
}

async function deleteTemplate(id: number, name: string): Promise<void> {
  try {
    const answer = await corvane.deleteEmailTemplate(id);
    // A refusal is thrown so that it takes the same way as a failed call: one log entry, one
    // message, and the list stays as it was.
    if (!answer.success) throw new Error(answer.error);
  } catch (failure) {
    console.error('Failed to delete template:', failure);
    showToast('Failed to delete template.', 'error');
    return;
  }
  // The list is read again rather than edited here, so it shows what is really stored.
  await readTemplates();
  showToast(`Deleted "${name}".`, 'success');
  // The list may have been closed while the deletion was under way; then nothing is redrawn and
  // the focus stays where it is.
  if (gmailState.templateListOpen) {
    drawTemplateList();
    // The pressed button is gone; the list keeps the focus so Escape still closes it.
    (templateList.querySelector<HTMLElement>('button') ?? templatesButton).focus();
  }
}

/**
 * Only a message with both fields blank is refused; a subject or a body alone can be saved. The
 * dialog is built anew for each use and removed when it closes.
 */
function openSaveDialog(): void {
  if (subjectField.value.trim() === '' && bodyField.value.trim() === '') {
    showToast('Template fields cannot be empty.', 'error');
    return;
  }
  // Remembers what had the focus before the dialog opened, so that closing can give it back.
  const back = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const nameField = el('input', { id: 'gmail-template-name', class: 'input', type: 'text', maxlength: NAME_MAX, placeholder: 'Template name, e.g. Cold Outreach v1', autocomplete: 'off', 'aria-label': 'Template name' });
  const cancel = el('button', { type: 'button', class: 'btn btn-ghost', 'data-action': 'cancel' }, 'Cancel');
  const confirm = el('button', { type: 'button', class: 'btn btn-primary', 'data-action': 'save' }, 'Save Template');
  const card = el(
    'div',
    { class: 'modal-card gmail-name-card', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'gmail-name-title' },
    el('h2', { id: 'gmail-name-title', class: 'confirm-title' }, 'Save Template'),
    nameField,
    el('div', { class: 'confirm-actions' }, cancel, confirm),
  );
  const overlay = el('div', { class: 'modal gmail-name-modal', id: 'gmail-name-modal' }, card);
  // Disabling the button is not enough, because Enter in the name field calls save directly; this
  // flag stops a second save while the first is waiting.
  let saving = false;

  // The one way out of the dialog, shared by Cancel, Escape, a click beside the card and a
  // successful save. The key handler must go with it, since it would otherwise keep taking Escape
  // from the page.
  const close = (): void => {
    document.removeEventListener('keydown', onKey, true);
    overlay.remove();
    document.body.classList.remove('modal-open');
    // The remembered element may have left the page in the meantime, and then the focus is not
    // moved.
    if (back?.isConnected) back.focus();
  };
  const save = async (): Promise<void> => {
    if (saving) return;
    const name = nameField.value.trim();
    if (name === '') {
      showToast('Enter a template name!', 'error');
      nameField.focus();
      return;
    }
    saving = true;
    confirm.disabled = true;
    try {
      // Subject and body are saved exactly as typed, with their variables unfilled; only the name
      // is trimmed.
      const answer = await corvane.saveEmailTemplate(name, subjectField.value, bodyField.value);
      if (answer.success) {
        // The templates are read again before the dialog closes, so the redraw below already
        // includes the new one.
        await readTemplates();
        close();
        showToast(`Template "${name}" saved.`, 'success');
        if (gmailState.templateListOpen) drawTemplateList();
      } else if (answer.error === 'duplicate') {
        // A name already in use gets its own message, and the dialog stays open with the focus in
        // the name field so that another can be typed.
        showToast('A template with that name already exists.', 'error');
        nameField.focus();
      } else {
        // The dialog stays open with the name, so nothing typed is lost.
        console.error('Failed to save template:', answer.error);
        showToast('Failed to save template.', 'error');
        nameField.focus();
      }
    } catch (failure) {
      console.error('Failed to save template:', failure);
      showToast('Failed to save template.', 'error');
    } finally {
      // Runs after every outcome, so a failed attempt can be repeated from the same dialog.
      saving = false;
      confirm.disabled = false;
    }
  };
  const onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps this Escape from reaching handlers that run later, such as the one in initOutreach
      // that closes the template list.
      event.stopImmediatePropagation();
      // Enter saves only from the name field. On a focused button it keeps its usual effect, so
      // Enter on Cancel cancels.
      close();
    } else if (event.key === 'Enter' && document.activeElement === nameField) {
      event.preventDefault();
      void save();
    } else {
      keepTabInside(event, card);
    }
  };
  cancel.addEventListener('click', close);
  confirm.addEventListener('click', () => void save());
  overlay.addEventListener('click', (event) => {
    // Clicks inside the card bubble up to the overlay as well; only one on the overlay itself
    // closes the dialog.
    if (event.target === overlay) close();
  });
  // Registered for the capture phase, so the dialog sees a key before the elements inside the page
  // do. close must pass the same flag to remove it.
  document.addEventListener('keydown', onKey, true);
  document.body.appendChild(overlay);
  document.body.classList.add('modal-open');
  // An element can take the focus only once it is in the document, so this follows the append.
  nameField.focus();
}

// ---- the sending run

function addLogLine(kind: 'success' | 'error', text: string): void {
  // The log stays hidden until its first line, so a new run does not show an empty box.
  show(log);
  log.appendChild(el('li', { class: `gmail-log-line is-${kind}` }, line(kind === 'success' ? 'ok' : 'cross'), el('span', {}, text)));
  // Scrolls to the newest line, which is appended at the bottom.
  log.scrollTop = log.scrollHeight;
}

/**
 * Failed messages count as done. With 3 sent and 1 failed of 8, it shows 4 left, a half-filled bar
 * and "4/8".
 */
function drawProgress(sent: number, failed: number, total: number): void {
  const done = sent + failed;
  setText(sentStat, `${sent} sent`);
  setText(failedStat, `${failed} failed`);
  setText(leftStat, `${total - done} left`);
  const percent = total > 0 ? Math.round((done / total) * 100) : 0;
  // The bar uses the exact share and the ARIA value the rounded one: 1 of 3 gives a width of
  // 33.33...% and the value 33. A total of zero gives 0 in both instead of a division by zero.
  barFill.style.width = `${total > 0 ? (done / total) * 100 : 0}%`;
  bar.setAttribute('aria-valuenow', String(percent));
  setText(progressText, `Sending... ${done}/${total}`);
}

/**
 * Reports each failure as a value rather than throwing, so one bad address or failed call costs
 * one log line and the run goes on with the next recipient.
 */
async function sendOne(recipient: Recipient, subject: string, body: string): Promise<{ ok: true } | { ok: false; line: string }> {
  const { address } = recipient;
  // A typed entry can still hold two addresses or a line break; one message goes to one address.
  if (!isSingleAddress(address)) return { ok: false, line: `✗ ${address}: Not a single email address` };
  try {
    // The texts are filled here, separately for each recipient. The subject is forced onto one
    // line, while the body keeps its line breaks but loses its blank lines.
    const answer = await corvane.sendGmail({ to: address, subject: fillSubject(subject, recipient.data), body: gmailFillTemplate(body, recipient.data) });
    if (answer.success) return { ok: true };
    return { ok: false, line: `✗ ${address}: ${answer.error || 'Unknown error'}` };
  } catch (failure) {
    return { ok: false, line: `${address}: ${failure instanceof Error ? failure.message : String(failure)}` };
  }
}

/**
 * Sends to the recipients one after the other, each message waiting for the answer to the one
 * before. It works on the list and texts it was given, so edits in the panel or the table during a
 * run do not change what is sent. The flags are set before the first wait, which is what keeps a
 * second run from starting.
 */
async function run(recipients: Recipient[], subject: string, body: string): Promise<void> {
  gmailState.sending = true;
  gmailState.cancelled = false;
  // Has to be done here, because updateSendButton does nothing while a run is on.
  sendButton.disabled = true;
  // Unlinking half-way would fail every message left; the run is stopped first.
  logoutButton.disabled = true;
  stopButton.disabled = false;
  show(stopButton);
  show(progressBlock);
  // The log of the previous run remains readable until this point, where the next run replaces it.
  log.replaceChildren();
  show(log, false);
  let sent = 0;
  let failed = 0;
  const total = recipients.length;
  drawProgress(0, 0, total);
  try {
    for (let i = 0; i < total; i++) {
      // The stop request is looked at only here and before a pause. A message already on its way
      // is finished and counted, and a pause that has begun runs to its end before the loop
      // leaves.
      if (gmailState.cancelled) break;
      const outcome = await sendOne(recipients[i], subject, body);
      if (outcome.ok) {
        sent++;
        addLogLine('success', `Sent to ${recipients[i].address}`);
      } else {
        failed++;
        addLogLine('error', outcome.line);
      }
      drawProgress(sent, failed, total);
      // Pauses come only between messages: three recipients mean two pauses, so at least 10 and
      // under 30 seconds in all. After the last message, or once a stop is requested, there is
      // none.
      if (i < total - 1 && !gmailState.cancelled) await sleep(pauseMs());
    }
  } finally {
    // This must come before updateSendButton, which returns at once while sending is true and
    // would leave the button disabled.
    gmailState.sending = false;
    logoutButton.disabled = false;
    // Takes back the "Stopping..." state that stopSending may have set, so the button is ready for
    // the next run.
    clearBusy(stopButton);
    show(stopButton, false);
    updateSendButton();
    setText(progressText, gmailState.cancelled ? `Cancelled. ${sent} sent, ${failed} failed.` : `Done! ${sent} sent, ${failed} failed.`);
    // Even a single failure changes the tone from success to info; the reasons are in the log.
    showToast(`Emails: ${sent} sent, ${failed} failed`, failed === 0 ? 'success' : 'info');
  }
}

// The questions before a run are open: a second click must not queue a second set.
let asking = false;

/**
 * Two flags cover the whole time from the click to the end of the run: asking while the questions
 * are open, sending from the start of the run. No wait lies between clearing the first and setting
 * the second, so no click can slip in between.
 */
export async function gmailStartSending(): Promise<void> {
  if (gmailState.sending || asking) return;
  asking = true;
  let plan: Plan;
  try {
    // The finally block also clears the flag when a question fails, otherwise the button would
    // stay without effect until the page is reloaded.
    plan = await askToSend();
  } finally {
    asking = false;
  }
  if (plan.go) await run(plan.recipients, plan.subject, plan.body);
}

/**
 * What the questions settled. The other fields matter only when go is true.
 */
interface Plan {
  go: boolean;
  recipients: Recipient[];
  subject: string;
  body: string;
}

/** Checks the message and the recipients and asks the questions before a run. */
async function askToSend(): Promise<Plan> {
  const no: Plan = { go: false, recipients: [], subject: '', body: '' };
  // The trimmed texts are the ones that are checked and also the ones that are sent.
  const subject = subjectField.value.trim();
  const body = bodyField.value.trim();
  if (subject === '' || body === '') {
    showToast('Please fill in subject and body.', 'error');
    return no;
  }
  // The recipients are fixed before the questions are asked, so the number the user confirms is
  // the number the run works through, even if rows change while a dialog is open.
  const recipients = currentRecipients();
  if (recipients.length === 0) {
    showToast('No recipients with email addresses.', 'error');
    return no;
  }
  // The answer is null when no used variable lacks a value, and then the first question is
  // skipped.
  const summary = fallbackSummary(recipients, subject, body);
  if (summary !== null) {
    const anyway = await showConfirm({ title: 'Missing Data Detected', message: summary, confirmText: 'Send Anyway', cancelText: 'Cancel', warning: true });
    if (!anyway) return no;
  }
  // Asked in every case, also after "Send Anyway": with missing data the user confirms twice.
  const go = await showConfirm({
    title: 'Send Emails?',
    message: `Send email to ${recipients.length} recipient(s) from ${gmailState.user?.email ?? ''}?`,
    confirmText: 'Send',
    cancelText: 'Cancel',
  });
  return { go, recipients, subject, body };
}

/**
 * Only makes the request and shows that it was taken; the run's loop acts on it and then resets
 * the button.
 */
function stopSending(): void {
  if (!gmailState.sending) return;
  gmailState.cancelled = true;
  setBusy(stopButton, 'Stopping...');
}

// Leaving the page ends a run half-way and takes its log with it, so it is asked first.
let leaving = false;
/**
 * Holds back a click on the back button during a run and asks first. If the user agrees, the same
 * click is made again with leaving set, so this handler lets it through and the button's own
 * handlers do their work.
 */
async function guardLeaving(event: MouseEvent): Promise<void> {
  if (!gmailState.sending || leaving) return;
  const back = (event.target as Element | null)?.closest('#back-btn');
  if (!back) return;
  // The click has to be blocked before the question is awaited; by the time an answer comes, the
  // event has long been delivered.
  event.preventDefault();
  event.stopImmediatePropagation();
  const leave = await showConfirm({
    title: 'Emails Still Sending',
    message: 'Leaving now stops the run before the remaining recipients.',
    confirmText: 'Leave Anyway',
    cancelText: 'Stay',
  });
  if (!leave) return;
  // Ends the loop before its next message in case the page is still there when the pause is over.
  gmailState.cancelled = true;
  leaving = true;
  // click() runs its handlers before it returns, so the flag needs to be set only around this one
  // call.
  (back as HTMLElement).click();
  leaving = false;
}

// ---- start

export function initOutreach(): void {
  toggleButton.append(toggleIcon, el('span', {}, 'Gmail'), connectedMark);
  const tools = byId('export-columns');
  // The button goes directly in front of the column tools, as their neighbour in the same parent.
  tools.parentElement?.insertBefore(toggleButton, tools);
  slot.replaceChildren(panel);
  show(slot, false);
  drawToggle();
  // Marks the first tab and sets the send button. The highlight is not placed yet, since the panel
  // is closed; that happens when it is opened or an account appears.
  setMode('all-with-email');

  toggleButton.addEventListener('click', toggleGmailPanel);
  signInButton.addEventListener('click', () => void signIn());
  logoutButton.addEventListener('click', () => void signOut());
  saveButton.addEventListener('click', openSaveDialog);
  templatesButton.addEventListener('click', () => void toggleTemplateList());
  for (const button of variableButtons) button.addEventListener('click', () => insertVariable(button.getAttribute('data-var') ?? ''));
  for (const [mode, button] of tabButtons) button.addEventListener('click', () => setMode(mode));
  customField.addEventListener('input', customChanged);
  sendButton.addEventListener('click', () => void gmailStartSending());
  stopButton.addEventListener('click', stopSending);
  // A new window width can move or resize the tabs, so the highlight is measured again.
  window.addEventListener('resize', placeHighlight);
  // Listening on the window in the capture phase lets the guard act before handlers on the back
  // button itself.
  window.addEventListener('click', (event) => void guardLeaving(event), true);
  // Closes the list and returns the focus to the button that opened it. With the list closed,
  // Escape is left to others.
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && gmailState.templateListOpen) {
      event.preventDefault();
      closeTemplateList();
      templatesButton.focus();
    }
  });
  document.addEventListener('click', (event) => {
    const target = event.target as Node;
    // A click anywhere else closes the list. Clicks on its button are left out because
    // toggleTemplateList handles those itself.
    if (gmailState.templateListOpen && !templateList.contains(target) && !templatesButton.contains(target)) closeTemplateList();
  });

  // Puts the recount into the shared seams object, through which it can be called without
  // importing this module.
  seams.gmailUpdateCounts = gmailUpdateCounts;
  window.setTimeout(() => void checkLink(), CHECK_AUTH_MS);
  // Fills the list ahead of time; opening it reads the templates again.
  window.setTimeout(() => void readTemplates(), READ_TEMPLATES_MS);
}
