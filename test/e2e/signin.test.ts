// The sign-in page driven as a user would, against the real core and the fake backend: the
// landing screen and its dialog, sign-up, password sign-in with the quick sign-in offer, quick
// sign-in itself (with a real keychain), password reset and the forward of a stored session.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type Page } from 'playwright-core';
import { startFakeBackend, type FakeBackend } from '../fixtures/fake-backend';
import { standInContext } from './stand-in-page';
import { APP_URL, keyringAvailable, startApp, type RunningApp } from '../harness';
import { failing, measureContrast } from './contrast';

/**
 * If treated as markup, this would run an alert. The tests have the backend send it as an error
 * text and expect to read it back character by character.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

/**
 * The backend and the app live through the whole file, so accounts, sessions and recorded requests
 * carry over. Tests sign out through toStart and clear the request list where they count.
 */
let backend: FakeBackend;
let app: RunningApp;

before(async () => {
  backend = await startFakeBackend();
  // The spaces belong to the password. A page or core that trimmed it would fail to sign this
  // account in.
  await backend.addAccount('owner@agency.test', ' Passw0rd! ', { verified: true });
  await backend.addAccount('pending@agency.test', 'Passw0rd!', { verified: false });
  // The backend has to be running first, since its address goes into the app's environment.
  app = await startApp({ env: { CORVANE_BACKEND_URL: backend.url } });
  // A step that cannot happen fails the test soon instead of holding the run.
  app.page.setDefaultTimeout(10_000);
});

after(async () => {
  await app?.stop();
  await backend?.close();
});

/** Signed out and on a freshly loaded start page whose start check has finished. */
async function toStart(page: Page): Promise<void> {
  // Signing out has to come before the load; with a stored session the start page would forward to
  // the dashboard and never settle here.
  await page.evaluate(() => window.corvane.logout());
  // 'commit' returns as soon as the navigation has begun to take effect. Waiting for the full load
  // could be cut short when the page forwards by itself.
  await page.goto(`${APP_URL}/index.html`, { waitUntil: 'commit' });
  await page.waitForSelector('body[data-ready="true"]');
}

/**
 * The URL changes before the new document has been read, so the title is awaited too; after that
 * the dashboard is really there.
 */
async function onDashboard(page: Page): Promise<void> {
  await page.waitForURL(`${APP_URL}/app.html`);
  await page.waitForFunction(() => document.title === 'Corvane | Dashboard');
}

/**
 * Expects the dialog closed and nobody signed in, because the first button leads straight on for a
 * signed-in user. It returns after the click, so the caller waits for whichever outcome it
 * expects.
 */
