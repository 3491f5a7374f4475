/*
 * Exercises the scrapings store on a real folder, along with the leads store it hands leads-view
 * rows to. Tests save, list, update and delete through the store, then read the folder directly,
 * so both the answers and the on-disk layout are pinned. Several tests damage or remove files
 * behind the store's back between calls. That works because the store reads from disk on each
 * call, and it is why the setup must create the folder before a test writes into it.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import type { LeadRow, ScrapeConfig } from '../../shared/types';
import { createStores } from './index';
import { listDir, logged, tempDir } from './test-util';

const config: ScrapeConfig = {
  categories: ['Bakery'],
  countries: ['France'],
  cities: ['Paris'],
  cityCountryMap: { Paris: 'France' },
  resultsCount: 20,
  aiTools: { gradeQuality: true, findEmails: false, findSocials: false, findHeadings: false, findPerformance: false },
};
/**
 * Builds new row objects on each call, so comparisons with a second call are by content: rows(2)
 * gives titles r0 and r1. The tests tell saves apart by row count.
 */
const rows = (n: number, tag = 'r'): LeadRow[] => Array.from({ length: n }, (_, i) => ({ title: `${tag}${i}`, website: '-' }));

/**
 * Builds the whole set of stores, not just this one, so that leads added through stores.leads are
 * the same ones a leads-view save updates. readIndex parses index.json itself, bypassing the
 * store, and rejects while no index has been written.
 */
async function setup() {
  const userData = await tempDir();
  const stores = createStores(userData);
  await stores.init();
  const dir = join(userData, 'scrapings');
  const readIndex = async () => JSON.parse(await readFile(join(dir, 'index.json'), 'utf8'));
  return { userData, dir, stores, s: stores.scrapings, readIndex };
}

