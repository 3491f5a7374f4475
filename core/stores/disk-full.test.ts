// A full disk, for real: the user-data folder on a small tmpfs that is filled up. Every write
// says so in plain words, nothing stored is lost, and deleting a saved scraping frees its file
// first, so the index can be written again in the room that freed.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { ScrapeConfig } from '../../shared/types';
import { createStores } from './index';
import { logged } from './test-util';

const DISK_FULL = 'The disk is full: free some space and try again';
const config: ScrapeConfig = { categories: ['Bakery'], countries: ['France'], cities: ['Paris'], cityCountryMap: {}, resultsCount: 5 };

function mountSmallDisk(): string | undefined {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return undefined;
  const dir = mkdtempSync(join(tmpdir(), 'corvane-full-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=512k', 'tmpfs', dir]);
  if (mounted.status !== 0) {
    rmdirSync(dir);
    return undefined;
  }
  return dir;
}

/** Fills the disk to the last byte with one file; answers a function that frees it again. */
function fill(dir: string): () => void {
  const filler = join(dir, 'filler');
  spawnSync('sh', ['-c', `cat /dev/zero > "${filler}" 2>/dev/null`]);
  return () => writeFileSync(filler, '');
}

const disk = mountSmallDisk();

test('a full disk: plain texts from every store, the rows kept, and delete frees the file before the index', { skip: !disk && 'needs root to mount a tmpfs' }, async () => {
  const userData = join(disk!, 'Corvane');
  try {
    const stores = createStores(userData);
    await stores.init();
    const rows = Array.from({ length: 200 }, (_, i) => ({ title: `Place ${i}`, website: `https://p${i}.test`, address: 'x'.repeat(200) }));
    const kept = await stores.scrapings.saveScrapingData(config, rows, '0:10');
    assert.ok(kept.success);
    assert.ok((await stores.notepad.saveNotepad('before')).success);
    const free = fill(disk!);

    const { result, lines } = await logged(async () => ({
      notepad: await stores.notepad.saveNotepad('x'.repeat(64 * 1024)),
      lead: await stores.leads.addLead({ title: 'Lead', notes: 'y'.repeat(64 * 1024) }),
      scraping: await stores.scrapings.saveScrapingData(config, rows, '0:12'),
      template: await stores.templates.saveTemplate('T'.repeat(10), { ...config, padding: 'z'.repeat(64 * 1024) } as never),
      pref: await stores.prefs.setPref('big', 'p'.repeat(64 * 1024)),
    }));
    for (const [name, answer] of Object.entries(result)) {
      assert.deepEqual(answer, { success: false, error: DISK_FULL }, name);
    }
    assert.ok(lines.some((l) => l.startsWith('Failed to save notepad:')), 'the notepad failure is logged');
    assert.equal(await stores.notepad.loadNotepad(), 'before', 'what was stored is still there');
    assert.deepEqual((await stores.scrapings.getAllScrapings()).map((e) => e.id), [kept.success && kept.id]);

    // Deleting the scraping gives its room back, and the index that follows fits in it.
    const deleted = await stores.scrapings.deleteScrapingData(kept.success ? kept.id : '');
    assert.deepEqual(deleted, { success: true });
    assert.deepEqual(await stores.scrapings.getAllScrapings(), []);
    assert.deepEqual(JSON.parse(readFileSync(join(userData, 'scrapings', 'index.json'), 'utf8')), []);
    free();
    assert.ok((await stores.notepad.saveNotepad('after')).success);
  } finally {
    spawnSync('umount', [disk!]);
    rmdirSync(disk!);
  }
});
