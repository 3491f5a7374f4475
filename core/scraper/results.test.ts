import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rowsFromCsv } from './results';
import { DEFAULT_FIELDS } from '../../shared/records';

const HEADER = 'link,title,category,address,website,phone,review_count,review_rating,emails\n';

test('rows hold exactly the field list, in its order, with the two conversions', async () => {
  const csv = HEADER + 'https://maps/1,Cafe One,Cafe,1 Main St,https://one.example,123,"1,234",4.5,a@one.example\n';
  assert.deepEqual(await rowsFromCsv(csv, DEFAULT_FIELDS), [
    { title: 'Cafe One', category: 'Cafe', website: 'https://one.example', phone: '123', address: '1 Main St', review_rating: 4.5, review_count: 1, link: 'https://maps/1' },
  ]);
  assert.deepEqual(Object.keys((await rowsFromCsv(csv, DEFAULT_FIELDS))[0]), [...DEFAULT_FIELDS]);
  assert.deepEqual(await rowsFromCsv(csv, ['emails', 'review_count', 'missing']), [{ emails: 'a@one.example', review_count: 1, missing: '' }]);
});

test('cell conversions on the way from the file', async () => {
  const cases: [string, string, unknown][] = [
    ['review_count', '12', 12],
    ['review_count', '"1,234"', 1],
    ['review_count', 'many', 'many'],
    ['review_rating', '4.5', 4.5],
    ['review_rating', '', ''],
    ['review_rating', 'no rating', 'no rating'],
    ['phone', '0123', '0123'],
  ];
  for (const [field, cell, value] of cases) {
    const [row] = await rowsFromCsv(`title,${field}\nA,${cell}\n`, [field]);
    assert.deepEqual(row, { [field]: value }, `${field} ${cell}`);
  }
  // A field list naming __proto__ must give an ordinary field, not a changed prototype.
  const [row] = await rowsFromCsv('__proto__,title\nx,A\n', ['__proto__', 'title']);
  assert.deepEqual(Object.keys(row), ['__proto__', 'title']);
  assert.equal(Object.getPrototypeOf(row), Object.prototype);
});

test('quoting, byte order mark, ragged rows and a cut-off last record', async () => {
  const cases: { name: string; csv: string; rows: Record<string, unknown>[] }[] = [
    {
      name: 'quoted commas, quotes and line breaks',
      csv: 'title,address\n"Smith, Jones & ""Co""","1 High St,\nSuite 4"\n',
      rows: [{ title: 'Smith, Jones & "Co"', address: '1 High St,\nSuite 4' }],
    },
    { name: 'byte order mark', csv: '\ufefftitle,address\nA,B\n', rows: [{ title: 'A', address: 'B' }] },
    { name: 'ragged rows', csv: 'title,address,phone\nA\nB,b,1,extra\n', rows: [{ title: 'A', address: '' }, { title: 'B', address: 'b' }] },
    { name: 'CRLF and blank lines', csv: 'title,address\r\nA,a\r\n\r\n  \r\nB,b', rows: [{ title: 'A', address: 'a' }, { title: 'B', address: 'b' }] },
    { name: 'last record cut inside quotes', csv: 'title,address\nA,a\nB,"half', rows: [{ title: 'A', address: 'a' }] },
    { name: 'header only', csv: 'title,address\n', rows: [] },
    { name: 'empty', csv: '', rows: [] },
  ];
  for (const { name, csv, rows } of cases) assert.deepEqual(await rowsFromCsv(csv, ['title', 'address']), rows, name);
});

test('a stray quote in a cell is its text, not a failed run', async () => {
  const csv = 'title,address\nJoe "Best" Pizza,1 Main St\n"A"x,a\nB,b\n';
  assert.deepEqual(await rowsFromCsv(csv, ['title', 'address']), [
    { title: 'Joe "Best" Pizza', address: '1 Main St' },
    { title: '"A"x', address: 'a' },
    { title: 'B', address: 'b' },
  ]);
});

test('a stopped tool: the record after the last line feed is cut off, also after a line break in it', async () => {
  const cases: [string, string, string[]][] = [
    ['cut after a multi-line cell', 'title,address\n"A","1 High St,\nSuite 4"\nB,"2 Low St,\nFlat 1",Caf', ['A']],
    ['cut inside a multi-line cell', 'title,address\nA,a\nB,"2 Low St,\nFla', ['A']],
    ['cut in a plain cell', 'title,address\nA,a\nB,b', ['A']],
    ['nothing cut', 'title,address\nA,"x\ny"\nB,b\n', ['A', 'B']],
  ];
  for (const [name, csv, titles] of cases) {
    const rows = await rowsFromCsv(csv, ['title'], { stopped: true });
    assert.deepEqual(rows.map((r) => r.title), titles, name);
  }
  // A tool that finished on its own wrote whole records.
  assert.equal((await rowsFromCsv('title\nA\nB', ['title'])).length, 2);
});

test('a place without reviews has no rating, not a rating of 0', async () => {
  const cases: [string, string, unknown][] = [
    ['0.000000', '0', ''],
    ['0', '0', ''],
    ['0.000000', '3', 0],
    ['4.5', '0', 4.5],
  ];
  for (const [rating, count, value] of cases) {
    const [row] = await rowsFromCsv(`title,review_rating,review_count\nA,${rating},${count}\n`, ['review_rating', 'review_count']);
    assert.equal(row.review_rating, value, `${rating} with ${count}`);
  }
});
