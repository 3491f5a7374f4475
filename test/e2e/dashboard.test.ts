// The dashboard's session gate and account settings, driven as a user would against the real
// core and the fake backend: the gate, the verification banner, the settings menu, password
// reset, quick sign-in, the three-step account deletion (clock driven) and signing out.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startFakeBackend, type FakeBackend } from '../fixtures/fake-backend';
import { APP_URL, keyringAvailable, startApp, type RunningApp } from '../harness';

/**
 * Shared by all four accounts, which lets signedIn take nothing but an email.
 */
const PASSWORD = 'Passw0rd!';
/**
 * The accounts are split by what the tests do to them: OWNER and PENDING are signed in and out,
 * LEAVER is really deleted, and RETURNER goes through the deletion steps but must still exist at
 * the end.
 */
const OWNER = 'owner@agency.test';
const PENDING = 'pending@agency.test';
const LEAVER = 'leaver@agency.test';
const RETURNER = 'returner@agency.test';
/**
 * Worked out while the module loads, because the skip option of the quick sign-in test is
 * evaluated when that test is declared, before the hook below runs.
 */
const KEYRING = keyringAvailable();

/**
 * One backend and one app window serve every test here, so session, storage and page carry over
 * from one test to the next. Tests get a known state by calling signedIn or by logging out first.
 */
let backend: FakeBackend;
let app: RunningApp;

