// The account side of the dashboard: the settings menu behind the account button, password
// reset, resending the verification e-mail, quick sign-in on and off, the three-step account
// deletion and signing out.
import type { ApiReply } from '../../shared/contract';
import type { JsonValue } from '../../shared/types';
import { corvane } from '../common/bridge';
import { clearBusy, setBusy } from '../common/busy';
import { byId, el, goTo, setText } from '../common/dom';
import { OUTBOX_PLACE, wentToOutbox } from '../common/outbox';
import type { ShowToast } from '../common/toast';
import { openGradingDialog } from './grading';
import { icon } from './icons';
import { closeModal, isModalOpen, openModal, wireModal } from './modals';
import { account } from './state';

const SIGN_IN = 'index.html';
/**
 * The wait between the toast that announces the sign-in page and the move there.
 */
const REDIRECT_MS = 1500;
/**
 * Used after a code was sent, and as the fallback when a 429 reply names no usable wait.
 */
const CODE_COOLDOWN_S = 60;
/**
 * Counted on this computer's clock. It decides which step the delete dialog reopens on; whether a
 * code is accepted is the reply's matter.
 */
const CODE_LIFE_MS = 5 * 60_000;

/**
 * What the page lends to this module. closeDropdown runs whenever the account button is pressed,
 * so an open selector list and the menu do not overlap.
 */
export interface AccountHooks {
  toast: ShowToast;
  closeDropdown(): void;
}

/**
 * Set by initAccount and read below without a check, so nothing that shows a toast may run before
 * that call.
 */
let hooks: AccountHooks;

/**
 * Looked up at each use, so importing the module touches no element.
 */
const menu = () => byId('settings-menu');
const menuItem = (name: string) => menu().querySelector<HTMLButtonElement>(`[data-item="${name}"]`)!;

/**
 * Reads one property of a reply whose shape is unknown. An array, null, a plain value or no data
 * gives undefined instead of throwing.
 */
function field(data: JsonValue | undefined, name: string): JsonValue | undefined {
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? data[name] : undefined;
}

/**
 * Blank text counts as missing, so the caller's own message takes over through ??; other text
 * comes back untrimmed.
 */
