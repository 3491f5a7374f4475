/*
 * Checks, as tables of input and expected output, how a scrape request becomes the tool's input:
 * the order and wording of the query lines, the wanted count with its depth, and the search
 * language.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ScrapeRequest } from '../../shared/types';
import { buildQueries, depthFor, languageFor, queryFileText, wantedCount } from './queries';

// In the first case A is not in the map and falls back to the first country, C, while B is mapped
// to D.
test('queries go city by city, category by category, with the mapped country or the first one', () => {
  const cases: { request: ScrapeRequest; queries: string[] }[] = [
    {
      request: { cities: ['A', 'B'], countries: ['C', 'D'], categories: ['X', 'Y'], cityCountryMap: { B: 'D' } },
      queries: ['A, C X', 'A, C Y', 'B, D X', 'B, D Y'],
    },
    { request: { cities: ['A'], countries: ['C'], categories: ['X'] }, queries: ['A, C X'] },
    // Names that are also Object.prototype members must not pick up anything from it.
    { request: { cities: ['constructor'], countries: ['C'], categories: ['X'], cityCountryMap: {} }, queries: ['constructor, C X'] },
    // A line break would split one query into two searches.
    { request: { cities: ['A\nB'], countries: ['C'], categories: ['X\r\nY'] }, queries: ['A B, C X Y'] },
  ];
  for (const { request, queries } of cases) assert.deepEqual(buildQueries(request), queries);
  assert.equal(queryFileText(['a', 'b']), 'a\nb');
});

// 25 wanted rows give ceil(2.5) + 2 = 5. Undefined and 0 become 100 first, hence 12.
test('wanted count and depth', () => {
  const cases: [number | undefined, number, number][] = [
    [undefined, 100, 12],
    [0, 100, 12],
    [1, 1, 3],
    [25, 25, 5],
    [100, 100, 12],
    [500, 500, 52],
  ];
  for (const [resultsCount, wanted, depth] of cases) {
    assert.equal(wantedCount(resultsCount), wanted, `wanted for ${resultsCount}`);
    assert.equal(depthFor(wantedCount(resultsCount)), depth, `depth for ${resultsCount}`);
  }
});

// An unlisted first country gives English even when a listed one follows. "toString" would find an
// inherited function if the lookup did not insist on own properties.
test('language comes from the first country only', () => {
  const cases: [string[], string][] = [
    [['Germany'], 'de'],
    [['Germany', 'France'], 'de'],
    [['Atlantis', 'France'], 'en'],
    [['South Korea'], 'ko'],
    [['toString'], 'en'],
    [[], 'en'],
  ];
  for (const [countries, lang] of cases) assert.equal(languageFor(countries), lang, countries.join('/'));
});
