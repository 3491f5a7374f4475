/*
 * Runs the formatting helpers on fixed inputs and compares the exact text, passing the current
 * time in so that no expected age depends on the clock.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { columnLabel, formatDate, plural, preview } from './format';

test('formatDate: relative forms, then the short date with the year only where asked and different', () => {
  const now = Date.UTC(2026, 0, 5, 12, 0, 0);
  const ago = (ms: number) => new Date(now - ms).toISOString();
  // Ages round down: 59 min 59 s gives 59m, and 6 days 23 hours is still 6d. The December dates
  // are built in local time because `formatDate` prints the local day, so they hold in any time
  // zone.
  const cases: [unknown, string, boolean?][] = [
    [undefined, '—'],
    ['', '—'],
    ['not a date', '—'],
    [ago(59_000), 'Just now'],
    [ago(90 * 60_000), '1h ago'],
    [ago(59 * 60_000 + 59_000), '59m ago'],
    [ago((6 * 24 + 23) * 3_600_000), '6d ago'],
    [new Date(2025, 11, 28, 12).toISOString(), 'Dec 28'],
    [new Date(2025, 11, 28, 12).toISOString(), 'Dec 28, 2025', true],
    [new Date(2025, 11, 28, 12).toISOString(), 'Dec 28', false],
    [new Date(2026, 0, 1, 0, 0).getTime() - 7 * 86_400_000, 'Dec 25, 2025', true],
  ];
  for (const [value, expected, withYear] of cases) {
    assert.equal(formatDate(value, { now, withYear }), expected, String(value));
  }
});

test('column labels and previews', () => {
  assert.equal(columnLabel('perf_ttfb_ms'), 'Perf Ttfb Ms');
  assert.equal(columnLabel('link'), 'Link');
  // The limit is inclusive: 30 characters pass unchanged, while 31 become 30 plus the ellipsis,
  // one more than `max`.
  assert.equal(preview('a'.repeat(30), 30), 'a'.repeat(30));
  assert.equal(preview('a'.repeat(31), 30), `${'a'.repeat(30)}…`);
});

test('plural: the singular only for exactly one', () => {
  // An `undefined` third entry makes `plural` fall back to its default, `one` plus "s".
  const cases: [number, string, string | undefined, string][] = [
    [1, 'city', 'cities', '1 city'],
    [0, 'city', 'cities', '0 cities'],
    [2, 'result', undefined, '2 results'],
    [1, 'result', undefined, '1 result'],
    [1500, 'lead', undefined, '1,500 leads'],
  ];
  for (const [n, one, many, expected] of cases) assert.equal(plural(n, one, many), expected);
});
