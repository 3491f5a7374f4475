import assert from 'node:assert/strict';
import { test } from 'node:test';
import { captureLog } from './log';
import { resolveMapTiles } from './map-tiles';
import { loadSettings } from './settings';

test('the tile host comes from the settings, with the public host by default and for a bad value', () => {
  const carto = ['a', 'b', 'c', 'd'].map((s) => `https://${s}.basemaps.cartocdn.com`);
  const userData = '/nonexistent/corvane-test';
  assert.deepEqual(resolveMapTiles(loadSettings({ CORVANE_USER_DATA: userData })), { host: 'https://{s}.basemaps.cartocdn.com', origins: carto });
  assert.deepEqual(resolveMapTiles(loadSettings({ CORVANE_USER_DATA: userData, CORVANE_TILE_HOST: 'http://127.0.0.1:4567/' })), {
    host: 'http://127.0.0.1:4567',
    origins: ['http://127.0.0.1:4567'],
  });
  const lines: string[] = [];
  const restore = captureLog(lines);
  try {
    assert.deepEqual(resolveMapTiles({ tileHost: 'javascript:alert(1)' }).origins, carto);
    assert.deepEqual(resolveMapTiles({ tileHost: 'https://user:s3cret@tiles.example/?key=k3y' }).origins, carto);
  } finally {
    restore();
  }
  assert.match(lines.join('\n'), /^Invalid tile host setting: /);
  assert.ok(!/s3cret|k3y/.test(lines.join('\n')), 'a refused value is not logged');
});
