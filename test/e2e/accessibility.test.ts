// axe-core over every page and state a user meets, in the real window: one table of states, each
// reached as a user would, and no critical or serious finding allowed in any of them. Moderate
// and minor findings are printed so they can be read in the run's output.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { after, before, test } from 'node:test';
import { type Page } from 'playwright-core';
import { standInContext } from './stand-in-page';
import { APP_URL } from '../harness';
import { EMAIL, PASSWORD, leadRow, openRun, openView, scrapeConfig, startScrapePageApp, toolRow, type ScrapePageApp } from './scrape-page-support';

/**
 * The axe script is read once, as text, because audit() evaluates it inside the pages instead of
 * importing it here. An ES module has no require of its own, so createRequire builds one to find
 * the path inside the installed package.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * One broken rule in one state. The nodes are ready-made strings, a selector path and a line of
 * axe's summary, so the report needs no further lookup. Uncaught page errors are stored in the
 * same shape.
 */
interface Finding {
  state: string;
  id: string;
  impact: string;
  nodes: string[];
}

// Evaluated through the DevTools protocol, which the pages' script policy does not govern.
async function audit(page: Page, state: string): Promise<Finding[]> {
  // Colours are judged as they end up, not half-way through a fade.
  await page.evaluate(() => {
    // finish() jumps a fade or transition to its end. It throws for an animation that repeats
    // without end, so the try sits inside the loop: one such animation must not keep the rest from
    // being finished.
    for (const animation of document.getAnimations()) {
      try {
        animation.finish();
      } catch {
        // An endless animation cannot finish; it is judged as it stands.
      }
    }
  });
  // A navigation discards the page's globals, so axe is put in anew for each audit and not once
  // per window.
  await page.evaluate(AXE_SOURCE);
  // The page code is a string, so the doubled backslash here arrives there as a plain \n. Of each
  // failing rule at most four nodes are kept, and of each summary only its second line, since the
  // first is a general heading. A rule without an impact counts as minor and so can't fail the
  // test.
  const found = (await page.evaluate(`(async () => {
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact ?? 'minor', nodes: v.nodes.slice(0, 4).map((n) => n.target.join(' ') + ' :: ' + n.failureSummary.split('\\n').slice(1, 2).join('')) }));
  })()`)) as Omit<Finding, 'state'>[];
  // The page code knows nothing of the table of states, so the state's name is added on this side.
  return found.map((f) => ({ state, ...f }));
}

/**
 * A low grade with every extra filled in. results() gives it to rows 1 and 3, while rows 2 and 4
 * get a score of 8 without mail or social links, so one audit sees both kinds of row.
 */
const GRADED = {
  _aiScore: 4, _aiReason: 'OUTDATED design', _aiComment: 'No mobile layout.', _aiShouldContact: true,
  _aiEmails: [{ email: 'hello@business.example', verified: true }], _aiSocials: { facebook: 'https://facebook.com/business' },
};

/**
 * Both tests use this one app and its window, so what the first leaves behind (session, leads,
 * timeouts) is still there for the second.
 */
let s: ScrapePageApp;
const findings: Finding[] = [];

before(async () => {
  s = await startScrapePageApp();
});

// The optional call covers a start that failed: s is then still unset, and a second error here
// would hide the first.
after(async () => {
  await s?.stop();
});

/**
 * The ready mark alone is not enough. The session overlay has to be gone from the document, or it
 * would be audited with the page and lie over the controls that later steps click.
 */
async function dashboard(page: Page): Promise<void> {
  await page.goto(`${APP_URL}/app.html`);
  await page.waitForSelector('body[data-ready="true"]');
  await page.waitForSelector('#session-overlay', { state: 'detached' });
}

