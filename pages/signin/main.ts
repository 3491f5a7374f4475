// The sign-in page: skips itself when the stored session is valid, otherwise shows the landing
// screen and one dialog for sign-in, sign-up, password reset and the quick sign-in offer. All
// account work goes through the bridge; the page never sees a token.
import { corvane } from '../common/bridge';
import { clearBusy, setBusy } from '../common/busy';
import { byId, goTo, setText, show } from '../common/dom';
import { keepTabInside } from '../common/focus';
import { initUpdateBanner } from '../common/update-banner';
import { MSG, passkeyMessage, passkeyRecordGone, resetFailure, resetSentText, signInRefusal, signUpOutcome } from './messages';
import { initZoom } from '../common/zoom';

initZoom();

type PanelName = 'signin' | 'signup' | 'reset' | 'confirm' | 'passkey';

const DASHBOARD = 'app.html';
const OVERLAY_FADE_MS = 300;
// How long a refused quick sign-in save stays on screen before the dashboard opens.
const SAVE_ERROR_MS = 2500;
// The dialog a help page was opened from, kept in the window's session store while it shows.
const RETURN_KEY = 'signinReturn';
const NAV_CHECK_WAIT_MS = 400;

const modal = byId('auth-modal');
const panels: Record<PanelName, HTMLElement> = {
  signin: byId('panel-signin'),
  signup: byId('panel-signup'),
  reset: byId('panel-reset'),
  confirm: byId('panel-confirm'),
  passkey: byId('panel-passkey'),
};
const banners = {
  signinError: byId('signin-error'),
  signupError: byId('signup-error'),
  signupSuccess: byId('signup-success'),
  resetError: byId('reset-error'),
  passkeyError: byId('passkey-error'),
};
const passkeyBlock = byId('passkey-block');

// The e-mail and password of the last password sign-in, held only while the offer is shown.
let pending: { email: string; password: string } | null = null;
// Where the focus was before the dialog opened, so closing can give it back.
let returnFocus: HTMLElement | null = null;

// The run that owns each busy button. Closing the dialog lets go of every one, so a stalled call
// never leaves a button stuck; an answer that arrives after that changes nothing on screen.
let lastRun = 0;
const runs = new Map<HTMLButtonElement, number>();

function begin(button: HTMLButtonElement, busyText: string): number {
  const run = ++lastRun;
  runs.set(button, run);
  setBusy(button, busyText);
  return run;
}

function isCurrent(button: HTMLButtonElement, run: number): boolean {
  return runs.get(button) === run && isOpen();
}

function end(button: HTMLButtonElement, run: number): void {
  if (runs.get(button) !== run) return;
  runs.delete(button);
  clearBusy(button);
}

function releaseAll(): void {
  for (const button of runs.keys()) clearBusy(button);
  runs.clear();
}

function showBanner(banner: HTMLElement, text: string): void {
  setText(banner, text);
  show(banner);
}

function hideBanners(): void {
  for (const banner of Object.values(banners)) show(banner, false);
}

function visible<T extends HTMLElement>(root: HTMLElement, selector: string): T[] {
  return [...root.querySelectorAll<T>(selector)].filter((node) => !node.closest('[hidden]') && !node.matches(':disabled'));
}

// The first text field of the panel, or its first button when it has none.
function focusFirstField(panel: HTMLElement): void {
  const [target] = [...visible(panel, 'input:not([type="checkbox"])'), ...visible(panel, 'button')];
  target?.focus();
}

function showPanel(name: PanelName): void {
  for (const panel of Object.values(panels)) show(panel, false);
  hideBanners();
  show(panels[name]);
  focusFirstField(panels[name]);
}

function isOpen(): boolean {
  return !modal.hidden;
}

function openModal(name: PanelName): void {
  if (!isOpen()) {
    returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    show(modal);
    document.body.classList.add('modal-open');
  }
  showPanel(name);
}

function switchForm(name: PanelName): void {
  showPanel(name);
}

function closeModal(): void {
  // The offer is gone once the dialog closes, and the password with it.
  if (!panels.passkey.hidden) pending = null;
  releaseAll();
  show(modal, false);
  hideBanners();
  document.body.classList.remove('modal-open');
  const back = returnFocus;
  returnFocus = null;
  if (back?.isConnected) back.focus();
}

/** Switches the password field between hidden and plain text; the icon follows via aria-pressed. */
function togglePassword(button: HTMLButtonElement): void {
  const field = byId<HTMLInputElement>(button.dataset.togglePassword ?? '');
  const reveal = field.type === 'password';
  field.type = reveal ? 'text' : 'password';
  button.setAttribute('aria-pressed', String(reveal));
  button.setAttribute('aria-label', reveal ? 'Hide password' : 'Show password');
}

