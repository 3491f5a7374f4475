// The dashboard's search builder and search templates, driven as a user would against the real
// core: selectors in both modes, the city rules, the checks before a scrape, the configuration
// handed to the scrape page, the AI tools panel and the template strip.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startFakeBackend, type FakeBackend } from '../fixtures/fake-backend';
import { APP_URL, removeQuietly, ROOT, startApp, tempDir, type RunningApp } from '../harness';

const EMAIL = 'builder@agency.test';
const PASSWORD = 'Passw0rd!';
/**
 * Used as a template name and as a typed category. The tests expect it back letter for letter and
 * no img element beside it, so a page that parsed it as markup would fail both ways.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
type Type = 'categories' | 'countries' | 'cities';

/**
 * One backend, one app and one user data folder serve the whole file, so templates and leads saved
 * by one test are still there for the next. Unsaved form state is not carried over, because each
 * test loads the dashboard anew.
 */
let backend: FakeBackend;
let app: RunningApp;
let userData: string;
/**
 * Counts native browser dialogs. The template test expects zero at its end, which shows that its
 * delete confirmations are drawn by the page itself.
 */
let dialogs = 0;

/**
 * Needs backend and userData set beforehand. Calling it again with the same folder is how the
 * restart test gets a second app that sees what the first one stored.
 */
async function launch(): Promise<RunningApp> {
  // The scrape button checks the tool before it hands over to the scrape page.
  const started = await startApp({ userData, env: { CORVANE_BACKEND_URL: backend.url, CORVANE_SCRAPER: join(ROOT, 'test/fixtures/fake-scraper') } });
  started.page.setDefaultTimeout(10_000);
  started.page.on('dialog', (dialog) => {
    dialogs += 1;
    // Once a dialog listener is registered, Playwright no longer dismisses dialogs by itself, and
    // an open one would block the page and hang the test.
    void dialog.dismiss();
  });
  // Without a keychain the session lives in memory only: each start signs in anew.
  await started.page.evaluate(([e, p]) => window.corvane.logIn(e, p), [EMAIL, PASSWORD] as const);
  return started;
}

// The order matters: launch passes on the backend's address and signs in at once, so the server
// and the account must exist before it runs.
before(async () => {
  backend = await startFakeBackend();
  await backend.addAccount(EMAIL, PASSWORD, { verified: true });
  userData = tempDir();
  app = await launch();
});

// The optional calls cover a setup that failed halfway. The app goes first, since it uses both the
// backend and the folder.
after(async () => {
  await app?.stop();
  await backend?.close();
  removeQuietly(userData);
});

/** Loads a page; a navigation the previous page started by itself may cut in, so try again. */
async function load(page: Page, url: string): Promise<void> {
  // The loop has no condition of its own: it ends by the return after a successful load or by the
  // throw below.
  for (let attempt = 1; ; attempt++) {
    try {
      await page.goto(url);
      return;
    } catch (failure) {
      // Only a navigation that was cut off is worth another try; other failures surface at once.
      // The fifth cut-off is thrown as well, so a page that keeps navigating cannot loop forever.
      if (attempt >= 5 || !/ERR_ABORTED|interrupted by another navigation/.test(String(failure))) throw failure;
      // Lets the navigation that cut in finish before the next attempt. Its own failure is
      // ignored, because the next goto decides the outcome.
      await page.waitForLoadState('load').catch(() => undefined);
    }
  }
}

/**
 * Also serves as the reset between cases: a fresh load drops unsaved choices, and the wait on the
 * ready mark keeps a test from acting on a half-built page.
 */
async function dashboard(page: Page): Promise<void> {
  await load(page, `${APP_URL}/app.html`);
  await page.waitForSelector('body[data-ready="true"]');
}

/**
 * Each selector holds two tag fields, one for the list mode and one for typed entries. This picks
 * the list one, whichever of them is showing.
 */
