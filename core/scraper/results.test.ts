/*
 * Checks how CSV text becomes lead rows, by two routes. The table-driven cases pass a whole text
 * through the one-shot functions, where `stopped` or `ended` decides what happens to a last record
 * without a line feed. The last two tests run the incremental reader on a real temporary file,
 * first as it grows in random steps and then under overlapping polls. The growing-file test takes
 * the one-shot result as its reference, so both routes have to agree on what counts as a complete
 * record.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ResultsReader, rowsFromCsv, rowsFromText } from './results';
import { mergePlaces } from '../../shared/places';
import { DEFAULT_FIELDS } from '../../shared/records';

/**
 * The column order differs from `DEFAULT_FIELDS` and `emails` is an extra column, so a row that
 * merely copied the file's layout would fail.
 */
const HEADER = 'link,title,category,address,website,phone,review_count,review_rating,emails\n';

test('rows hold exactly the field list, in its order, with the two conversions', async () => {
  const csv = HEADER + 'https://maps/1,Cafe One,Cafe,1 Main St,https://one.example,123,"1,234",4.5,a@one.example\n';
  assert.deepEqual(await rowsFromCsv(csv, DEFAULT_FIELDS), [
    { title: 'Cafe One', category: 'Cafe', website: 'https://one.example', phone: '123', address: '1 Main St', review_rating: 4.5, review_count: 1, link: 'https://maps/1' },
  ]);
  // `deepEqual` ignores key order, so the order of the fields needs its own check.
  assert.deepEqual(Object.keys((await rowsFromCsv(csv, DEFAULT_FIELDS))[0]), [...DEFAULT_FIELDS]);
  assert.deepEqual(await rowsFromCsv(csv, ['emails', 'review_count', 'missing']), [{ emails: 'a@one.example', review_count: 1, missing: '' }]);
});

test('cell conversions on the way from the file', async () => {
  // Cells are raw CSV source: `"1,234"` keeps its quotes so that the comma does not split it, and
  // the count then takes the leading digits, 1.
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
  // A plain assignment of a string to `__proto__` is silently ignored and would leave the key out.
  assert.deepEqual(Object.keys(row), ['__proto__', 'title']);
  assert.equal(Object.getPrototypeOf(row), Object.prototype);
});

test('quoting, byte order mark, ragged rows and a cut-off last record', async () => {
  // Two fields are asked for throughout, so the ragged case shows both directions: `A` is padded
  // with an empty address, while `1` and `extra` are dropped. `A` is short but ends in a line
  // feed, so the cell-count rule for a last line does not apply to it.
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
  // In the first case the last line feed lies inside a quoted cell and the unfinished record
  // already has three cells against a header of two. Neither cutting the text at that line feed
  // nor counting cells would remove it.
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
  // The rating is blanked only when both numbers are zero: 0 with 3 reviews stays 0, and 4.5 with
  // a count of 0 stays 4.5.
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

test('a cell over the cap is cut at a character boundary and marked', async () => {
  const long = 'é'.repeat(40_000); // 80,000 bytes
  const { rows, cut } = rowsFromText(`title,address\n"${long}",a\nB,b\n`, ['title', 'address'], 'ended');
  assert.equal(cut, 1);
  // Each `é` takes two bytes in UTF-8, so 32,768 of them fill 65,536 bytes; the ellipsis is added
  // on top of that.
  assert.equal(rows[0].title, `${'é'.repeat(32 * 1024)}…`);
  assert.deepEqual(rows[1], { title: 'B', address: 'b' });
});

test('a last line without a line feed: kept when whole, dropped when it has fewer cells than the header', async () => {
  const cases: [string, string[]][] = [
    ['title,address\nA,a\nB,b', ['A', 'B']],
    ['title,address\nA,a\nB', ['A']],
    ['title,address\nA,a\nB,"b', ['A']],
  ];
  for (const [csv, titles] of cases) assert.deepEqual((await rowsFromCsv(csv, ['title'])).map((r) => r.title), titles, csv);
});

test('reading a growing file a piece at a time gives what reading it whole gives', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-reader-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const path = join(dir, 'raw_results.csv');
  // A fixed seed makes each run produce the same files and steps, so a failure reported by round
  // and byte position can be reproduced.
  let seed = 11;
  const next = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff), seed / 0x7fffffff);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  // Records with quoted commas, quotes and line breaks, CRLF endings, multi-byte text, blank lines.
  const cells = ['Café Zoë', '"1 High St,\nSuite 4"', '"a ""b"" c"', '€😀', 'x', '', '"a\r\nb"', 'Joe "Best" Pizza'];
  const record = () => `${pick(cells)},${pick(cells)},${pick(cells)}${pick(['\n', '\r\n', '\n\n', '\r\n  \r\n'])}`;
  for (let round = 0; round < 25; round++) {
    let content = Buffer.from(`title,address,phone${pick(['\n', '\r\n'])}`);
    for (let i = 0; i < 30; i++) content = Buffer.concat([content, Buffer.from(record())]);
    writeFileSync(path, '');
    // Tiny chunks split multi-byte characters, CRLF pairs and doubled quotes between reads. With
    // 30 records a round, `wanted` is never reached and reading does not stop early.
    const reader = new ResultsReader(path, { fields: ['title', 'address', 'phone'], wanted: 1000, chunkBytes: 1 + Math.floor(next() * 40) });
    let written = 0;
    while (written < content.length) {
      const step = Math.min(content.length - written, 1 + Math.floor(next() * 60));
      appendFileSync(path, content.subarray(written, written + step));
      written += step;
      await reader.poll();
      // The prefix may end inside a character, which `toString` turns into a replacement
      // character, but that falls in the unterminated record that `stopped` leaves out. The
      // one-shot function does not merge places, so `mergePlaces` is needed to match the reader.
      const whole = mergePlaces(rowsFromText(content.subarray(0, written).toString('utf8'), ['title', 'address', 'phone'], 'stopped').rows);
      assert.deepEqual(reader.soFar().rows, whole.rows, `round ${round} at ${written}`);
    }
  }
});

test('polls that overlap (a tick still reading when the tool ends) read each byte once', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-reader-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const path = join(dir, 'raw_results.csv');
  const lines = Array.from({ length: 200 }, (_, i) => `Place ${i},${i} High St,${'x'.repeat(100)}\n`);
  writeFileSync(path, `title,address,about\n${lines.join('')}`);
  // The file is over 24,000 bytes, so 64-byte chunks take hundreds of awaited reads and the first
  // poll is still busy when the others are called.
  const reader = new ResultsReader(path, { fields: ['title'], wanted: 1000, chunkBytes: 64 });
  await Promise.all([reader.poll(), reader.poll(), reader.finish('ended')]);
  assert.equal(reader.soFar().rows.length, 200);
  // Rows read twice could be folded into their first copy and leave the count at 200; a merge
  // count of zero rules that out.
  assert.equal(reader.soFar().merged, 0);
});
