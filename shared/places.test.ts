/*
 * Checks that rows for the same business fold into one, and that the fold survives into exports.
 * Tables of cases fix which columns and links yield an identifier and which rows merge; a merged
 * row is then passed to the export helpers to see where its search list lands. The last test
 * compares the cheap duplicate check inside `mergePlaces` with `PlaceMerger` itself on generated
 * rows, because a duplicate missed by the former would never reach the latter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PlaceMerger, mergePlaces, normalisePlaceText, placeIdOf } from './places';
import { toExportRows } from './records';
import { getAllColumns } from './scraping-summary';
import type { LeadRow } from './types';

const link = (rest: string) => `https://www.google.com/maps/place/Joe's+Cafe/${rest}`;

test('the identifier of a place, from its columns or its Maps link', () => {
  // Expected CIDs are decimal strings because these values exceed 2^53 and a plain number would
  // round them. The `GhIJ` id fails the `ChIJ` pattern, so it keeps its own text under `pid:`.
  const cases: [string, Record<string, unknown>, string | null][] = [
    ['cid column', { cid: '10281119596374313554' }, 'cid:10281119596374313554'],
    ['data id column: its second half is the CID', { data_id: '0x6b12ae37b47f5b37:0x8eaddfcd1b32ca52' }, 'cid:10281119596374313554'],
    ['a ChIJ place id holds the same CID', { place_id: 'ChIJN1t_tDeuEmsRUsoyG83frY4' }, 'cid:10281119596374313554'],
    ['another place id stays itself', { place_id: 'GhIJQWDl0CIeQUARxks3icF8U8A' }, 'pid:GhIJQWDl0CIeQUARxks3icF8U8A'],
    ['feature id inside the link', { link: link('data=!4m7!3m6!1s0x6b12ae37b47f5b37:0x8eaddfcd1b32ca52!8m2!3d-33.86!4d151.19?entry=ttu') }, 'cid:10281119596374313554'],
    ['cid in the query string', { link: 'https://maps.google.com/?cid=10281119596374313554&hl=en' }, 'cid:10281119596374313554'],
    ['coordinates alone are no identifier', { link: link('@53.79,-1.54,17z') }, null],
    ['nothing', { title: 'A' }, null],
  ];
  for (const [name, cells, id] of cases) assert.equal(placeIdOf(cells), id, name);
});

test('one row per place: which rows are merged, and what the merged row keeps', () => {
  // Blank strings count as lacking when rows merge, and a blank title or address gives no name
  // key, so these defaults never cause a match themselves.
  const row = (fields: Partial<LeadRow>): LeadRow => ({ title: '', category: '', website: '', phone: '', address: '', link: '', ...fields });
  // `titles` lists the surviving rows in order of first appearance. In the first case both links
  // end in 0xabc, so both give `cid:2748` and merge although their titles differ.
  const cases: { name: string; rows: LeadRow[]; titles: string[]; merged: number }[] = [
    {
      name: 'same identifier in the link, another query string',
      rows: [
        row({ title: 'Joe Cafe', link: link('data=!1s0x1:0xabc?entry=ttu'), phone: '' }),
        row({ title: 'Joe Cafe (Leeds)', link: link('data=!1s0x1:0xabc?hl=de&authuser=1'), phone: '0113 1' }),
      ],
      titles: ['Joe Cafe'],
      merged: 1,
    },
    {
      name: 'no identifier, same title and address in another letter case and spacing',
      rows: [row({ title: "Joe's  Cafe", address: '1 High St, Leeds' }), row({ title: "JOE'S CAFE", address: ' 1 high st ,  leeds ' })],
      titles: ["Joe's  Cafe"],
      merged: 1,
    },
    {
      name: 'the same name in two cities',
      rows: [row({ title: 'Costa Coffee', address: '1 Briggate, Leeds' }), row({ title: 'Costa Coffee', address: '1 Coney St, York' })],
      titles: ['Costa Coffee', 'Costa Coffee'],
      merged: 0,
    },
    {
      name: 'different identifiers are different places, whatever the names',
      rows: [row({ title: 'A', address: 'x', link: link('!1s0x1:0x1') }), row({ title: 'A', address: 'x', link: link('!1s0x1:0x2') })],
      titles: ['A', 'A'],
      merged: 0,
    },
    {
      name: 'no title or no address: never merged by name',
      rows: [row({ title: 'A' }), row({ title: 'A' }), row({ address: 'x' }), row({ address: 'x' })],
      titles: ['A', 'A', '', ''],
      merged: 0,
    },
  ];
  for (const { name, rows, titles, merged } of cases) {
    const result = mergePlaces(rows);
    assert.deepEqual(result.rows.map((r) => r.title), titles, name);
    assert.equal(result.merged, merged, name);
  }

  // Neither row has an identifier, so they meet by name: "a" and "X" normalise to the same key as
  // "A" and "x". The blank phone is filled, while the website already present wins.
  const { rows } = mergePlaces([
    { title: 'A', address: 'x', phone: '', website: 'https://a.example', _foundUnder: ['Leeds, UK plumbers'] },
    { title: 'a', address: 'X', phone: '0113', website: 'https://other.example', _processed: true, _aiScore: 4, _foundUnder: ['Leeds, UK heating engineers'] },
  ]);
  assert.deepEqual(rows, [
    {
      title: 'A', address: 'x', phone: '0113', website: 'https://a.example',
      _foundUnder: ['Leeds, UK plumbers', 'Leeds, UK heating engineers'], _processed: true, _aiScore: 4,
    },
  ]);
  // Exported as one column after all the others.
  const [exported] = toExportRows(rows);
  assert.equal(Object.keys(exported).at(-1), 'found_under');
  assert.equal(exported.found_under, 'Leeds, UK plumbers; Leeds, UK heating engineers');
  assert.equal('found_under' in toExportRows([{ title: 'B' }])[0], false);
  // The "all columns" choice ends with it when some row was merged.
  assert.equal(getAllColumns([{ title: 'B' }, ...rows]).at(-1), 'found_under');
  assert.equal(getAllColumns([{ title: 'B' }]).includes('found_under'), false);
});

test('rows already one per place come back unchanged', () => {
  const rows: LeadRow[] = [{ title: 'A', address: 'x' }, { title: 'B', address: 'y' }];
  const result = mergePlaces(rows);
  assert.deepEqual(result, { rows, merged: 0 });
  // Strict equality on objects compares identity: with nothing to merge, the row objects
  // themselves come back, not copies.
  assert.equal(result.rows[0], rows[0]);
});

test('the quick look for duplicates agrees with the merger on random rows, and plain text normalises as any other', () => {
  let seed = 7;
  // The fixed seed makes every run produce the same rows, so a failure can be repeated. From 7 the
  // first step gives 1282168116, and modulo 6 that is 0, so the first round has one row.
  const next = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
  const pick = <T>(items: T[]): T => items[next(items.length)];
  for (let round = 0; round < 300; round++) {
    // Small pools make collisions frequent. "Cafe", "CAFE!" and the full-width spelling normalise
    // alike, "café" stays apart, and blanks leave a row without a name key.
    const rows: LeadRow[] = Array.from({ length: 1 + next(6) }, () => ({
      title: pick(['Cafe', 'café', 'CAFE!', 'Bar', '', 'Ｃａｆｅ']),
      address: pick(['1 Main St', '1 main st.', 'Elm', '']),
      ...(next(2) ? { cid: pick(['1', '2', '3']) } : {}),
      ...(next(3) === 0 ? { place_id: pick(['p1', 'p2']) } : {}),
    }));
    const merger = new PlaceMerger();
    // Copies are needed because the merger keeps the row objects it is given and writes into them,
    // which would change the input `mergePlaces` reads next.
    for (const row of rows) merger.add({ ...row });
    assert.equal(mergePlaces(rows).merged, merger.merged, JSON.stringify(rows));
  }
  for (const text of ['  Joe\'s  Cafe & Bar #2 ', 'A-B_C', 'x~y', 'ÀB ç', '\tTab']) {
    // Printable ASCII takes a shortcut in `normalisePlaceText`; the expected value spells out the
    // full Unicode route, so both must agree.
    assert.equal(normalisePlaceText(text), text.normalize('NFKC').toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim(), text);
  }
});