async function signInByPassword(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Sign in | To Dashboard' }).click();
  await page.locator('#signin-email').fill(email);
  await page.locator('#signin-password').fill(password);
  // Without exact the name would also match "Sign in | To Dashboard" on the landing.
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/**
 * textContent gives the text as it is in the document, whether or not the element is visible and
 * whatever the styles do to letter case.
 */
const text = (page: Page, selector: string) => page.locator(selector).evaluate((node) => node.textContent);
/**
 * Answers for this instant without waiting. Callers first wait for something that marks the end of
 * the change.
 */
const visible = (page: Page, selector: string) => page.locator(selector).isVisible();
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
const bodyOverflow = (page: Page) => page.evaluate(() => getComputedStyle(document.body).overflow);

/** Watches that a hostile text never turns into markup: no alert, no element inside the banner. */
function watchDialogs(page: Page): () => boolean {
  let opened = false;
  const onDialog = () => (opened = true);
  page.on('dialog', onDialog);
  return () => {
    page.off('dialog', onDialog);
    return opened;
  };
}

test('the landing shows after the start check; the dialog opens, switches, validates and closes as expected', async () => {
  const { page } = app;
  await toStart(page);
  await page.waitForSelector('#loading-overlay', { state: 'detached' });
  for (const name of ['Sign in | To Dashboard', 'Sign Up | Resend Verification Email', 'Start scraping', 'Support']) {
    assert.ok(await page.getByRole('button', { name, exact: true }).isVisible(), name);
  }
  for (const words of ['Now AI Powered', 'Google Maps', 'Web Agency Lead Tool', '1k+', 'Scrape At Once', '150+', 'Categories', '∞', 'Usage']) {
    assert.ok(await page.getByText(words, { exact: true }).isVisible(), words);
  }
  // naturalWidth is above zero only for an image that was fetched and decoded, so a tag whose file
  // can't be loaded gives false here.
  const images = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>('#landing img')].map((img) => [img.getAttribute('src'), img.naturalWidth > 0]),
  );
  assert.deepEqual(images, [
    ['logo.png', true],
    ['maps-icon.webp', true],
  ]);
  assert.equal(await visible(page, '#passkey-block'), false, 'no quick sign-in without a record');
  assert.equal(await bodyOverflow(page), 'visible');
  // The glow overhangs the window's edge: bringing a control into view must not shift the page sideways.
  const shift = await page.evaluate(() => {
    // Compares the button's left edge before and after it is scrolled to. Any sideways movement of
    // the page would show as a difference other than 0.
    const button = document.getElementById('start-scraping')!;
    const x = button.getBoundingClientRect().left;
    button.scrollIntoView({ inline: 'start' });
    return button.getBoundingClientRect().left - x;
  });
  assert.equal(shift, 0);

  // "Start scraping" opens the sign-up panel with the focus in its first field; the page is held.
  await page.getByRole('button', { name: 'Start scraping' }).click();
  assert.ok(await page.getByRole('heading', { name: 'Sign Up / Resend Verification Email' }).isVisible());
  assert.equal(await focused(page), 'signup-email');
  assert.equal(await bodyOverflow(page), 'hidden');

  // The browser's own validation stops a form that breaks its rules: nothing is sent.
  backend.clearRequests();
  // Three attempts break one rule each: an address without an @, a terms box left unticked, then a
  // password that is too short.
  await page.locator('#signup-email').fill('not-an-email');
  await page.locator('#signup-password').fill('Passw0rd!');
  await page.getByRole('button', { name: 'Sign Up / Send' }).click();
  await page.locator('#signup-email').fill('someone@agency.test');
  await page.getByRole('button', { name: 'Sign Up / Send' }).click();
  assert.equal(await page.locator('#signup-terms').evaluate((box: HTMLInputElement) => box.validity.valueMissing), true);
  await page.locator('#signup-terms').check();
  await page.locator('#signup-password').fill('');
  // Browsers apply the minimum length only to text the user has edited, so the field is typed key
  // by key and not filled. "Short1!" has 7 characters, one below the 8 the page asks for.
  await page.locator('#signup-password').pressSequentially('Short1!');
  await page.getByRole('button', { name: 'Sign Up / Send' }).click();
  assert.equal(await page.locator('#signup-password').evaluate((field: HTMLInputElement) => field.validity.tooShort), true);
  assert.equal(backend.requestsTo('/api/auth/sign-up').length, 0);

  // The visibility button shows and hides the password; its icon follows.
  const toggle = page.locator('[data-toggle-password="signup-password"]');
  // Returns the field's type and whether the open and the crossed eye are displayed, so one
  // comparison shows that type and icon change together.
  const state = () =>
    page.evaluate(() => {
      const button = document.querySelector('[data-toggle-password="signup-password"]')!;
      return [
        (document.getElementById('signup-password') as HTMLInputElement).type,
        ...['.eye-open', '.eye-off'].map((sel) => getComputedStyle(button.querySelector(sel)!).display !== 'none'),
      ];
    });
  assert.deepEqual(await state(), ['password', true, false]);
  await toggle.click();
  assert.deepEqual(await state(), ['text', false, true]);
  await toggle.click();
  assert.deepEqual(await state(), ['password', true, false]);

  // Switching panels keeps the typed values and hides the banners.
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  assert.equal(await focused(page), 'signin-email');
  await page.locator('#signin-email').fill('owner@agency.test');
  await page.locator('#signin-password').fill('wrong password');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.waitForSelector('#signin-error:not([hidden])');
  assert.equal(await text(page, '#signin-error'), 'Invalid email or password. Forgot it? Choose "Forgot password?" below to set a new one.');
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  assert.ok(await page.getByRole('heading', { name: 'Reset Password' }).isVisible());
  assert.ok(await page.getByText("Enter your email and we'll send you a reset link.").isVisible());
  await page.getByRole('button', { name: 'Back to sign in' }).click();
  assert.equal(await visible(page, '#signin-error'), false);
  assert.equal(await page.locator('#signin-email').inputValue(), 'owner@agency.test');

  // Escape closes from anywhere and gives the focus back; the values stay for the next opening.
  await page.keyboard.press('Escape');
  assert.equal(await visible(page, '#auth-modal'), false);
  // The focus returns to the button that first opened the dialog, although the panels were
  // switched several times in between.
  assert.equal(await focused(page), 'start-scraping');
  assert.equal(await bodyOverflow(page), 'visible');
  await page.getByRole('button', { name: 'Sign Up | Resend Verification Email' }).click();
  assert.equal(await page.locator('#signup-email').inputValue(), 'someone@agency.test');
  // A click on the blurred backdrop closes, and so does the close button.
  await page.mouse.click(20, 400);
  assert.equal(await visible(page, '#auth-modal'), false);
  await page.getByRole('button', { name: 'Sign in | To Dashboard' }).click();
  await page.getByRole('button', { name: 'Close' }).click();
  assert.equal(await visible(page, '#auth-modal'), false);

  // The help pages are one click away.
  await page.getByRole('button', { name: 'Support' }).click();
  await page.waitForURL(`${APP_URL}/support.html`);
  assert.equal(await page.title(), 'Corvane | Support');
});

