/*
 * Checks the atomic writers on a real temporary folder, through successful writes and forced
 * failures. Folder listings are compared exactly, so a leftover temporary file would fail the
 * test.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { writeFileAtomic, writeFileAtomicSync } from './files';

test('atomic writes replace whole files, make missing folders only when asked, and leave nothing behind on failure', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'corvane-write-'));
  try {
    // Without createFolder a missing folder is an error and is not made.
    await assert.rejects(writeFileAtomic(join(dir, 'missing', 'x.csv'), 'a'));
    await writeFileAtomic(join(dir, 'made', 'x.csv'), 'a', { createFolder: true });
    assert.equal(await readFile(join(dir, 'made', 'x.csv'), 'utf8'), 'a');
    // The rename fails when the target is a folder: the temporary file must go too.
    const folder = join(dir, 'taken.csv');
    await mkdir(folder);
    await writeFile(join(folder, 'inside'), 'keep');
    await assert.rejects(writeFileAtomic(folder, 'new'));
    // The synchronous writer has its own cleanup path, so it gets the same failure.
    assert.throws(() => writeFileAtomicSync(folder, 'new'));
    assert.deepEqual((await readdir(dir)).sort(), ['made', 'taken.csv']);
    writeFileAtomicSync(join(dir, 'sealed'), Buffer.from([1, 2, 3]), { mode: 0o600 });
    assert.deepEqual([...(await readFile(join(dir, 'sealed')))], [1, 2, 3]);
    // Windows does not keep these permission bits, so the mode is checked only elsewhere.
    if (process.platform !== 'win32') assert.equal((await stat(join(dir, 'sealed'))).mode & 0o777, 0o600);
    assert.deepEqual((await readdir(dir)).sort(), ['made', 'sealed', 'taken.csv']);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
