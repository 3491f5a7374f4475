/*
 * Pins down what createJsonFile promises to the stores built on it: what a missing or unreadable
 * file reads as, what ends up on disk, and what is logged. Each test works in its own temporary
 * folder, and logged captures the log lines beside the result. The tests go from plain reads and
 * writes to damaged files, then to queued updates and failed writes.
 */
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { createJsonFile, isArray } from './json-file';
import { listDir, logged, tempDir, unwritableDir } from './test-util';

const label = { load: 'Failed to load things:', save: 'Failed to save things:' };
/**
 * Every call makes a new instance, so instances on one path share nothing but the file and its
 * queue.
 */
const things = (path: string, indent: 2 | 0 = 2) => createJsonFile<number[]>(path, { empty: () => [], indent, label, accept: isArray });

test('a missing file reads as empty, without a log line and without creating anything', async () => {
  const dir = await tempDir();
  const { result, lines } = await logged(() => things(join(dir, 'things.json')).read());
  assert.deepEqual(result, []);
  assert.deepEqual(lines, []);
  assert.deepEqual(await listDir(dir), []);
});

test('writes whole files with the chosen indentation and leaves no temporary file', async () => {
  const dir = await tempDir();
  await things(join(dir, 'a.json'), 2).write([1, 2]);
  await things(join(dir, 'b.json'), 0).write([1, 2]);
  // Indentation 0 is turned into undefined for JSON.stringify, which gives the single-line form in
  // b.json.
  assert.equal(await readFile(join(dir, 'a.json'), 'utf8'), '[\n  1,\n  2\n]');
  assert.equal(await readFile(join(dir, 'b.json'), 'utf8'), '[1,2]');
  assert.deepEqual(await listDir(dir), ['a.json', 'b.json']);
});

// The first two contents fail in JSON.parse. The third parses well and is refused by accept, yet
// must be treated the same way.
for (const [what, content] of [
  ['not JSON', '[1, 2'],
  ['an empty file', ''],
  ['the wrong shape', '{"a":1}'],
] as const) {
  test(`a file holding ${what} is logged on read, left alone, and set aside before an update writes`, async () => {
    const dir = await tempDir();
    const path = join(dir, 'things.json');
    await writeFile(path, content);
    const file = things(path);

    const read = await logged(() => file.read());
    assert.deepEqual(read.result, []);
    assert.equal(read.lines.length, 1);
    assert.match(read.lines[0], /^Failed to load things: /);
    assert.equal(await readFile(path, 'utf8'), content, 'a read never writes');
    assert.deepEqual(await listDir(dir), ['things.json']);

    // This logs two lines, one for the failed load and one naming the kept file, so the check
    // looks for a match among them. The change itself starts from the empty value, which gives
    // [7].
    const updated = await logged(() => file.update((list) => [...list, 7]));
    assert.deepEqual(updated.result, [7]);
    assert.ok(updated.lines.some((l) => /^Failed to load things: unreadable file kept as things\.json\.corrupt-\d+$/.test(l)));
    // Exactly two files: the new one and the one set aside. A leftover temporary file would make
    // three.
    const names = await listDir(dir);
    assert.equal(names.length, 2);
    const aside = names.find((n) => n.startsWith('things.json.corrupt-'))!;
    assert.equal(await readFile(join(dir, aside), 'utf8'), content, 'the unreadable content is kept');
    assert.deepEqual(JSON.parse(await readFile(path, 'utf8')), [7]);
  });
}

test('a byte-order mark in front of valid JSON is not a failure', async () => {
  const dir = await tempDir();
  const path = join(dir, 'things.json');
  // JSON.parse refuses a leading U+FEFF, so the mark has to be cut off before parsing.
  await writeFile(path, '\ufeff[3]');
  assert.deepEqual((await logged(() => things(path).read())).lines, []);
  assert.deepEqual(await things(path).read(), [3]);
});

test('updates of one path from separate instances run one at a time', async () => {
  const dir = await tempDir();
  const path = join(dir, 'things.json');
  await Promise.all(
    Array.from({ length: 100 }, (_, i) =>
      // A fresh instance per call, and a wait between read and write, as a handler would have.
      things(path).update(async (list) => {
        // Waits of 0, 1 and 2 ms in turn would let later updates overtake earlier ones. Without
        // the queue they would write back lists that lack each other's entries.
        await new Promise((r) => setTimeout(r, i % 3));
        return [...list, i];
      }),
    ),
  );
  const list = await things(path).read();
  // The order matters too: a call takes its place in the queue as soon as it is made, so the
  // entries follow call order.
  assert.deepEqual(list, Array.from({ length: 100 }, (_, i) => i));
});

test('a failed write is logged under the save text and rethrown; the queue goes on', async () => {
  const path = join(await unwritableDir(), 'things.json');
  const file = things(path);
  // Both outcomes become a string, so that logged can return normally and hand over the captured
  // lines.
  const { result, lines } = await logged(() => file.update((l) => [...l, 1]).then(() => 'ok', (e: Error) => e.message));
  assert.notEqual(result, 'ok');
  assert.equal(lines.length, 1);
  assert.match(lines[0], /^Failed to save things: /);
  // This read queues on the same path, so it would hang if the failed update had not released its
  // turn.
  assert.deepEqual(await file.read(), []);
});

test('a write into a folder that is not there yet makes the folder', async () => {
  const dir = await tempDir();
  const path = join(dir, 'new', 'things.json');
  // The write asks for the folder to be created, so a store needs no set-up step of its own.
  await things(path).write([1]);
  assert.deepEqual(await things(path).read(), [1]);
});