test('the support accordion opens one answer at a time, and the terms page has its privacy section', async () => {
  const { page } = app;
  await page.goto(`${APP_URL}/support.html`);
  await page.waitForSelector('body[data-ready="true"]');
  // Lists the questions that are open, so one comparison shows both which one it is and that no
  // second one is open beside it.
  const open = () => page.evaluate(() => [...document.querySelectorAll('.faq-item.open .faq-question')].map((q) => q.id));
  assert.deepEqual(await open(), []);
  await page.getByRole('button', { name: 'How do I reset my password?' }).click();
  assert.deepEqual(await open(), ['q-reset']);
  await page.getByRole('button', { name: 'How does biometric sign-in work?' }).click();
  assert.deepEqual(await open(), ['q-biometric']);
  // A second click on the open question closes it, leaving none open.
  await page.getByRole('button', { name: 'How does biometric sign-in work?' }).click();
  assert.deepEqual(await open(), []);
  assert.ok(await page.getByText('support@corvane.app').isVisible());

  await page.goto(`${APP_URL}/index.html`);
  await page.waitForSelector('body[data-ready="true"]');
  await page.getByRole('button', { name: 'Start scraping' }).click();
  // The link is reached through the sign-up panel, where the terms have to be accepted, and must
  // land on the section and not at the top of the page.
  await page.getByRole('link', { name: 'Privacy Policy' }).click();
  await page.waitForURL(`${APP_URL}/terms.html#privacy`);
  assert.equal(await page.title(), 'Corvane | Terms & Privacy');
  assert.ok(await page.getByRole('heading', { name: 'Privacy Policy' }).isVisible());
  await page.getByRole('link', { name: 'Back' }).click();
  await page.waitForURL(`${APP_URL}/index.html`);
});

test('sign-up: 209 keeps the panel with its banner, 400 shows the refusal, a new account gets the confirmation', async () => {
  const { page } = app;
  await toStart(page);
  await page.getByRole('button', { name: 'Sign Up | Resend Verification Email' }).click();
  const submit = page.locator('#signup-submit');
  // Can be called repeatedly with the panel open: fill replaces the old value, and check leaves a
  // box that is already ticked alone.
  const signUp = async (email: string, password: string) => {
    await page.locator('#signup-email').fill(email);
    await page.locator('#signup-password').fill(password);
    await page.locator('#signup-terms').check();
    await submit.click();
  };

  // Holds the reply back for 800 ms so that the busy label and the disabled button can be
  // observed; an immediate reply could be over before the next line looks.
  backend.delay('/api/auth/sign-up', 800);
  await signUp('pending@agency.test', 'Passw0rd!');
  assert.equal(await submit.textContent(), 'Creating account...');
  assert.equal(await submit.isDisabled(), true);
  await page.waitForSelector('#signup-success:not([hidden])');
  assert.equal(await text(page, '#signup-success'), 'Verification email resent. Please check your inbox and spam folders.');
  assert.ok(await page.getByRole('heading', { name: 'Sign Up / Resend Verification Email' }).isVisible());
  // The restored label may have white space from the markup around it, which trim removes. The
  // busy text is compared as it is.
  assert.equal((await submit.textContent())?.trim(), 'Sign Up / Send');
  assert.equal(await submit.isEnabled(), true);

  // Twelve characters satisfy the browser's length rule, so the form is sent. With no capital and
  // no number, it is the backend that refuses it.
  await signUp('weak@agency.test', 'weakpassword');
  await page.waitForSelector('#signup-error:not([hidden])');
  assert.equal(
    await text(page, '#signup-error'),
    "We couldn't create your account. Please review your details and try again. Use a password with at least 8 characters with uppercase, lowercase, and a number.",
  );
  // The banner from the first attempt must go, or success and refusal would stand side by side.
  assert.equal(await visible(page, '#signup-success'), false);

  await signUp('  fresh@agency.test ', 'Passw0rd!');
  await page.waitForSelector('#panel-confirm:not([hidden])');
  assert.ok(await page.getByRole('heading', { name: 'Confirm Email' }).isVisible());
  assert.equal(await text(page, '#confirm-text'), 'Account created! Check your email for the verification link.');
  assert.equal(await visible(page, '#panel-signup'), false);
  // This is the third sign-up request in the test, hence the last one is taken. The typed spaces
  // around the address must not be in it.
  assert.deepEqual(backend.requestsTo('/api/auth/sign-up').at(-1)?.body, { email: 'fresh@agency.test', password: 'Passw0rd!' });
  await page.getByRole('button', { name: 'Got it' }).click();
  assert.equal(await visible(page, '#auth-modal'), false);
  // The page stays, although the reply signed the user in; the next visit forwards.
  assert.equal(page.url(), `${APP_URL}/index.html`);
  await page.goto(`${APP_URL}/index.html`, { waitUntil: 'commit' });
  await onDashboard(page);
});

