/*
 * Checks the depth limit and the plain-record test on values built in memory, among them a chain
 * far past the limit, an object holding itself and heavily shared lists.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isPlainRecord, MAX_DEPTH, nestsDeeperThan } from './values';

const nested = (depth: number): unknown => {
  let v: unknown = 'leaf';
  // Records and lists alternate so that both kinds count: nested(3) is { v: [{ v: 'leaf' }] },
  // three levels, as the leaf adds none.
  for (let i = 0; i < depth; i++) v = i % 2 ? [v] : { v };
  return v;
};

test('nesting depth: the limit itself passes, one more does not; self-containing values nest without end', () => {
  assert.equal(nestsDeeperThan(nested(MAX_DEPTH)), false);
  assert.equal(nestsDeeperThan(nested(MAX_DEPTH + 1)), true);
  assert.equal(nestsDeeperThan(nested(100_000)), true, 'no stack is used up on the way');
  for (const flat of [null, 'text', 5, [], {}, [{ a: 1 }, { b: [1, 2] }]]) assert.equal(nestsDeeperThan(flat), false);
  const loop: Record<string, unknown> = {};
  loop.self = loop;
  assert.equal(nestsDeeperThan(loop), true);
  // One record shared along every path: 2^60 paths, walked in a moment.
  let shared: unknown = 'leaf';
  // Ends 60 levels deep, under the limit of 64, hence false below.
  for (let i = 0; i < 60; i++) shared = [shared, shared];
  assert.equal(nestsDeeperThan(shared), false);
});

test('plain records are objects of Object or of nothing', () => {
  for (const yes of [{}, { a: 1 }, Object.create(null)]) assert.equal(isPlainRecord(yes), true);
  for (const no of [new Date(0), [], [1], 42, 'x', null, undefined, new Map(), /x/, new URL('http://x.test')]) assert.equal(isPlainRecord(no), false, String(no));
});
