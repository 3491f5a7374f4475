// The mail account: "Sign in with Google" (with a short set-up of the user's own OAuth client
// when none is configured), or any other account by SMTP, and the user bar with "Logout".
import type { SmtpSecurity } from '../../../shared/outreach';
import { corvane } from '../../common/bridge';
import { clearBusy, setBusy } from '../../common/busy';
import { el, setText, show } from '../../common/dom';
import { pictureAddress } from '../outreach-rules';
import { showToast } from '../ui';
import { googleLogo, line } from './icons';
import { errorText, gmailState, type Account } from './state';

/** Told when the account changes: the panel shows compose or sign-in. */
export const linkHooks = { changed: (_account: Account | null): void => {} };

/**
 * Used for the link's href and again in its click handler, so both name the same page.
 */
const CLOUD_CONSOLE = 'https://console.cloud.google.com/apis/credentials';

// ---- sign-in section

export const signInButton = el('button', { type: 'button', id: 'gmail-signin-btn', class: 'btn gmail-google-btn' }, googleLogo(), 'Sign in with Google');
const smtpButton = el('button', { type: 'button', id: 'gmail-smtp-btn', class: 'gmail-link-btn gmail-smtp-open', 'aria-expanded': 'false', 'aria-controls': 'gmail-smtp-form' }, line('server'), 'Use another mail account (SMTP)');
const signInError = el('p', { id: 'gmail-signin-error', class: 'gmail-error', role: 'alert', hidden: true });

/**
 * The id must be that of the input, since the label's for attribute points to it; a click on the
 * label text then focuses the field.
 */
function field(id: string, label: string, input: HTMLInputElement | HTMLSelectElement, hint?: string): HTMLElement {
  return el('label', { class: 'gmail-field', for: id }, el('span', { class: 'gmail-label' }, label), input, hint ? el('span', { class: 'gmail-hint' }, hint) : null);
}

// Google client set-up, shown when no client is configured.
const clientIdField = el('input', { id: 'gmail-client-id', class: 'input gmail-input', type: 'text', autocomplete: 'off', spellcheck: 'false', placeholder: '123456789012-abc…apps.googleusercontent.com' });
/**
 * A password field, so the secret is masked on screen. saveClient empties it once the secret is
 * saved.
 */
const clientSecretField = el('input', { id: 'gmail-client-secret', class: 'input gmail-input', type: 'password', autocomplete: 'off', spellcheck: 'false', placeholder: 'GOCSPX-…' });
const clientSave = el('button', { type: 'submit', id: 'gmail-client-save', class: 'btn btn-primary' }, 'Save and sign in');
const clientCancel = el('button', { type: 'button', class: 'btn btn-ghost', 'data-action': 'cancel' }, 'Cancel');
const consoleLink = el('a', { href: CLOUD_CONSOLE, id: 'gmail-client-console', class: 'gmail-ext-link' }, 'Google Cloud Console → Credentials');
const clientError = el('p', { id: 'gmail-client-error', class: 'gmail-error', role: 'alert', hidden: true });
/**
 * A real form, so Enter in a field submits it just as the button does. With novalidate the browser
 * shows no bubbles of its own, and problems appear in clientError instead.
 */
const clientSetup = el(
  'form',
  { id: 'gmail-client-setup', class: 'gmail-form', hidden: true, 'aria-label': 'Set up Google sign-in', novalidate: true },
  el('h3', { class: 'gmail-form-title' }, 'Set up Google sign-in'),
  el(
    'p',
    { class: 'gmail-muted' },
    'Corvane signs in to Gmail with an OAuth client of your own Google Cloud project, so your mail never passes through anyone else. In ',
    consoleLink,
    ', choose "Create credentials", then "OAuth client ID" with the application type "Desktop app", and enable the Gmail API for the project. Paste the client ID and secret it shows:',
  ),
  field('gmail-client-id', 'Client ID', clientIdField),
  field('gmail-client-secret', 'Client secret', clientSecretField, 'Kept encrypted on this computer.'),
  clientError,
  el('div', { class: 'gmail-form-actions' }, clientCancel, clientSave),
);