const field = (page: Page, type: Type) => page.locator(`#selector-${type} .tag-field:not(.custom-field)`);
const customInput = (page: Page, type: Type) => page.locator(`#selector-${type} .custom-input`);
const items = (page: Page, type: Type) => page.locator(`#selector-${type} .dropdown-item .item-text`).allTextContents();
/**
 * Reads whichever toast is last at that moment. Where an older toast may still be showing,
 * expectToast is the one to use.
 */
const toastText = (page: Page) => page.locator('.toast .toast-message').last().textContent();
/** Waits for the toast with exactly this text: an earlier one may show until the answer arrives. */
async function expectToast(page: Page, text: string): Promise<void> {
  const toast = page.locator('.toast .toast-message').filter({ hasText: text }).last();
  await toast.waitFor();
  // The hasText filter matches substrings and ignores case, so the exact wording has to be
  // compared separately.
  assert.equal(await toast.textContent(), text);
}

async function tags(page: Page, type: Type): Promise<string[]> {
  // The field of the inactive mode is hidden, so this returns the tags the user sees, in their
  // order on the page, in either mode.
  return page.locator(`#selector-${type} .tag-field:not([hidden]) .tag-text`).allTextContents();
}

async function openList(page: Page, type: Type): Promise<void> {
  // Clicks only when the list is closed, so a list that is already open is left as it is.
  if (!(await page.locator(`#selector-${type} .dropdown`).isVisible())) await field(page, type).click();
}

/**
 * Each click toggles an entry: a name that is already chosen is taken out again, which the country
 * removal test relies on. The list stays open afterwards, so callers close it themselves.
 */
async function pick(page: Page, type: Type, ...names: string[]): Promise<void> {
  await openList(page, type);
  for (const name of names) {
    // The exact match keeps a name from hitting longer names that contain it; first() settles a
    // city that two countries both offer.
    await page.locator(`#selector-${type} .dropdown-item`).filter({ has: page.getByText(name, { exact: true }) }).first().click();
  }
}

async function closeLists(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
}

/**
 * Waits until the page itself has moved the focus into the typed-entry input, so the mode switch
 * is complete before the caller types. A switch that leaves the focus elsewhere fails here by
 * timeout.
 */
async function toCustom(page: Page, type: Type): Promise<void> {
  await page.locator(`#selector-${type} .mode-btn`).click();
  await page.waitForFunction((t) => document.activeElement?.matches(`#selector-${t} .custom-input`), type);
}

async function typeEntries(page: Page, type: Type, ...entries: string[]): Promise<void> {
  for (const entry of entries) {
    await customInput(page, type).fill(entry);
    await customInput(page, type).press('Enter');
  }
}

/**
 * Only for a form that passes the checks: after a refusal the address never changes and the wait
 * times out. The configuration is read after the navigation, as session storage outlives a page
 * change within the tab.
 */
async function scrape(page: Page): Promise<Record<string, unknown>> {
  await page.locator('#scrape-btn').click();
  await page.waitForURL(`${APP_URL}/scrape.html`);
  const text = await page.evaluate(() => sessionStorage.getItem('scrapeConfig'));
  return JSON.parse(text ?? 'null') as Record<string, unknown>;
}

