/*
 * Runs the leads and notepad stores against real temporary folders and checks both the answers and
 * the bytes left on disk. Each test makes its own folder, so no state passes between them and
 * their order does not matter. Failures are provoked with a truncated JSON file and with a folder
 * that cannot be written, while the log lines are captured to check what gets reported.
 */
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { createLeadsStore } from './leads';
import { createNotepadStore } from './notepad';
import { listDir, logged, tempDir, unwritableDir } from './test-util';

test('no file: empty list and 0; the first add creates the file with one record', async () => {
  const dir = await tempDir();
  const leads = createLeadsStore(dir);
  assert.deepEqual(await leads.getLeads(), []);
  assert.equal(await leads.getLeadsCount(), 0);
  const added = await leads.addLead({ title: 'Cafe', _processed: false }, '1700000000000');
  assert.ok(added.success);
  assert.match(added.lead.id, /^\d+-[0-9a-z]{1,6}$/);
  // The id's first part and createdAt come from one clock reading, so they must agree to the
  // millisecond.
  assert.equal(new Date(added.lead.createdAt).getTime(), Number(added.lead.id.split('-')[0]));
  assert.deepEqual(Object.keys(added.lead), ['id', 'data', 'scrapingId', 'createdAt']);
  const onDisk = await readFile(join(dir, 'leads.json'), 'utf8');
  assert.deepEqual(JSON.parse(onDisk), [added.lead]);
  // Pins the two-space indentation and id as the first key, which parsing the file would not
  // reveal.
  assert.match(onDisk, /^\[\n  \{\n    "id"/);
});

test('the same row twice gives two records, the later first; an empty scraping id is null', async () => {
  const leads = createLeadsStore(await tempDir());
  // Each pair is the scraping id given and the one expected in the record.
  const cases = [[undefined, null], [null, null], ['', null], ['leads', 'leads'], ['123', '123']] as const;
  const ids: string[] = [];
  for (const [given] of cases) {
    const added = await leads.addLead({ title: 'Same' }, given);
    assert.ok(added.success);
    ids.push(added.lead.id);
  }
  const stored = await leads.getLeads();
  // Adds can fall within one millisecond and share the time part of the id, so uniqueness rests on
  // the random suffix and the retry against ids already taken.
  assert.equal(new Set(ids).size, cases.length);
  assert.deepEqual(stored.map((l) => l.id), [...ids].reverse());
  assert.deepEqual(stored.map((l) => l.scrapingId), cases.map(([, want]) => want).reverse());
  assert.equal(await leads.getLeadsCount(), cases.length);
});

test('removing by id and by data; clearing leaves an empty array', async () => {
  const dir = await tempDir();
  const leads = createLeadsStore(dir);
  // Added one after another, so the stored order is the reverse of this list: the lead with only
  // "other" comes first.
  for (const data of [{ phone: '1' }, { phone: 1 }, { phone: '1', x: 2 }, { phone: '2' }, { other: '1' }]) await leads.addLead(data);
  const phones = async () => (await leads.getLeads()).map((l) => l.data.phone ?? l.data.other);

  assert.deepEqual(await leads.removeLead('no-such-id'), { success: true });
  assert.equal(await leads.getLeadsCount(), 5);

  // Every match goes, compared by type and value: the number 1 stays, as does another field.
  assert.deepEqual(await leads.removeLeadByData('phone', '1'), { success: true });
  // Of the five, the two with phone "1" are gone, including the one with an extra field. The
  // leading "1" is the "other" value that the helper falls back to.
  assert.deepEqual(await phones(), ['1', '2', 1]);
  assert.deepEqual(await leads.removeLeadByData('phone', 'nothing'), { success: true });
  assert.deepEqual(await leads.removeLeadByData('constructor', 'x'), { success: true });
  assert.equal(await leads.getLeadsCount(), 3);

  // The first is the newest, the lead with only "other", so the phones "2" and 1 remain.
  const [first] = await leads.getLeads();
  assert.deepEqual(await leads.removeLead(first.id), { success: true });
  assert.equal(await leads.getLeadsCount(), 2);

  assert.deepEqual(await leads.clearAllLeads(), { success: true });
  assert.equal(await readFile(join(dir, 'leads.json'), 'utf8'), '[]');
  assert.equal(await leads.getLeadsCount(), 0);
});

test('an unreadable leads file reads as empty with a log line and is set aside, never overwritten', async () => {
  const dir = await tempDir();
  await writeFile(join(dir, 'leads.json'), '[{"id":');
  const leads = createLeadsStore(dir);
  const read = await logged(() => leads.getLeads());
  assert.deepEqual(read.result, []);
  assert.match(read.lines[0], /^Failed to load leads: /);

  // Clearing ignores the old content but still reads it first, and that read is how the store
  // learns that the file must be moved aside before writing.
  const cleared = await logged(() => leads.clearAllLeads());
  assert.deepEqual(cleared.result, { success: true });
  const aside = (await listDir(dir)).find((n) => n.startsWith('leads.json.corrupt-'));
  assert.ok(aside);
  assert.equal(await readFile(join(dir, aside), 'utf8'), '[{"id":');
  assert.equal(await readFile(join(dir, 'leads.json'), 'utf8'), '[]');
});

test('a leads file that cannot be written: every change answers false and logs', async () => {
  const leads = createLeadsStore(await unwritableDir());
  // The last change needs a row with a non-empty _leadId: without one it answers success and never
  // touches the file. No lead has to match, since the list is rewritten either way.
  for (const change of [
    () => leads.addLead({ a: 1 }),
    () => leads.removeLead('x'),
    () => leads.removeLeadByData('a', 1),
    () => leads.clearAllLeads(),
    () => leads.updateLeadRows([{ _leadId: 'x' }]),
  ]) {
    const { result, lines } = await logged(change);
    assert.equal(result.success, false);
    assert.ok(!result.success && result.error.length > 0);
    // One line exactly: the write logs its failure, and the store turns it into an answer without
    // logging again.
    assert.equal(lines.length, 1);
    assert.match(lines[0], /^Failed to save leads: /);
  }
});

test('notepad: missing is empty, empty text round-trips into an empty file, a failed save is logged', async () => {
  const dir = await tempDir();
  const notepad = createNotepadStore(dir);
  assert.equal(await notepad.loadNotepad(), '');
  assert.deepEqual(await notepad.saveNotepad('Call Mon\nÉté ✓'), { success: true });
  assert.equal(await notepad.loadNotepad(), 'Call Mon\nÉté ✓');
  assert.deepEqual(await notepad.saveNotepad(''), { success: true });
  assert.equal(await readFile(join(dir, 'notepad.txt'), 'utf8'), '');
  assert.equal(await notepad.loadNotepad(), '');

  const broken = createNotepadStore(await unwritableDir());
  const { result, lines } = await logged(async () => [await broken.saveNotepad('x'), await broken.loadNotepad()] as const);
  // Strict comparison also rejects an error key set to undefined, so the key must be absent.
  assert.deepEqual(result[0], { success: false }, 'a folder in the way is no reason the user can act on');
  assert.equal(result[1], '');
  // Both calls ran, but loading falls back to empty text silently, so the single line comes from
  // the save.
  assert.equal(lines.length, 1);
  assert.match(lines[0]!, /^Failed to save notepad: /);
});
