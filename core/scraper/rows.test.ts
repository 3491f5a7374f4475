/*
 * Tables pair a cell's text with the number it becomes, or with the same text when no number leads
 * it or a rating is too large to be finite, as with "1e999"; the text doubles as the failure
 * message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { toRating, toReviewCount } from './rows';

test('review count keeps a leading whole number, else the text', () => {
  const cases: [string, number | string][] = [
    ['12', 12],
    ['1,234', 1],
    ['  7 reviews', 7],
    ['-3', -3],
    ['', ''],
    ['n/a', 'n/a'],
    ['4.9', 4],
  ];
  for (const [text, value] of cases) assert.equal(toReviewCount(text), value, JSON.stringify(text));
});

test('rating keeps a leading decimal number, else the text', () => {
  const cases: [string, number | string][] = [
    ['4.5', 4.5],
    [' 4.5 stars', 4.5],
    ['5', 5],
    ['1e1', 10],
    ['', ''],
    ['no rating', 'no rating'],
    ['1e999', '1e999'],
  ];
  for (const [text, value] of cases) assert.equal(toRating(text), value, JSON.stringify(text));
});
