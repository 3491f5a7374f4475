// AI grading set up in the app, against a fake OpenAI-compatible endpoint and the backend the app
// starts itself: the dialog's test and its errors in words, a saved choice that the running
// backend uses for the next job (its results say "Graded by {model}" in the table and the
// summary), a malformed answer that falls back to the rules, and the key found in no file but
// the sealed one.
import assert from 'node:assert/strict';
import { chmodSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startFakeLlm, type FakeLlm } from '../fixtures/fake-llm';
import { startSite, type FixtureSite } from '../fixtures/sites';
import { APP_URL, eventually, freePort, keyringAvailable, removeQuietly, ROOT, startApp, tempDir, type RunningApp } from '../harness';
import { NO_AI, openRun, scrapeConfig, TOOL_COLUMNS, toolRow } from './scrape-page-support';

const EMAIL = 'grader@agency.test';
const PASSWORD = 'Grading1pass';
const KEY = 'sk-corvane-e2e-b41c9d27';
const MODEL = 'grader-7b';
/**
 * False when a keyring is there, otherwise the reason text that node:test prints beside the
 * skipped test.
 */
const skip = !keyringAvailable() && 'needs dbus-run-session and gnome-keyring';

let llm: FakeLlm;
let site: FixtureSite;
/**
 * One app and one data folder serve both tests: the second searches the files and the log that the
 * first leaves behind, so their order matters.
 */
let app: RunningApp;
let userData: string;

before(async () => {
  // The tests take `skip` as an option, but this hook does not, so it checks for itself and leaves
  // the variables above undefined.
  if (skip) return;
  llm = await startFakeLlm();
  site = await startSite({
    '/': '<html><head><title>Smith Plumbing</title></head><body><table><tr><td><font>Smith Plumbing since 1987</font></td></tr></table><footer>© 2011</footer></body></html>',
  });
  userData = tempDir();
  const scenario = join(userData, 'scenario.json');
  const tool = join(userData, 'scripted-tool.sh');
  // The app is given a single path as its scraper, so a small script carries the scenario's
  // location and hands its arguments on. With `exec` the shell is replaced by node, so the process
  // the app started is the tool itself.
  writeFileSync(tool, `#!/bin/sh\nSCRAPE_PAGE_SCENARIO='${scenario}' exec '${process.execPath}' '${join(ROOT, 'test/e2e/scrape-page-tool.mjs')}' "$@"\n`);
  // writeFileSync creates a file without the execute bit, and the script could not be started
  // without it.
  chmodSync(tool, 0o755);
  // Row 1 points at the fixture site and row 2 has "-" for a website, so a graded run over both
  // rows has one site to ask the model about.
  writeFileSync(scenario, JSON.stringify({ columns: TOOL_COLUMNS, rows: [toolRow(1, { website: `${site.origin}/` }), toolRow(2, { website: '-' })] }));
  app = await startApp({ userData, keyring: true, env: { CORVANE_BACKEND_URL: undefined, CORVANE_FETCH_ALLOW: '127.0.0.1', CORVANE_SCRAPER: tool } });
  app.page.setDefaultTimeout(20_000);
  await app.page.waitForSelector('body[data-ready="true"]');
  // The account is made through the page's bridge instead of the forms; a refusal puts the whole
  // reply into the assertion message.
  const signedUp = await app.page.evaluate(([e, p]) => window.corvane.signUp(e, p), [EMAIL, PASSWORD]);
  assert.ok(signedUp.success, JSON.stringify(signedUp));
  const signedIn = await app.page.evaluate(([e, p]) => window.corvane.logIn(e, p), [EMAIL, PASSWORD]);
  assert.ok(signedIn.success, JSON.stringify(signedIn));
});

after(async () => {
  // The optional calls cover a skipped or half-finished set-up. The app goes first, so that
  // nothing is still writing to the folder when it is removed.
  await app?.stop();
  if (userData) removeQuietly(userData);
  await llm?.close();
  await site?.close();
});

