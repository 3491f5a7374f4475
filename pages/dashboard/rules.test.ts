/*
 * Checks the builder's rules against the real catalogue, so the exact totals and city names hold
 * just as long as its data does, and editing a country's cities can fail a test with no rule
 * changed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { availableCities, buildCityCountryMap, cityBlocks, pruneCities, readCount } from './rules';

test('the count field reads as a whole number, or nothing', () => {
  // Math.trunc cuts toward zero, so -3.5 reads as -3 where rounding down would give -4.
  const cases: [string, number | null][] = [
    ['', null],
    ['  ', null],
    ['abc', null],
    ['0', 0],
    ['1', 1],
    ['600.9', 600],
    ['-3.5', -3],
    ['1e3', 1000],
  ];
  for (const [raw, expected] of cases) assert.equal(readCount(raw), expected, JSON.stringify(raw));
});

test('cities: offered in code-unit order with repeats, pruned and mapped by the chosen countries', () => {
  const mexico = availableCities(['Mexico']);
  assert.equal(mexico.length, 61);
  assert.equal(mexico.filter((c) => c === 'Colima').length, 2);
  assert.ok(mexico.indexOf('Zapopan') < mexico.indexOf('Álvaro Obregón'));
  assert.deepEqual(availableCities(['Atlantis']), []);

  assert.deepEqual(pruneCities(['Berlin', 'Paris', 'Typed', 'Munich'], ['Germany']), ['Berlin', 'Munich']);
  // The order of the countries decides: both cities take the first chosen country that lists them,
  // and 'Typed' is in none, so it gets no key.
  assert.deepEqual(buildCityCountryMap(['Cambridge', 'Typed', 'Sydney'], ['New Zealand', 'Canada', 'United States']), {
    Cambridge: 'New Zealand',
    Sydney: 'Canada',
  });

  // Grouped only with several countries and no search text; a typed country gets no header.
  assert.deepEqual(cityBlocks(['Qatar', 'Atlantis', 'Singapore'], '').map((b) => [b.header, b.items.length]), [['Qatar', 30], ['Singapore', 40]]);
  // Search text folds both countries into one block.
  const [flat] = cityBlocks(['Qatar', 'Singapore'], 'al');
  assert.equal(flat.header, null);
  assert.ok(flat.items.every((c) => c.toLowerCase().includes('al')));
});
