// The export writer against a plain reference writer (copy, clean, drop empty columns, then the
// CSV library) on a varied, randomly built data set: the files must be byte for byte the same.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stringify } from 'csv-stringify/sync';
import { setField, toExportRows } from '../../shared/records';
import type { LeadRow } from '../../shared/types';
import { neutraliseCsvText, type FlatRecord } from './files';
import { createExportWriter } from './writer';

// --- Reference: each step on its own copy ------------------------------------------------------

const isEmptyValue = (v: unknown) => v === undefined || v === null || v === '' || v === 0;

/**
 * Columns are judged by the keys of the first record alone. A key that first turns up in a later
 * record stays, even if it is empty throughout: { title } followed by { title, zeros: 0 } keeps
 * zeros.
 */
function referenceRemoveEmpty(records: FlatRecord[]): FlatRecord[] {
  if (records.length === 0) return [];
  // The plain read r[key] also sees inherited members. A record without its own constructor field
  // yields the built-in function here, which is not empty, so that column stays.
  const dropped = new Set(Object.keys(records[0]).filter((key) => records.every((r) => isEmptyValue(r[key]))));
  if (dropped.size === 0) return records.map((r) => ({ ...r }));
  return records.map((record) => {
    const out: FlatRecord = {};
    // Assigning out['__proto__'] directly would change the prototype instead of adding a field, so
    // the copy goes through setField.
    for (const key of Object.keys(record)) if (!dropped.has(key)) setField(out, key, record[key]);
    return out;
  });
}