// SMTP account.
const smtpHost = el('input', { id: 'gmail-smtp-host', class: 'input gmail-input', type: 'text', autocomplete: 'off', spellcheck: 'false', placeholder: 'smtp.gmail.com' });
/**
 * The starting port 587 goes with STARTTLS, the first option below. The change handler in initLink
 * keeps the pair matched until the user edits the port.
 */
const smtpPort = el('input', { id: 'gmail-smtp-port', class: 'input gmail-input', type: 'number', min: 1, max: 65535, value: 587 });
const smtpSecurity = el('select', { id: 'gmail-smtp-security', class: 'input gmail-input' }, el('option', { value: 'starttls' }, 'STARTTLS'), el('option', { value: 'tls' }, 'TLS'));
const smtpUser = el('input', { id: 'gmail-smtp-user', class: 'input gmail-input', type: 'text', autocomplete: 'off', spellcheck: 'false', placeholder: 'you@agency.com' });
const smtpPassword = el('input', { id: 'gmail-smtp-password', class: 'input gmail-input', type: 'password', autocomplete: 'new-password', placeholder: 'App password' });
const smtpFromName = el('input', { id: 'gmail-smtp-from-name', class: 'input gmail-input', type: 'text', autocomplete: 'off', placeholder: 'Your name' });
const smtpFromAddress = el('input', { id: 'gmail-smtp-from', class: 'input gmail-input', type: 'email', autocomplete: 'off', spellcheck: 'false', placeholder: 'you@agency.com' });
/**
 * A submit button: the click and the Enter key both arrive at the form's submit handler, so there
 * is one path into checkSmtp.
 */
const smtpCheck = el('button', { type: 'submit', id: 'gmail-smtp-check', class: 'btn btn-primary' }, 'Check');
const smtpCancel = el('button', { type: 'button', class: 'btn btn-ghost', 'data-action': 'cancel' }, 'Cancel');
const smtpError = el('p', { id: 'gmail-smtp-error', class: 'gmail-error', role: 'alert', hidden: true });
/**
 * novalidate also means that min and max on the port do not stop a submit; the value goes to the
 * bridge as typed, and its refusal, if any, is shown in smtpError.
 */
const smtpForm = el(
  'form',
  { id: 'gmail-smtp-form', class: 'gmail-form', hidden: true, 'aria-label': 'Mail account (SMTP)', novalidate: true },
  el('h3', { class: 'gmail-form-title' }, 'Mail account (SMTP)'),
  el('p', { class: 'gmail-muted' }, 'Any mail account works: use an app password where your provider offers one. "Check" signs in before anything is kept; the password is kept encrypted on this computer.'),
  el(
    'div',
    { class: 'gmail-form-grid' },
    field('gmail-smtp-host', 'Server', smtpHost),
    field('gmail-smtp-port', 'Port', smtpPort),
    field('gmail-smtp-security', 'Security', smtpSecurity),
    field('gmail-smtp-user', 'User name', smtpUser),
    field('gmail-smtp-password', 'Password', smtpPassword),
    field('gmail-smtp-from-name', 'From name', smtpFromName),
    field('gmail-smtp-from', 'From address', smtpFromAddress),
  ),
  smtpError,
  el('div', { class: 'gmail-form-actions' }, smtpCancel, smtpCheck),
);

export const signInSection = el(
  'div',
  { id: 'gmail-signin', class: 'gmail-signin' },
  el('span', { class: 'gmail-signin-icon' }, line('mail')),
  el('h2', { class: 'gmail-signin-title' }, 'Connect Your Gmail'),
  el('p', { class: 'gmail-signin-text' }, 'Sign in with Google to send emails directly from the app'),
  signInButton,
  smtpButton,
  signInError,
  clientSetup,
  smtpForm,
  el('p', { class: 'gmail-signin-note' }, 'Your data stays private and never reaches our servers.'),
);

// ---- the user bar