test('the city list: no country, typed countries, Select All and its filter, grouping and code-unit sorting', async () => {
  const { page } = app;
  await dashboard(page);
  assert.equal(await field(page, 'cities').textContent(), 'Select countries first...');
  await openList(page, 'cities');
  assert.equal(await page.locator('#selector-cities .dropdown-empty').textContent(), 'Select a country first');
  assert.equal(await page.getByRole('button', { name: 'Select All' }).isVisible(), false);

  // One list at a time: opening another closes this one; a click outside or Escape closes it.
  await field(page, 'countries').click();
  assert.equal(await page.locator('.dropdown:visible').count(), 1);
  assert.equal(await page.locator('#selector-countries .dropdown').isVisible(), true);
  await page.locator('.dash-intro h1').click();
  assert.equal(await page.locator('.dropdown:visible').count(), 0);
  // The glow overhangs the window's edge: bringing an entry into view must not shift the page sideways.
  const shift = await page.evaluate(() => {
    // Asking for inline start requests a sideways scroll too. If the page could move horizontally,
    // the heading's left edge would change and the difference would not be 0.
    const heading = document.querySelector('.dash-intro h1')!;
    const x = heading.getBoundingClientRect().left;
    heading.scrollIntoView({ inline: 'start' });
    return heading.getBoundingClientRect().left - x;
  });
  assert.equal(shift, 0);

  // Spain alone: one list sorted by code units, so "Ávila" comes after "Zaragoza".
  await pick(page, 'countries', 'Spain');
  await closeLists(page);
  assert.equal(await field(page, 'cities').textContent(), 'Select cities...');
  await openList(page, 'cities');
  const spain = await items(page, 'cities');
  assert.equal(spain.length, 50);
  // sort() without a comparator compares UTF-16 code units: "Á" is 0xC1 and "Z" is 0x5A, so the
  // accented name lands last. A locale-aware sort would put it among the A names.
  assert.deepEqual(spain, [...spain].sort());
  assert.ok(spain.indexOf('Zaragoza') < spain.indexOf('Ávila'));
  assert.equal(spain.at(-1), 'Ávila');
  assert.equal(await page.locator('#selector-cities .dropdown-group').count(), 0);

  // Two countries and no search text: one header per country, cities in catalogue order.
  await pick(page, 'countries', 'Italy');
  await closeLists(page);
  await openList(page, 'cities');
  assert.deepEqual(await page.locator('#selector-cities .dropdown-group').allTextContents(), ['Spain', 'Italy']);
  const grouped = await items(page, 'cities');
  assert.deepEqual(grouped.slice(0, 3), ['Madrid', 'Barcelona', 'Valencia']);
  // Spain's 50 cities fill indices 0 to 49, so Italy's first city sits at index 50.
  assert.deepEqual(grouped.slice(50, 53), ['Rome', 'Milan', 'Naples']);

  // A search text turns them into one sorted, filtered list; the search box keeps the focus.
  await page.locator('#selector-cities .dropdown-search').pressSequentially('ma');
  assert.equal(await page.locator('#selector-cities .dropdown-group').count(), 0);
  const filtered = await items(page, 'cities');
  // The length check is needed because every() is true for an empty list.
  assert.ok(filtered.length > 0 && filtered.every((name) => name.toLowerCase().includes('ma')));
  assert.deepEqual(filtered, [...filtered].sort());
  assert.equal(await page.getByRole('button', { name: 'Select All Filtered' }).isVisible(), true);
  await page.getByRole('button', { name: 'Select All Filtered' }).click();
  assert.deepEqual(await tags(page, 'cities'), filtered);
  // "Madrid" contains "ma", so it was among the entries just selected, and this click takes it out
  // again. The lines below check that the redraw kept both the focus and the search text.
  await page.locator('#selector-cities .dropdown-item').filter({ has: page.getByText('Madrid', { exact: true }) }).click();
  assert.equal(await page.evaluate(() => document.activeElement?.className), 'dropdown-search');
  assert.equal(await page.locator('#selector-cities .dropdown-search').inputValue(), 'ma');
  assert.ok(!(await tags(page, 'cities')).includes('Madrid'));
  await page.getByRole('button', { name: 'Deselect All' }).click();
  assert.deepEqual(await tags(page, 'cities'), []);
  // A long choice scrolls inside its field, so the open list stays on screen below it.
  await page.locator('#selector-cities .dropdown-search').fill('');
  // Needs the exact match: names are otherwise compared as case-insensitive substrings, and
  // "Deselect All" contains "select all".
  await page.getByRole('button', { name: 'Select All', exact: true }).click();
  assert.equal((await tags(page, 'cities')).length, 100);
  const layout = await page.evaluate(() => {
    const box = document.querySelector<HTMLElement>('#selector-cities .tag-field')!;
    return { scrolls: box.scrollHeight > box.clientHeight, listTop: document.querySelector('#selector-cities .dropdown')!.getBoundingClientRect().top, height: innerHeight };
  });
  // The field must overflow inside its own box, and the list below it must start more than 150
  // pixels above the window's bottom edge. In a window 800 pixels high that means a top below 650.
  assert.ok(layout.scrolls && layout.listTop < layout.height - 150, JSON.stringify(layout));
  await page.getByRole('button', { name: 'Deselect All' }).click();
  await closeLists(page);

  // Only typed countries: nothing offered, but typed cities go through with an empty map.
  await dashboard(page);
  await pick(page, 'categories', 'Bakeries');
  await closeLists(page);
  await toCustom(page, 'countries');
  // Three entries give one tag: the blank one is dropped and the repeated one is not added twice.
  // The input is expected to be empty even after the refused repeat.
  await typeEntries(page, 'countries', 'Atlantis', '  ', 'Atlantis');
  assert.deepEqual(await tags(page, 'countries'), ['Atlantis']);
  assert.equal(await customInput(page, 'countries').inputValue(), '');
  await openList(page, 'cities');
  assert.equal(await page.locator('#selector-cities .dropdown-empty').textContent(), 'No results found');
  await closeLists(page);
  await toCustom(page, 'cities');
  await typeEntries(page, 'cities', ' Poseidonis ');
  await page.locator('#results-count').fill('25');
  const config = await scrape(page);
  assert.deepEqual(config, {
    categories: ['Bakeries'],
    countries: ['Atlantis'],
    cities: ['Poseidonis'],
    cityCountryMap: {},
    resultsCount: 25,
    aiTools: { gradeQuality: false, findEmails: false, findSocials: false, findHeadings: false, findPerformance: false },
  });
  // deepEqual ignores the order of keys, so the order in the stored JSON is checked on its own.
  assert.deepEqual(Object.keys(config), ['categories', 'countries', 'cities', 'cityCountryMap', 'resultsCount', 'aiTools']);
  assert.deepEqual(Object.keys(config.aiTools as object), ['gradeQuality', 'findEmails', 'findSocials', 'findHeadings', 'findPerformance']);
});