before(async () => {
  // The backend's own cooldown would stand in the way of the page's, which is under test.
  backend = await startFakeBackend({ codeCooldownMs: 0 });
  // The accounts and the backend's address must exist before use: the address goes into the app's
  // environment when it starts.
  await backend.addAccount(OWNER, PASSWORD, { verified: true });
  await backend.addAccount(PENDING, PASSWORD, { verified: false });
  await backend.addAccount(LEAVER, PASSWORD, { verified: true });
  await backend.addAccount(RETURNER, PASSWORD, { verified: true });
  app = await startApp({ keyring: KEYRING, env: { CORVANE_BACKEND_URL: backend.url } });
  app.page.setDefaultTimeout(10_000);
  // Records, across page loads, whether the dashboard's content was ever shown.
  await app.page.context().addInitScript(() => {
    // The script runs in each document the window loads, so other pages are left out here.
    if (location.pathname !== '/app.html') return;
    // The observer is attached to the document itself because the body does not exist yet when
    // this runs. It reacts to added nodes and to changes of hidden, so content inserted already
    // visible is noticed as well as content revealed later. The mark goes to sessionStorage, which
    // outlives the move to the sign-in page, where it is read.
    new MutationObserver(() => {
      const content = document.getElementById('app-content');
      if (content && !content.hidden) sessionStorage.setItem('contentShown', 'yes');
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
  });
});

after(async () => {
  // The optional calls matter when the setup failed halfway: whatever did start is still stopped.
  await app?.stop();
  await backend?.close();
});

/** Loads a page; a navigation the previous page started by itself may cut in, so try again. */
async function load(page: Page, url: string): Promise<void> {
  // The loop has no bound of its own; it ends by returning after a load or by throwing on the
  // fifth failure. An error that is not a cut-in navigation is thrown at once.
  for (let attempt = 1; ; attempt++) {
    try {
      await page.goto(url);
      return;
    } catch (failure) {
      if (attempt >= 5 || !/ERR_ABORTED|interrupted by another navigation/.test(String(failure))) throw failure;
      // Lets the navigation that cut in finish before the next attempt. Its own failure is
      // ignored, as the next goto decides the outcome.
      await page.waitForLoadState('load').catch(() => undefined);
    }
  }
}

async function signedIn(page: Page, email: string): Promise<void> {
  // From a page that forwards nowhere, so no navigation is under way.
  await load(page, `${APP_URL}/terms.html`);
  // Ends whatever session the previous test left before the new one begins, so the dashboard
  // cannot open for the wrong account.
  await page.evaluate(() => window.corvane.logout());
  // Signs in through the bridge and not through the form, since the sign-in page is not under test
  // here.
  const answer = await page.evaluate(([e, p]) => window.corvane.logIn(e, p), [email, PASSWORD] as const);
  assert.equal(answer.success, true);
  await load(page, `${APP_URL}/app.html`);
  await page.waitForSelector('body[data-ready="true"]');
  // Ready is not enough for clicking: the overlay still covers the page until it is removed.
  await page.waitForSelector('#session-overlay', { state: 'detached' });
}

/** Waits for the toast with exactly this text: an earlier one may show until the answer arrives. */
async function expectToast(page: Page, text: string): Promise<void> {
  // hasText matches part of a text and ignores case, so it could settle on a longer message; the
  // comparison below makes the match exact. The last match is taken because several toasts may be
  // on the page together.
  const toast = page.locator('.toast .toast-message').filter({ hasText: text }).last();
  await toast.waitFor();
  assert.equal(await toast.textContent(), text);
}
const visible = (page: Page, selector: string) => page.locator(selector).isVisible();
/**
 * Hidden items are left out, so the list compared in the tests is what the user sees, in menu
 * order.
 */
const menuTexts = (page: Page) => page.locator('#settings-menu .menu-item:visible').allTextContents().then((t) => t.map((s) => s.trim()));
const bodyOverflow = (page: Page) => page.evaluate(() => getComputedStyle(document.body).overflow);

async function openMenu(page: Page): Promise<void> {
  // Clicks just when the menu is closed, so a test may call this, or choose after it, without
  // caring whether the menu is open already.
  if (!(await visible(page, '#settings-menu'))) await page.locator('#account-btn').click();
}

async function choose(page: Page, item: string): Promise<void> {
  await openMenu(page);
  // The text may be part of an item's label, but it must fit one item: a click on a locator that
  // matches several throws.
  await page.locator('#settings-menu .menu-item').filter({ hasText: item }).click();
}

test('without a valid session the dashboard sends the user to the sign-in page and never shows its content', async () => {
  const { page } = app;
  await page.evaluate(() => window.corvane.logout());
  // Clears the mark that an earlier visit in this window may have left, which would otherwise fail
  // the check at the end.
  await page.evaluate(() => sessionStorage.removeItem('contentShown'));
  // Waits for the navigation to be committed and no longer, because the dashboard leaves for the
  // sign-in page by itself and could cut a wait for the full load short.
  await page.goto(`${APP_URL}/app.html`, { waitUntil: 'commit' });
  await page.waitForURL(`${APP_URL}/index.html`);
  assert.equal(await page.evaluate(() => sessionStorage.getItem('contentShown')), null);
});

test('the verification banner, and a resend answered 400 hides it and the menu item for good', async () => {
  const { page } = app;
  await signedIn(page, PENDING);
  assert.equal(await page.locator('#account-email').textContent(), PENDING);
  assert.equal(await page.locator('#verify-banner span').textContent(), 'Please verify your email address.');
  assert.equal(await visible(page, '#verify-banner'), true);
  await page.getByRole('button', { name: 'Resend verification email' }).click();
  await expectToast(page, 'Verification email sent! Check your inbox.');
  assert.ok(backend.mails.some((m) => m.kind === 'verification' && m.email === PENDING));

  // The account in the backend is still unverified; the one canned 400 alone must make the page
  // treat it as verified.
  backend.failNext('/api/auth/resend-verification', { status: 400, body: { error: 'Email already verified' } });
  await choose(page, 'Resend Verification');
  await expectToast(page, 'Your email is already verified!');
  assert.equal(await visible(page, '#verify-banner'), false);
  assert.equal(await visible(page, '#settings-menu'), false);
  // Opened again to see that the item is gone from the menu itself, not merely hidden along with
  // it.
  await openMenu(page);
  assert.ok(!(await menuTexts(page)).includes('Resend Verification'));

  // A verified user sees neither.
  await signedIn(page, OWNER);
  assert.equal(await visible(page, '#verify-banner'), false);
  await openMenu(page);
  // Quick sign-in is offered only where its record can be kept.
  assert.deepEqual(await menuTexts(page), ['Reset Password', 'AI grading', 'Support', 'Terms & Privacy', ...(KEYRING ? ['Enable Biometric Login'] : []), 'Delete Account', 'Log Out']);
});

test('the settings menu, the reset dialog, the guarded call and log out', async () => {
  const { page } = app;
  await signedIn(page, OWNER);
  // The menu and a selector's list are never open together; Escape and an outside click close it.
  await page.locator('#selector-categories [data-field]').click();
  await page.locator('#account-btn').click();
  assert.equal(await visible(page, '#selector-categories .dropdown'), false);
  assert.equal(await visible(page, '#settings-menu'), true);
  // The address the dock button may cut short is shown whole in the menu.
  assert.equal(await page.locator('#menu-email').textContent(), OWNER);
  await page.locator('#selector-countries [data-field]').click();
  assert.equal(await visible(page, '#settings-menu'), false);
  await page.keyboard.press('Escape');
  await openMenu(page);
  await page.keyboard.press('Escape');
  assert.equal(await visible(page, '#settings-menu'), false);
  await openMenu(page);
  // A plain heading is used for the outside click, so nothing else reacts to it.
  await page.locator('.dash-intro h1').click();
  assert.equal(await visible(page, '#settings-menu'), false);

  // Reset: Enter sends; the page behind does not scroll while it is open.
  await choose(page, 'Reset Password');
  assert.equal(await page.locator('#reset-modal .dialog-text').textContent(), 'Send password reset email?');
  assert.equal(await bodyOverflow(page), 'hidden');
  // Emptied so that the comparison below sees this one request; a second one sent by the same key
  // press would fail it.
  backend.clearRequests();
  await page.keyboard.press('Enter');
  await expectToast(page, 'Password reset email sent! Check your inbox.');
  assert.equal(await visible(page, '#reset-modal'), false);
  assert.equal(await bodyOverflow(page), 'visible');
  assert.deepEqual(backend.requestsTo('/api/auth/request-reset').map((r) => r.body), [{ email: OWNER }]);

  // After a failure the dialog stays open with its button label restored, so the user can try
  // again at once.
  backend.failNext('/api/auth/request-reset', { status: 500, body: { error: 'down' } });
  await choose(page, 'Reset Password');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expectToast(page, 'Failed to send reset email. Please try again.');
  assert.equal(await visible(page, '#reset-modal'), true);
  assert.equal(await page.locator('#reset-send').textContent(), 'Send');
  // The offset of 8 pixels lands on the backdrop near the corner; a default click would hit the
  // middle, where the dialog box is.
  await page.locator('#reset-modal').click({ position: { x: 8, y: 8 } });
  assert.equal(await visible(page, '#reset-modal'), false);

  // A 401 that survives the refresh ends on the sign-in page 1500 ms later.
  backend.failNext('/api/auth/request-reset', { status: 401, body: { error: 'Unauthorized' }, times: 2 });
  await choose(page, 'Reset Password');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expectToast(page, 'Session expired. Redirecting to sign in...');
  await page.waitForURL(`${APP_URL}/index.html`);

  await signedIn(page, OWNER);
  await choose(page, 'Log Out');
  await page.waitForURL(`${APP_URL}/index.html`);
  // Asks the bridge and not the page, so it shows that the session has ended and not just that the
  // user was moved.
  assert.deepEqual(await page.evaluate(() => window.corvane.checkAuth()), { authenticated: false });
});

test('from the keyboard, the menu and the dialogs opened from it give the focus back to the account button', async () => {
  const { page } = app;
  await signedIn(page, OWNER);
  // Waits for the focus instead of reading it once, since it may move a moment after the key
  // press; a focus that never arrives fails by timeout.
  const focusOn = (id: string) => page.waitForFunction((want) => document.activeElement?.id === want, id);
  const focusedItem = () => page.evaluate(() => (document.activeElement as HTMLElement).dataset.item);
  // The button is focused and pressed by key, because the return of the focus is checked for
  // keyboard use.
  await page.locator('#account-btn').focus();
  await page.keyboard.press('Enter');
  assert.equal(await focusedItem(), 'reset');
  await page.keyboard.press('ArrowDown');
  assert.equal(await focusedItem(), 'grading');
  await page.keyboard.press('Escape');
  assert.equal(await visible(page, '#settings-menu'), false);
  await focusOn('account-btn');

  // With a team's backend (the fake one here) the grading dialog only says so, and offers Close.
  for (const [moves, item, inside] of [[[], 'reset', 'reset-send'], [['ArrowUp', 'ArrowUp'], 'delete', 'delete-send-code'], [['ArrowDown'], 'grading', 'grading-close']] as const) {
    // Relies on the focus being on the account button, which the step before the loop and the last
    // wait of each round ensure.
    await page.keyboard.press('Enter');
    // The moves start from the first item, Reset Password. No key stays there, one ArrowDown
    // reaches AI grading, and two ArrowUps wrap round to Log Out and then stop at Delete Account.
    for (const key of moves) await page.keyboard.press(key);
    assert.equal(await focusedItem(), item);
    await page.keyboard.press('Enter');
    await focusOn(inside);
    await page.keyboard.press('Escape');
    // Checked before the focus, so that a dialog left open cannot pass as closed.
    assert.equal(await page.locator('.modal:not([hidden])').count(), 0);
    await focusOn('account-btn');
  }
});

test('quick sign-in from the menu asks for the password each time it is enabled', { skip: !KEYRING && 'needs a Secret Service' }, async () => {
  const { page } = app;
  await signedIn(page, OWNER);
  await choose(page, 'Enable Biometric Login');
  // The prompt puts the focus in its password field, which the typing user depends on.
  await page.waitForFunction(() => document.activeElement?.id === 'passkey-password');
  assert.equal(await page.locator('#passkey-title').textContent(), 'Enable Biometric Login');
  await page.getByRole('button', { name: 'Enable', exact: true }).click();
  assert.equal(await page.locator('.prompt-error').textContent(), 'Please enter your password');
  // Typed key by key, as a user would; the error about the empty field must go as soon as there is
  // input.
  await page.locator('#passkey-password').pressSequentially('wrong');
  assert.equal(await visible(page, '.prompt-error'), false);
  await page.keyboard.press('Enter');
  await expectToast(page, 'Incorrect password. Please try again.');
  await choose(page, 'Enable Biometric Login');
  await page.locator('#passkey-password').fill(PASSWORD);
  await page.keyboard.press('Enter');
  await expectToast(page, 'Biometric login enabled!');
  await openMenu(page);
  // The same menu item serves both purposes: its label and its warning style change once a record
  // is kept.
  const item = page.locator('#settings-menu [data-item="passkey"]');
  assert.equal((await item.textContent())?.trim(), 'Remove Biometric Login');
  assert.match((await item.getAttribute('class')) ?? '', /menu-warning/);
  await choose(page, 'Remove Biometric Login');
  await expectToast(page, 'Biometric login removed.');
  assert.equal(await page.evaluate(() => window.corvane.passkeyExists()), false);
  // Having enabled it once gives no shortcut: the prompt appears again after a removal, and
  // leaving it with Escape must save nothing.
  await choose(page, 'Enable Biometric Login');
  await page.waitForSelector('#passkey-prompt');
  await page.keyboard.press('Escape');
  await page.waitForSelector('#passkey-prompt', { state: 'detached' });
  assert.equal(await page.evaluate(() => window.corvane.passkeyExists()), false);
});

/** Everything this computer keeps for the user, as the bridge reports it. */
async function localData(page: Page) {
  return page.evaluate(async () => ({
    templates: (await window.corvane.getTemplates()).map((t) => t.name),
    leads: (await window.corvane.getLeads()).length,
    scrapings: await window.corvane.getScrapingsCount(),
    notepad: await window.corvane.loadNotepad(),
    emailTemplates: (await window.corvane.getEmailTemplates()).map((t) => t.name),
    passkey: await window.corvane.passkeyExists(),
  }));
}

test('the delete dialog closed after a code was sent reopens where that code is typed in, until it expires', async () => {
  const { page } = app;
  // Installed before signing in, so the dashboard loads with its timers under the test's control.
  // Time still flows by itself and runFor adds to it.
  await page.clock.install();
  await signedIn(page, RETURNER);
  const sendCode = page.locator('#delete-send-code');

  await choose(page, 'Delete Account');
  await sendCode.click();
  await page.waitForSelector('#delete-step-2:not([hidden])');
  await page.keyboard.press('Escape');
  // Twenty seconds stay well inside the five minutes the code is good for, so the dialog should
  // resume at step 2.
  await page.clock.runFor(20_000);

  await choose(page, 'Delete Account');
  assert.equal(await visible(page, '#delete-step-2'), true);
  assert.equal(await visible(page, '#delete-step-1'), false);
  // The field gets the focus shortly after the dialog opens, so the clock is moved on a little
  // before looking.
  await page.clock.runFor(200);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'delete-code');
  // Types into whatever has the focus, so this also proves that the code field is ready for input.
  // Without a code on record nothing would be typed and the wait for step 3 would fail.
  await page.keyboard.type(backend.lastCode(RETURNER) ?? '');
  await page.keyboard.press('Enter');
  await page.waitForSelector('#delete-step-3:not([hidden])');

  // Closing at the last step forgets the accepted code: the same code is verified again.
  await page.keyboard.press('Escape');
  await choose(page, 'Delete Account');
  assert.equal(await visible(page, '#delete-step-2'), true);

  // Past its five minutes the dialog starts over, with a fresh code to be had.
  await page.keyboard.press('Escape');
  // Five minutes on top of the time already spent put the code past its end. The 60-second
  // cooldown is over by then too, which is why Send Code is enabled again.
  await page.clock.runFor(5 * 60_000);
  await choose(page, 'Delete Account');
  assert.equal(await visible(page, '#delete-step-1'), true);
  assert.deepEqual([await sendCode.textContent(), await sendCode.isEnabled()], ['Send Code', true]);
  assert.equal(await page.locator('#delete-code').inputValue(), '');
  await page.keyboard.press('Escape');
  // Going through the steps without the final confirmation must leave the account in place.
  assert.ok(backend.account(RETURNER));
});

test('the delete dialog: cooldowns, code checks, the exact confirmation, a 403, a failed and a completed deletion', async () => {
  const { page } = app;
  await page.clock.install();
  await signedIn(page, LEAVER);
  // Puts something into each store that localData reads, so that both later comparisons mean
  // something: unchanged after a failed deletion, empty after a completed one.
  await page.evaluate(async (password) => {
    await window.corvane.saveTemplate('Kept template', { categories: ['Cafes'], countries: ['Italy'], cities: ['Rome'], resultsCount: 5 });
    await window.corvane.addLead({ title: 'Cafe Roma' }, null);
    await window.corvane.saveScrapingData({ categories: ['Cafes'], countries: ['Italy'], cities: ['Rome'] }, [{ title: 'Cafe Roma' }], '0:03', null);
    await window.corvane.saveNotepad('call Roma on Monday');
    await window.corvane.saveEmailTemplate('Intro', 'Hello', 'Hi {name}');
    await window.corvane.passkeySaveFromSession({ password });
  }, PASSWORD);
  // Kept for comparison after the failed deletion; within this test the name hides the imported
  // hook. The passkey entry depends on the machine, hence KEYRING in the expected value.
  const before = await localData(page);
  assert.deepEqual(before, {
    templates: ['Kept template'],
    leads: 1,
    scrapings: 1,
    notepad: 'call Roma on Monday',
    emailTemplates: ['Intro'],
    passkey: KEYRING,
  });

  const sendCode = page.locator('#delete-send-code');
  const resend = page.locator('#delete-resend');
  const step = async () => {
    // Gives the number of the first visible step, or 0 when none is shown, as with a closed
    // dialog.
    for (const n of [1, 2, 3]) if (await visible(page, `#delete-step-${n}`)) return n;
    return 0;
  };

  await choose(page, 'Delete Account');
  assert.equal(await step(), 1);
  assert.equal(await page.locator('#delete-step-1 .danger-word').textContent(), 'permanent');
  assert.equal(await bodyOverflow(page), 'hidden');

  // 429 without waitSeconds: the wait message in steps 1 and 2 and a 60-second cooldown of both.
  backend.failNext('/api/user/request-sensitive-code', { status: 429, body: { error: 'Too many requests' } });
  await sendCode.click();
  await page.waitForSelector('#delete-error-1:not([hidden])');
  // Step 2 is still hidden here; textContent reads hidden elements as well, so both messages can
  // be compared at once.
  for (const n of [1, 2]) assert.equal(await page.locator(`#delete-error-${n}`).textContent(), 'Please wait before requesting a new code.');
  assert.deepEqual([await sendCode.textContent(), await resend.textContent()], ['Wait 60s', 'Resend code (60s)']);
  assert.deepEqual([await sendCode.isDisabled(), await resend.isDisabled()], [true, true]);
  await page.clock.runFor(1000);
  assert.deepEqual([await sendCode.textContent(), await resend.textContent()], ['Wait 59s', 'Resend code (59s)']);
  // It runs on while the dialog is closed.
  await page.keyboard.press('Escape');
  assert.equal(await visible(page, '#delete-modal'), false);
  // One second has been counted already, so 30 more leave 60 - 1 - 30 = 29, the number expected
  // after reopening.
  await page.clock.runFor(30_000);
  await choose(page, 'Delete Account');
  assert.equal(await sendCode.textContent(), 'Wait 29s');
  // Uses up exactly the remaining 29 seconds, after which the button gets its label back and can
  // be pressed.
  await page.clock.runFor(29_000);
  assert.deepEqual([await sendCode.textContent(), await sendCode.isEnabled()], ['Send Code', true]);

  // A sent code: step 2 and another 60-second cooldown that counts down to 0.
  await sendCode.click();
  await page.waitForSelector('#delete-step-2:not([hidden])');
  await expectToast(page, 'Verification code sent to your email.');
  assert.deepEqual([await resend.textContent(), await resend.isDisabled()], ['Resend code (60s)', true]);
  await page.clock.runFor(200);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'delete-code');

  // Judged by length only: 5 characters stay on the page, 6 letters go to the backend.
  backend.clearRequests();
  await page.locator('#delete-code').fill('12345');
  await page.getByRole('button', { name: 'Verify Code' }).click();
  assert.equal(await page.locator('#delete-error-2').textContent(), 'Please enter the 6-digit code.');
  assert.equal(backend.requestsTo('/api/user/verify-sensitive-code').length, 0);
  // Letters pass the page's check because there are six of them; it is the backend that turns them
  // down, and that closes the dialog.
  await page.locator('#delete-code').fill('abcdef');
  await page.getByRole('button', { name: 'Verify Code' }).click();
  await expectToast(page, 'Invalid or expired code');
  assert.equal(await visible(page, '#delete-modal'), false);
  assert.deepEqual(backend.requestsTo('/api/user/verify-sensitive-code').map((r) => r.body), [{ code: 'abcdef' }]);

  // Reaches the final step with a real code.
  const toFinalStep = async () => {
    // An open dialog is closed first, because the way back in leads through the settings menu.
    if (await visible(page, '#delete-modal')) await page.keyboard.press('Escape');
    // One second more than the 60-second cooldown that the last sent code started; before that the
    // send button is disabled and the click would wait in vain.
    await page.clock.runFor(61_000);
    await choose(page, 'Delete Account');
    await sendCode.click();
    await page.waitForSelector('#delete-step-2:not([hidden])');
    // Takes the newest code the backend holds for this account, as the one just sent is the one to
    // be verified.
    await page.locator('#delete-code').fill(backend.lastCode(LEAVER) ?? '');
    await page.getByRole('button', { name: 'Verify Code' }).click();
    await page.waitForSelector('#delete-step-3:not([hidden])');
  };
  await toFinalStep();
  // A locator looks its element up on each use, so this one stays good when the dialog is closed
  // and opened again.
  const final = page.locator('#delete-final');
  assert.equal(await page.locator('#delete-confirm').inputValue(), '');
  // The word is compared as typed: lower case fails, and a space before or after it is not trimmed
  // away.
  for (const typed of ['delete', ' DELETE', 'DELETE ']) {
    await page.locator('#delete-confirm').fill(typed);
    assert.equal(await final.isDisabled(), true, JSON.stringify(typed));
  }
  await page.locator('#delete-confirm').fill('DELETE');
  assert.equal(await final.isEnabled(), true);

  // A 403 shows its text and returns to step 1 two seconds later.
  backend.failNext('/api/user/delete-account', { status: 403, body: { error: 'Code expired or invalid' } });
  await final.click();
  await page.waitForSelector('#delete-error-3:not([hidden])');
  assert.equal(await page.locator('#delete-error-3').textContent(), 'Code expired or invalid');
  // The return to step 1 hangs on a page timer, so the two seconds are run on the clock instead of
  // being waited for.
  await page.clock.runFor(2000);
  assert.equal(await step(), 1);

  // A failed deletion leaves everything here as it was.
  await toFinalStep();
  await page.locator('#delete-confirm').fill('DELETE');
  backend.failNext('/api/user/delete-account', { status: 500, body: { error: 'Deletion failed on the server' } });
  await final.click();
  await page.waitForSelector('#delete-error-3:not([hidden])');
  assert.equal(await page.locator('#delete-error-3').textContent(), 'Deletion failed on the server');
  // The button is usable again after the failure, which the retry below depends on.
  assert.deepEqual([await final.textContent(), await final.isEnabled()], ['Delete Account', true]);
  assert.deepEqual(await localData(page), before);
  assert.ok(backend.account(LEAVER));

  // Enter deletes; the user ends on the sign-in page, signed out, with nothing left here.
  await page.keyboard.press('Enter');
  await expectToast(page, 'Account deleted. Goodbye!');
  // The goodbye toast stays for 1500 ms before the page moves on, and that timer too runs on the
  // installed clock.
  await page.clock.runFor(1500);
  await page.waitForURL(`${APP_URL}/index.html`);
  assert.equal(backend.account(LEAVER), undefined);
  assert.deepEqual(await page.evaluate(() => window.corvane.checkAuth()), { authenticated: false });
  assert.deepEqual(await localData(page), { templates: [], leads: 0, scrapings: 0, notepad: '', emailTemplates: [], passkey: false });
  // Looks at the folder itself and not through the bridge: the index may remain, but the JSON file
  // of the saved scraping must be gone from the disk.
  assert.deepEqual(readdirSync(join(app.userData, 'scrapings')).filter((name) => name.endsWith('.json')), ['index.json']);
});