async function results(page: Page): Promise<void> {
  // Far enough apart that the map shows each place on its own.
  const link = (i: number) => `https://www.google.com/maps/place/Business+${i}/@${50 + i}.5,${-4 + i}.25,17z`;
  // Row 1 lies at 51.5,-3.25 and row 4 at 54.5,0.25, a degree apart from row to row. The 'map
  // expanded' state depends on this, because it clicks the marker of Business 2 by itself.
  const data = [1, 2, 3, 4].map((i) => leadRow(i, { link: link(i), ...(i % 2 ? GRADED : { _aiScore: 8, _aiReason: 'GOOD', _aiComment: 'Fine.' }) }));
  await openView(page, { data, config: scrapeConfig({ resultsCount: data.length, aiTools: { gradeQuality: true, findEmails: true, findSocials: true, findHeadings: false, findPerformance: false } }) });
}

type Step = [state: string, reach: (page: Page) => Promise<void>];

// In order: each state may build on the one before it.
const STATES: Step[] = [
  ['sign-in', async (page) => {
    // Logging out comes before the page is opened, so the sign-in page is met without a session.
    await page.evaluate(() => window.corvane.logout());
    await page.goto(`${APP_URL}/index.html`);
    await page.waitForSelector('body[data-ready="true"]');
  }],
  ['sign-in, wrong password', async (page) => {
    // The wrong password is typed into the real form, and the error it brings up stays on show for
    // the audit.
    try {
      await page.locator('#nav-signin').click();
      await page.locator('#signin-email').fill(EMAIL);
      await page.locator('#signin-password').fill('not-the-password');
      await page.locator('#signin-submit').click();
      await page.waitForSelector('#signin-error:not([hidden])');
    } finally {
      // The states after this one need a session, so the login through the bridge stands in the
      // finally block: even if the form steps fail, the failure stays with this state and does not
      // spread down the table.
      const answer = await page.evaluate(([e, p]) => window.corvane.logIn(e, p), [EMAIL, PASSWORD] as const);
      assert.equal(answer.success, true);
    }
  }],
  ['dashboard, empty', dashboard],
  ['dashboard, list open', async (page) => {
    // The list is left open on purpose: it is what gets audited, and the next state picks its
    // category from it.
    await page.locator('#selector-categories [data-field]').click();
    await page.locator('#selector-categories .dropdown-item').first().waitFor();
  }],
  ['dashboard, filled', async (page) => {
    // This relies on the list the state before left open. Escape follows each pick so that an open
    // list doesn't cover the next field. The country is searched by name first, which makes the
    // first item the wanted one.
    await page.locator('#selector-categories .dropdown-item').first().click();
    await page.keyboard.press('Escape');
    await page.locator('#selector-countries [data-field]').click();
    await page.locator('#selector-countries .dropdown-search').fill('United Kingdom');
    await page.locator('#selector-countries .dropdown-item').first().click();
    await page.keyboard.press('Escape');
    await page.locator('#selector-cities [data-field]').click();
    await page.locator('#selector-cities .dropdown-item').first().click();
    await page.keyboard.press('Escape');
    await page.locator('#results-count').fill('20');
  }],
  ['dashboard, save template dialog', async (page) => {
    await page.locator('#save-template-btn').click();
    await page.waitForSelector('#template-modal:not([hidden])');
  }],
  ['dashboard, template saved', async (page) => {
    // The dialog is still open from the state before. The card saved here is needed again further
    // down, by the delete confirmation.
    await page.locator('#template-name').fill('Leeds plumbers');
    await page.locator('#template-save').click();
    await page.waitForSelector('#template-modal', { state: 'hidden' });
    await page.locator('.template-card').first().waitFor();
  }],
  ['dashboard, account menu', async (page) => {
    await page.locator('#account-btn').click();
    await page.waitForSelector('#settings-menu:not([hidden])');
  }],
  ['dashboard, delete account dialog', async (page) => {
    // Uses the account menu left open by the state before it.
    await page.locator('#settings-menu [data-item="delete"]').click();
    await page.waitForSelector('#delete-modal:not([hidden])');
  }],
  ['dashboard, reset password dialog', async (page) => {
    // Escape leaves the delete dialog first; the menu then has to be opened again to get at its
    // reset item.
    await page.keyboard.press('Escape');
    await page.locator('#account-btn').click();
    await page.locator('#settings-menu [data-item="reset"]').click();
    await page.waitForSelector('#reset-modal:not([hidden])');
  }],
  ['dashboard, template delete confirm', async (page) => {
    await page.keyboard.press('Escape');
    await page.locator('.template-card .template-delete, .template-card [aria-label^="Delete"]').first().click();
    // Dialogs such as #template-modal stay in the document while hidden, so the match is narrowed
    // to visible ones before the first is taken.
    await page.locator('[role="alertdialog"], [role="dialog"]').filter({ visible: true }).first().waitFor();
  }],
  ['scrape page, progress', async (page) => {
    // The audit needs a run that is still going. The scenario therefore spaces its five rows out
    // and holds afterwards, and the run asks for 50 results, more than it will get.
    s.scenario({ rows: [1, 2, 3, 4, 5].map((i) => toolRow(i)), paceMs: 400, holdMs: 20_000 });
    await openRun(page, scrapeConfig({ resultsCount: 50 }));
    await page.waitForSelector('#progress-view:not([hidden])');
  }],
  ['scrape page, failed', async (page) => {
    s.scenario({ rows: [], exit: 3 });
    await openRun(page, scrapeConfig({ resultsCount: 5 }));
    await page.waitForSelector('#error-view:not([hidden])');
  }],
  ['scrape page, analysis running', async (page) => {
    // The window leaves the scrape page, still showing the failed run, before the new scenario is
    // set and started.
    await page.goto(`${APP_URL}/terms.html`);
    s.scenario({ rows: [1, 2, 3].map((i) => toolRow(i)) });
    await openRun(page, scrapeConfig({ resultsCount: 3, aiTools: { gradeQuality: true, findEmails: false, findSocials: false, findHeadings: false, findPerformance: false } }));
    await page.waitForSelector('#results-view:not([hidden])');
    await page.waitForSelector('#ai-section:not([hidden])');
  }],
  ['scrape page, results with AI', results],
  ['scrape page, export menu', async (page) => {
    await page.locator('#export-btn').click();
    await page.waitForSelector('#export-format-panel:not([hidden])');
  }],
  ['scrape page, column picker', async (page) => {
    await page.locator('#export-columns-btn').click();
    await page.waitForSelector('#export-columns-panel:not([hidden])');
  }],
  ['scrape page, map expanded', async (page) => {
    // Escape puts away the export panel left open by the two states before, which could otherwise
    // cover the map button.
    await page.keyboard.press('Escape');
    await page.locator('#map-toggle-btn').click();
    await page.locator('#results-map .map-marker[title="Business 2"]').click();
  }],
  ['scrape page, analyze', async (page) => {
    // Opening the results afresh drops the expanded map and the selected marker, so this state
    // doesn't inherit them. The outreach state does the same to be rid of the analyze pane.
    await results(page);
    await page.locator('#analyze-btn').click();
    await page.waitForSelector('#analyze-slot:not([hidden])');
  }],
  ['scrape page, outreach', async (page) => {
    await results(page);
    await page.locator('#gmail-toggle-btn').click();
    await page.waitForSelector('#outreach-slot:not([hidden])');
  }],
  ['scrapings', async (page) => {
    // The entry is stored through the bridge, without a run. The cast to never lets a config with
    // just these four fields past the full type.
    await page.evaluate((rows) => window.corvane.saveScrapingData({ categories: ['Cafe'], countries: ['United Kingdom'], cities: ['Leeds'], resultsCount: rows.length } as never, rows, '12.34'), [leadRow(1), leadRow(2)]);
    await page.goto(`${APP_URL}/scrapings.html`);
    await page.waitForSelector('body[data-ready="true"]');
  }],
  ['leads', async (page) => {
    await page.evaluate(async (rows) => {
      // Leads from earlier states are removed first, so the page shows exactly two: one with a
      // grade and one with little more than an address.
      await window.corvane.clearAllLeads();
      for (const row of rows) await window.corvane.addLead(row, '1');
    }, [leadRow(1, GRADED), leadRow(2, { email: 'b@business.example' })]);
    await page.goto(`${APP_URL}/leads.html`);
    await page.waitForSelector('body[data-ready="true"]');
  }],
  ['leads, notepad', async (page) => {
    await page.locator('#notepad-btn, [aria-controls="notepad"]').first().click();
    await page.locator('textarea').first().waitFor();
  }],
  ['support', async (page) => {
    await page.goto(`${APP_URL}/support.html`);
    await page.locator('main').waitFor();
  }],
  ['terms', async (page) => {
    await page.goto(`${APP_URL}/terms.html`);
    await page.locator('main').waitFor();
  }],
];