const avatarBox = el('span', { class: 'gmail-avatar' });
const userName = el('span', { id: 'gmail-user-name', class: 'gmail-user-name' });
const userEmail = el('span', { id: 'gmail-user-email', class: 'gmail-user-email' });
const routeTag = el('span', { id: 'gmail-route', class: 'gmail-route-tag' });
export const logoutButton = el('button', { type: 'button', id: 'gmail-logout-btn', class: 'btn btn-ghost gmail-small-btn' }, line('logout'), 'Logout');
export const userBar = el('div', { class: 'gmail-userbar' }, avatarBox, el('span', { class: 'gmail-user' }, userName, el('span', { class: 'gmail-user-line' }, userEmail, routeTag)), logoutButton);

function initials(name: string): string {
  // The first letter or digit of the first two words that have one.
  const letters = name
    .split(/\s+/)
    .map((word) => word.match(/[\p{L}\p{N}]/u)?.[0] ?? '')
    .filter(Boolean)
    .slice(0, 2);
  // "mary ann lee" gives "MA" and "- 7 days" gives "7D", because a word without a letter or digit
  // is skipped. A name with none at all gives "U", so the avatar is not left blank.
  return letters.join('').toUpperCase() || 'U';
}

// Without a usable picture the avatar is drawn here from the initials, in the colours of the
// usual avatar image, so the account's name never goes to another service.
function drawAvatar(user: Account): void {
  // Shared by two cases: no usable picture address, and a picture that fails to load later.
  const fallback = (): void => {
    avatarBox.replaceChildren(el('span', { class: 'gmail-initials' }, initials(user.name || 'U')));
  };
  const picture = pictureAddress(user.picture);
  if (!picture) return fallback();
  // No referrer is sent with the request, so the picture's host is not told which page asked for
  // it.
  const image = el('img', { src: picture, alt: '', width: 40, height: 40, referrerpolicy: 'no-referrer' });
  // Load errors arrive asynchronously, so a listener added after the source is set still catches
  // them. The fallback then replaces the image in the box.
  image.addEventListener('error', fallback, { once: true });
  avatarBox.replaceChildren(image);
}

export function drawUser(user: Account): void {
  setText(userName, user.name || 'User');
  setText(userEmail, user.email);
  setText(routeTag, user.route === 'smtp' ? 'SMTP' : 'Gmail');
  drawAvatar(user);
}

/**
 * Narrows an unknown answer to an Account. Whatever is missing or not a string becomes an empty
 * string, and a null value gives an account with all three texts empty. The defaults in drawUser
 * and drawAvatar rely on that, as they test with ||.
 */
function asUser(value: unknown, route: Account['route'] = 'gmail'): Account {
  const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const text = (key: string): string => (typeof record[key] === 'string' ? (record[key] as string) : '');
  return { route, email: text('email'), name: text('name'), picture: text('picture') };
}

/**
 * Null hides the node, while any string shows it, even an empty one. Callers clear an error by
 * passing null.
 */
function showError(node: HTMLElement, text: string | null): void {
  setText(node, text ?? '');
  show(node, text !== null);
}

/**
 * Leaves the typed values alone, so a form that is opened again still has them. signInError is
 * also left, since it belongs to the section and not to a form.
 */
function closeForms(): void {
  show(clientSetup, false);
  show(smtpForm, false);
  smtpButton.setAttribute('aria-expanded', 'false');
  showError(clientError, null);
  showError(smtpError, null);
}

// ---- Google

// Whether the OAuth client is the one set up here (then a refused one can be set up again).
let clientFromPanel = false;

/**
 * Asks first whether a client is configured. If not, the set-up form opens and this call ends;
 * saveClient then carries on to googleLogin by itself.
 */
async function signIn(): Promise<void> {
  showError(signInError, null);
  try {
    const setup = await corvane.getGoogleClientSetup();
    // Noted before the login, because googleLogin uses it to decide whether a failed attempt
    // should bring the set-up form back.
    clientFromPanel = !setup.fromSettings;
    if (!setup.configured) {
      openClientSetup();
      return;
    }
  } catch {
    // The sign-in itself reports what is wrong.
  }
  // Reached when a client is configured and also when the question itself failed.
  await googleLogin();
}

