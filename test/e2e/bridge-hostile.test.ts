// The bridge under hostile arguments and stored values, called from a page: every call answers
// or rejects, refusals carry no trace of the core, and records must be records.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startApp, type RunningApp } from '../harness';

/**
 * Calls the bridge from the app's own page with values it must refuse and with stored data nested
 * too deep, and sorts what comes back into answers, rejections, throws and silence. The tests
 * share one app and its data folder and run in order: the first leaves a lead on disk, and the
 * last clears it before it compares anything.
 */
let app: RunningApp;

before(async () => {
  app = await startApp();
});

after(async () => {
  await app?.stop();
});

/**
 * Builds JSON text, so nested(3) is [[[]]], and no deep value has to exist in the test process.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

test('a stored value nested 3,000 deep is answered within a second, never left waiting', async () => {
  // The call is source text, pasted into the script that runs in the page.
  const cases: { file: string; content: string; call: string }[] = [
    { file: 'preferences.json', content: `{"deep": ${nested(3000)}}`, call: "window.corvane.getPref('deep')" },
    {
      file: 'leads.json',
      content: `[{"id":"1-a","data":{"title":"A","notes":${nested(3000)}},"scrapingId":null,"createdAt":"2024-01-01T00:00:00.000Z"}]`,
      call: 'window.corvane.getLeads()',
    },
  ];
  for (const c of cases) {
    // Written while the app is running, so the value is met by the next call and not at start-up.
    writeFileSync(join(app.userData, c.file), c.content);
    const outcome = await app.page.evaluate(`(async () => {
      const late = new Promise((resolve) => setTimeout(() => resolve('no answer within a second'), 1000));
      const answered = ${c.call}.then(() => 'answered', (e) => 'rejected: ' + e.message);
      return Promise.race([answered, late]);
    })()`);
    // A clean answer passes, and so does a rejection that speaks of nesting; the timeout text
    // matches neither.
    assert.match(String(outcome), /^(answered|rejected: .*nested)/, c.file);
  }
  // The core stays up and serves the next call.
  assert.equal(await app.page.evaluate(() => window.corvane.getLeadsCount()), 1);
});

test('over-deep arguments reject or fail, never throw, and refusals carry no stack or path', async () => {
  // Each call sits in a function of its own, so an error thrown on the spot can be told from a
  // rejected promise. The values are nested by a loop, which needs no deep recursion to build
  // them.
  const outcomes = (await app.page.evaluate(`(async () => {
    const deep = (n) => { let v = 'x'; for (let i = 0; i < n; i++) v = [v]; return v; };
    const calls = {
      'getPref, 10,000 deep': () => window.corvane.getPref(deep(10000)),
      'setPref, 10,000 deep': () => window.corvane.setPref('k', deep(10000)),
      'setPref, 1,000 deep': () => window.corvane.setPref('k', deep(1000)),
      'getLeadsCount, 10,000 deep': () => window.corvane.getLeadsCount(deep(10000)),
      'getPref, wrong type': () => window.corvane.getPref(5),
      'addLead, 10,000 deep': () => window.corvane.addLead({ notes: deep(10000) }, null),
    };
    const out = {};
    for (const [name, call] of Object.entries(calls)) {
      let pending;
      try {
        pending = call();
      } catch (e) {
        out[name] = { how: 'threw', message: String(e && e.message) };
        continue;
      }
      if (!(pending instanceof Promise)) { out[name] = { how: 'no promise' }; continue; }
      out[name] = await pending.then(
        (answer) => ({ how: answer && answer.success === false ? 'failed' : 'answered', message: answer && answer.error }),
        (e) => ({ how: 'rejected', message: e.message, stack: String(e.stack), ownKeys: Object.keys(e) }),
      );
    }
    return out;
  })()`)) as Record<string, { how: string; message?: string; stack?: string; ownKeys?: string[] }>;
  for (const [name, outcome] of Object.entries(outcomes)) {
    // A throw, a missing promise and a plain answer all fail here; what passes is a rejection or
    // an answer with success false.
    assert.ok(outcome.how === 'rejected' || outcome.how === 'failed', `${name}: ${JSON.stringify(outcome)}`);
    assert.ok(outcome.message, `${name} says what went wrong`);
    if (outcome.how === 'rejected') {
      // The stack is the message line and nothing more, so no frame can give away a path.
      assert.equal(outcome.stack, `Error: ${outcome.message}`, `${name}: the message only`);
      assert.doesNotMatch(outcome.message!, /file:|node_modules|\/dist\/|\n\s+at /, name);
    }
  }
  // Argument 2 is the value; the key before it was fine.
  assert.match(outcomes['setPref, 1,000 deep'].message!, /^Invalid argument 2 for setPref: nested more than \d+ levels deep$/);
  assert.equal(await app.page.evaluate(() => window.corvane.getPref('k')), undefined, 'nothing was stored');
});

test('rows and configurations that are not plain records are refused and stored nowhere', async () => {
  const { page, userData } = app;
  // Removes the lead left by the first test, so the comparison below starts from a known list.
  await page.evaluate(() => window.corvane.clearAllLeads());
  const leadsBefore = await page.evaluate(() => window.corvane.getLeads());
  // Three kinds of value in three calls make nine answers. In the row case a good row stands
  // before the bad one, and the whole save must still be refused.
  const answers = (await page.evaluate(`(async () => {
    const config = { categories: ['Cafe'], countries: ['Italy'], cities: ['Rome'], resultsCount: 2 };
    const row = { title: 'Cafe Roma' };
    const notRecords = { date: new Date(0), list: [row], number: 42 };
    const out = [];
    for (const [kind, value] of Object.entries(notRecords)) {
      out.push(['addLead ' + kind, await window.corvane.addLead(value, null)]);
      out.push(['saveScrapingData config ' + kind, await window.corvane.saveScrapingData(value, [row], '0:01', null)]);
      out.push(['saveScrapingData row ' + kind, await window.corvane.saveScrapingData(config, [row, value], '0:01', null)]);
    }
    return out;
  })()`)) as [string, { success: boolean; error?: string }][];
  for (const [name, answer] of answers) {
    assert.equal(answer.success, false, name);
    assert.match(answer.error ?? '', /^Invalid argument \d for (addLead|saveScrapingData): /, name);
  }
  assert.deepEqual(await page.evaluate(() => window.corvane.getLeads()), leadsBefore);
  assert.deepEqual(await page.evaluate(() => window.corvane.getAllScrapings()), []);
  const scrapings = join(userData, 'scrapings');
  // The folder may not exist yet. Reading it directly also finds rows that were written without
  // being listed in the index.
  assert.deepEqual(existsSync(scrapings) ? readdirSync(scrapings).filter((n) => n !== 'index.json') : [], []);
});