test('axe finds nothing critical or serious on any page in any state', async () => {
  const { page } = s;
  // This lowers Playwright's usual 30 seconds, so a state that can't be reached costs less time.
  // It is set on the shared page and therefore holds for the zoom test too.
  page.setDefaultTimeout(10_000);
  if (process.env.AXE_DEBUG) page.on('console', (m) => m.type() === 'error' && !m.text().includes('ERR_NAME') && console.log('CONSOLE', m.text()));
  // An uncaught error in a page counts as a critical finding and fails the test at the end. It is
  // filed under 'any' because it may come at a moment that belongs to no single state.
  page.on('pageerror', (failure) => findings.push({ state: 'any', id: 'page error', impact: 'critical', nodes: [failure.message] }));
  await page.setViewportSize({ width: 1200, height: 800 });
  const unreached: string[] = [];
  // A state that can't be reached is noted and skipped, so one run reports on the whole table. The
  // audit stands outside the try: if axe itself fails, the test stops there.
  for (const [state, reach] of STATES) {
    try {
      await reach(page);
    } catch (failure) {
      unreached.push(`${state}: ${String(failure).split("\n").slice(0, process.env.AXE_DEBUG ? 30 : 1).join(" / ")}`);
      continue;
    }
    findings.push(...(await audit(page, state)));
  }
  // This has to come before the lists below are drawn up, since it adds its own findings to the
  // same array.
  await updateStates();
  const lines = (list: Finding[]) => list.map((f) => `${f.state}: ${f.impact} ${f.id}\n    ${f.nodes.join('\n    ')}`);
  const lesser = findings.filter((f) => f.impact === 'moderate' || f.impact === 'minor');
  if (lesser.length) console.log(`axe, moderate and minor:\n${lines(lesser).join('\n')}`);
  const grave = findings.filter((f) => f.impact === 'critical' || f.impact === 'serious');
  // Unreached states are reported first, because an empty list of findings means little if pages
  // were skipped. Comparing with an empty array prints the entries themselves on failure.
  assert.deepEqual(unreached, [], 'every state was reached');
  assert.deepEqual(lines(grave), []);
});

