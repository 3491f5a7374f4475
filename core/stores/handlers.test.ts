/*
 * Drives the stores through the bridge by operation name, so argument checks, handlers and files
 * are tested together. Each test calls setup for a fresh folder, initialised stores and a call
 * helper. The tests cover the registered names, many calls at once on one file, and arguments that
 * must be refused without leaving anything on disk.
 */
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { Bridge } from '../bridge/registry';
import { createStores, registerPreferenceHandlers, registerStoreHandlers } from './index';
import { tempDir } from './test-util';

const sender = { id: 1, isAlive: () => true, emit: async () => {} };

/**
 * The init call has to finish before the handlers are used, because it creates the scrapings
 * folder that the last test expects to find.
 */
async function setup() {
  const userData = await tempDir();
  const stores = createStores(userData);
  await stores.init();
  const bridge = new Bridge();
  registerPreferenceHandlers(bridge, stores.prefs);
  registerStoreHandlers(bridge, stores);
  const call = (op: string, ...args: unknown[]) => bridge.dispatch({ sender }, op, args) as Promise<any>;
  return { userData, bridge, call };
}

test('registers the store operations, and not the export', async () => {
  const { bridge } = await setup();
  // The full list is compared, so an operation added or removed in the handlers must be changed
  // here too.
  assert.deepEqual(bridge.names().sort(), [
    'addLead', 'clearAllLeads', 'deleteEmailTemplate', 'deleteScrapingData', 'deleteTemplate', 'getAllScrapings',
    'getEmailTemplates', 'getLeads', 'getLeadsCount', 'getPref', 'getScrapingData', 'getScrapingSummaries', 'getScrapingsCount', 'getTemplates',
    'loadNotepad', 'removeLead', 'removeLeadByData', 'saveEmailTemplate', 'saveNotepad', 'saveScrapingData', 'saveTemplate',
    'setPref',
  ]);
});

test('200 concurrent addLead calls give 200 records with distinct ids', async () => {
  const { call } = await setup();
  // All 200 calls are started before any is awaited. A read and write that were not queued
  // together would lose records, and ids based on the time alone would collide.
  const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => call('addLead', { title: `Biz ${i}` }, '1')));
  assert.ok(answers.every((a) => a.success));
  assert.equal(await call('getLeadsCount'), 200);
  const leads = await call('getLeads');
  assert.equal(new Set(leads.map((l: { id: string }) => l.id)).size, 200);
  assert.deepEqual(new Set(leads.map((l: { data: { title: string } }) => l.data.title)).size, 200);
});

test('concurrent saves of one scraping never interleave: index and data file agree with the last save', async () => {
  const { userData, call } = await setup();
  const config = { categories: ['Gym'], countries: ['Italy'], cities: ['Rome'], resultsCount: 5 };
  const created = await call('saveScrapingData', config, [], '0:01', null);
  assert.ok(created.success);
  // The sizes rise and fall: 0, 37, 74 and so on up to 296, then 33. A short save therefore
  // sometimes follows a longer one, where leftovers of the longer file would show.
  const sizes = Array.from({ length: 40 }, (_, i) => (i * 37) % 300);
  await Promise.all(
    sizes.map((n, i) => call('saveScrapingData', config, Array.from({ length: n }, (_, r) => ({ title: `${i}-${r}` })), `0:${String(i).padStart(2, '0')}`, created.id)),
  );
  // The last save is number 39 with 39 * 37 % 300 = 243 rows. Row count, title prefix "39-" and
  // elapsed "0:39" must all come from that one save, in the data file and in the index alike.
  const last = sizes.length - 1;
  const rows = JSON.parse(await readFile(join(userData, 'scrapings', `${created.id}.json`), 'utf8'));
  assert.equal(rows.length, sizes[last]);
  assert.ok(rows.every((r: { title: string }) => r.title.startsWith(`${last}-`)));
  const [entry] = await call('getAllScrapings');
  assert.equal(entry.resultsFound, sizes[last]);
  assert.equal(entry.elapsed, `0:${last}`);
  assert.equal(await call('getScrapingsCount'), 1);
});

test('bad arguments get failure answers, never a crash or a written file', async () => {
  const { userData, call } = await setup();
  // Most rows break the declared argument types. '../../auth' is a valid string, so it gets past
  // the handler's check and has to be refused by the store.
  for (const [op, args] of [
    ['addLead', ['not a row']],
    ['removeLead', [42]],
    ['saveScrapingData', [null, []]],
    ['saveScrapingData', [{}, 'rows']],
    ['getScrapingData', ['../../auth']],
    ['deleteScrapingData', [{ id: 1 }]],
    ['saveTemplate', ['x', { categories: 'x' }]],
    ['deleteTemplate', ['1']],
    ['saveEmailTemplate', ['a', 'b']],
  ] as const) {
    const answer = await call(op, ...args);
    assert.equal(answer.success, false, `${op} ${JSON.stringify(args)}`);
  }
  // A preference read answers with the bare value and has no failure form, so a bad key rejects
  // instead.
  await assert.rejects(call('getPref', 5));
  // Only the folder made by init may exist: a refused call must not create even an empty store
  // file.
  assert.deepEqual(await readdir(userData), ['scrapings']);
  assert.deepEqual(await readdir(join(userData, 'scrapings')), []);
});