function value(id: string): string {
  return byId<HTMLInputElement>(id).value;
}

async function handleSignIn(): Promise<void> {
  show(banners.signinError, false);
  const email = value('signin-email').trim();
  const password = value('signin-password');
  if (!email || !password) return showBanner(banners.signinError, MSG.fillAll);
  const button = byId<HTMLButtonElement>('signin-submit');
  const run = begin(button, 'Signing in...');
  try {
    const answer = await corvane.logIn(email, password);
    if (!answer.success) {
      if (isCurrent(button, run)) showBanner(banners.signinError, signInRefusal(answer));
      return;
    }
    // Signed in, even when the dialog was closed meanwhile: the dashboard is where that leads.
    if (!isCurrent(button, run)) return goTo(DASHBOARD);
    // The log-in has already refreshed an existing record, so there is nothing to offer; nor
    // when a record could not be saved on this computer.
    const [hasRecord, canSave] = await Promise.all([
      corvane.passkeyExists().catch(() => false),
      corvane.passkeyCanSave().catch(() => false),
    ]);
    if (hasRecord || !canSave || !isCurrent(button, run)) return goTo(DASHBOARD);
    pending = { email, password };
    showPanel('passkey');
  } catch {
    if (isCurrent(button, run)) showBanner(banners.signinError, MSG.network);
  } finally {
    end(button, run);
  }
}

async function savePasskey(): Promise<void> {
  const credentials = pending;
  if (!credentials) return goTo(DASHBOARD);
  const button = byId<HTMLButtonElement>('passkey-enable');
  const run = begin(button, 'Saving...');
  let refused = false;
  try {
    const answer = await corvane.passkeySave(credentials);
    if (!answer.success) {
      console.error('Failed to save passkey:', answer.error);
      refused = true;
    }
  } catch (failure) {
    console.error('Passkey save error:', failure);
    refused = true;
  }
  pending = null;
  // The user is signed in either way; a refusal is said before the dashboard opens.
  if (refused && isCurrent(button, run)) {
    end(button, run);
    showBanner(banners.passkeyError, MSG.passkeyNotSaved);
    setTimeout(() => goTo(DASHBOARD), SAVE_ERROR_MS);
    return;
  }
  goTo(DASHBOARD);
}

function skipPasskey(): void {
  pending = null;
  goTo(DASHBOARD);
}

async function handlePasskeyLogin(): Promise<void> {
  show(banners.signinError, false);
  const button = byId<HTMLButtonElement>('passkey-btn');
  const run = begin(button, 'Authenticating...');
  try {
    const answer = await corvane.passkeyAuth();
    if (answer.success) return goTo(DASHBOARD);
    if (!isCurrent(button, run)) return;
    const error = answer.error ?? '';
    if (passkeyRecordGone(error)) show(passkeyBlock, false);
    showBanner(banners.signinError, passkeyMessage(error));
  } catch {
    if (isCurrent(button, run)) showBanner(banners.signinError, MSG.biometricFailed);
  } finally {
    end(button, run);
  }
}

async function handleSignUp(): Promise<void> {
  show(banners.signupError, false);
  show(banners.signupSuccess, false);
  const email = value('signup-email').trim();
  const password = value('signup-password');
  if (!email || !password) return showBanner(banners.signupError, MSG.fillAll);
  if (password.length < 8) return showBanner(banners.signupError, MSG.passwordShort);
  const button = byId<HTMLButtonElement>('signup-submit');
  const run = begin(button, 'Creating account...');
  try {
    const outcome = signUpOutcome(await corvane.signUp(email, password));
    if (!isCurrent(button, run)) return;
    if (outcome.kind === 'resent') showBanner(banners.signupSuccess, outcome.message);
    else if (outcome.kind === 'created') showConfirmation(outcome.message);
    else showBanner(banners.signupError, outcome.message);
  } catch {
    if (isCurrent(button, run)) showBanner(banners.signupError, MSG.network);
  } finally {
    end(button, run);
  }
}

async function handleForgotPassword(): Promise<void> {
  show(banners.resetError, false);
  const email = value('reset-email').trim();
  if (!email) return showBanner(banners.resetError, MSG.enterEmail);
  const button = byId<HTMLButtonElement>('reset-submit');
  const run = begin(button, 'Sending...');
  try {
    const reply = await corvane.apiCall('POST', '/api/auth/request-reset', { email });
    if (!isCurrent(button, run)) return;
    // Only a missing reply or a server failure is told; every other reply reads the same, so
    // the page tells nobody whether the account exists.
    const failure = resetFailure(reply);
    if (failure !== null) showBanner(banners.resetError, failure);
    else showConfirmation(resetSentText(reply.data));
  } catch {
    if (isCurrent(button, run)) showBanner(banners.resetError, MSG.networkRetry);
  } finally {
    end(button, run);
  }
}

