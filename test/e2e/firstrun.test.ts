// What a new user meets on the sign-in page: a backend that cannot be reached, a backend that
// is slow or stalled, the help pages and back, and text that can be read at both window sizes.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { unreachableText } from '../../core/session/unreachable';
import { startFakeBackend, type FakeBackend } from '../fixtures/fake-backend';
import { APP_URL, freePort, startApp, type RunningApp } from '../harness';
import { failing, measureContrast, notMeasured } from './contrast';

const PASSWORD = 'Sup3r-secret!';

/**
 * Reads textContent, which includes text that is hidden by styles and does no trimming, so
 * comparisons are exact down to the spaces.
 */
const text = (page: Page, selector: string) => page.locator(selector).evaluate((node) => node.textContent);
const visible = (page: Page, selector: string) => page.locator(selector).isVisible();

/**
 * With 'commit' goto returns as soon as the navigation is accepted. The real wait is for
 * data-ready, which the page's own script sets, so clicks do not land on a page that has no
 * handlers yet.
 */
async function toStart(page: Page): Promise<void> {
  await page.goto(`${APP_URL}/index.html`, { waitUntil: 'commit' });
  await page.waitForSelector('body[data-ready="true"]');
}

async function onDashboard(page: Page): Promise<void> {
  await page.waitForURL(`${APP_URL}/app.html`);
}