test('a city listed by two chosen countries maps to the first of them', async () => {
  const { page } = app;
  // Both orders are run, so a mapping that followed the catalogue's order instead of the user's
  // choice would fail one of the rounds.
  for (const [first, second] of [
    ['United Kingdom', 'United States'],
    ['United States', 'United Kingdom'],
  ]) {
    await dashboard(page);
    await pick(page, 'categories', 'Dentists');
    await pick(page, 'countries', first, second);
    await closeLists(page);
    await openList(page, 'cities');
    await page.locator('#selector-cities .dropdown-search').fill('Cambridge');
    await page.locator('#selector-cities .dropdown-item').filter({ has: page.getByText('Cambridge', { exact: true }) }).first().click();
    // Offered twice, chosen once: both rows are ticked.
    assert.equal(await page.locator('#selector-cities .dropdown-item.selected').count(), 2);
    await closeLists(page);
    await page.locator('#results-count').fill('10');
    const config = await scrape(page);
    assert.deepEqual(config.cities, ['Cambridge']);
    assert.deepEqual(config.cityCountryMap, { Cambridge: first });
  }
});

test('removing a country in any of its four ways removes its cities and typed ones', async () => {
  const { page } = app;
  // Each way starts from Germany and France chosen and must remove France alone. Its label is
  // passed to the assertions, so a failure names the way that broke.
  const ways: [string, (page: Page) => Promise<void>][] = [
    ['tag', (p) => p.locator('#selector-countries .tag-field:not([hidden]) .tag').filter({ hasText: 'France' }).locator('.tag-remove').click()],
    ['list entry', async (p) => {
      // France is already chosen at this point, so picking it again removes it.
      await pick(p, 'countries', 'France');
      await closeLists(p);
    }],
    ['custom tag', async (p) => {
      await toCustom(p, 'countries');
      await p.locator('#selector-countries .custom-field .tag').filter({ hasText: 'France' }).locator('.tag-remove').click();
    }],
    ['backspace', async (p) => {
      await toCustom(p, 'countries');
      // Backspace in the empty input removes the last tag. That is France, because Germany was
      // picked first.
      await customInput(p, 'countries').press('Backspace');
    }],
  ];
  for (const [way, remove] of ways) {
    await dashboard(page);
    await pick(page, 'countries', 'Germany', 'France');
    await closeLists(page);
    await pick(page, 'cities', 'Berlin', 'Paris', 'Lyon');
    await closeLists(page);
    await toCustom(page, 'cities');
    // A typed city belongs to no known country, so it is expected to go whenever a country is
    // removed. Of the four cities only Berlin stays, held by Germany.
    await typeEntries(page, 'cities', 'Hand City');
    assert.deepEqual(await tags(page, 'cities'), ['Berlin', 'Paris', 'Lyon', 'Hand City'], way);
    // A tag's remove mark takes the entry out without opening the list.
    await remove(page);
    assert.deepEqual(await tags(page, 'countries'), ['Germany'], way);
    assert.deepEqual(await tags(page, 'cities'), ['Berlin'], way);
    assert.equal(await page.locator('#selector-countries .dropdown').isVisible(), false, way);
  }
});