// The update banner and blocker answer pushed events that only a release feed sends: the
// dashboard is served as the core serves it, with a stand-in bridge that can push them.
const STAND_IN = `(() => {
  const listeners = {};
  const on = (name) => (callback) => { listeners[name] = callback; return () => {}; };
  const api = {
    checkAuth: async () => ({ authenticated: true, user: { email: 'owner@agency.test', verified: true } }),
    getPref: async () => undefined,
    setPref: async () => ({ success: true }),
    getTemplates: async () => [],
    getScrapingsCount: async () => 0,
    getLeadsCount: async () => 0,
    passkeyExists: async () => false,
    downloadUpdate: () => new Promise(() => {}),
    installUpdate: async () => {},
    onUpdateAvailable: on('onUpdateAvailable'),
    onUpdateProgress: on('onUpdateProgress'),
    onUpdateDownloaded: on('onUpdateDownloaded'),
  };
  Object.defineProperty(window, 'corvane', { value: Object.freeze(api) });
  Object.defineProperty(window, '__emit', { value: (name, payload) => listeners[name](payload) });
})();`;

async function updateStates(): Promise<void> {
  const { browser, context } = await standInContext(STAND_IN);
  try {
    const page = await context.newPage();
    await page.goto(`${APP_URL}/app.html`);
    await page.waitForSelector('body[data-ready="true"]');
    // __emit calls the registered listener directly and would throw if there were none, hence the
    // wait for the ready mark before the first event. Availability is sent before progress, in the
    // order of a real update.
    await page.evaluate(() => (window as unknown as { __emit(n: string, p: unknown): void }).__emit('onUpdateAvailable', { version: '3.0.1', releaseNotes: '' }));
    await page.evaluate(() => (window as unknown as { __emit(n: string, p: unknown): void }).__emit('onUpdateProgress', { percent: 40, transferred: 400, total: 1000 }));
    await page.locator('#update-banner').waitFor();
    findings.push(...(await audit(page, 'update banner and blocker')));
  } finally {
    await browser.close();
  }
}