test('first save creates the index; a second stands first; files are written as stored', async () => {
  const { dir, s, readIndex } = await setup();
  assert.deepEqual(await s.getAllScrapings(), []);
  assert.equal(await s.countScrapings(), 0);

  const first = await s.saveScrapingData(config, rows(2), '1:05');
  const second = await s.saveScrapingData(config, rows(3));
  assert.ok(first.success && second.success);
  assert.match(first.id, /^\d+$/);
  // Ids are creation times in milliseconds, and both saves may fall in the same one. The store
  // then counts up to a free number: if 1000 is taken, the second save gets 1001.
  assert.notEqual(first.id, second.id);

  const index = await readIndex();
  assert.deepEqual(index.map((e: { id: string }) => e.id), [second.id, first.id]);
  // Key order is part of the check, since the entry is serialised in the order its literal lists
  // the fields. A new or moved field in the stored entry fails here.
  assert.deepEqual(Object.keys(index[0]), ['id', 'config', 'resultsFound', 'elapsed', 'createdAt']);
  assert.equal(index[0].elapsed, '0:00');
  assert.equal(index[1].elapsed, '1:05');
  assert.equal(index[0].resultsFound, 3);
  assert.match(index[0].createdAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  // The configuration is reduced: no cityCountryMap, selectedFields defaulted.
  assert.deepEqual(index[0].config, {
    categories: ['Bakery'], cities: ['Paris'], countries: ['France'], resultsCount: 20, selectedFields: [], aiTools: config.aiTools,
  });
  assert.match(await readFile(join(dir, 'index.json'), 'utf8'), /^\[\n  \{/);
  // Unlike the indented index, a data file is compact JSON of the rows alone; the id exists only
  // in its file name and in the index.
  assert.equal(await readFile(join(dir, `${first.id}.json`), 'utf8'), JSON.stringify(rows(2)));

  const listed = await s.getAllScrapings();
  assert.deepEqual(listed.map((e) => e.data), [rows(3), rows(2)]);
  assert.equal(await s.countScrapings(), 2);
});

test('updating: empty elapsed keeps the old text, "0:00" sets it, the count follows the rows', async () => {
  const { s, readIndex } = await setup();
  const created = await s.saveScrapingData(config, rows(1), '2:30');
  assert.ok(created.success);
  // The passes build on one entry, so their order matters: the three empty values must run while
  // "2:30" is still stored. "0:00" replaces it because a non-empty string is truthy, even one that
  // reads as zero. The counts differ from pass to pass, so a stale resultsFound would show, and
  // the final 0 checks that an empty list of rows is saved as well.
  for (const [elapsed, expected, count] of [
    ['', '2:30', 4],
    [null, '2:30', 5],
    [undefined, '2:30', 6],
    ['0:00', '0:00', 2],
    ['3:07', '3:07', 0],
  ] as const) {
    assert.deepEqual(await s.saveScrapingData(config, rows(count), elapsed, created.id), { success: true, id: created.id });
    const [entry] = await readIndex();
    assert.equal(entry.elapsed, expected, `elapsed ${JSON.stringify(elapsed)}`);
    assert.equal(entry.resultsFound, count);
    assert.deepEqual(await s.getScrapingData(created.id), { success: true, data: rows(count) });
  }
});

test('an existingId without an entry writes its data file, answers its id, and is not listed', async () => {
  const { dir, s } = await setup();
  assert.deepEqual(await s.saveScrapingData(config, rows(2), '0:10', '42'), { success: true, id: '42' });
  // An update writes the index only when it finds the entry, so index.json is not even created.
  // The rows can still be fetched by id, as that path never consults the index.
  assert.deepEqual(await listDir(dir), ['42.json']);
  assert.deepEqual(await s.getAllScrapings(), []);
  assert.deepEqual(await s.getScrapingData('42'), { success: true, data: rows(2) });
});

test('an entry whose data file is gone is listed without data; its rows are "Data not found"', async () => {
  const { dir, s } = await setup();
  const a = await s.saveScrapingData(config, rows(1));
  const b = await s.saveScrapingData(config, rows(1));
  assert.ok(a.success && b.success);
  // The two scrapings fail differently: b's file exists but cannot be parsed, a's is gone. The
  // listing treats both alike and leaves out the data key, while the readers below tell them
  // apart: for the export rows, null means gone and a rejection means unreadable.
  await writeFile(join(dir, `${b.id}.json`), '[{"broken"');
  await unlink(join(dir, `${a.id}.json`));

  const { result, lines } = await logged(() => s.getAllScrapings());
  assert.deepEqual(result.map((e) => 'data' in e), [false, false]);
  assert.deepEqual(lines, [], 'an unparsable data file is not reported by the listing');
  assert.deepEqual(await s.getScrapingData(a.id), { success: false, error: 'Data not found' });
  const broken = await s.getScrapingData(b.id);
  assert.equal(broken.success, false);
  assert.equal(await s.readScrapingRows(a.id), null);
  await assert.rejects(s.readScrapingRows(b.id));
});

test('summaries: the index entries with what their rows add up to, none for a gone or broken file, and no rows', async () => {
  const { dir, s } = await setup();
  const graded: LeadRow[] = [
    { title: 'a', website: 'https://a.example', _aiScore: 3, _aiShouldContact: true, _aiEmails: [{ email: 'x@a.example', verified: true }, 'y@a.example'] },
    { title: 'b', website: 'https://b.example', _aiScore: 5, _aiShouldContact: false, _aiPerformance: { ttfb_ms: 300, https: true } },
    { title: 'c', website: 'https://c.example', _aiScore: 6.1, _aiShouldContact: false, _aiSocials: { facebook: 'https://facebook.com/c' } },
  ];
  // The awaits inside the array literal run one after another, so the saves have a fixed order.
  // Listings are newest first, which puts the plain scraping at position 2 and the graded one at
  // position 3.
  const saved = [await s.saveScrapingData(config, graded, '2:00'), await s.saveScrapingData(config, rows(2)), await s.saveScrapingData(config, rows(1)), await s.saveScrapingData(config, rows(1))];
  assert.ok(saved.every((r) => r.success));
  const [g, plain, gone, broken] = saved.map((r) => (r.success ? r.id : ''));
  await unlink(join(dir, `${gone}.json`));
  await writeFile(join(dir, `${broken}.json`), '[{"broken"');

  const listed = await s.listScrapingSummaries();
  const index = await s.getAllScrapings();
  assert.deepEqual(listed.map((e) => e.id), [broken, gone, plain, g]);
  // With summary and data stripped, both listings must carry identical index entries in the same
  // order.
  assert.deepEqual(listed.map(({ summary: _summary, ...entry }) => entry), index.map(({ data: _data, ...entry }) => entry));
  assert.ok(listed.every((e) => !('data' in e)));
  assert.deepEqual(listed.map((e) => e.summary === undefined), [true, true, false, false]);
  assert.deepEqual(listed[2].summary, { rows: 2, columns: ['title', 'website', 'processed'], graded: false, contacts: 0, gradedLeads: 0, badges: [] });
  // Worked from the rows above: the scores 3, 5 and 6.1 add up to 14.1, an average of 4.7. Of the
  // two emails only the object marked verified counts as such; the bare string does not. One row
  // has socials, and one has a performance result, so its 300 ms is the average. gradedLeads is 2
  // although three rows have a score, so it is not a plain count of scored rows.
  assert.deepEqual(listed[3].summary, {
    rows: 3,
    columns: ['title', 'website', 'processed', 'ai_score', 'ai_reason', 'ai_comment', 'emails_all', 'emails_verified', 'emails_unverified', 'email_count', 'verified_count', 'email_providers', 'primary_email', 'primary_email_verified'],
    graded: true,
    contacts: 1,
    gradedLeads: 2,
    badges: [
      { kind: 'grade', text: 'Avg: 4.7/10', tone: 'amber' },
      { kind: 'emails', text: '1/2 verified' },
      { kind: 'socials', text: '1 with socials' },
      { kind: 'performance', text: '300ms avg · 1 HTTPS' },
    ],
  });
});

test('deleting removes the entry and file; a missing id still answers true and removes a stray file', async () => {
  const { dir, s, readIndex } = await setup();
  const kept = await s.saveScrapingData(config, rows(1));
  const gone = await s.saveScrapingData(config, rows(1));
  assert.ok(kept.success && gone.success);
  assert.deepEqual(await s.deleteScrapingData(gone.id), { success: true });
  assert.deepEqual((await readIndex()).map((e: { id: string }) => e.id), [kept.id]);

  // A data file with no index entry. Deletion filters the index, which changes nothing here, and
  // still unlinks the file. Id 8 below has neither entry nor file, and the missing file is not
  // treated as an error.
  await writeFile(join(dir, '7.json'), '[]');
  assert.deepEqual(await s.deleteScrapingData('7'), { success: true });
  assert.deepEqual((await readIndex()).map((e: { id: string }) => e.id), [kept.id]);
  assert.deepEqual(await listDir(dir), [`${kept.id}.json`, 'index.json']);
  assert.deepEqual(await s.deleteScrapingData('8'), { success: true });
});

test('ids that are not decimal digits are refused and touch nothing', async () => {
  const { userData, dir, s } = await setup();
  // A file outside the scrapings folder that a climbing id would reach.
  await writeFile(join(userData, 'auth.json'), '"secret"');
  await mkdir(join(userData, 'x'));
  const before = await listDir(userData);
  // Joined to the scrapings folder with .json added, "../auth" would land exactly on the auth.json
  // written above. The 21 digits are one more than an id may have.
  const hostile = ['../x', '../../auth', '../auth', join(userData, 'auth'), '/etc/passwd', '1/../2', '12a', '1.json', ' 12', '1'.repeat(21), 'x'.repeat(5000)];
  // The empty id is tried only here: to a save, an empty existingId means a new scraping, so it
  // would succeed rather than be refused.
  for (const id of [...hostile, '']) {
    assert.deepEqual(await s.getScrapingData(id), { success: false, error: 'Invalid scraping id' }, id);
    assert.deepEqual(await s.deleteScrapingData(id), { success: false, error: 'Invalid scraping id' }, id);
    await assert.rejects(s.readScrapingRows(id), /Invalid scraping id/);
  }
  for (const id of hostile) {
    const { result, lines } = await logged(() => s.saveScrapingData(config, rows(1), '0:01', id));
    assert.deepEqual(result, { success: false, error: 'Invalid scraping id' }, id);
    assert.deepEqual(lines, ['Failed to save scraping: Invalid scraping id']);
  }
  // Refusal comes before any file is opened, so neither folder gains an index, a data file or a
  // temporary file.
  assert.deepEqual(await listDir(userData), before);
  assert.deepEqual(await listDir(dir), []);
  assert.equal(await readFile(join(userData, 'auth.json'), 'utf8'), '"secret"');
  // Twenty digits is still an id.
  assert.deepEqual(await s.saveScrapingData(config, [], '', '1'.repeat(20)), { success: true, id: '1'.repeat(20) });
});

test('saving under "leads" updates the lead records, not a data file', async () => {
  const { dir, stores, s } = await setup();
  const a = await stores.leads.addLead({ title: 'A' }, 'leads');
  const b = await stores.leads.addLead({ title: 'B' }, null);
  assert.ok(a.success && b.success);
  // One row for each way of matching: a known lead id, no id, and an id no lead has. Only the
  // first changes a record; the third is dropped, not added as a new lead.
  const viewRows: LeadRow[] = [
    { title: 'A', _leadId: a.lead.id, _processed: true },
    { title: 'B', _leadId: null, _processed: true },
    { title: 'C', _leadId: 'no-such-lead' },
  ];
  assert.deepEqual(await s.saveScrapingData({ categories: ['Saved Leads'], countries: [], cities: [] }, viewRows, '—', 'leads'), {
    success: true,
    id: 'leads',
  });
  assert.deepEqual(await listDir(dir), []);
  const leads = await stores.leads.getLeads();
  // B was added last and so comes first, with its data untouched. A's data is replaced by the
  // whole row, marks included, while its id, scrapingId and createdAt are kept, as the key check
  // below confirms.
  assert.deepEqual(leads.map((l) => l.data), [{ title: 'B' }, { title: 'A', _leadId: a.lead.id, _processed: true }]);
  assert.deepEqual(Object.keys(leads[1]), ['id', 'data', 'scrapingId', 'createdAt']);
});

test('a leads-view save with two rows carrying one lead id leaves the other lead its own data', async () => {
  const { stores, s } = await setup();
  // Two identical leads: the view matched both rows to the first one.
  const first = await stores.leads.addLead({ title: 'Joe Pizza', phone: '1', note: 'first' }, null);
  const second = await stores.leads.addLead({ title: 'Joe Pizza', phone: '1', note: 'second' }, null);
  assert.ok(first.success && second.success);
  const viewRows: LeadRow[] = [
    { title: 'Joe Pizza', phone: '1', note: 'first', _leadId: first.lead.id, _processed: true },
    { title: 'Joe Pizza', phone: '1', note: 'second', _leadId: first.lead.id },
  ];
  // The second row is skipped because its lead id was already claimed by the first. Were the last
  // row to win, the first lead would end up with the note "second" and lose its processed mark.
  assert.deepEqual(await s.saveScrapingData({ categories: [], countries: [], cities: [] }, viewRows, '', 'leads'), { success: true, id: 'leads' });
  const byId = new Map((await stores.leads.getLeads()).map((l) => [l.id, l.data]));
  assert.deepEqual(byId.get(first.lead.id), viewRows[0]);
  assert.deepEqual(byId.get(second.lead.id), { title: 'Joe Pizza', phone: '1', note: 'second' });
});

test('an unreadable index is logged, listed as empty, and set aside before the next save writes', async () => {
  const { dir, s } = await setup();
  await writeFile(join(dir, 'index.json'), '{oops');
  const listed = await logged(() => s.getAllScrapings());
  assert.deepEqual(listed.result, []);
  assert.equal(listed.lines.length, 1);
  assert.match(listed.lines[0], /^Failed to load scrapings index: /);
  // An update of an id the unreadable index cannot show writes no index.
  await logged(() => s.saveScrapingData(config, [], '', '5'));
  // Reading does not move the damaged file: after a listing and an update its text is still in
  // place. Only a write to the index sets it aside, and the next save makes the first one.
  assert.equal(await readFile(join(dir, 'index.json'), 'utf8'), '{oops');

  const saved = await logged(() => s.saveScrapingData(config, rows(1)));
  assert.ok(saved.result.success);
  const names = await listDir(dir);
  const aside = names.find((n) => n.startsWith('index.json.corrupt-'));
  assert.ok(aside, names.join());
  assert.equal(await readFile(join(dir, aside), 'utf8'), '{oops');
  // Just the new scraping is listed. The rows saved under id 5 are on disk but never got an entry.
  assert.equal((await s.getAllScrapings()).length, 1);
});

test('a save with no configuration fails and writes nothing', async () => {
  const { dir, s } = await setup();
  const { result, lines } = await logged(() => s.saveScrapingData(undefined, rows(1)));
  assert.equal(result.success, false);
  assert.match(lines[0], /^Failed to save scraping: /);
  // The configuration is checked before the index is read or an id chosen, so no data file is left
  // behind without an entry. Updates never reach this check, as they keep the configuration
  // already stored.
  assert.deepEqual(await listDir(dir), []);
});
