/*
 * Pins the pure zoom rules without a DOM: which key presses ask for a step, which level a step
 * leads to, and which stored values are accepted.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { nextZoom, storedZoom, zoomStep } from './zoom-rules';

test('zoom keys, steps and stored levels', () => {
  const key = (k: string, mods: { ctrlKey?: boolean; metaKey?: boolean; altKey?: boolean } = { ctrlKey: true }) => zoomStep({ key: k, ctrlKey: false, metaKey: false, altKey: false, ...mods });
  assert.deepEqual(['+', '=', '-', '_', '0', 'a'].map((k) => key(k)), [1, 1, -1, -1, 0, null]);
  assert.equal(key('=', { metaKey: true }), 1, 'Cmd on macOS');
  assert.equal(key('='), 1);
  assert.equal(key('=', {}), null, 'no modifier');
  assert.equal(key('=', { ctrlKey: true, altKey: true }), null);
  // Both ends hold, and a value between steps moves to its neighbours: 1.3 goes up to 1.5 or down
  // to 1.25.
  const cases: [number, -1 | 0 | 1, number][] = [[1, 1, 1.1], [1, -1, 0.9], [1.75, 1, 2], [3, 1, 3], [0.5, -1, 0.5], [2.5, 0, 1], [1.3, 1, 1.5], [1.3, -1, 1.25]];
  for (const [from, step, to] of cases) assert.equal(nextZoom(from, step), to, `${from} ${step}`);
  assert.deepEqual([2, 1.5, 7, '2', null, undefined].map(storedZoom), [2, 1.5, 1, 1, 1, 1]);
});