async function googleLogin(): Promise<void> {
  // Lasts until the finally block, which runs on success, on refusal and on an exception, so the
  // button cannot stay stuck in its waiting state.
  setBusy(signInButton, 'Waiting for Google...');
  try {
    const answer = await corvane.googleLogin();
    if (answer.success) {
      const user = asUser(answer.user);
      // Forms are closed while the section is still on view, so a later logout brings back a tidy
      // sign-in screen.
      closeForms();
      linkHooks.changed(user);
      showToast(`Signed in as ${user.email}`, 'success');
    } else {
      // An empty error text becomes "Unknown". In the check below, a timeout or an access_denied
      // answer does not reopen the set-up, as neither points to a wrong client.
      const error = answer.error || 'Unknown';
      showToast(`Login failed: ${error}.`, 'error');
      // Google's own words stay in the panel; a toast is gone before a client problem can be read.
      showError(signInError, `Google sign-in failed: ${error}`);
      // A client typed in here may be the wrong one: the set-up is offered again below the error.
      if (clientFromPanel && !/timed out|access_denied/i.test(error)) openClientSetup(false);
    }
  } catch (failure) {
    console.error('Google login error:', failure);
    showToast('Failed to connect to Google.', 'error');
    showError(signInError, 'Failed to connect to Google.');
  } finally {
    clearBusy(signInButton);
  }
}

/**
 * Pass false to leave the focus where it is, as googleLogin does when it offers the form below a
 * fresh error message.
 */
function openClientSetup(focus = true): void {
  // Only one of the two forms is open at a time, and the SMTP button's aria-expanded has to follow
  // when its form is closed from here.
  show(smtpForm, false);
  smtpButton.setAttribute('aria-expanded', 'false');
  show(clientSetup);
  if (focus) clientIdField.focus();
}

async function saveClient(): Promise<void> {
  showError(clientError, null);
  setBusy(clientSave, 'Saving...');
  try {
    // Trimmed because text pasted from a web page often brings spaces or a line break along.
    const answer = await corvane.saveGoogleClient(clientIdField.value.trim(), clientSecretField.value.trim());
    if (!answer.success) {
      showError(clientError, answer.error);
      // The field to correct is picked from the wording: a message containing "client ID" focuses
      // the ID field, any other one the secret. A change to that wording in the bridge moves the
      // focus.
      (answer.error.includes('client ID') ? clientIdField : clientSecretField).focus();
      return;
    }
    // Only after success, so a refused secret stays in the field and can be corrected.
    clientSecretField.value = '';
    show(clientSetup, false);
    // Not an error: the client works for this session, so the login below still goes ahead.
    if (!answer.kept) showToast('Google sign-in is set up until Corvane quits: this computer has no keychain to keep the secret in.', 'info');
  } catch (failure) {
    showError(clientError, `Could not save the client: ${errorText(failure)}`);
    // Leaves before the login, yet the finally block still runs and frees the button.
    return;
  } finally {
    clearBusy(clientSave);
  }
  // Outside the try block, so the save button is free before the browser login starts, and a login
  // problem is not reported as a failed save.
  await googleLogin();
}

// ---- SMTP

function openSmtp(): void {
  // Read before show changes it. The same button opens and closes the form, and the focus moves
  // only on opening.
  const opening = smtpForm.hidden;
  show(clientSetup, false);
  show(smtpForm, opening);
  smtpButton.setAttribute('aria-expanded', String(opening));
  if (opening) smtpHost.focus();
}

/**
 * Set by the first edit of the port field and never reset, so a port the user chose survives later
 * changes of the security mode.
 */
let portTouched = false;

