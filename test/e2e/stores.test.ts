// Saved scrapings, leads and exports through the real bridge, from a page.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { parse } from 'csv-parse/sync';
import { startApp, tempDir, type RunningApp } from '../harness';

/**
 * One application serves the three tests, which run in order and share its stores. The first
 * expects an empty list before it saves, and the last expects a folder without saved runs, so each
 * test has to delete what it adds.
 */
let app: RunningApp;
let outDir: string;

before(async () => {
  outDir = tempDir('corvane-export-');
  // Exports land in this folder without anyone choosing a place; the path check after the CSV
  // export relies on it.
  app = await startApp({ env: { CORVANE_SAVE_DIALOG: outDir } });
});

after(async () => {
  // `app` is still undefined when the start itself failed, and the optional call keeps that first
  // error from being followed by a second one.
  await app?.stop();
});

/**
 * The two rows differ on purpose: the first has a value in each column and the `_processed` mark,
 * the second has empty texts, a zero, no mark and a title that begins like a spreadsheet formula.
 */
const rows = [
  { title: 'Cafe Roma', category: 'Cafe', website: 'cafe.example', phone: '+39 06 1234', review_rating: 4.5, review_count: 12, _processed: true },
  { title: '=HYPERLINK("x")', category: 'Bar', website: '', phone: '', review_rating: '', review_count: 0 },
];

test('a run is saved, listed, starred, exported and deleted from a page', async () => {
  const { page } = app;
  const config = { categories: ['Cafe'], countries: ['Italy'], cities: ['Rome'], cityCountryMap: { Rome: 'Italy' }, resultsCount: 2 };
  // `evaluate` passes one argument into the page, so the values travel as a tuple, and `as const`
  // keeps the type of each position. The last argument, null, asks for a new saved run instead of
  // naming an existing one.
  const saved = await page.evaluate(([c, r]) => window.corvane.saveScrapingData(c, r, '0:07', null), [config, rows] as const);
  assert.equal(saved.success, true);
  if (!saved.success) return;
  assert.match(saved.id, /^\d+$/);

  const listed = await page.evaluate(() => window.corvane.getAllScrapings());
  assert.equal(listed.length, 1);
  // The stored config is not the one sent: `cityCountryMap` is left out, while `selectedFields`
  // and `aiTools` are filled in with empty defaults.
  assert.deepEqual(listed[0].config, { categories: ['Cafe'], cities: ['Rome'], countries: ['Italy'], resultsCount: 2, selectedFields: [], aiTools: {} });
  assert.equal(listed[0].elapsed, '0:07');
  assert.deepEqual(listed[0].data, rows);

  const starred = await page.evaluate(([r, id]) => window.corvane.addLead(r, id), [rows[0], saved.id] as const);
  assert.equal(starred.success, true);
  assert.equal(await page.evaluate(() => window.corvane.getLeadsCount()), 1);

  const exported = await page.evaluate((id) => window.corvane.exportScrapingData(id, 'csv', null), saved.id);
  assert.equal(exported.success, true);
  if (!exported.success) return;
  // The name joins the id and the UTC day, the first ten characters of the ISO time.
  assert.equal(exported.path, join(outDir, `Scraping_${saved.id}_${new Date().toISOString().slice(0, 10)}.csv`));
  const text = readFileSync(exported.path, 'utf8');
  assert.ok(text.startsWith('\ufeff'));
  // The byte order mark is cut off before parsing, or it would become part of the first column's
  // name.
  const [header, first, second] = parse(text.slice(1)) as string[][];
  assert.deepEqual(header, ['title', 'category', 'website', 'phone', 'review_rating', 'review_count', 'processed']);
  assert.deepEqual(first, ['Cafe Roma', 'Cafe', 'cafe.example', '+39 06 1234', '4.5', '12', 'Yes']);
  // The leading apostrophe keeps a spreadsheet from reading the title as a formula.
  assert.equal(second[0], `'=HYPERLINK("x")`);

  assert.deepEqual(await page.evaluate((id) => window.corvane.deleteScrapingData(id), saved.id), { success: true });
  assert.deepEqual(await page.evaluate(() => window.corvane.getAllScrapings()), []);
});

test('a saved scraping is read back as stored, small or packed, and an unreadable file is a failure in words', async () => {
  const { page } = app;
  const config = { categories: ['Cafe'], countries: ['Italy'], cities: ['Rome'] };
  // Past the size from which answers travel gzipped, with text the packing must keep intact.
  const many = Array.from({ length: 3000 }, (_, i) => ({ title: `Café «${i}» 東京`, website: `https://s${i}.example/`, review_count: i, _aiEmails: [{ email: `a${i}@x.example`, verified: i % 2 === 0 }] }));
  for (const data of [rows, many]) {
    const saved = await page.evaluate(([c, r]) => window.corvane.saveScrapingData(c, r, '0:01', null), [config, data] as const);
    assert.equal(saved.success, true);
    if (!saved.success) return;
    assert.deepEqual(await page.evaluate((id) => window.corvane.getScrapingData(id), saved.id), { success: true, data });
  }
  const dir = join(app.userData, 'scrapings');
  // The first content is cut off and fails as JSON; the second parses well but is an object where
  // a list belongs, so each reaches a different message.
  for (const [content, error] of [['[{"title": "cut', /JSON/], ['{"not": "a list"}', /unexpected content/]] as const) {
    const saved = await page.evaluate(([c, r]) => window.corvane.saveScrapingData(c, r, '0:01', null), [config, rows] as const);
    if (!saved.success) return assert.fail(saved.error);
    writeFileSync(join(dir, `${saved.id}.json`), content);
    const read = await page.evaluate((id) => window.corvane.getScrapingData(id), saved.id);
    assert.equal(read.success, false);
    if (!read.success) assert.match(read.error, error);
  }
  // Four runs were saved here, two of them now unreadable. They must still be listed so they can
  // be deleted, because the next test expects `index.json` alone.
  const listed = await page.evaluate(() => window.corvane.getAllScrapings());
  for (const entry of listed) await page.evaluate((id) => window.corvane.deleteScrapingData(id), entry.id);
});

test('hostile ids answer failures and touch nothing outside the scrapings folder', async () => {
  const { page } = app;
  // The ids cover climbing paths with either kind of slash, an absolute path, an empty text and a
  // number of 400 digits, which has the right characters but not a usable length.
  for (const id of ['../../auth', '/etc/passwd', '', '9'.repeat(400), '..\\..\\x']) {
    const read = await page.evaluate((x) => window.corvane.getScrapingData(x), id);
    assert.equal(read.success, false, id);
    // An empty id asks for a new saved scraping, so it is not hostile to saving.
    if (id !== '') {
      const written = await page.evaluate(([x, r]) => window.corvane.saveScrapingData({ categories: [], countries: [], cities: [] }, r, '', x), [id, rows] as const);
      assert.equal(written.success, false, id);
    }
    const exported = await page.evaluate((x) => window.corvane.exportScrapingData(x, 'json', null), id);
    assert.equal(exported.success, false, id);
  }
  // The refused saves left no file behind, not even a partial one.
  assert.deepEqual(readdirSync(join(app.userData, 'scrapings')).sort(), ['index.json']);
  assert.equal(existsSync(join(app.userData, 'auth.json')), false);
});