test('the checks before a scrape, in their order, and the AI limit', async () => {
  const { page } = app;
  await dashboard(page);
  const attempt = async () => {
    await page.locator('#scrape-btn').click();
    return toastText(page);
  };
  // Each refusal puts the focus on the control at fault and marks it until it changes.
  const atFault = () => page.evaluate(() => {
    const active = document.activeElement as HTMLElement;
    const marked = [...document.querySelectorAll('[aria-invalid="true"]')];
    // Gives a string such as "categories true": first the selector type around the focused
    // element, or the element's own id when it is in no selector, then whether it is the one and
    // only marked element.
    return `${active.closest('[data-type]')?.getAttribute('data-type') ?? active.id} ${marked.length === 1 && marked[0] === active}`;
  });
  assert.equal(await attempt(), 'Please select at least one category.');
  assert.equal(await atFault(), 'categories true');
  await pick(page, 'categories', 'Plumbers');
  await closeLists(page);
  assert.equal(await page.locator('[aria-invalid="true"], .is-invalid').count(), 0);
  assert.equal(await attempt(), 'Please select at least one country.');
  assert.equal(await atFault(), 'countries true');
  await pick(page, 'countries', 'Canada');
  await closeLists(page);
  assert.equal(await attempt(), 'Please select at least one city.');
  assert.equal(await atFault(), 'cities true');
  await pick(page, 'cities', 'Oakville');
  await closeLists(page);
  assert.equal(await attempt(), 'Please enter a valid number of results.');
  assert.equal(await atFault(), 'results-count true');
  await page.locator('#results-count').fill('0');
  assert.equal(await attempt(), 'Please enter a valid number of results.');
  // 600 is over the limit of 500 that applies once an AI tool is on. The second click on the same
  // label further down switches the tool off, and 1200 is then accepted.
  await page.locator('#results-count').fill('600');
  await page.getByText('Find Verified Emails', { exact: true }).click();
  assert.equal(await attempt(), 'AI Tools are limited to 500 leads per run. Please reduce results or disable AI tools.');
  assert.equal(await page.locator('#scrape-btn').isEnabled(), true);

  // The stepper stays within 1..1000; a typed count above it is still accepted without tools.
  await page.locator('#results-count').fill('');
  // From an empty field one step up gives 1. The steps after it try to leave the range at either
  // end, down from 1 and up from 1000, and the value must not move.
  await page.locator('#count-up').click();
  assert.equal(await page.locator('#results-count').inputValue(), '1');
  await page.locator('#count-down').click();
  assert.equal(await page.locator('#results-count').inputValue(), '1');
  await page.locator('#results-count').fill('1000');
  await page.locator('#count-up').click();
  assert.equal(await page.locator('#results-count').inputValue(), '1000');
  // The fraction is cut off, not rounded: 1200.7 becomes 1200, where rounding would give 1201.
  await page.locator('#results-count').fill('1200.7');
  await page.getByText('Find Verified Emails', { exact: true }).click();
  const config = await scrape(page);
  assert.equal(config.resultsCount, 1200);
  assert.deepEqual(config.cityCountryMap, { Oakville: 'Canada' });
});