/** Every file under a folder. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    // A file can vanish between the listing and this call, and a dangling link makes it throw;
    // both count as no file.
    let stats;
    try {
      stats = statSync(path);
    } catch {
      return [];
    }
    // Sockets and other special entries are neither case and are left out, because the caller
    // reads the content of whatever is returned.
    return stats.isDirectory() ? filesUnder(path) : stats.isFile() ? [path] : [];
  });
}

test('the dialog tests the endpoint, saves the choice, and the next job is graded by the model without a restart', { skip }, async () => {
  const { page } = app;
  await page.goto(`${APP_URL}/app.html`);
  await page.waitForSelector('body[data-ready="true"]');
  await page.locator('#account-btn').click();
  await page.getByRole('menuitem', { name: 'AI grading' }).click();
  const dialog = page.getByRole('dialog', { name: 'AI grading' });
  await dialog.waitFor();
  assert.equal(await page.getByLabel('Rules (no AI model)').isChecked(), true);
  await page.getByLabel('A language model').check();
  // A preset fills the address of a local server.
  await dialog.getByRole('button', { name: 'LM Studio' }).click();
  assert.equal(await page.locator('#grading-url').inputValue(), 'http://localhost:1234/v1');
  await page.locator('#grading-url').fill(llm.baseUrl);
  await page.locator('#grading-model').fill(MODEL);
  await page.locator('#grading-key').fill(KEY);

  const result = page.locator('#grading-result');
  // Sets the endpoint's next reply, presses Test and returns the result line with the requests
  // this one press caused; the count taken beforehand cuts off those of earlier presses.
  const testWith = async (reply: Parameters<FakeLlm['answer']>[0]) => {
    llm.answer(reply);
    const before = llm.requests.length;
    await dialog.getByRole('button', { name: 'Test', exact: true }).click();
    // The button being enabled again marks the end of the test, so the result is read after that.
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('#grading-test')!.disabled);
    return { text: (await result.textContent()) ?? '', sent: llm.requests.slice(before) };
  };
  const ok = await testWith({});
  assert.equal(ok.text, `${MODEL} answered: 4/10, "Dated look, slow on phones"`);
  assert.equal(ok.sent[0].headers.authorization, `Bearer ${KEY}`);
  assert.match((await testWith({ status: 401 })).text, /^The server refused the API key \(HTTP 401\)/);
  assert.equal((await testWith({ raw: '<h1>It works</h1>' })).text, 'The server answered, but not in JSON: is this an OpenAI-compatible address?');
  // A port nobody listens on: the connection itself fails, and the reply set on the fake plays no
  // part.
  await page.locator('#grading-url').fill(`http://127.0.0.1:${await freePort()}/v1`);
  assert.match((await testWith({})).text, /^Could not connect to http:\/\/127\.0\.0\.1:\d+: nothing is listening there/);
  // Back to the live endpoint before saving, or the saved choice would name the dead port and the
  // run below could not be graded by the model.
  await page.locator('#grading-url').fill(llm.baseUrl);

  llm.answer({});
  await dialog.getByRole('button', { name: 'Save' }).click();
  await dialog.waitFor({ state: 'hidden' });
  await page.getByText(`AI grading saved: websites are graded by ${MODEL}.`).waitFor();

  // Reopened, it shows the choice and that a key is stored, never the key.
  await page.locator('#account-btn').click();
  await page.getByRole('menuitem', { name: 'AI grading' }).click();
  await dialog.waitFor();
  assert.equal(await page.locator('#grading-model').inputValue(), MODEL);
  assert.equal(await page.locator('#grading-key').inputValue(), '');
  assert.match((await page.locator('#grading-key-hint').textContent()) ?? '', /A key is stored for this address/);
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'hidden' });

  // A run with grading: the backend started before the choice grades with the model.
  const asked = llm.requests.length;
  await openRun(page, scrapeConfig({ resultsCount: 2, aiTools: { ...NO_AI, gradeQuality: true } }));
  // Scraping and the grading job both have to finish first, hence a longer wait than the 20
  // seconds set for the page.
  await page.waitForSelector('#ai-summary:not([hidden])', { timeout: 60_000 });
  const badge = page.locator('#results-body .score-badge').first();
  assert.equal(await badge.textContent(), '4/10');
  assert.equal(await badge.getAttribute('title'), `Graded by ${MODEL}`);
  assert.equal(await page.locator('#ai-summary [data-stat="grader"]').textContent(), `Graded by ${MODEL}`);
  const graded = llm.requests.slice(asked);
  // Two rows, one request: the row without a website is not sent to the model.
  assert.equal(graded.length, 1);
  assert.equal(graded[0].headers.authorization, `Bearer ${KEY}`);
  // The site's text reaches the model behind a marker line. The hex part of the marker is matched
  // by pattern, not by value.
  assert.match(graded[0].body.messages?.[1].content ?? '', /<<<UNTRUSTED_WEBSITE_TEXT [0-9a-f]+>>>\nSmith Plumbing since 1987/);

  // A malformed answer: the rules grade that site, and the result says so.
  llm.answer({ content: '{"score": "ten"}' });
  // The score is valid JSON but a word, not a number. The job is submitted directly, with grading
  // as its one task, so that the raw result can be read.
  const submitted = await page.evaluate((url) => window.corvane.apiCall('POST', '/api/ai/analyze', { urls: [url], gradeWebsites: true, findEmails: false, findSocials: false, findHeadings: false, findPerformance: false }), `${site.origin}/`);
  const jobId = (submitted.data as { jobId: string }).jobId;
  const done = await eventually('the fallback job', async () => {
    // Any status but "completed" yields undefined, which makes `eventually` ask again.
    const reply = await page.evaluate((id) => window.corvane.apiCall('GET', `/api/ai/job/${id}`), jobId);
    const job = reply.data as { status: string; results: { grader?: string; model?: string; score?: number }[] };
    return job.status === 'completed' ? job : undefined;
  });
  // No model is named once the rules have graded; of the score just the type is checked, not the
  // figure.
  assert.deepEqual([done.results[0].grader, done.results[0].model, typeof done.results[0].score], ['rules', undefined, 'number']);
});

test('the key is in no file but the sealed one, nor in the log', { skip }, async () => {
  // The folder must outlive the app here, since its files are read next, after the last writes.
  await app.stop(true);
  const files = filesUnder(userData);
  // Without this check the search below would also pass if the settings had never been saved.
  assert.ok(files.some((f) => f.endsWith('/grading.enc')), 'the sealed settings were written');
  // Files are read as buffers and searched for the key's bytes, so binary files are covered as
  // well as text.
  const holding = files.filter((f) => !f.endsWith('/grading.enc') && readFileSync(f).includes(KEY));
  assert.deepEqual(holding, []);
  assert.ok(!readFileSync(join(userData, 'grading.enc')).includes(KEY));
  assert.ok(!app.log().includes(KEY));
});
