/*
 * Runs the preferences store against real files: each test makes its own folder and store, then
 * compares what the store answers with the text found on disk. Covered are the round trip of
 * values, recovery from unparsable text, and a write that cannot succeed.
 */
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { createPreferencesStore } from './preferences';
import { listDir, logged, tempDir, unwritableDir } from './test-util';

test('getPref answers undefined for absent and null keys, and the stored value otherwise', async () => {
  const dir = await tempDir();
  const prefs = createPreferencesStore(dir);
  assert.equal(await prefs.getPref('aiToolsCollapsed'), undefined);
  // The falsy values would be lost by a getter that tested truthiness instead of null. Each pass
  // overwrites the same key, so only the last value, the nested object, is left for the text
  // comparison below.
  for (const value of [false, 0, '', [1], { a: { b: null } }]) {
    assert.deepEqual(await prefs.setPref('aiToolsCollapsed', value), { success: true });
    assert.deepEqual(await prefs.getPref('aiToolsCollapsed'), value);
  }
  await prefs.setPref('gone', null);
  assert.equal(await prefs.getPref('gone'), undefined);
  // Keys that name Object's built-ins are plain keys here.
  assert.equal(await prefs.getPref('constructor'), undefined);
  await prefs.setPref('__proto__', 1);
  assert.equal(await prefs.getPref('__proto__'), 1);
  const text = await readFile(join(dir, 'preferences.json'), 'utf8');
  // A key set to null stays in the file although getPref answers undefined for it. Overwriting a
  // key keeps its place, so aiToolsCollapsed is still first.
  assert.equal(text, '{\n  "aiToolsCollapsed": {\n    "a": {\n      "b": null\n    }\n  },\n  "gone": null,\n  "__proto__": 1\n}');
});

test('a corrupt preferences file is set aside and replaced by one holding only the new key', async () => {
  const dir = await tempDir();
  await writeFile(join(dir, 'preferences.json'), '{"aiToolsCollapsed": tru');
  const prefs = createPreferencesStore(dir);
  const read = await logged(() => prefs.getPref('aiToolsCollapsed'));
  assert.equal(read.result, undefined);
  assert.match(read.lines[0], /^Failed to load preferences: /);

  await logged(() => prefs.setPref('theme', 'dark'));
  assert.equal(await readFile(join(dir, 'preferences.json'), 'utf8'), '{\n  "theme": "dark"\n}');
  const aside = (await listDir(dir)).find((n) => n.startsWith('preferences.json.corrupt-'));
  assert.ok(aside);
  assert.equal(await readFile(join(dir, aside), 'utf8'), '{"aiToolsCollapsed": tru');
});

test('a failed preferences write is logged and answered as a failure', async () => {
  const prefs = createPreferencesStore(await unwritableDir());
  const { result, lines } = await logged(() => prefs.setPref('a', true));
  assert.equal(result.success, false);
  assert.ok(!result.success && result.error.length > 0);
  // One line only: setPref turns the failure into an answer without logging it a second time.
  assert.equal(lines.length, 1);
  assert.match(lines[0], /^Failed to save preferences: /);
});