test('Ctrl with +, − and 0 zooms every page, the level is kept, and at 200 % the smallest window needs no sideways scrolling', async () => {
  const { page } = s;
  await page.setViewportSize({ width: 750, height: 800 });
  // The 100,000-character name is stored now and met later, when the leads page is measured at 200
  // % and again at 100 %.
  await page.evaluate(async (rows) => {
    await window.corvane.clearAllLeads();
    for (const row of rows) await window.corvane.addLead(row, '1');
  }, [leadRow(1, { title: 'W'.repeat(100_000) }), leadRow(2)]);
  await dashboard(page);
  const zoom = () => page.evaluate(() => document.documentElement.dataset.zoom);
  await page.keyboard.press('Control+Equal');
  assert.equal(await zoom(), '110');
  // Two steps down from 110 pass 100 and end at 90.
  await page.keyboard.press('Control+Minus');
  await page.keyboard.press('Control+Minus');
  assert.equal(await zoom(), '90');
  await page.keyboard.press('Control+0');
  assert.equal(await zoom(), '100');
  // Five steps lead from 100 to 200, so the steps are not all ten points wide as the first one is.
  for (let i = 0; i < 5; i++) await page.keyboard.press('Control+Equal');
  assert.equal(await zoom(), '200');
  // The stored preference is a factor, 2 for 200 %, while the page's data attribute holds the
  // percentage.
  assert.equal(await page.evaluate(() => window.corvane.getPref('pageZoom')), 2);

  // Zero means the content fits; a positive number is how many pixels reach past the visible
  // width.
  const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
  const wide: string[] = [];
  for (const [name, open] of [
    ['dashboard', () => dashboard(page)],
    ['scrape page', () => results(page)],
    ['scrapings', () => page.goto(`${APP_URL}/scrapings.html`)],
    ['leads, with a 100,000-character name', () => page.goto(`${APP_URL}/leads.html`)],
    ['support', () => page.goto(`${APP_URL}/support.html`)],
  ] as const) {
    await open();
    // No key is pressed after the navigation, so reaching 200 here proves that the page took the
    // level from what was stored. The short pause after it lets the layout settle before it is
    // measured.
    await page.waitForFunction(() => document.documentElement.dataset.zoom === '200');
    await page.waitForTimeout(300);
    if ((await overflow()) > 0) wide.push(`${name}: ${await overflow()} px too wide`);
  }
  assert.deepEqual(wide, []);
  // The level outlives navigation, so it is put back before the wide window is measured at 100 %.
  await page.keyboard.press('Control+0');
  assert.equal(await page.evaluate(() => window.corvane.getPref('pageZoom')), 1);
  // The same name at 100 % in a wide window: cut, never the page's width.
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(`${APP_URL}/leads.html`);
  await page.waitForSelector('body[data-ready="true"]');
  assert.equal(await overflow(), 0);
});
