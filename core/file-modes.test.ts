// What Corvane keeps is private to the user whatever the umask: the user-data folder (also one an
// older build made 755), the stores, the notepad, the log, and the embedded backend's folder,
// database and secrets.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { startEmbeddedBackend } from './backend/embedded';
import { keepLogIn, logError } from './log';
import { ensureWritableFolder } from './startup';
import { createStores } from './stores';

const ROOT = join(import.meta.dirname, '..');
const posix = process.platform !== 'win32';
/**
 * The mask drops the file-type bits that stat reports along with the permissions, so a file with
 * mode 0o100600 compares as 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

/** Every file and folder under `dir`, with its mode. */
function modes(dir: string, prefix = ''): [string, number][] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    const name = prefix + entry.name;
    // Folder names end in a slash, which is how the final check tells folders from files; names
    // are relative to the first `dir`, such as `backend/corvane.db`.
    return entry.isDirectory() ? [[name + '/', modeOf(path)] as [string, number], ...modes(path, name + '/')] : [[name, modeOf(path)] as [string, number]];
  });
}

test('folders are 0700 and files 0600 under umask 022, an existing open root is closed at start', { skip: !posix && 'POSIX modes' }, async () => {
  // The umask belongs to the whole process, so the old value is held and put back in `finally`.
  // Under 022 a file created without an explicit mode would come out as 0o644 and fail the check.
  const before = process.umask(0o022);
  const base = mkdtempSync(join(tmpdir(), 'corvane-modes-'));
  const userData = join(base, 'Corvane');
  try {
    ensureWritableFolder(userData);
    // The folder is opened again on purpose, so the second call has to tighten one that already
    // exists.
    chmodSync(userData, 0o755);
    ensureWritableFolder(userData);
    assert.equal(modeOf(userData), 0o700);

    keepLogIn(join(userData, 'logs'));
    logError('Failed to test:', 'a line');
    const stores = createStores(userData);
    await stores.init();
    assert.ok((await stores.notepad.saveNotepad('private')).success);
    assert.ok((await stores.leads.addLead({ title: 'A' })).success);
    assert.ok((await stores.prefs.setPref('aiToolsCollapsed', true)).success);
    assert.ok((await stores.scrapings.saveScrapingData({ categories: ['A'], countries: ['B'], cities: ['C'], cityCountryMap: {}, resultsCount: 1 }, [{ title: 'A' }])).success);

    // The explicit undefined overrides a value that the spread of `process.env` might bring in.
    const backend = startEmbeddedBackend({ userDataDir: userData, rootDir: ROOT, env: { ...process.env, CORVANE_BACKEND_URL: undefined } });
    try {
      const url = await backend.url;
      // A call that writes to the database, so its journal files exist too.
      await fetch(`${url}/api/auth/sign-up`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'a@b.test', password: 'Modes1pass' }) });
    } finally {
      await backend.stop();
    }
    assert.ok(existsSync(join(userData, 'backend')));
    // Folders must be exactly 0700, while a file fails only on group or other bits: 0o644 & 0o077
    // is 0o044, 0o600 gives 0.
    const open = modes(userData).filter(([name, mode]) => (name.endsWith('/') ? mode !== 0o700 : (mode & 0o077) !== 0));
    assert.deepEqual(open, [], 'nothing readable by other accounts');
    // An empty or partial tree would pass the check above, so the database must be among the files
    // listed.
    assert.ok(modes(userData).some(([name]) => name.startsWith('backend/corvane.db')), 'the database was created');
  } finally {
    process.umask(before);
    keepLogIn(join(base, 'gone'));
    rmSync(base, { recursive: true, force: true });
  }
});
