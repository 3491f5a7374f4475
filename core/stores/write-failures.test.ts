// Stores whose file cannot be written answer the failure; what is on disk still reads, and a
// scraping that could not be indexed leaves no data file behind.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import type { ScrapeConfig } from '../../shared/types';
import { createStores } from './index';
import { listDir, lockFile, logged, NO_LOCK, tempDir } from './test-util';

const config: ScrapeConfig = { categories: ['Bakery'], countries: ['France'], cities: ['Paris'], cityCountryMap: {}, resultsCount: 5 };
/**
 * The same test that lockFile makes first, repeated here because the skip option is decided when a
 * test is registered. It cannot foresee chattr failing, so the tests also check what lockFile
 * answers.
 */
const canLock = process.platform === 'linux' && process.getuid?.() === 0;

/**
 * Gives each test its own folder and stores, with init finished before the first call.
 */
async function setup() {
  const userData = await tempDir();
  const stores = createStores(userData);
  await stores.init();
  return { userData, stores, scrapingsDir: join(userData, 'scrapings') };
}

test('saved scrapings: an index that cannot be written fails the save, leaves no orphan, and still lists', { skip: !canLock && NO_LOCK }, async () => {
  const { stores, scrapingsDir } = await setup();
  const s = stores.scrapings;
  // This save runs while the index is still writable. It creates the index and one data file, the
  // state that the failed saves below must leave listed.
  const first = await s.saveScrapingData(config, [{ title: 'A' }], '0:05');
  assert.ok(first.success);
  const indexPath = join(scrapingsDir, 'index.json');
  const indexBefore = await readFile(indexPath, 'utf8');
  const unlock = lockFile(indexPath);
  // Even root can be refused the flag, depending on the file system; the test then ends here.
  if (!unlock) return;
  try {
    const created = await logged(() => s.saveScrapingData(config, [{ title: 'B' }], '0:09'));
    assert.equal(created.result.success, false);
    assert.ok(!created.result.success && created.result.error.length > 0);
    // The captured lines are joined, so the m flag lets the pattern match at the start of any of
    // them.
    assert.match(created.lines.join('\n'), /^Failed to save scrapings index: /m);
    // Only the first save's data file may remain. The expected names are sorted because listDir
    // sorts its own.
    assert.deepEqual(await listDir(scrapingsDir), ['index.json', `${first.id}.json`].sort(), 'no orphan data file');

    // Passing first.id makes this an update of the saved scraping, not a new one.
    const updated = await logged(() => s.saveScrapingData(config, [{ title: 'A' }, { title: 'A2' }], '0:07', first.id));
    assert.equal(updated.result.success, false, 'an update whose index write fails answers the failure');

    const listed = await s.getAllScrapings();
    // The list still shows the first save, 1 result and 0:05, and not the 2 results and 0:07 of
    // the failed update.
    assert.deepEqual(listed.map((e) => [e.id, e.resultsFound, e.elapsed]), [[first.id, 1, '0:05']]);
    assert.equal(await readFile(indexPath, 'utf8'), indexBefore);
  } finally {
    // Runs even when an assertion fails, and before the last save, which needs a writable index.
    unlock();
  }
  assert.ok((await s.saveScrapingData(config, [{ title: 'C' }])).success, 'saves work again once the file can be written');
});

test('e-mail templates and preferences: a file that cannot be written answers success false', { skip: !canLock && NO_LOCK }, async () => {
  const { userData, stores } = await setup();
  assert.deepEqual(await stores.emailTemplates.saveEmailTemplate('Hello', 'Hi {name}', 'Body'), { success: true });
  const [kept] = await stores.emailTemplates.getEmailTemplates();
  assert.deepEqual(await stores.prefs.setPref('aiToolsCollapsed', true), { success: true });
  // Both files must exist before they can be flagged, which is why a template and a preference are
  // saved first.
  const unlocks = [lockFile(join(userData, 'email-templates.json')), lockFile(join(userData, 'preferences.json'))];
  try {
    // One file may be locked and the other not. Returning from inside the try lets the finally
    // block release whichever was locked.
    if (unlocks.some((u) => !u)) return;
    // Each case holds a name for assertion messages, the call to make and the log line it must
    // produce. Deleting a template logs the save text too, since it rewrites the same list.
    const cases: [string, () => Promise<{ success: boolean }>, RegExp][] = [
      ['saveEmailTemplate', () => stores.emailTemplates.saveEmailTemplate('Other', 's', 'b'), /^Failed to save email templates: /],
      ['deleteEmailTemplate', () => stores.emailTemplates.deleteEmailTemplate(kept.id), /^Failed to save email templates: /],
      ['setPref', () => stores.prefs.setPref('aiToolsCollapsed', false), /^Failed to save preferences: /],
    ];
    for (const [name, run, line] of cases) {
      const { result, lines } = await logged(run);
      assert.equal(result.success, false, name);
      assert.ok('error' in result && typeof result.error === 'string' && result.error !== '', `${name} says why`);
      assert.match(lines.join('\n'), line, name);
    }
    // What is on disk still answers.
    assert.deepEqual(await stores.emailTemplates.getEmailTemplates(), [kept]);
    // The refused call asked for false, so the earlier true must still be read back.
    assert.equal(await stores.prefs.getPref('aiToolsCollapsed'), true);
  } finally {
    for (const unlock of unlocks) unlock?.();
  }
});
