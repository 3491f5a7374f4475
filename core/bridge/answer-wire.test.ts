import assert from 'node:assert/strict';
import { test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { PACK_ABOVE, toWire } from './answer-wire';

const textOf = (wire: unknown): string | undefined =>
  wire && typeof wire === 'object' && 'z' in wire ? gunzipSync(Buffer.from((wire as { z: string }).z, 'base64')).toString('utf8') : (wire as string | undefined);

test('answers cross as exactly the text JSON writes, packed once long', async () => {
  const row = (i: number) => ({ title: `Place ${i} "é" \u2028`, website: i % 2 ? undefined : `https://p${i}.test`, rating: i / 3, skip: () => 1, when: new Date(i), nested: { a: [i, null, undefined] } });
  const many = Array.from({ length: 4000 }, (_, i) => row(i));
  const cases: unknown[] = [
    null,
    'text',
    5,
    [],
    {},
    { success: true, data: many.slice(0, 3), message: 'Found 3 results', gone: undefined },
    { success: true, data: many, message: `Found ${many.length} results`, merged: 2, fn: () => 0 },
    [undefined, () => 0, many],
    { data: Object.assign(Object.create(null), { a: many, b: 'x' }) },
    { toJSON: () => ({ swapped: many.length }) },
    { when: new Date(0), list: [new Date(1)] },
  ];
  for (const answer of cases) {
    const expected = JSON.stringify(answer);
    const wire = await toWire(answer);
    assert.equal(textOf(wire), expected);
    assert.equal(typeof wire === 'object', expected.length >= PACK_ABOVE, 'packed exactly when long');
  }
  assert.equal(await toWire(undefined), undefined);
});

test('an answer JSON cannot write fails as it did', async () => {
  const loop: Record<string, unknown> = { data: Array.from({ length: 5000 }, (_, i) => ({ i, pad: 'x'.repeat(80) })) };
  (loop.data as unknown[]).push(loop);
  await assert.rejects(toWire(loop), TypeError);
  await assert.rejects(toWire({ data: [1n] }), TypeError);
});