test('password sign-in: e-mail trimmed, password as typed, backend text shown as text; without the keychain no offer', async () => {
  const { page } = app;
  // Collects what the page writes to its console, to check at the end that giving up on quick
  // sign-in leaves no message about a passkey.
  const consoleLines: string[] = [];
  const onConsole = (message: { text(): string }) => consoleLines.push(message.text());
  page.on('console', onConsole);
  await toStart(page);

  // A hostile error text from the backend is shown literally and runs nothing.
  const dialogs = watchDialogs(page);
  // Applies to the next log-in request only, so the attempt after it reaches the backend's normal
  // answer.
  backend.failNext('/api/auth/log-in', { status: 500, body: { error: HOSTILE } });
  await signInByPassword(page, 'owner@agency.test', ' Passw0rd! ');
  await page.waitForSelector('#signin-error:not([hidden])');
  assert.equal(await text(page, '#signin-error'), HOSTILE);
  // The banner's text matched; this makes sure it holds no child element, so the text was not
  // parsed as markup.
  assert.equal(await page.locator('#signin-error *').count(), 0);

  // Spaces around the e-mail go; spaces around the password are part of it. A quick sign-in
  // record could not be saved without the OS keychain, so none is offered: straight on.
  backend.clearRequests();
  backend.delay('/api/auth/log-in', 800);
  // Only the address is filled again. The password, with its spaces, is still in the field from
  // the refused attempt, so this also shows that a failure does not clear it.
  await page.locator('#signin-email').fill('  owner@agency.test  ');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  assert.equal(await page.locator('#signin-submit').textContent(), 'Signing in...');
  // The old error has to vanish as soon as the new attempt starts, not when its reply arrives.
  assert.equal(await visible(page, '#signin-error'), false);
  await onDashboard(page);
  assert.deepEqual(backend.requestsTo('/api/auth/log-in')[0]?.body, { email: 'owner@agency.test', password: ' Passw0rd! ' });
  assert.equal(dialogs(), false);
  assert.equal(consoleLines.filter((line) => /passkey/i.test(line)).length, 0, consoleLines.join('\n'));
  // The page is shared with later tests, so the listener is taken off again.
  page.off('console', onConsole);
});