function textOf(data: JsonValue | undefined, name: string): string | undefined {
  const value = field(data, name);
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** No reply came (the core answers status 0 then): treated like a failed call. */
function noReply(reply: ApiReply): boolean {
  return reply.status === 0;
}

function redirectToSignIn(): void {
  // The page stays live during the delay, which is why deleteAccount keeps its button disabled
  // until then.
  setTimeout(() => goTo(SIGN_IN), REDIRECT_MS);
}

/** apiCall that turns a 401 into the sign-in page; gives nothing back then. */
async function guardedCall(method: string, path: string, body?: JsonValue): Promise<ApiReply | null> {
  const reply = await corvane.apiCall(method, path, body ?? null);
  if (reply.status === 401) {
    hooks.toast('Session expired. Redirecting to sign in...', 'error');
    redirectToSignIn();
    // Null tells the caller that the user has already been informed. It just returns, and its
    // finally block still frees the button.
    return null;
  }
  return reply;
}

// ---------------------------------------------------------------------------------------------
// Menu

export function isMenuOpen(): boolean {
  return !menu().hidden;
}

export function hideMenu(): void {
  // Focus on an item would fall to the page as the menu hides; it goes back to the menu's button,
  // where a dialog opened from the menu then returns it too.
  if (menu().contains(document.activeElement)) byId('account-btn').focus();
  menu().hidden = true;
  byId('account-btn').setAttribute('aria-expanded', 'false');
}

function toggleMenu(): void {
  // Runs before the menu's own state is read, and on closing as well as on opening.
  hooks.closeDropdown();
  // This is the state being moved to: a menu hidden now is about to open.
  const open = menu().hidden;
  menu().hidden = !open;
  byId('account-btn').setAttribute('aria-expanded', String(open));
  // Hidden entries, such as resend after verification, are skipped because they cannot take the
  // focus.
  if (open) menu().querySelector<HTMLElement>('.menu-item:not([hidden])')?.focus();
}

/** The e-mail is known to be verified: banner and menu item go for the life of the page. */
function markVerified(): void {
  account.verified = true;
  byId('verify-banner').hidden = true;
  document.body.classList.remove('has-banner');
  // Hidden, not removed: menuItem promises an element, and the arrow keys pass over hidden
  // entries.
  menuItem('resend').hidden = true;
}

/**
 * Fills the shared account state as well as the page. sendReset takes the address from there, and
 * resendVerification checks the verified flag before it sends anything.
 */
export function applyAccount(email: string, verified: boolean): void {
  account.email = email;
  account.verified = verified;
  setText(byId('account-email'), email);
  // The dock button cuts a long address short; the menu shows it whole.
  setText(byId('menu-email'), email);
  byId('account-btn').title = email;
  if (verified) markVerified();
  else {
    byId('verify-banner').hidden = false;
    document.body.classList.add('has-banner');
  }
}

// ---------------------------------------------------------------------------------------------
// Reset password

async function sendReset(): Promise<void> {
  const button = byId<HTMLButtonElement>('reset-send');
  // Enter in the open dialog calls this function without going through the button, so the disabled
  // state has to be tested here too.
  if (button.disabled) return;
  // The address comes from applyAccount; until that has run with one there is nothing to send.
  if (!account.email) {
    hooks.toast('User email not found. Please reload.', 'error');
    return;
  }
  setBusy(button, 'Sending...');
  try {
    const reply = await guardedCall('POST', '/api/auth/request-reset', { email: account.email });
    if (!reply) return;
    // Status 0 is sorted out before the other outcomes, so a lost connection gets its own message
    // and not the general failure text.
    if (noReply(reply)) hooks.toast('Network error. Please check your connection.', 'error');
    else if (reply.ok) {
      hooks.toast(wentToOutbox(reply.data) ? `Password reset link saved to ${OUTBOX_PLACE}.` : 'Password reset email sent! Check your inbox.', 'success');
      // Success closes the dialog; after a failure it stays open, so the user can try again from
      // the same place.
      closeModal(byId('reset-modal'));
    } else hooks.toast('Failed to send reset email. Please try again.', 'error');
  } catch {
    hooks.toast('Network error. Please check your connection.', 'error');
  } finally {
    clearBusy(button);
  }
}

// ---------------------------------------------------------------------------------------------
// Resend verification

let resending = false;

/**
 * Serves both the banner's button and the menu item.
 */
async function resendVerification(): Promise<void> {
  hideMenu();
  if (account.verified) {
    hooks.toast('Your email is already verified!', 'info');
    return;
  }
  // The flag covers both ways in: the menu item is not disabled during a request, only the
  // banner's button is.
  if (resending) return;
  resending = true;
  const bannerButton = byId<HTMLButtonElement>('verify-resend');
  bannerButton.disabled = true;
  try {
    const reply = await guardedCall('POST', '/api/auth/resend-verification');
    if (!reply) return;
    if (noReply(reply)) hooks.toast('Network error. Please try again.', 'error');
    else if (reply.ok) hooks.toast(wentToOutbox(reply.data) ? `Verification email saved to ${OUTBOX_PLACE}.` : 'Verification email sent! Check your inbox.', 'success');
    else if (reply.status === 400) {
      // A 400 is read as "already verified", so the local state catches up and the banner goes, as
      // it would after a fresh load.
      hooks.toast('Your email is already verified!', 'info');
      markVerified();
    } else hooks.toast('Failed to send verification email.', 'error');
  } catch {
    hooks.toast('Network error. Please try again.', 'error');
  } finally {
    resending = false;
    bannerButton.disabled = false;
  }
}

// ---------------------------------------------------------------------------------------------
// Delete account

let verifiedCode: string | null = null;
/**
 * Set while the countdown runs, and requestCode refuses to send during that time. The timer is
 * kept so that a new countdown can stop the old one.
 */
let cooldown: { timer: ReturnType<typeof setInterval>; left: number } | null = null;
/**
 * Covers the time from the click to the reply, before any cooldown exists. Together the two leave
 * no gap for a second request.
 */
let sendingCode = false;
/** When the last code went out; it can be typed in until it expires or is refused. */
let codeSentAt: number | null = null;

/**
 * The limit itself is excluded: 299,999 ms after sending the code still counts, at 300,000 ms it
 * does not.
 */
function codeStillValid(): boolean {
  return codeSentAt !== null && Date.now() - codeSentAt < CODE_LIFE_MS;
}

const deleteModal = () => byId('delete-modal');
const sendCodeButton = () => byId<HTMLButtonElement>('delete-send-code');
const resendButton = () => byId<HTMLButtonElement>('delete-resend');
const finalButton = () => byId<HTMLButtonElement>('delete-final');
const confirmField = () => byId<HTMLInputElement>('delete-confirm');
const codeField = () => byId<HTMLInputElement>('delete-code');
const stepError = (n: 1 | 2 | 3) => byId(`delete-error-${n}`);

function showStepError(n: 1 | 2 | 3, text: string): void {
  setText(stepError(n), text);
  stepError(n).hidden = false;
}

/**
 * Shows one of the three steps and clears the errors of all of them. An error meant for the new
 * step must therefore be set after this call.
 */
function showStep(n: 1 | 2 | 3): void {
  for (const i of [1, 2, 3] as const) {
    byId(`delete-step-${i}`).hidden = i !== n;
    stepError(i).hidden = true;
  }
  deleteModal().querySelector('[role="dialog"]')!.setAttribute('aria-labelledby', n === 1 ? 'delete-title-1' : '');
  if (n === 2) setTimeout(() => codeField().focus(), 100);
  else if (n === 3) {
    // The word has to be typed anew each time this step appears.
    confirmField().value = '';
    // Setting the value from a script fires no input event, so the button is brought into line by
    // hand.
    syncFinalButton();
    setTimeout(() => confirmField().focus(), 100);
  } else setTimeout(() => { if (!sendCodeButton().disabled) sendCodeButton().focus(); }, 100);
}

function openDelete(): void {
  hideMenu();
  // Each opening starts unverified. Even a code that is still usable must pass verifyCode again
  // before step 3 can send anything.
  verifiedCode = null;
  openModal(deleteModal());
  // A code already mailed stays usable: the dialog reopens where it is typed in, since the
  // cooldown would otherwise hold the user on the first step with no way forward.
  if (codeStillValid()) showStep(2);
  else {
    // Nothing usable is left, so the old entry goes too and the dialog starts from the first step.
    codeSentAt = null;
    codeField().value = '';
    showStep(1);
  }
}

/**
 * Null means no countdown is running. With 42 left the buttons read "Wait 42s" and "Resend code
 * (42s)".
 */
function codeLabels(left: number | null): void {
  setText(sendCodeButton(), left === null ? 'Send Code' : `Wait ${left}s`);
  setText(resendButton(), left === null ? 'Resend code' : `Resend code (${left}s)`);
}

/**
 * Both buttons start the same request, so they are locked and freed together.
 */
function setCodeButtons(enabled: boolean): void {
  sendCodeButton().disabled = !enabled;
  resendButton().disabled = !enabled;
}

/** One cooldown at a time; it runs on while the dialog is closed. */
function startCooldown(seconds: number): void {
  if (cooldown) clearInterval(cooldown.timer);
  // The function tick is hoisted and first runs a second later, when entry is already assigned.
  // Starting from 3, the labels show 3, 2 and 1, and the third tick frees the buttons.
  const entry = { left: seconds, timer: setInterval(() => tick(), 1000) };
  cooldown = entry;
  setCodeButtons(false);
  codeLabels(entry.left);
  function tick(): void {
    entry.left -= 1;
    if (entry.left <= 0) {
      clearInterval(entry.timer);
      // The shared variable is cleared only if it still holds this countdown, so an older one
      // cannot end its successor.
      if (cooldown === entry) cooldown = null;
      codeLabels(null);
      setCodeButtons(true);
    } else codeLabels(entry.left);
  }
}

/**
 * Fractions round up, so the buttons do not come back early: 12.2 becomes 13. Zero, a negative
 * number, text or a missing value gives 60.
 */
function waitOf(data: JsonValue | undefined): number {
  const value = field(data, 'waitSeconds');
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.ceil(value) : CODE_COOLDOWN_S;
}

async function requestCode(): Promise<void> {
  // The buttons are disabled in both cases; this test holds the rule even if a click gets here
  // anyway.
  if (sendingCode || cooldown) return;
  sendingCode = true;
  setCodeButtons(false);
  setText(sendCodeButton(), 'Sending...');
  setText(resendButton(), 'Sending...');
  // Tells the finally block who owns the buttons. Once a cooldown has started, its ticks set
  // labels and state, and a reset there would free the buttons at once.
  let cooling = false;
  try {
    const reply = await corvane.apiCall('POST', '/api/user/request-sensitive-code', null);
    if (reply.status === 401) {
      hooks.toast('Session expired. Please sign in again.', 'error');
      redirectToSignIn();
      return;
    }
    if (noReply(reply)) showStepError(1, 'Network error. Please check your connection.');
    else if (reply.ok) {
      // The lifetime starts when the reply arrives. From here on, closing and reopening the dialog
      // leads back to the second step.
      codeSentAt = Date.now();
      showStep(2);
      hooks.toast(wentToOutbox(reply.data) ? `Verification code saved to ${OUTBOX_PLACE}.` : 'Verification code sent to your email.', 'success');
      startCooldown(CODE_COOLDOWN_S);
      cooling = true;
    } else if (reply.status === 429) {
      // The request may have come from either button, so the message is placed in both steps and
      // shows in whichever is open.
      showStepError(1, 'Please wait before requesting a new code.');
      showStepError(2, 'Please wait before requesting a new code.');
      // Follows the wait named by the reply. The time of the last sent code is untouched, so that
      // code can still be typed in.
      startCooldown(waitOf(reply.data));
      cooling = true;
    } else showStepError(1, 'Failed to send code. Please try again.');
  } catch {
    showStepError(1, 'Network error. Please check your connection.');
  } finally {
    sendingCode = false;
    if (!cooling) {
      codeLabels(null);
      setCodeButtons(true);
    }
  }
}

async function verifyCode(): Promise<void> {
  const button = byId<HTMLButtonElement>('delete-verify');
  if (button.disabled) return;
  const code = codeField().value.trim();
  // Length is all that is checked here, after trimming, so "123456 " passes. Whether the code is
  // right is for the reply to say.
  if (code.length !== 6) {
    showStepError(2, 'Please enter the 6-digit code.');
    codeField().focus();
    return;
  }
  stepError(2).hidden = true;
  setBusy(button, 'Verifying...');
  try {
    const reply = await guardedCall('POST', '/api/user/verify-sensitive-code', { code });
    if (!reply) return;
    if (noReply(reply)) showStepError(2, 'Network error. Please check your connection.');
    else if (reply.ok && field(reply.data, 'verified') === true) {
      // Kept because deleteAccount has to send the same code again along with the deletion.
      verifiedCode = code;
      showStep(3);
    } else {
      // A refused code ends the attempt: with both values cleared, the next opening starts at the
      // first step. A network failure keeps them, so the same code can be tried again.
      verifiedCode = null;
      codeSentAt = null;
      closeModal(deleteModal());
      hooks.toast(textOf(reply.data, 'error') ?? 'Wrong code. Please start over.', 'error');
    }
  } catch {
    showStepError(2, 'Network error. Please check your connection.');
  } finally {
    clearBusy(button);
  }
}

/**
 * Runs on each edit of the field, on entering step 3 and after a deletion attempt. A button marked
 * aria-busy stays disabled whatever the field holds.
 */
function syncFinalButton(): void {
  // Exactly "DELETE": letter case counts and nothing is trimmed.
  finalButton().disabled = confirmField().value !== 'DELETE' || finalButton().getAttribute('aria-busy') === 'true';
}

async function deleteAccount(): Promise<void> {
  const button = finalButton();
  if (button.disabled) return;
  // Guards against step 3 without a verified code, for example after a 403 has cleared it but the
  // dialog has not yet gone back.
  if (!verifiedCode) {
    showStepError(3, 'Verification code missing. Please start over.');
    return;
  }
  stepError(3).hidden = true;
  setBusy(button, 'Deleting...');
  // Set on the outcomes that lead to the sign-in page; the finally block then keeps the button
  // locked.
  let leaving = false;
  try {
    // The core sends the deletion and, only when the backend confirms it, clears this
    // computer's data of the account.
    const reply = await corvane.deleteAccount(verifiedCode);
    if (reply.status === 401) {
      hooks.toast('Session expired. Redirecting...', 'error');
      leaving = true;
      redirectToSignIn();
    } else if (noReply(reply)) showStepError(3, 'Network error. Please try again.');
    else if (reply.status === 403) {
      showStepError(3, textOf(reply.data, 'error') ?? 'Code expired or invalid. Please start over.');
      verifiedCode = null;
      codeSentAt = null;
      // Leaves two seconds to read the message. The dialog may be closed by then, and showStep
      // would move the focus for nothing.
      setTimeout(() => {
        if (isModalOpen(deleteModal())) showStep(1);
      }, 2000);
    } else if (reply.ok) {
      leaving = true;
      // The account is already gone, so a failed sign-out is ignored and the redirect still
      // happens.
      await corvane.logout().catch(() => undefined);
      hooks.toast('Account deleted. Goodbye!', 'success');
      verifiedCode = null;
      codeSentAt = null;
      redirectToSignIn();
    } else showStepError(3, textOf(reply.data, 'error') ?? 'Failed to delete account.');
  } catch {
    showStepError(3, 'Network error. Please try again.');
  } finally {
    clearBusy(button);
    // Comes after clearBusy because the rule reads aria-busy, and before the leaving test because
    // it would enable the button again while DELETE is still in the field.
    syncFinalButton();
    // Nothing more may be sent while the page leaves.
    if (leaving) button.disabled = true;
  }
}

// ---------------------------------------------------------------------------------------------
// Quick sign-in

async function refreshPasskeyItem(): Promise<void> {
  const item = menuItem('passkey');
  try {
    const exists = await corvane.passkeyExists();
    // Not offered where its record could not be kept (no keychain, as on Linux without a
    // Secret Service); a record made earlier can always be removed.
    const canSave = exists || (await corvane.passkeyCanSave());
    setText(item.querySelector('.menu-text')!, exists ? 'Remove Biometric Login' : 'Enable Biometric Login');
    item.classList.toggle('menu-warning', exists);
    item.hidden = !canSave;
  } catch (failure) {
    console.error('Failed to read biometric login state:', failure);
    // With the state unknown, neither "Enable" nor "Remove" would be right, so the item is not
    // offered.
    item.hidden = true;
  }
}

/**
 * The start of the page and choosePasskeyItem share this one function, so label and visibility
 * follow the same rule.
 */
export const loadPasskeyState = refreshPasskeyItem;

/**
 * Keyed by the exact error text of a failed save. A text not listed is shown as it came, and an
 * empty one gives way to a general message.
 */
const PASSKEY_ERRORS: Record<string, string> = {
  'Incorrect password': 'Incorrect password. Please try again.',
  'Biometric cancelled': 'Biometric setup cancelled.',
  'Encryption not available': 'Biometrics not available on this device.',
};

/**
 * The open prompt's finish function, or null. It lets Escape cancel a prompt whose other parts
 * live inside askPassword.
 */
let promptOpen: ((password: string | null) => void) | null = null;

/** Asks for the account password over a blurred backdrop; null when cancelled. */
function askPassword(): Promise<string | null> {
  return new Promise((resolve) => {
    // Remembered before the overlay exists. After hideMenu this is normally the account button,
    // not the menu item that was clicked.
    const back = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const input = el('input', { type: 'password', class: 'input', placeholder: 'Your password', autocomplete: 'current-password', id: 'passkey-password', 'aria-label': 'Password' });
    const error = el('p', { class: 'prompt-error', role: 'alert', hidden: true });
    const cancel = el('button', { type: 'button', class: 'btn btn-ghost' }, 'Cancel');
    const enable = el('button', { type: 'button', class: 'btn btn-primary' }, 'Enable');
    const card = el(
      'div',
      { class: 'modal-card dialog-card', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'passkey-title' },
      el('div', { class: 'dialog-icon' }, icon('fingerprint')),
      el('h2', { id: 'passkey-title' }, 'Enable Biometric Login'),
      el('p', { class: 'dialog-text' }, 'Enter your password to enable Touch ID'),
      input,
      error,
      el('div', { class: 'dialog-actions' }, cancel, enable),
    );
    const overlay = el('div', { class: 'modal dash-modal passkey-prompt', id: 'passkey-prompt' }, card);
    let done = false;
    const finish = (password: string | null) => {
      // Clicks can still land during the fade; the first outcome counts and later ones do nothing.
      if (done) return;
      done = true;
      promptOpen = null;
      // It fades out while a new prompt may already open: its ids go at once.
      overlay.removeAttribute('id');
      input.removeAttribute('id');
      card.querySelector('#passkey-title')?.removeAttribute('id');
      overlay.classList.add('closing');
      closeModal(overlay);
      // Shown again after closeModal, so the fade is visible for the 200 ms until the overlay is
      // removed.
      overlay.hidden = false;
      setTimeout(() => overlay.remove(), 200);
      if (back?.isConnected) back.focus();
      resolve(password);
    };
    const submit = () => {
      // Only an empty field is refused. Nothing is trimmed, since spaces can belong to a password.
      if (input.value === '') {
        error.textContent = 'Please enter your password';
        error.hidden = false;
        input.classList.add('invalid');
        input.focus();
        return;
      }
      finish(input.value);
    };
    input.addEventListener('input', () => {
      error.hidden = true;
      input.classList.remove('invalid');
    });
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        // The document's own Enter handler skips events already handled, so this key press cannot
        // also act on another dialog.
        event.preventDefault();
        submit();
      }
    });
    cancel.addEventListener('click', () => finish(null));
    enable.addEventListener('click', submit);
    overlay.addEventListener('click', (event) => {
      // A click inside the card bubbles up with a different target and so does not cancel.
      if (event.target === overlay) finish(null);
    });
    document.body.appendChild(overlay);
    openModal(overlay);
    promptOpen = finish;
    setTimeout(() => input.focus(), 100);
  });
}