async function checkSmtp(): Promise<void> {
  showError(smtpError, null);
  setBusy(smtpCheck, 'Checking...');
  try {
    // The password alone is sent untrimmed, since spaces can be part of it. An emptied port field
    // becomes 0, because Number('') is 0. An empty from address falls back to the user name, which
    // is often the mail address itself.
    const answer = await corvane.saveSmtpAccount({
      host: smtpHost.value.trim(),
      port: Number(smtpPort.value),
      security: smtpSecurity.value as SmtpSecurity,
      user: smtpUser.value.trim(),
      password: smtpPassword.value,
      fromName: smtpFromName.value.trim(),
      fromAddress: (smtpFromAddress.value.trim() || smtpUser.value.trim()),
    });
    if (!answer.success) {
      showError(smtpError, answer.error);
      return;
    }
    // Cleared only once the account is accepted; after a refusal it stays, so one wrong field does
    // not mean typing everything again.
    smtpPassword.value = '';
    closeForms();
    // SMTP supplies no picture, so the empty string makes drawAvatar use the initials.
    const account: Account = { route: 'smtp', email: answer.account.email, name: answer.account.name, picture: '' };
    linkHooks.changed(account);
    // kept tells whether the account outlasts this session; if it does not, the toast says so and
    // is shown as information instead of success.
    showToast(answer.kept ? `Connected as ${account.email}` : `Connected as ${account.email} until Corvane quits (no keychain on this computer).`, answer.kept ? 'success' : 'info');
  } catch (failure) {
    showError(smtpError, `Could not check the account: ${errorText(failure)}`);
  } finally {
    clearBusy(smtpCheck);
  }
}

// ---- the account at load and at logout

export async function checkLink(): Promise<void> {
  try {
    // A stored SMTP account wins, and Google is asked only when there is none. Without either, the
    // hook is not called and the sign-in section stays as it was drawn.
    const smtp = await corvane.getMailAccount();
    if (smtp) {
      linkHooks.changed({ route: 'smtp', email: smtp.email, name: smtp.name, picture: '' });
      return;
    }
    const answer = await corvane.checkGoogleAuth();
    if (answer.authenticated) linkHooks.changed(asUser(answer.user));
  } catch (failure) {
    // The sign-in section stays; the user can link the account from there.
    console.error('Mail account check failed:', failure);
  }
}

async function signOut(): Promise<void> {
  // Read before the hook below sets the user to null; afterwards the route would be lost and the
  // wrong toast shown.
  const smtp = gmailState.user?.route === 'smtp';
  try {
    if (smtp) await corvane.removeSmtpAccount();
    else await corvane.googleLogout();
  } catch (failure) {
    console.error('Logout error:', failure);
  }
  // Runs whether or not the bridge call threw, so the panel returns to the sign-in section in both
  // cases.
  linkHooks.changed(null);
  showToast(smtp ? 'Mail account removed.' : 'Signed out of Google.', 'success');
  // The logout button, which had the focus, has just been hidden with its section. A closed panel
  // is left alone, since hidden elements cannot take the focus.
  if (gmailState.panelOpen) signInButton.focus();
}

/**
 * Call once: most listeners are new functions, so a second call would send each form twice.
 */
export function initLink(): void {
  signInButton.addEventListener('click', () => void signIn());
  smtpButton.addEventListener('click', openSmtp);
  logoutButton.addEventListener('click', () => void signOut());
  clientSetup.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // panel's state.
    event.preventDefault();
    void saveClient();
  });
  clientCancel.addEventListener('click', closeForms);
  consoleLink.addEventListener('click', (event) => {
    // Stops the link from loading the console in place of the app's own page; openExternal takes
    // the address instead.
    event.preventDefault();
    void corvane.openExternal(CLOUD_CONSOLE);
  });
  smtpForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void checkSmtp();
  });
  smtpCancel.addEventListener('click', closeForms);
  // Setting the value from code fires no input event, so the automatic change below does not count
  // as an edit by the user.
  smtpPort.addEventListener('input', () => (portTouched = true));
  smtpSecurity.addEventListener('change', () => {
    // TLS gives 465 and STARTTLS 587, the usual ports for each, unless the user has already edited
    // the field.
    if (!portTouched) smtpPort.value = smtpSecurity.value === 'tls' ? '465' : '587';
  });
  for (const form of [clientSetup, smtpForm]) {
    // Key events bubble up from the fields, so one listener per form covers all its inputs.
    form.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        // Keeps the key from handlers further up the page, so Escape closes this form and nothing
        // around it.
        event.stopPropagation();
        closeForms();
        // The field that had the focus is now hidden, so the focus is moved to a visible control.
        signInButton.focus();
      }
    });
  }
}
