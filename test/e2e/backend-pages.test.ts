// The pages the service's mails link to, in a real browser: the reset form posts from its own
// page (the browser's own Origin and fetch headers pass the cross-site check) and sets the
// password; the verification link shows its page once.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { chromium } from 'playwright-core';
import { findBrowser } from '../../core/shell/chromium';
import { waitForMail } from '../backend/outbox';
import { call, serviceTarget } from '../backend/targets';
import { failing, measureContrast } from './contrast';

test('the reset page sets a new password from a real browser; the verification page says verified', async () => {
  const target = await serviceTarget('sqlite');
  const browser = await chromium.launch({ executablePath: findBrowser(process.env.CORVANE_BROWSER, process.platform), chromiumSandbox: process.getuid?.() !== 0 });
  try {
    const email = 'pages@example.com';
    await call(target.url, 'POST', '/api/auth/sign-up', { body: { email, password: 'Pages1pass' } });
    const page = await browser.newPage();
    page.setDefaultTimeout(10_000);
    await page.goto(String((await waitForMail(target.dataDir, 'verification', email)).link));
    assert.equal(await page.locator('h1').textContent(), 'E-mail verified');

    await call(target.url, 'POST', '/api/auth/request-reset', { body: { email } });
    await page.goto(String((await waitForMail(target.dataDir, 'reset', email)).link));
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'password');
    await page.locator('#password').fill('Browser1pass');
    await page.locator('#confirm').fill('Browser2pass');
    await page.getByRole('button', { name: 'Set new password' }).click();
    assert.equal(await page.getByRole('alert').textContent(), 'The two passwords are not the same.');
    // The form at its fullest, error shown: every text reads at WCAG AA, the button's label too.
    assert.deepEqual(failing(await measureContrast(page)), []);
    await page.locator('#password').fill('Browser1pass');
    await page.locator('#confirm').fill('Browser1pass');
    await page.keyboard.press('Enter');
    await page.waitForSelector('text=Password changed');
    assert.deepEqual(failing(await measureContrast(page)), []);
    assert.equal((await call(target.url, 'POST', '/api/auth/log-in', { body: { email, password: 'Browser1pass' } })).status, 200);
  } finally {
    await browser.close();
    await target.close();
  }
});