async function choosePasskeyItem(): Promise<void> {
  hideMenu();
  try {
    // Asks afresh instead of trusting the label, so the action fits the state at the moment of the
    // click.
    if (await corvane.passkeyExists()) {
      const answer = await corvane.passkeyRemove();
      if (answer.success) hooks.toast('Biometric login removed.', 'success');
      else hooks.toast('Failed to remove biometric login.', 'error');
    } else {
      const password = await askPassword();
      // Cancelled: nothing has changed, so the item needs no refresh.
      if (password === null) return;
      const answer = await corvane.passkeySaveFromSession({ password });
      if (answer.success) hooks.toast('Biometric login enabled!', 'success');
      else hooks.toast(PASSKEY_ERRORS[answer.error] ?? (answer.error || 'Failed to enable biometric login.'), 'error');
    }
    // Runs after a refused change too, so the item shows what is really stored.
    await refreshPasskeyItem();
  } catch (failure) {
    console.error('Biometric login change failed:', failure);
    hooks.toast('An error occurred.', 'error');
  }
}

// ---------------------------------------------------------------------------------------------

async function logOut(): Promise<void> {
  hideMenu();
  // A failed sign-out does not hold the user on this page.
  await corvane.logout().catch(() => undefined);
  goTo(SIGN_IN);
}