describe('a backend where nothing listens', () => {
  let app: RunningApp;
  let address: string;

  before(async () => {
    // The port comes from freePort and nothing is started on it, so each call to this address
    // fails at the connection and never gets an HTTP answer.
    address = `http://127.0.0.1:${await freePort()}`;
    app = await startApp({ env: { CORVANE_BACKEND_URL: address } });
    app.page.setDefaultTimeout(10_000);
  });
  // The optional call covers a before hook that failed ahead of the assignment. Without it, an
  // error about undefined would be added to the real one.
  after(() => app?.stop());

  test('sign-in, sign-up and reset say so with the address and the setting; one log line per failed call, no password', async () => {
    const { page } = app;
    await toStart(page);
    // The log may already hold failures from the start of the app. Their number is kept so that
    // slice drops exactly those: with two earlier lines, slice(2) leaves just what this test
    // caused.
    const logBefore = app.log().split('\n').filter((line) => line.startsWith('Backend call failed:')).length;
    // Taken from the core's own function, so the three panels are held to one wording with this
    // address filled in.
    const expected = unreachableText(address);

    await page.getByRole('button', { name: 'Sign in | To Dashboard' }).click();
    await page.locator('#signin-email').fill('owner@agency.test');
    await page.locator('#signin-password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.waitForSelector('#signin-error:not([hidden])');
    assert.equal(await text(page, '#signin-error'), expected);

    await page.getByRole('button', { name: 'Create one' }).click();
    await page.locator('#signup-email').fill('new@agency.test');
    await page.locator('#signup-password').fill(PASSWORD);
    await page.locator('#signup-terms').check();
    await page.getByRole('button', { name: 'Sign Up / Send' }).click();
    await page.waitForSelector('#signup-error:not([hidden])');
    assert.equal(await text(page, '#signup-error'), expected);

    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await page.locator('#reset-email').fill('owner@agency.test');
    await page.getByRole('button', { name: 'Send reset link' }).click();
    await page.waitForSelector('#reset-error:not([hidden])');
    assert.equal(await text(page, '#reset-error'), expected);
    // A reset normally ends in the confirmation panel. Here the error has to stay in the reset
    // panel and the confirmation must remain hidden.
    assert.equal(await visible(page, '#panel-confirm'), false, 'no confirmation for a request that never left');

    const lines = app.log().split('\n').filter((line) => line.startsWith('Backend call failed:')).slice(logBefore);
    assert.deepEqual(
      lines.map((line) => line.split(` at ${address}:`)[0]),
      ['Backend call failed: POST /api/auth/log-in', 'Backend call failed: POST /api/auth/sign-up', 'Backend call failed: POST /api/auth/request-reset'],
    );
    assert.ok(!app.log().includes(PASSWORD), 'the password is never logged');
  });
});

describe('a slow or stalled backend, help pages, and how the pages read', () => {
  let backend: FakeBackend;
  let app: RunningApp;

  before(async () => {
    // The order matters: the backend must run before its url can be given to the app, and the
    // account must exist before a test signs in.
    backend = await startFakeBackend();
    await backend.addAccount('owner@agency.test', PASSWORD, { verified: true });
    app = await startApp({ env: { CORVANE_BACKEND_URL: backend.url } });
    app.page.setDefaultTimeout(10_000);
  });
  after(async () => {
    // The app goes first, so it does not lose its backend while it is still running.
    await app?.stop();
    await backend?.close();
  });

  test('a sign-in that completes after the dialog was closed still opens the dashboard', async () => {
    const { page } = app;
    // The tests of this group share one app. Without the logout, a session from an earlier test
    // could open the dashboard where the sign-in page is wanted.
    await page.evaluate(() => window.corvane.logout());
    await toStart(page);
    // The answer is held for 1500 ms, which leaves time to see the busy label and close the dialog
    // before the sign-in completes.
    backend.delay('/api/auth/log-in', 1500);
    await page.getByRole('button', { name: 'Sign in | To Dashboard' }).click();
    await page.locator('#signin-email').fill('owner@agency.test');
    await page.locator('#signin-password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    assert.equal(await page.locator('#signin-submit').textContent(), 'Signing in...');
    await page.keyboard.press('Escape');
    // The dialog is gone while the call is still open, so the move to the dashboard that follows
    // cannot depend on the dialog being shown.
    assert.equal(await visible(page, '#auth-modal'), false);
    await onDashboard(page);
  });

  test('a stalled call can be left: closing ends the wait, and the next open is not busy', async () => {
    const { page } = app;
    await page.evaluate(() => window.corvane.logout());
    await toStart(page);
    // The test needs the stall to hold the first sign-up only, since the second one below has to
    // be answered for the confirmation to appear.
    backend.stall('/api/auth/sign-up');
    await page.getByRole('button', { name: 'Sign Up | Resend Verification Email' }).click();
    await page.locator('#signup-email').fill('slow@agency.test');
    await page.locator('#signup-password').fill(PASSWORD);
    await page.locator('#signup-terms').check();
    const submit = page.locator('#signup-submit');
    await submit.click();
    assert.equal(await submit.textContent(), 'Creating account...');
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'Sign Up | Resend Verification Email' }).click();
    // Checks that closing gave the button its idle label back. The label is trimmed because the
    // markup may put white space around it.
    assert.equal((await submit.textContent())?.trim(), 'Sign Up / Send');
    assert.equal(await submit.isEnabled(), true);
    // The form can be sent again at once.
    await submit.click();
    // The confirmation can come from the second submit only: the first call was given up when the
    // dialog closed.
    await page.waitForSelector('#panel-confirm:not([hidden])');
  });

  test('the terms link returns to the sign-up panel as it was left; the terms page goes back in one step', async () => {
    const { page } = app;
    await page.evaluate(() => window.corvane.logout());
    await toStart(page);
    await page.getByRole('button', { name: 'Start scraping' }).click();
    await page.locator('#signup-email').fill('curious@agency.test');
    await page.locator('#signup-password').fill(PASSWORD);
    await page.locator('#signup-terms').check();
    await page.getByRole('link', { name: 'Terms of Service' }).click();
    await page.waitForURL(`${APP_URL}/terms.html`);
    await page.waitForSelector('body[data-ready="true"]');
    assert.ok(await page.getByText('Effective date: 24 December 2026').isVisible());
    // Jumps inside the page add no history, so Back leaves it at once.
    await page.getByRole('link', { name: 'Privacy Policy' }).click();
    // Two jumps are made inside the page before the single Back click. Had each added a history
    // entry, Back would land on a section of the terms and the wait for index.html would time out.
    await page.getByRole('link', { name: 'Terms of Service' }).click();
    await page.getByRole('link', { name: 'Back' }).click();
    await page.waitForURL(`${APP_URL}/index.html`);
    await page.waitForSelector('body[data-ready="true"]');
    assert.ok(await page.getByRole('heading', { name: 'Sign Up / Resend Verification Email' }).isVisible());
    assert.equal(await page.locator('#signup-email').inputValue(), 'curious@agency.test');
    assert.equal(await page.locator('#signup-terms').isChecked(), true);
    // The address and the tick come back, but the password field has to be empty and must be typed
    // again.
    assert.equal(await page.locator('#signup-password').inputValue(), '', 'the password is never kept');
    // Once restored, a fresh visit shows the plain landing again.
    await toStart(page);
    assert.equal(await visible(page, '#auth-modal'), false);
  });

  test('every text reads at WCAG AA and every dialog control can be reached, at 1200×800 and 750×800', async () => {
    const { page } = app;
    await page.evaluate(() => window.corvane.logout());
    // Findings are collected and compared once at the end, so one run lists every unreadable text
    // and unreachable control at both sizes and does not stop at the first.
    const problems: string[] = [];
    const record = (label: string, findings: Awaited<ReturnType<typeof measureContrast>>) => {
      for (const f of failing(findings)) problems.push(`${label}: "${f.text}" ${f.where} ${f.color} on ${f.background} = ${f.ratio} < ${f.needed}`);
    };
    // The kinds of text the pages must cover, so a page change cannot drop them from the check.
    const mustCover: Record<string, string[]> = {
      landing: ['#nav-signin', '#nav-signup', '#start-scraping', '#support-btn', '.badge', '.hero-desc', '.stat-label'],
      signin: ['.field-label', '#signin-email::placeholder', '#signin-submit', '.link', '.banner-error', '#passkey-btn', '.divider span', '.panel-foot'],
      signup: ['#signup-password::placeholder', '.field-hint', '.banner-success', '.banner-error', 'a', '#signup-submit'],
      reset: ['#reset-email::placeholder', '#reset-submit', '.banner-error'],
      confirm: ['#confirm-ok', '#confirm-text'],
      passkey: ['#passkey-enable', '#passkey-skip', '.banner-error'],
      support: ['.back-link', '.faq-question', '.faq-answer p', '.contact-card p', '.help-foot a'],
      terms: ['.back-link', '.toc a', '.effective-date', '.doc-section h3', '.doc-section p'],
    };
    // The label here is the bare key of mustCover, while record gets one with the width in front.
    // A selector for which nothing was measured counts as a problem, since an empty measurement
    // would otherwise pass as readable.
    const covers = async (label: string) => {
      for (const selector of await notMeasured(page, mustCover[label])) problems.push(`${label}: nothing measured for ${selector}`);
    };

    // The size is set before the page loads, so each round starts from a fresh page laid out at
    // that width.
    for (const [width, height] of [[1200, 800], [750, 800]]) {
      await page.setViewportSize({ width, height });
      await toStart(page);
      // The overlay has to be out of the document first, as it would otherwise take part in the
      // measurement of the landing page.
      await page.waitForSelector('#loading-overlay', { state: 'detached' });
      // The font is the one shipped in the app folder, not whatever the system has.
      const inter = await page.evaluate(async () => {
        // The ready promise settles once the pending font loads are finished. Counting before that
        // could miss a font that is still loading.
        await document.fonts.ready;
        // Browsers may report a family name with its quotes, so these are stripped before
        // comparing. A face that is declared but was not loaded does not count.
        return [...document.fonts].filter((face) => face.family.replace(/["']/g, '') === 'Inter' && face.status === 'loaded').length;
      });
      if (inter === 0) problems.push(`${width} landing: the Inter font did not load`);
      let findings = await measureContrast(page);
      record(`${width} landing`, findings);
      await covers('landing');

      for (const panel of ['signin', 'signup', 'reset', 'confirm', 'passkey']) {
        // Each panel with every banner it has showing a long failure text: its tallest form.
        await page.evaluate((name) => {
          // The panels are put on show through the DOM and not by clicking, so that confirm and
          // passkey can be measured without an account or a backend call.
          document.getElementById('auth-modal')!.hidden = false;
          document.body.classList.add('modal-open');
          // Exactly the named panel is left showing. The loop also hides the one from the previous
          // round.
          for (const section of document.querySelectorAll<HTMLElement>('.panel')) section.hidden = section.dataset.panel !== name;
          for (const banner of document.querySelectorAll<HTMLElement>('.banner')) {
            banner.hidden = false;
            banner.textContent = 'Could not reach the Corvane server at https://backend.example.com . Check your connection, or the backendUrl setting.';
          }
          // Shown explicitly because #passkey-btn is on the signin list and a hidden button would
          // be reported as not measured.
          document.getElementById('passkey-block')!.hidden = false;
          document.getElementById('confirm-text')!.textContent = 'Account created! Check your email for the verification link.';
        }, panel);
        findings = await measureContrast(page);
        record(`${width} ${panel}`, findings);
        await covers(panel);
        const unreachable = await page.evaluate(() => {
          const out: string[] = [];
          for (const control of document.querySelectorAll<HTMLElement>('#auth-modal button, #auth-modal input, #auth-modal a')) {
            // Controls without a box, or inside something hidden, belong to the other panels and
            // are not expected to be reachable.
            if (!control.getClientRects().length || control.closest('[hidden]')) continue;
            // Scrolls only as far as needed, as a user would in a tall panel. A control that still
            // cannot be hit afterwards is cut off or covered.
            control.scrollIntoView({ block: 'nearest' });
            const box = control.getBoundingClientRect();
            // The centre is kept inside the window, since elementFromPoint answers null outside
            // it. At a width of 750 a centre at 760 becomes 749, and whatever lies at that edge is
            // then compared with the control.
            const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
            const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
            const hit = document.elementFromPoint(x, y);
            // The first name that is not empty is used, so a control without an id is still
            // recognisable in the failure text.
            const label = control.id || control.textContent?.trim() || control.getAttribute('aria-label') || control.tagName;
            // A tick box is drawn by the label around it.
            if (!hit || !(control === hit || control.contains(hit) || hit.contains(control) || control.closest('label')?.contains(hit))) out.push(label);
          }
          return out;
        });
        if (unreachable.length) problems.push(`${width} ${panel}: cannot reach ${unreachable.join(', ')}`);
      }

      for (const name of ['support', 'terms'] as const) {
        await page.goto(`${APP_URL}/${name}.html`);
        await page.waitForSelector('body[data-ready="true"]');
        // An answer has to be open, or '.faq-answer p' has no visible text and would be reported
        // as not covered.
        if (name === 'support') await page.locator('.faq-question').first().click();
        findings = await measureContrast(page);
        record(`${width} ${name}`, findings);
        await covers(name);
      }
    }
    // Comparing with an empty list makes the failure print each problem in full, with its width
    // and page.
    assert.deepEqual(problems, []);
  });
});