test('a stored valid session forwards to the dashboard without the landing content ever showing', async () => {
  const { page } = app;
  // Records, from before any page script runs, whether the landing content was ever made visible.
  // Kept as source text: the test compiler would wrap named functions in a helper the page lacks.
  await page.addInitScript(`(() => {
    try {
      if (sessionStorage.getItem('watchLanding') !== '1') return;
    } catch {
      return;
    }
    const check = (node) => {
      if (node.id !== 'landing') return;
      sessionStorage.setItem('landingSeen', '1');
      if (!node.hidden) sessionStorage.setItem('landingShown', '1');
    };
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'attributes') check(record.target);
        for (const node of record.addedNodes) if (node instanceof Element) check(node);
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
  })();`);
  // Reads both marks and removes them, so that each call reports only what happened since the last
  // one.
  const flags = () =>
    page.evaluate(() => {
      const out = [sessionStorage.getItem('landingSeen'), sessionStorage.getItem('landingShown')];
      sessionStorage.removeItem('landingSeen');
      sessionStorage.removeItem('landingShown');
      return out;
    });

  await toStart(page);
  await signInByPassword(page, 'owner@agency.test', ' Passw0rd! ');
  await onDashboard(page);
  // Set after the sign-in, whose own start page rightly showed the landing.
  await page.evaluate(() => sessionStorage.setItem('watchLanding', '1'));

  await page.goto(`${APP_URL}/index.html`, { waitUntil: 'commit' });
  await onDashboard(page);
  // The first mark guards against an empty success: if the watcher had not run at all, both values
  // would be null.
  assert.deepEqual(await flags(), ['1', null], 'the landing was parsed but never shown');

  // Without network at start the landing shows (and the watch sees it); the stored session is
  // kept, so the next start with network forwards again.
  backend.dropConnection('/api/user');
  await page.goto(`${APP_URL}/index.html`, { waitUntil: 'commit' });
  await page.waitForSelector('body[data-ready="true"]');
  assert.ok(await page.getByRole('button', { name: 'Sign in | To Dashboard' }).isVisible());
  assert.deepEqual(await flags(), ['1', '1']);
  // Switches the watcher off for the tests that follow, as the script itself remains on the page.
  await page.evaluate(() => sessionStorage.removeItem('watchLanding'));
  await page.goto(`${APP_URL}/index.html`, { waitUntil: 'commit' });
  await onDashboard(page);
});

test('password reset sends the trimmed e-mail and always ends on the same confirmation', async () => {
  const { page } = app;
  await toStart(page);
  await page.getByRole('button', { name: 'Sign in | To Dashboard' }).click();
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  assert.equal(await focused(page), 'reset-email');
  const submit = page.locator('#reset-submit');

  backend.clearRequests();
  // Gives the busy label time to be seen before the confirmation takes over the dialog.
  backend.delay('/api/auth/request-reset', 800);
  await page.locator('#reset-email').fill(' owner@agency.test ');
  await submit.click();
  assert.equal(await submit.textContent(), 'Sending...');
  await page.waitForSelector('#panel-confirm:not([hidden])');
  assert.equal(await text(page, '#confirm-text'), "If an account exists with that email, you'll receive a reset link shortly.");
  assert.deepEqual(backend.requestsTo('/api/auth/request-reset')[0]?.body, { email: 'owner@agency.test' });
  // Shows that the request had an effect: the last mail the backend recorded is a reset mail, not
  // a verification one.
  assert.equal(backend.mails.at(-1)?.kind, 'reset');

  // A refusal reads the same, and tells nothing about the account; a server failure is said.
  const again = async () => {
    if (await visible(page, '#panel-confirm')) {
      await page.getByRole('button', { name: 'Got it' }).click();
      await page.getByRole('button', { name: 'Sign in | To Dashboard' }).click();
      await page.getByRole('button', { name: 'Forgot password?' }).click();
    }
    assert.equal(await page.locator('#reset-email').inputValue(), 'owner@agency.test');
    await submit.click();
    // Waits for whichever of the two outcomes comes. The result then says which it was, with the
    // prefix "error: " for the banner.
    await page.waitForSelector('#panel-confirm:not([hidden]), #reset-error:not([hidden])');
    return (await visible(page, '#reset-error')) ? `error: ${await text(page, '#reset-error')}` : await text(page, '#confirm-text');
  };
  // All three statuses must give the wording of a success. If the 404 read differently, the page
  // would tell anyone whether an address has an account.
  for (const status of [400, 404, 429]) {
    backend.failNext('/api/auth/request-reset', { status, body: { error: 'No such account' } });
    assert.equal(await again(), "If an account exists with that email, you'll receive a reset link shortly.", String(status));
  }
  backend.failNext('/api/auth/request-reset', { status: 503, body: { error: 'boom' } });
  // The message carries the status number but not the backend's own text 'boom'.
  assert.equal(await again(), 'error: The Corvane server could not send a reset link just now (error 503). Please try again in a few minutes.');
  // After a server failure the form stays open for another try.
  assert.ok(await visible(page, '#panel-reset'));
});