test('templates: save with trimming and duplicate refusal, the three badge layouts, load, snapshot and delete', async () => {
  const { page } = app;
  // Switches on the first so many tools in the fixed order of the names: tools(3) sets
  // gradeQuality, findEmails and findSocials to true and the other two to false.
  const tools = (on: number) => {
    const names = ['gradeQuality', 'findEmails', 'findSocials', 'findHeadings', 'findPerformance'];
    return Object.fromEntries(names.map((name, i) => [name, i < on]));
  };
  for (const [name, on] of [['Three tools', 3], ['Four tools', 4], ['Five tools', 5], [HOSTILE, 0]] as const) {
    await page.evaluate(
      ([n, t]) => window.corvane.saveTemplate(n, { categories: ['Cafes'], countries: ['France'], cities: ['Paris', 'Lyon'], resultsCount: 800, aiTools: t }),
      [name, tools(on)] as const,
    );
  }
  await dashboard(page);
  // Finds a card by its exact name shown as text, so the lookup for the markup name works only if
  // the page printed it literally.
  const card = (name: string) => page.locator('.template-card').filter({ has: page.getByText(name, { exact: true }) });
  assert.equal(await page.locator('.template-card').count(), 4);
  assert.equal(await card('Three tools').locator('.template-meta').getAttribute('data-layout'), 'line');
  assert.equal(await card('Four tools').locator('.badge-grid .ai-badge').count(), 4);
  assert.equal(await card('Five tools').locator('.template-meta').getAttribute('data-layout'), 'grid-plus');
  assert.deepEqual(await card('Five tools').locator('.ai-badge').allTextContents(), ['Grade', 'Emails', 'Socials', 'Headings', 'Performance']);
  // With five tools, four badges sit in the grid and the fifth stands outside it, while all five
  // keep the order of the tools.
  assert.equal(await card('Five tools').locator('.badge-grid .ai-badge').count(), 4);
  assert.equal(await card(HOSTILE).locator('.ai-badge').count(), 0);
  // textContent joins the pieces without separators: "1", "2 cities" and "800".
  assert.deepEqual(await card(HOSTILE).locator('.template-stats').textContent(), '12 cities800');
  assert.equal(await page.locator('.template-card img').count(), 0);

  // The form refuses a template without a city.
  await pick(page, 'categories', 'Florists');
  await pick(page, 'countries', 'Japan');
  await closeLists(page);
  await page.getByRole('button', { name: 'Save as Template' }).click();
  await expectToast(page, 'Select at least one city first.');
  assert.equal(await page.locator('#template-modal').isVisible(), false);

  await pick(page, 'cities', 'Kyoto');
  await closeLists(page);
  await toCustom(page, 'cities');
  await typeEntries(page, 'cities', 'Gion');
  await page.locator('#results-count').fill('40');
  await page.getByRole('button', { name: 'Save as Template' }).click();
  await page.waitForFunction(() => document.activeElement?.id === 'template-name');
  assert.equal(await page.evaluate(() => getComputedStyle(document.body).overflow), 'hidden');
  // Differs from the stored "Five tools" only in case and outer spaces, so the refusal shows that
  // both are ignored in the comparison. The dialog must stay open with the name focused for
  // another try.
  await page.locator('#template-name').fill('  five TOOLS ');
  await page.keyboard.press('Enter');
  await expectToast(page, 'A template with this name already exists.');
  assert.equal(await page.locator('#template-modal').isVisible(), true);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'template-name');
  await page.locator('#template-name').fill('  Kyoto florists  ');
  await page.getByRole('button', { name: 'Save Template', exact: true }).click();
  await expectToast(page, 'Template saved.');
  assert.equal(await page.locator('#template-modal').isVisible(), false);
  assert.equal(await page.locator('.template-card').first().locator('.template-name').textContent(), 'Kyoto florists');
  const stored = () => page.evaluate(() => window.corvane.getTemplates());
  // New templates come first, both in the strip and in the stored list, so index 0 is the one just
  // saved.
  const saved = (await stored())[0];
  assert.equal(saved.name, 'Kyoto florists');
  assert.deepEqual(saved.config, {
    categories: ['Florists'],
    countries: ['Japan'],
    cities: ['Kyoto', 'Gion'],
    resultsCount: 40,
    aiTools: { gradeQuality: false, findEmails: false, findSocials: false, findHeadings: false, findPerformance: false },
  });

  // Loading replaces all three lists, in each selector's mode; later edits leave it unchanged.
  await dashboard(page);
  // These choices differ from the template's, so anything left over from before the load would
  // show up in the tag checks.
  await pick(page, 'categories', 'Bakeries', 'Delis');
  await pick(page, 'countries', 'Peru');
  await closeLists(page);
  await toCustom(page, 'categories');
  await card('Kyoto florists').click();
  await expectToast(page, 'Loaded "Kyoto florists".');
  assert.deepEqual(await tags(page, 'categories'), ['Florists']);
  assert.equal(await page.locator('#selector-categories .custom-field').isVisible(), true);
  assert.deepEqual(await tags(page, 'countries'), ['Japan']);
  assert.deepEqual(await tags(page, 'cities'), ['Kyoto', 'Gion']);
  assert.equal(await page.locator('#results-count').inputValue(), '40');
  // Changes the loaded form, loads another template and returns. The typed category must be gone,
  // the tool switched on by "Five tools" must be off again, and the stored configuration must
  // equal the one first saved.
  await typeEntries(page, 'categories', 'Ikebana Schools');
  await card('Five tools').click();
  assert.equal(await page.locator('#ai-findPerformance').isChecked(), true);
  await card('Kyoto florists').click();
  assert.deepEqual(await tags(page, 'categories'), ['Florists']);
  assert.equal(await page.locator('#ai-findPerformance').isChecked(), false);
  assert.deepEqual((await stored())[0].config, saved.config);

  // A template over the AI limit loads, but its scrape is refused.
  await card('Five tools').click();
  await page.locator('#scrape-btn').click();
  await expectToast(page, 'AI Tools are limited to 500 leads per run. Please reduce results or disable AI tools.');

  // Deleting asks first: cancelling keeps it, confirming removes it from the strip and the file.
  await card('Three tools').locator('.template-delete').click();
  assert.equal(await page.locator('#confirm-message').textContent(), '"Three tools" will be permanently deleted.');
  assert.equal(await page.locator('#confirm-title').textContent(), 'Delete Template?');
  await page.keyboard.press('Escape');
  assert.equal(await card('Three tools').count(), 1);
  await card('Three tools').locator('.template-delete').click();
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  // The refusal's toast may still show until the deletion's replaces it.
  await page.locator('.toast .toast-message', { hasText: 'Template deleted.' }).waitFor();
  assert.equal(await card('Three tools').count(), 0);
  assert.ok(!(await stored()).some((t) => t.name === 'Three tools'));

  // From the keyboard, the focus moves on to the card that takes the deleted one's place.
  const names = () => page.locator('.template-card .template-name').allTextContents();
  // Both names are read before the deletion, since the second card is the one expected to move up
  // and receive the focus.
  const [first, second] = await names();
  await card(first).locator('.template-delete').focus();
  await page.keyboard.press('Enter');
  // A deletion starts on "Cancel": the confirm button is one Tab away.
  await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.action === 'cancel');
  await page.keyboard.press('Tab');
  await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.action === 'confirm');
  await page.keyboard.press('Enter');
  await page.waitForFunction((n) => document.activeElement?.getAttribute('aria-label') === `Load template ${n}`, second);
  assert.equal((await names())[0], second);
  assert.equal(dialogs, 0);
});

