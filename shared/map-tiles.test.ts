/*
 * A table of accepted texts is checked twice per row, first for the host the parser returns and
 * then for the origins derived from that host. A second list holds texts that must give null.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEFAULT_TILE_HOST, parseTileHost, tileOrigins } from './map-tiles';

test('tile hosts: accepted forms and the origins they allow', () => {
  const cases: [string, string | null, string[]][] = [
    [DEFAULT_TILE_HOST, DEFAULT_TILE_HOST, ['a', 'b', 'c', 'd'].map((s) => `https://${s}.basemaps.cartocdn.com`)],
    ['http://127.0.0.1:4567/', 'http://127.0.0.1:4567', ['http://127.0.0.1:4567']],
    [' https://tiles.example/carto ', 'https://tiles.example/carto', ['https://tiles.example']],
    ['https://{s}.tiles.example:8443', 'https://{s}.tiles.example:8443', ['a', 'b', 'c', 'd'].map((s) => `https://${s}.tiles.example:8443`)],
  ];
  for (const [text, parsed, origins] of cases) {
    assert.equal(parseTileHost(text), parsed, text);
    // The parsed text goes in, not the raw one. The `!` holds because every row expects a string,
    // and the assertion above throws first on a null.
    assert.deepEqual(tileOrigins(parsed!), origins, text);
  }
});

test('tile hosts that are refused', () => {
  for (const text of [
    '',
    'tiles.example',
    'ftp://tiles.example',
    'javascript:alert(1)',
    'https://user:pw@tiles.example',
    'https://tiles.example/?key=1',
    'https://tiles.example/#x',
    'https://tiles.example/{s}',
    'https://{z}.tiles.example',
    'https://',
    'https://*.com',
    'https://tiles.example;connect-src',
  ]) {
    assert.equal(parseTileHost(text), null, text);
  }
});