function nested(value: unknown): string {
  try {
    // JSON.stringify gives undefined for a function or a symbol, hence the empty text, and throws
    // on a cycle or a nested bigint, hence the fallback.
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

/**
 * Numbers skip the neutralising step, so -1.5 is written as it is, while text and nested values
 * pass through it.
 */
function referenceCell(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return neutraliseCsvText(value);
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return neutraliseCsvText(nested(value));
}

function referenceCsv(records: FlatRecord[]): string {
  const seen = new Set<string>();
  // Columns are the union of all keys in the order first met. Object.keys puts integer-like keys
  // first, so a record built as title, then 1, lists 1 before title.
  for (const record of records) for (const key of Object.keys(record)) seen.add(key);
  const columns = [...seen];
  if (columns.length === 0) return '\ufeff';
  const lines: string[][] = [columns.map(neutraliseCsvText)];
  for (const record of records) lines.push(columns.map((c) => referenceCell(Object.prototype.hasOwnProperty.call(record, c) ? record[c] : undefined)));
  // With a Windows record delimiter, a lone \r or \n would not make the library quote a field;
  // quoted_match forces it.
  return '\ufeff' + stringify(lines, { record_delimiter: 'windows', quoted_match: /[\r\n]/ });
}

function referenceResults(data: FlatRecord[]): FlatRecord[] {
  return referenceRemoveEmpty(
    data.map((record) => {
      // The shallow copy keeps the deletions and the forced score away from data, which the test
      // goes on to use for the JSON and scraping exports.
      const copy: FlatRecord = { ...record };
      delete copy._aiShouldContact;
      delete copy.should_contact;
      if (typeof copy._aiError === 'string' && copy._aiError !== '') {
        // Overwriting an existing score keeps its place among the keys, and a missing one is
        // appended before the reason. This order decides the column order.
        copy._aiScore = 0;
        copy._aiReason = 'Error';
      }
      return copy;
    }),
  );
}

// --- A varied data set ----------------------------------------------------------------------

function random(seed: number): () => number {
  // The same seed gives the same sequence, so a failing seed named in a message can be run again.
  // Seed 1 becomes 1103527590, which yields about 0.514.
  return () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
}

const KEYS = ['title', 'address', 'a.b', '1', '__proto__', 'constructor', '=x', 'phone', 'email_count', 'review_rating', '_aiScore', '_aiReason', '_aiError', '_aiShouldContact', 'should_contact', 'zeros', 'empty', 'Straße'];
const VALUES: unknown[] = [
  '', 'plain', 'Smith, Jones', 'say "hi"', 'two\nlines', 'carriage\rreturn', 'windows\r\nbreak', '\n', '=HYPERLINK("x")', '+44 20 7946 0958', '-5', '@SUM(A1)', 'Zürich €',
  '\t=1', ' spaced ', '"', '""', ',', 'a\u2028b', '#', ';', "'",
  0, 1, -1.5, Number.NaN, Number.POSITIVE_INFINITY, true, false, null, undefined, [], ['a', 'b,c'], { nested: 'x\ny' }, 'timeout',
];

function dataSet(seed: number, rows: number): FlatRecord[] {
  const next = random(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const out: FlatRecord[] = [];
  for (let r = 0; r < rows; r++) {
    const record: FlatRecord = {};
    // Each record gets its own key order and lacks roughly three fields in ten, so columns must be
    // gathered over all records. The list is copied because sort works in place.
    const keys = [...KEYS].sort(() => next() - 0.5).filter(() => next() < 0.7);
    for (const key of keys) {
      // zeros and empty hold nothing but empty values, which makes them droppable columns.
      // _aiError is sometimes a real message, so the failed-analysis path runs too.
      const value = key === 'zeros' ? 0 : key === 'empty' ? pick(['', null, undefined]) : key === '_aiError' ? pick(['', 'timeout', 0]) : pick(VALUES);
      setField(record, key, value);
    }
    out.push(record);
  }
  return out;
}

test('the writer writes the same bytes as the reference writer', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'corvane-export-eq-'));
  try {
    // The fake dialog reads target when it is called, so it must be set before each export.
    let target = '';
    const rowsOf = new Map<string, LeadRow[]>();
    const writer = createExportWriter({
      showSaveDialog: async () => target,
      readScrapingRows: async (id) => rowsOf.get(id) ?? null,
      readLeads: async () => [],
    });
    for (let seed = 1; seed <= 60; seed++) {
      // The row count runs from 1 to 12: seed 11 gives 12 rows, seed 12 gives 1.
      const data = dataSet(seed, 1 + (seed % 12));
      // Every few sets, one record holds all fields, so empty columns are found and dropped.
      if (seed % 3 === 0) for (const key of KEYS) if (!Object.prototype.hasOwnProperty.call(data[0], key)) setField(data[0], key, key === 'zeros' ? 0 : '');

      target = join(dir, `r${seed}.csv`);
      assert.ok((await writer.downloadResults(data, 'csv')).success);
      assert.equal(await readFile(target, 'utf8'), referenceCsv(referenceResults(data)), `results csv, seed ${seed}`);

      target = join(dir, `r${seed}.json`);
      assert.ok((await writer.downloadResults(data, 'json')).success);
      assert.equal(await readFile(target, 'utf8'), JSON.stringify(referenceResults(data), null, 2), `results json, seed ${seed}`);

      // The writer accepts only ids made of decimal digits, which a seed satisfies.
      const id = String(seed);
      rowsOf.set(id, data as LeadRow[]);
      // Odd seeds export all columns; even seeds ask for a chosen order, including a name that is
      // not in KEYS.
      const columns = seed % 2 ? null : ['phone', 'title', 'nothing', 'zeros'];
      target = join(dir, `s${seed}.csv`);
      assert.ok((await writer.exportScrapingData(id, 'csv', columns)).success);
      // Both sides use toExportRows, so this compares column choice, dropping and CSV text, not
      // the row conversion itself.
      let expected = toExportRows(data as LeadRow[]) as FlatRecord[];
      if (columns) {
        expected = expected.map((record) => {
          const out: FlatRecord = {};
          for (const name of columns) if (Object.prototype.hasOwnProperty.call(record, name)) setField(out, name, record[name]);
          return out;
        });
      }
      assert.equal(await readFile(target, 'utf8'), referenceCsv(referenceRemoveEmpty(expected)), `scraping csv, seed ${seed}`);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