function showConfirmation(text: string): void {
  setText(byId('confirm-text'), text);
  showPanel('confirm');
}

function onSubmit(formId: string, action: () => Promise<void>): void {
  byId<HTMLFormElement>(formId).addEventListener('submit', (event) => {
    // The browser's own validation has passed by the time this runs.
    event.preventDefault();
    void action();
  });
}

function wire(): void {
  byId('nav-signin').addEventListener('click', () => void toDashboardOrSignIn());
  byId('nav-signup').addEventListener('click', () => openModal('signup'));
  byId('start-scraping').addEventListener('click', () => openModal('signup'));
  byId('support-btn').addEventListener('click', () => goTo('support.html'));
  byId('modal-close').addEventListener('click', closeModal);
  byId('confirm-ok').addEventListener('click', closeModal);
  modal.addEventListener('click', (event) => {
    if (event.target === modal) closeModal();
  });
  document.addEventListener('keydown', (event) => {
    if (!isOpen()) return;
    if (event.key === 'Escape') closeModal();
    else keepTabInside(event, modal, visible(modal, 'button, input, a[href]'));
  });
  for (const link of document.querySelectorAll<HTMLAnchorElement>('[data-help-link]')) {
    link.addEventListener('click', rememberDialog);
  }
  for (const link of document.querySelectorAll<HTMLElement>('[data-switch]')) {
    link.addEventListener('click', () => switchForm(link.dataset.switch as PanelName));
  }
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-toggle-password]')) {
    button.addEventListener('click', () => togglePassword(button));
  }
  onSubmit('signin-form', handleSignIn);
  onSubmit('signup-form', handleSignUp);
  onSubmit('reset-form', handleForgotPassword);
  byId('passkey-btn').addEventListener('click', () => void handlePasskeyLogin());
  byId('passkey-enable').addEventListener('click', () => void savePasskey());
  byId('passkey-skip').addEventListener('click', skipPasskey);
}

/** "Sign in | To Dashboard": a session that is still valid goes straight on; otherwise the dialog. */
async function toDashboardOrSignIn(): Promise<void> {
  const check = corvane.checkAuth().then(
    (auth) => auth.authenticated,
    () => false,
  );
  // A quick answer goes on without the dialog flashing up; a slow backend does not hold it back.
  const early = await Promise.race([check, new Promise<null>((resolve) => setTimeout(() => resolve(null), NAV_CHECK_WAIT_MS))]);
  if (early === true) return goTo(DASHBOARD);
  openModal('signin');
  if (early === null && (await check)) goTo(DASHBOARD);
}

interface DialogToRestore {
  panel: PanelName;
  email: string;
  agreed: boolean;
}

/** A help page opened from the sign-up panel returns to it, with what was typed but the password. */
function rememberDialog(): void {
  const state: DialogToRestore = {
    panel: 'signup',
    email: value('signup-email'),
    agreed: byId<HTMLInputElement>('signup-terms').checked,
  };
  try {
    sessionStorage.setItem(RETURN_KEY, JSON.stringify(state));
  } catch {
    // Without the session store the user simply opens the dialog again.
  }
}

function takeDialogToRestore(): DialogToRestore | null {
  try {
    const text = sessionStorage.getItem(RETURN_KEY);
    sessionStorage.removeItem(RETURN_KEY);
    if (!text) return null;
    const state = JSON.parse(text) as Partial<DialogToRestore>;
    if (state.panel !== 'signup') return null;
    return { panel: 'signup', email: typeof state.email === 'string' ? state.email : '', agreed: state.agreed === true };
  } catch {
    return null;
  }
}

function restoreDialog(state: DialogToRestore): void {
  byId<HTMLInputElement>('signup-email').value = state.email;
  byId<HTMLInputElement>('signup-terms').checked = state.agreed;
  openModal(state.panel);
}

function removeOverlay(): void {
  const overlay = byId('loading-overlay');
  overlay.classList.add('fade-out');
  setTimeout(() => overlay.remove(), OVERLAY_FADE_MS);
}

async function start(): Promise<void> {
  initUpdateBanner();
  wire();
  const returning = takeDialogToRestore();
  // Both questions go at once; the passkey answer is simply not used when signed in already.
  const passkey = corvane.passkeyExists().catch(() => false);
  const auth = await corvane.checkAuth().catch(() => ({ authenticated: false }) as const);
  if (auth.authenticated) return goTo(DASHBOARD);
  show(byId('landing'));
  removeOverlay();
  if (returning) restoreDialog(returning);
  const hasRecord = await passkey;
  if (hasRecord) show(passkeyBlock);
  document.body.dataset.ready = 'true';
  // Start-up is measured to this mark, against the page's own time origin.
  performance.mark('ready');
}

void start();
