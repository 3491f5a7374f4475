/*
 * Checks viewOrder through the positions it returns, with small row lists held in memory. Both
 * tests go through one helper that derives the columns from the same rows it sorts, so a column id
 * or search text takes effect only if that column is among those built. The first test runs a
 * table of value lists up, down and unsorted; the second puts one set of rows through filter,
 * grade filter and sorts.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { LeadRow } from '../../../shared/types';
import { aiColumns, tableColumns } from './columns';
import { viewOrder, type SortState } from './model';

/**
 * The e-mail search in the second test relies on emailsEnabled, since filterText reads addresses
 * only for a shown e-mail column.
 */
const FLAGS = { gradeEnabled: true, emailsEnabled: true, socialsEnabled: false, headingsEnabled: false, performanceEnabled: false };

function order(rows: LeadRow[], sort: SortState | null, filter = '', gradeFilter = false, starred: number[] = []): number[] {
  const columns = tableColumns(rows, aiColumns(rows, FLAGS), false);
  return viewOrder(rows, { filter, sort, gradeFilter, columns, starred: (i) => starred.includes(i) });
}

test('sorting: numbers and numbers written as text by value, texts by the locale with accents and case set aside, empty cells last both ways, ties in result order', () => {
  // Each asc list holds positions in values, not the values: for ratings, 3, 4.25, 4.5, 9.9 and 10
  // sit at 3, 5, 0, 6 and 1, then the empty cells 2 and 4 follow in result order.
  const cases: { name: string; field: string; values: unknown[]; asc: number[] }[] = [
    { name: 'ratings as numbers and text', field: 'review_rating', values: [4.5, '10', '', 3, '-', '4.25', 9.9], asc: [3, 5, 0, 6, 1, 2, 4] },
    { name: 'counts with gaps', field: 'review_count', values: [12, null, 2, 100, undefined, 2], asc: [2, 5, 0, 3, 1, 4] },
    { name: 'accents and case', field: 'title', values: ['Zeta', 'émile', 'Emilie', 'apple', 'Äpfel', ''], asc: [4, 3, 1, 2, 0, 5] },
    { name: 'numbers inside texts', field: 'title', values: ['Cafe 10', 'Cafe 9', 'Cafe 100'], asc: [1, 0, 2] },
    { name: 'dates', field: 'title', values: ['2026-03-01T10:00:00.000Z', '2025-12-31', '2026-01-15T08:00:00Z'], asc: [1, 2, 0] },
  ];
  for (const c of cases) {
    // The computed key comes last so that it replaces the default of the same name.
    const rows = c.values.map((value, i) => ({ title: `Row ${i}`, review_rating: 0, review_count: 0, [c.field]: value }) as LeadRow);
    const id = `data:${c.field}`;
    assert.deepEqual(order(rows, { column: id, direction: 'asc' }), c.asc, `${c.name}: ascending`);
    const filled = c.asc.filter((i) => !['', '-', null, undefined].includes(c.values[i] as string));
    const empty = c.asc.filter((i) => !filled.includes(i));
    const desc = order(rows, { column: id, direction: 'desc' });
    assert.deepEqual(desc.slice(filled.length), empty, `${c.name}: empty cells stay last descending`);
    // Values are compared, not positions, because ties keep result order both ways: the two counts
    // of 2 come as 2, 5 descending, while the reversed list has 5, 2.
    assert.deepEqual(desc.slice(0, filled.length).map((i) => c.values[i]), [...filled].reverse().map((i) => c.values[i]), `${c.name}: descending`);
    assert.deepEqual(order(rows, null), c.values.map((_, i) => i), `${c.name}: result order`);
  }
});

test('the filter matches any shown column without regard to case, the grade filter and the sort combine, and the rows are never touched', () => {
  const rows: LeadRow[] = [
    { title: 'Alpha Bakery', category: 'Bakery', _aiScore: 4, _aiReason: 'Slow PAGES' },
    { title: 'Beta Dental', category: 'Dentist', _aiScore: 8, _aiReason: 'Fine', _aiEmails: ['info@beta.example'] },
    { title: 'Gamma Bakery', category: 'Bakery', _aiScore: 2, _aiReason: 'No https', _leadId: 'x', _processed: true },
    { title: 'Delta', category: 'bakery shop' },
  ];
  const before = JSON.stringify(rows);
  assert.deepEqual(order(rows, null, 'BAKERY'), [0, 2, 3]);
  assert.deepEqual(order(rows, null, 'slow pages'), [0], 'an AI reason that shows is searched');
  assert.deepEqual(order(rows, null, 'beta.example'), [1], 'shown e-mail addresses are searched');
  assert.deepEqual(order(rows, null, '_leadid'), [], 'internal fields are not');
  assert.deepEqual(order(rows, null, 'bakery', true), [0, 2], 'the grade filter narrows the filtered rows');
  // Delta has no score, so its null key stays last even descending, after 4 and 2.
  assert.deepEqual(order(rows, { column: 'score', direction: 'desc' }, 'bakery'), [0, 2, 3]);
  assert.deepEqual(order(rows, { column: 'processed', direction: 'desc' }), [2, 0, 1, 3]);
  assert.deepEqual(order(rows, { column: 'star', direction: 'desc' }, '', false, [3]), [3, 0, 1, 2]);
  assert.equal(JSON.stringify(rows), before);
});