test('typed entries are text; counts show on their badges; the folded AI panel survives a restart', async () => {
  // Declared with let because the restart below replaces the app, and its page with it.
  let { page } = app;
  await dashboard(page);
  await toCustom(page, 'categories');
  await typeEntries(page, 'categories', HOSTILE);
  assert.deepEqual(await tags(page, 'categories'), [HOSTILE]);
  assert.equal(await page.locator('#selector-categories img').count(), 0);

  await page.evaluate(async () => {
    await window.corvane.addLead({ title: 'One' }, null);
    await window.corvane.addLead({ title: 'Two' }, null);
  });
  await dashboard(page);
  assert.equal(await page.locator('#leads-count').textContent(), '2');
  assert.equal(await page.locator('#leads-count').isVisible(), true);
  assert.equal(await page.locator('#scrapings-count').isVisible(), false);

  await page.locator('#ai-fold').click();
  assert.equal(await page.locator('#ai-body').isVisible(), false);
  assert.equal(await page.locator('#ai-count').textContent(), 'none');
  await app.stop(true);
  // The shared variable must take the new instance: the next test and the final cleanup both go
  // through it.
  app = await launch();
  page = app.page;
  await dashboard(page);
  assert.equal(await page.locator('#ai-body').isVisible(), false);
  assert.equal(await page.locator('#ai-count').textContent(), 'none');
  // The panel is opened before each click on a tool, since hidden labels cannot be clicked, and
  // folded again to read the count: two tools give "2 active", and switching one off gives "1
  // active".
  await page.locator('#ai-fold').click();
  await page.getByText('Grade Website Quality', { exact: true }).click();
  await page.getByText('Website Performance', { exact: true }).click();
  await page.locator('#ai-fold').click();
  assert.equal(await page.locator('#ai-count').textContent(), '2 active');
  await page.locator('#ai-fold').click();
  await page.getByText('Website Performance', { exact: true }).click();
  await page.locator('#ai-fold').click();
  assert.equal(await page.locator('#ai-count').textContent(), '1 active');
});