/** Escape: every dialog and the menu close at once. */
export function closeAccountLayers(): void {
  // Resolves the waiting password request with null, so choosePasskeyItem ends instead of hanging.
  promptOpen?.(null);
  for (const id of ['reset-modal', 'delete-modal']) closeModal(byId(id));
  hideMenu();
}

/**
 * Must run once, with the page's elements in place. A second call would add every listener again,
 * and one press of the account button would open the menu and close it at once.
 */
export function initAccount(given: AccountHooks): void {
  hooks = given;
  const resetModal = byId('reset-modal');
  wireModal(resetModal);
  wireModal(deleteModal());

  byId('account-btn').addEventListener('click', () => toggleMenu());
  // A click outside the bottom-left group closes the menu.
  document.addEventListener('mousedown', (event) => {
    // Presses inside the dock are left alone; otherwise this would hide the menu and the account
    // button's click would open it again.
    if (isMenuOpen() && !byId('dock').contains(event.target as Node)) hideMenu();
  });
  menu().addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    const items = [...menu().querySelectorAll<HTMLElement>('.menu-item:not([hidden])')];
    const at = items.indexOf(document.activeElement as HTMLElement);
    // Wraps at both ends. With 5 entries, Down from index 4 gives (4 + 1 + 5) % 5 = 0 and Up from
    // 0 gives 4. With no entries the index is NaN and nothing is focused.
    items[(at + (event.key === 'ArrowDown' ? 1 : -1) + items.length) % items.length]?.focus();
  });

  // The keys are the data-item values in the menu's markup. A key without its item would throw in
  // the loop below and stop the rest of the setup.
  const actions: Record<string, () => void> = {
    reset: () => {
      hideMenu();
      openModal(resetModal);
      setTimeout(() => byId('reset-send').focus(), 50);
    },
    resend: () => void resendVerification(),
    grading: () => {
      hideMenu();
      void openGradingDialog(hooks.toast);
    },
    support: () => goTo('support.html'),
    terms: () => goTo('terms.html'),
    passkey: () => void choosePasskeyItem(),
    delete: () => openDelete(),
    logout: () => void logOut(),
  };
  for (const [name, run] of Object.entries(actions)) menuItem(name).addEventListener('click', run);

  byId('verify-resend').addEventListener('click', () => void resendVerification());
  byId('reset-send').addEventListener('click', () => void sendReset());
  sendCodeButton().addEventListener('click', () => void requestCode());
  resendButton().addEventListener('click', () => void requestCode());
  // Going back does not forget a sent code: reopening the dialog within its lifetime leads to the
  // second step again.
  byId('delete-back').addEventListener('click', () => showStep(1));
  byId('delete-verify').addEventListener('click', () => void verifyCode());
  codeField().addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void verifyCode();
    }
  });
  confirmField().addEventListener('input', () => syncFinalButton());
  finalButton().addEventListener('click', () => void deleteAccount());

  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.defaultPrevented) return;
    // Enter on a dialog's other buttons (Cancel, Back) presses that button instead.
    const onCancel = event.target instanceof HTMLButtonElement && event.target.closest('.modal') !== null && !event.target.matches('#reset-send, #delete-final');
    if (onCancel) return;
    if (isModalOpen(resetModal)) {
      // Keeps the same Enter from also clicking the focused button, which would start the action
      // twice.
      event.preventDefault();
      void sendReset();
    } else if (isModalOpen(deleteModal()) && !finalButton().disabled && !byId('delete-step-3').hidden) {
      // Reached with step 3 showing and the final button enabled, so Enter needs the typed word
      // just as a click does.
      event.preventDefault();
      void deleteAccount();
    }
  });
}