// The availability check runs while the file is being loaded. Where the tools are absent the group
// is skipped with this reason in the report, and the tests above still run without a keychain.
describe('quick sign-in with the OS keychain', { skip: keyringAvailable() ? false : 'needs dbus-run-session and gnome-keyring-daemon (Debian packages dbus-daemon, gnome-keyring)' }, () => {
  let keyApp: RunningApp;
  // An account of its own, because the last test in this group changes its password.
  const email = 'quick@agency.test';

  before(async () => {
    await backend.addAccount(email, 'Passw0rd!', { verified: true });
    // A second app with a keychain; the first one was started without. Both talk to the same
    // backend.
    keyApp = await startApp({ keyring: true, env: { CORVANE_BACKEND_URL: backend.url } });
    keyApp.page.setDefaultTimeout(10_000);
  });

  after(async () => {
    await keyApp?.stop();
  });

  // A function and not a constant, since keyApp is only set once the hook above has run.
  const record = () => join(keyApp.userData, 'passkey.enc');

  // Needs a state without a record, because the offer appears only then. It ends on the dashboard,
  // signed in, with the record on disk holding the password that was used.
  async function enableThroughOffer(page: Page, password: string): Promise<void> {
    await toStart(page);
    await signInByPassword(page, email, password);
    assert.equal(await visible(page, '#passkey-block'), false);
    await page.getByRole('button', { name: 'Enable biometric sign in' }).click();
    await onDashboard(page);
    assert.equal(existsSync(record()), true, 'the record was saved');
  }

  // Expects the dialog open at sign-in with the quick sign-in block showing, and is meant for
  // attempts that fail: it waits for the error banner. A banner from an earlier attempt must be
  // hidden when a new one starts, or the old text would be read.
  async function tryQuickSignIn(page: Page): Promise<string | null> {
    await page.getByRole('button', { name: 'Sign in with biometrics' }).click();
    await page.waitForSelector('#signin-error:not([hidden])');
    return text(page, '#signin-error');
  }

  test('the offer: skip leads on, closing it keeps the user signed in here, a refused save is said before going on', async () => {
    const { page } = keyApp;
    // Clears whatever is at the record's place, so that the offer is sure to be made.
    rmSync(record(), { recursive: true, force: true });
    await toStart(page);
    await signInByPassword(page, email, 'Passw0rd!');
    await page.waitForSelector('#panel-passkey:not([hidden])');
    assert.ok(await page.getByRole('heading', { name: 'Enable Biometric Sign In?' }).isVisible());
    assert.ok(await page.getByText('You can always enable/disable this later in settings.').isVisible());
    assert.equal(await visible(page, '#panel-signin'), false);
    // Skipping saves no record, which is why the next sign-in in this test is offered the choice
    // again.
    await page.getByRole('button', { name: 'Skip for now' }).click();
    await onDashboard(page);

    // Closing the dialog while the offer shows leaves the user signed in on this page (this
    // time by Enter in the form); "Sign in | To Dashboard" then goes straight on.
    await toStart(page);
    await page.getByRole('button', { name: 'Sign in | To Dashboard' }).click();
    await page.locator('#signin-email').fill(email);
    await page.locator('#signin-password').fill('Passw0rd!');
    await page.locator('#signin-password').press('Enter');
    await page.waitForSelector('#panel-passkey:not([hidden])');
    await page.keyboard.press('Escape');
    assert.equal(await visible(page, '#auth-modal'), false);
    assert.equal(page.url(), `${APP_URL}/index.html`);
    // The session is still valid, so this click leads to the dashboard without the form being
    // filled in again.
    await page.getByRole('button', { name: 'Sign in | To Dashboard' }).click();
    await onDashboard(page);

    // A save refused anyway (the record's place is taken by a folder) is said, then on.
    const consoleLines: string[] = [];
    const onConsole = (message: { text(): string }) => consoleLines.push(message.text());
    page.on('console', onConsole);
    await toStart(page);
    await signInByPassword(page, email, 'Passw0rd!');
    await page.waitForSelector('#panel-passkey:not([hidden])');
    // The folder has something in it, so a file can't simply take its place. It is created only
    // after the offer has appeared, so it can't influence whether the offer is made.
    mkdirSync(join(record(), 'taken'), { recursive: true });
    await page.getByRole('button', { name: 'Enable biometric sign in' }).click();
    await page.waitForSelector('#passkey-error:not([hidden])');
    // The message is read before waiting for the dashboard, as the page moves on by itself a
    // little later.
    assert.equal(await text(page, '#passkey-error'), 'Biometric sign in could not be turned on. You can try again later in settings.');
    await onDashboard(page);
    page.off('console', onConsole);
    assert.ok(consoleLines.some((line) => line.startsWith('Failed to save passkey:')), consoleLines.join('\n'));
    // The folder has to go, recursively, or the next test could not save its record.
    rmSync(record(), { recursive: true, force: true });
  });

  test('the offer saves a record; the block then signs in, and refusals show their messages', async () => {
    const { page } = keyApp;
    await enableThroughOffer(page, 'Passw0rd!');

    // With a record, a password sign-in goes straight to the dashboard.
    await toStart(page);
    await signInByPassword(page, email, 'Passw0rd!');
    await onDashboard(page);

    await toStart(page);
    await page.getByRole('button', { name: 'Sign in | To Dashboard' }).click();
    assert.ok(await page.getByRole('button', { name: 'Sign in with biometrics' }).isVisible());
    assert.ok(await page.getByText('or use password').isVisible());
    const button = page.locator('#passkey-btn');
    backend.delay('/api/auth/log-in', 800);
    await button.click();
    assert.equal(await button.textContent(), 'Authenticating...');
    await onDashboard(page);

    // Refusals that keep the record keep the block, and the button gets its label back.
    await toStart(page);
    await page.getByRole('button', { name: 'Sign in | To Dashboard' }).click();
    backend.failNext('/api/auth/log-in', { status: 500, body: { error: 'boom' } });
    // For a server error the page uses a fixed sentence and not the backend's text, unlike the
    // refusal of a blocked account below.
    assert.equal(await tryQuickSignIn(page), 'Could not connect to server. Please check your internet connection.');
    assert.equal(await visible(page, '#passkey-block'), true);
    assert.equal((await button.textContent())?.trim(), 'Sign in with biometrics');
    // The button has to work again after a refusal, since the same one is used for the next
    // attempts in this test.
    assert.equal(await button.isEnabled(), true);

    // No reply at all: the server is named, with the setting that changes it.
    backend.dropConnection('/api/auth/log-in');
    assert.equal(await tryQuickSignIn(page), `Could not reach the Corvane server at ${backend.url} . Check your connection, or the backendUrl setting.`);
    assert.equal(await visible(page, '#passkey-block'), true);

    const dialogs = watchDialogs(page);
    // The block stays until it is lifted, unlike failNext, which is used up by one request. Its
    // reason is the hostile text and must be shown as plain characters.
    backend.blockAccount(email, HOSTILE);
    assert.equal(await tryQuickSignIn(page), HOSTILE);
    assert.equal(await page.locator('#signin-error *').count(), 0);
    assert.equal(dialogs(), false);
    assert.equal(await visible(page, '#passkey-block'), true);
    // Lifts the block again, because the next test signs in with the same account.
    backend.blockAccount(email, null);
  });

  test('a changed password or a corrupted record hides the block and asks for the password', async () => {
    const { page } = keyApp;
    // Normally the record is still there from the test before. If not, it is made here, so this
    // test can also run alone.
    if (!existsSync(record())) await enableThroughOffer(page, 'Passw0rd!');

    // The password was changed elsewhere: the message for that, not the one for re-enabling.
    await backend.setPassword(email, 'N3wPassw0rd');
    await toStart(page);
    await page.getByRole('button', { name: 'Sign in | To Dashboard' }).click();
    assert.equal(await tryQuickSignIn(page), 'Your password was changed. Please sign in manually to re-enable biometrics.');
    assert.equal(await visible(page, '#passkey-block'), false);
    // The useless record is deleted as well as hidden, which is also what makes the offer appear
    // again for the step below.
    assert.equal(existsSync(record()), false);

    // A record that no longer decrypts: the core reports it corrupted and asks to re-enable.
    await enableThroughOffer(page, 'N3wPassw0rd');
    // Overwrites the record with text the keychain never produced. The file exists, so the block
    // is still offered, and the failure comes only when the record is opened.
    writeFileSync(record(), 'not sealed by this keychain');
    await toStart(page);
    await page.getByRole('button', { name: 'Sign in | To Dashboard' }).click();
    assert.equal(await tryQuickSignIn(page), 'Biometric login needs to be re-enabled. Please sign in with your password.');
    assert.equal(await visible(page, '#passkey-block'), false);
    assert.equal(existsSync(record()), false);
  });
});

