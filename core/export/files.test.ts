/*
 * Exercises the column clean-up and the CSV and workbook writers on small hand-made records. CSV
 * output is mostly judged by reading it back with a parser, so quoting is checked by its effect.
 * The workbook passes through a temporary folder, because its reader takes a path, and is examined
 * both as typed cells and as raw sheet XML.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { convertToCSV, neutraliseCsvText, removeEmptyColumns, toXlsxBuffer } from './files';
import { readXlsx, values } from './xlsx-reader.test-util';

test('removing empty columns', () => {
  const cases: [string, Record<string, unknown>[], string[][]][] = [
    ['all-zero count dropped', [{ t: 'a', email_count: 0 }, { t: 'b', email_count: 0 }, { t: 'c', email_count: 0 }], [['t'], ['t'], ['t']]],
    ['one non-zero keeps the column', [{ t: 'a', n: 0 }, { t: 'b', n: 0 }, { t: 'c', n: 2 }], [['t', 'n'], ['t', 'n'], ['t', 'n']]],
    ['"0", false and [] are values', [{ a: '0', b: false, c: [] }], [['a', 'b', 'c']]],
    ['empty, null and absent are empty', [{ t: 'a', x: '', y: null }, { t: 'b' }], [['t'], ['t']]],
    ['fields the first record lacks stay', [{ t: 'a' }, { t: 'b', late: '' }], [['t'], ['t', 'late']]],
    ['"No" is not empty', [{ processed: 'No' }, { processed: 'No' }], [['processed'], ['processed']]],
  ];
  for (const [name, input, keys] of cases) {
    const out = removeEmptyColumns(input);
    // Compares field names per output record, since records may keep different fields.
    assert.deepEqual(out.map((r) => Object.keys(r)), keys, name);
  }
  // The first record's 0 survives because the second holds 2: a column goes only when it is empty
  // in every record.
  assert.deepEqual(removeEmptyColumns([{ t: 'a', n: 0 }, { t: 'b', n: 2 }]).map((r) => r.n), [0, 2]);
  const input = [{ t: 'a', n: 0 }];
  removeEmptyColumns(input);
  assert.deepEqual(input, [{ t: 'a', n: 0 }], 'works on copies');
  assert.deepEqual(removeEmptyColumns([]), []);
});

test('neutralising CSV text', () => {
  // A leading sign alone does not decide. '-5' and '+44 20 7946 0958' hold only digits and phone
  // punctuation and stay, while '-2+3+cmd|x' contains letters and '+' has no digit, so both gain
  // the quote.
  const cases: [string, string][] = [
    ['=HYPERLINK("http://x","y")', `'=HYPERLINK("http://x","y")`],
    ['@SUM(A1)', `'@SUM(A1)`],
    ['+cmd|" /C calc"!A0', `'+cmd|" /C calc"!A0`],
    ['-2+3+cmd|x', `'-2+3+cmd|x`],
    ['\tx', `'\tx`],
    ['\r=1', `'\r=1`],
    ['+44 20 7946 0958', '+44 20 7946 0958'],
    ['-5', '-5'],
    ['+1 (555) 123-4567', '+1 (555) 123-4567'],
    ['-3.5', '-3.5'],
    ['+', `'+`],
    ['Acme = best', 'Acme = best'],
    ['plain', 'plain'],
    ['', ''],
  ];
  // JSON.stringify makes a tab or carriage return visible in the failure message.
  for (const [input, expected] of cases) assert.equal(neutraliseCsvText(input), expected, JSON.stringify(input));
});

test('CSV text reads back with a CSV parser', () => {
  const records = [
    { title: 'Acme, "Best" Ltd', phone: '+44 20 7946 0958', 'a.b': 'dotted', review_rating: 4.5, note: '=1+2' },
    { title: 'Line\nbreak', phone: '-5', 'a.b': '', review_rating: 0, flag: false, list: ['x'], gone: null },
  ];
  // The fields flag, list and gone first appear in the second record, so their columns come last
  // and the first row is blank there.
  const csv = convertToCSV(records);
  const parsed = parse(csv) as string[][];
  assert.deepEqual(parsed, [
    ['title', 'phone', 'a.b', 'review_rating', 'note', 'flag', 'list', 'gone'],
    ['Acme, "Best" Ltd', '+44 20 7946 0958', 'dotted', '4.5', `'=1+2`, '', '', ''],
    ['Line\nbreak', '-5', '', '0', '', 'false', '["x"]', ''],
  ]);
  // Without records there are no columns, so not even a line end is written.
  assert.equal(convertToCSV([]), '');
  assert.deepEqual(parse(convertToCSV([{ '=x': 1 }])), [[`'=x`], ['1']], 'header cells are neutralised too');
});

test('line breaks of every kind stay inside their cell', () => {
  const records = [
    { a: 'one\ntwo', b: 'x' },
    { a: 'one\rtwo', b: 'carriage\r\nreturn' },
    { a: '\n', b: 'end\n' },
  ];
  const csv = convertToCSV(records);
  // None of these texts begins with a character that would earn a leading quote, so each must come
  // back unchanged.
  assert.deepEqual(parse(csv), [['a', 'b'], ...records.map((r) => [r.a, r.b])]);
});

test('workbook reads back: one sheet, header in first-appearance order, typed cells', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'corvane-xlsx-'));
  try {
    const path = join(dir, 'out.xlsx');
    await writeFile(path, await toXlsxBuffer([
      { title: 'Acme', review_count: 12, formula: '=HYPERLINK("http://evil","x")', phone: '+44 20 7946 0958' },
      { title: 'B & <C>', extra: 'late', review_count: 0, flag: true, bad: Number.NaN },
      { review_count: 3.25 },
    ]));
    const sheet = readXlsx(path);
    assert.equal(sheet.sheetName, 'Leads');
    assert.deepEqual(values(sheet)[0], ['title', 'review_count', 'formula', 'phone', 'extra', 'flag', 'bad']);
    // Row 0 is the header, so this is the first record's review_count, cell B2 in the XML checked
    // below.
    assert.deepEqual(sheet.rows[1][1], { kind: 'number', value: 12 });
    // Unlike in CSV, the text keeps its leading = with no quote added.
    assert.deepEqual(sheet.rows[1][2], { kind: 'string', value: '=HYPERLINK("http://evil","x")' });
    assert.deepEqual(sheet.rows[1][3], { kind: 'string', value: '+44 20 7946 0958' });
    assert.doesNotMatch(sheet.sheetXml, /<f>/, 'no formula cell anywhere');
    assert.match(sheet.sheetXml, /<c r="B2"><v>12<\/v><\/c>/);
    assert.deepEqual(values(sheet)[2], ['B & <C>', 0, undefined, undefined, 'late', true, 'NaN']);
    // The row ends at its last filled cell, giving two entries for seven columns.
    assert.deepEqual(values(sheet)[3], [undefined, 3.25]);
    assert.equal(sheet.rows[1][4], undefined, 'a missing value leaves the cell empty');
  } finally {
    // Runs after a failed assertion too, so the folder does not outlive the test.
    await rm(dir, { recursive: true, force: true });
  }
});
