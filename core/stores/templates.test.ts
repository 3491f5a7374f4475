/*
 * Runs both template stores against real temporary folders and checks their answers, the order of
 * their lists and, for search templates, the contents of templates.json. Each test makes its own
 * folder, so no state passes from one to the next. Within a success test the steps build on each
 * other: the saves fill the list that the later reads and deletions count. The failure tests use a
 * path below a plain file and make their calls inside logged, which collects the log lines.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import type { SearchTemplateConfig } from '../../shared/types';
import { createEmailTemplatesStore } from './email-templates';
import { createTemplatesStore } from './templates';
import { logged, tempDir, unwritableDir } from './test-util';

const config: SearchTemplateConfig = { categories: ['Dentist'], countries: ['Spain'], cities: ['Madrid'], resultsCount: 800 };

test('search templates: duplicates ignore case and surrounding blanks; names are stored trimmed', async () => {
  const dir = await tempDir();
  const templates = createTemplatesStore(dir);
  const saved = await templates.saveTemplate('  Dentists Madrid ', config);
  assert.ok(saved.success);
  assert.equal(saved.template.name, 'Dentists Madrid');
  assert.equal(typeof saved.template.id, 'number');
  assert.deepEqual(Object.keys(saved.template), ['id', 'name', 'config', 'createdAt']);

  // Each variant becomes "dentists madrid" once trimmed and lower-cased, the one with a tab
  // included. The message still quotes the name exactly as it was passed.
  for (const name of ['dentists madrid', 'DENTISTS MADRID', '\tDentists Madrid  ', 'Dentists Madrid']) {
    assert.deepEqual(await templates.saveTemplate(name, config), {
      success: false,
      error: 'duplicate',
      message: `A template named "${name}" already exists.`,
    });
  }
  // Trimming touches only the ends, so two blanks between the words make a different name.
  const other = await templates.saveTemplate('Dentists  Madrid', config);
  assert.ok(other.success);
  const stored = JSON.parse(await readFile(join(dir, 'templates.json'), 'utf8'));
  assert.deepEqual(stored.map((t: { name: string }) => t.name), ['Dentists  Madrid', 'Dentists Madrid']);
  // The two saves can fall within one millisecond, and the ids must differ even then.
  assert.notEqual(stored[0].id, stored[1].id);

  // Deleting an id that matches nothing still counts as success and leaves both templates in
  // place.
  assert.deepEqual(await templates.deleteTemplate(12345), { success: true });
  assert.equal((await templates.getTemplates()).length, 2);
  assert.deepEqual(await templates.deleteTemplate(saved.template.id), { success: true });
  assert.deepEqual((await templates.getTemplates()).map((t) => t.id), [other.success && other.template.id]);
});

test('search templates: a write failure answers false with the failure text', async () => {
  const templates = createTemplatesStore(await unwritableDir());
  // The store holds no templates, yet deleting id 1 must fail as well.
  const { result } = await logged(async () => [await templates.saveTemplate('A', config), await templates.deleteTemplate(1)]);
  for (const answer of result) {
    assert.equal(answer.success, false);
    // A duplicate is refused through the same error field, so a write failure must carry some
    // other, non-empty text.
    assert.ok('error' in answer && answer.error && answer.error !== 'duplicate');
  }
});

test('e-mail templates: duplicates ignore case only; the name is kept as given', async () => {
  const dir = await tempDir();
  const store = createEmailTemplatesStore(dir);
  assert.deepEqual(await store.saveEmailTemplate('Intro', 'Hi {{name}}', 'Body'), { success: true });
  // Unlike search templates, a leading blank makes ' Intro' a new name here.
  for (const [name, expected] of [
    ['intro', { success: false, error: 'duplicate' }],
    ['INTRO', { success: false, error: 'duplicate' }],
    [' Intro', { success: true }],
    ['Intro 2', { success: true }],
  ] as const) {
    assert.deepEqual(await store.saveEmailTemplate(name, 's', 'b'), expected, name);
  }
  const list = await store.getEmailTemplates();
  assert.deepEqual(list.map((t) => t.name), ['Intro 2', ' Intro', 'Intro']);
  assert.deepEqual(Object.keys(list[0]), ['id', 'name', 'subject', 'body', 'createdAt']);
  assert.equal(new Set(list.map((t) => t.id)).size, 3);
  assert.deepEqual(await store.deleteEmailTemplate(1), { success: true });
  assert.equal((await store.getEmailTemplates()).length, 3);
  // The list was read before the deletion of id 1, which matched nothing, so entry 1 is still '
  // Intro'.
  assert.deepEqual(await store.deleteEmailTemplate(list[1].id), { success: true });
  assert.deepEqual((await store.getEmailTemplates()).map((t) => t.name), ['Intro 2', 'Intro']);
});

test('e-mail templates: a failed write is logged and answered as a failure', async () => {
  const store = createEmailTemplatesStore(await unwritableDir());
  const { result, lines } = await logged(async () => [await store.saveEmailTemplate('A', 's', 'b'), await store.deleteEmailTemplate(1)]);
  assert.deepEqual(result.map((r) => r.success), [false, false]);
  // One line for each failed call: the save and the deletion.
  assert.equal(lines.length, 2);
  for (const line of lines) assert.match(line, /^Failed to save email templates: /);
});