test('a list opened low in a narrow window is brought up clear of the dock', async () => {
  const page = app.page;
  await page.setViewportSize({ width: 750, height: 800 });
  try {
    await dashboard(page);
    // Country and cities chosen make the form long, so the cities field sits near the dock.
    await pick(page, 'countries', 'Canada');
    await closeLists(page);
    await pick(page, 'cities', 'Oakville', 'Burlington', 'Milton', 'Hamilton', 'Windsor', 'Toronto');
    await closeLists(page);
    // Folded or not, the form below the field is shorter than the list.
    for (const folded of [false, true]) {
      // Equality means the panel is in the opposite state: for folded false, an aria-expanded of
      // "false" says it is folded now, so the click opens it; for folded true, "true" says it is
      // open, and the click folds it.
      if ((await page.locator('#ai-fold').getAttribute('aria-expanded')) === String(folded)) await page.locator('#ai-fold').click();
      // Each round starts from the top, so the second cannot pass merely thanks to the scrolling
      // done in the first.
      await page.evaluate(() => window.scrollTo(0, 0));
      await field(page, 'cities').click();
      const list = (await page.locator('#selector-cities .dropdown').boundingBox())!;
      const dock = (await page.locator('#dock').boundingBox())!;
      // Both boxes are measured from the window's top, so the list must begin at 0 or lower down
      // and end no further down than the dock's upper edge.
      assert.ok(list.y >= 0 && list.y + list.height <= dock.y, `folded ${folded}: list ${list.y}..${list.y + list.height}, dock from ${dock.y}`);
      await closeLists(page);
    }
  } finally {
    // The page is shared, so the open list and the narrow window are undone even when a check
    // above fails.
    await closeLists(page);
    await page.setViewportSize({ width: 1200, height: 800 });
  }
});