// The page's update banner driven with a stand-in bridge in a browser of its own, serving the real
// app directory through the app-scheme handler; the core's own events are tested in updates.test.ts.
const UPDATE_BRIDGE = `(() => {
  const listeners = {};
  const calls = [];
  const on = (name) => (callback) => { listeners[name] = callback; return () => {}; };
  const api = {
    checkAuth: async () => ({ authenticated: false }),
    passkeyExists: async () => false,
    downloadUpdate: () => { calls.push('downloadUpdate'); return new Promise(() => {}); },
    installUpdate: async () => { calls.push('installUpdate'); },
    onUpdateAvailable: on('onUpdateAvailable'),
    onUpdateProgress: on('onUpdateProgress'),
    onUpdateDownloaded: on('onUpdateDownloaded'),
  };
  Object.defineProperty(window, 'corvane', { value: Object.freeze(api) });
  Object.defineProperty(window, '__update', { value: { calls, emit: (name, payload) => listeners[name](payload) } });
})();`;

test('with update events offered, a release is downloaded over a blocker and installed after a 5 second countdown', async () => {
  const { browser, context } = await standInContext(UPDATE_BRIDGE);
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    // Has to come before the page loads, so that the page's countdown runs on this clock. Time
    // goes on at its normal pace until it is paused below.
    await page.clock.install();
    await page.goto(`${APP_URL}/index.html`);
    await page.waitForSelector('body[data-ready="true"]');
    assert.equal(await visible(page, '#update-banner'), false);
    // Calls the listener the page registered under this name. The page must be ready first;
    // without a registered listener the call would throw.
    const emit = (name: string, payload?: unknown) =>
      page.evaluate(([n, p]) => (window as unknown as { __update: { emit(n: unknown, p: unknown): void } }).__update.emit(n, p), [name, payload]);
    const calls = () => page.evaluate(() => (window as unknown as { __update: { calls: string[] } }).__update.calls.slice());
    // A locator must match exactly one element to be read, so this also fails if two states of the
    // banner were shown at the same time.
    const bannerText = () => page.locator('#update-banner .update-state:not([hidden])').textContent();
    const status = () => text(page, '#update-blocker .update-status-text');

    await emit('onUpdateAvailable', { version: '2.1.0', releaseNotes: '' });
    assert.equal(await bannerText(), 'Downloading update v2.1.0...');
    assert.ok(await page.getByRole('heading', { name: 'Update Required' }).isVisible());
    assert.ok(await page.getByText('A new version of Corvane is being installed. The app will restart automatically.').isVisible());
    assert.equal(await status(), 'Downloading update v2.1.0...');
    assert.deepEqual(await calls(), ['downloadUpdate']);

    // The banner and the blocker read at WCAG AA too (the blocker covers the page; then without it).
    const unreadable = async () => failing(await measureContrast(page)).map((f) => `"${f.text}" ${f.where} ${f.ratio} < ${f.needed}`);
    assert.deepEqual(await unreadable(), []);
    // The blocker is hidden by hand so that the banner and page beneath it can be measured, then
    // put back so the remaining steps run in the state the page was in.
    await page.evaluate(() => document.getElementById('update-blocker')!.setAttribute('hidden', ''));
    assert.deepEqual(await unreadable(), []);
    await page.evaluate(() => document.getElementById('update-blocker')!.removeAttribute('hidden'));

    await emit('onUpdateProgress', { percent: 42, transferred: 420, total: 1000 });
    assert.equal(await bannerText(), 'Downloading update... 42%');
    // The bar's width is the percentage from the event, so 42 has to appear in the banner, the bar
    // and the blocker alike.
    assert.equal(await page.locator('.update-bar-fill').evaluate((bar: HTMLElement) => bar.style.width), '42%');
    assert.equal(await status(), 'Downloading... 42%');

    // Time is stopped before the event that starts the countdown, so no part of a second passes
    // unnoticed. The target lies a minute ahead because the clock can only move forward.
    await page.clock.pauseAt(Date.now() + 60_000);
    await emit('onUpdateDownloaded');
    assert.equal(await bannerText(), 'Update ready! Restarting in 5s...');
    assert.equal(await status(), 'Restarting in 5 seconds...');
    assert.equal(await bodyOverflow(page), 'hidden');
    const counted: (string | null)[] = [];
    for (let i = 0; i < 5; i++) {
      // Moves the clock exactly one second per round, so the count is read once after each tick: 5
      // becomes 4, 3, 2, 1 and 0.
      await page.clock.runFor(1000);
      counted.push(await text(page, '.update-count'));
    }
    assert.deepEqual(counted, ['4', '3', '2', '1', '0']);
    await page.clock.runFor(3000);
    // After the count reaches 0, three more seconds are allowed for the install call. Comparing
    // the whole list shows it was made once and that the download was not asked for again.
    assert.deepEqual(await calls(), ['downloadUpdate', 'installUpdate']);
  } finally {
    await browser.close();
  }
});
