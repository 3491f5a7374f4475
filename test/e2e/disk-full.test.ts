// A full disk under a finished run: the automatic save fails, and the page says so in plain words
// and keeps offering "Save again" until a save goes through; nothing found is lost meanwhile.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { openRun, scrapeConfig, startScrapePageApp, textOf, toolRow, type ScrapePageApp } from './scrape-page-support';

const canMount = process.platform === 'linux' && process.getuid?.() === 0;
let s: ScrapePageApp;
let mounted = '';

before(async () => {
  if (!canMount) return;
  s = await startScrapePageApp();
  // The saved scrapings, and only they, on a disk of their own that is about to be full.
  const folder = join(s.app.userData, 'scrapings');
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', folder]).status === 0) mounted = folder;
});

after(async () => {
  if (mounted) spawnSync('umount', ['-l', mounted]);
  await s?.stop();
});

test('a failed automatic save is shown with "Save again", which saves once there is room', { skip: !canMount && 'needs root to mount a tmpfs' }, async (t) => {
  if (!mounted) return t.skip('tmpfs could not be mounted');
  const { page } = s;
  const filler = join(mounted, 'filler');
  spawnSync('sh', ['-c', `cat /dev/zero > "${filler}" 2>/dev/null`]);
  s.scenario({ rows: [toolRow(1), toolRow(2)] });
  await openRun(page, scrapeConfig({ resultsCount: 2 }));
  await page.waitForSelector('#results-view:not([hidden])');
  const notice = page.locator('#save-failure');
  await notice.waitFor();
  assert.equal(await textOf(page, '#save-failure .save-failure-text'), 'The scraping could not be saved: The disk is full: free some space and try again');
  assert.equal(await page.locator('#results-body tr').count(), 2, 'the rows are still on screen');
  assert.deepEqual(await page.evaluate(() => window.corvane.getAllScrapings()), []);

  // Still full: the notice stays.
  await page.getByRole('button', { name: 'Save again' }).click();
  await page.waitForFunction(() => !(document.getElementById('save-again') as HTMLButtonElement).disabled);
  assert.equal(await notice.isVisible(), true);

  writeFileSync(filler, '');
  await page.getByRole('button', { name: 'Save again' }).click();
  await notice.waitFor({ state: 'hidden' });
  const saved = await page.evaluate(() => window.corvane.getAllScrapings());
  assert.equal(saved.length, 1);
  assert.equal(saved[0]!.data?.length, 2);
});
