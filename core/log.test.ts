// The log stays one line per entry whatever a message holds, and stays bounded while the app runs.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { keepLogIn, logError, MAX_LOG_BYTES, oneLine } from './log';

test('line breaks in a message cannot add lines of their own', () => {
  const cases: [string, string][] = [
    ['plain', 'plain'],
    ['op\r\n2027-01-01T00:00:00.000Z Forged', 'op\\r\\n2027-01-01T00:00:00.000Z Forged'],
    ['a\nb\u2028c\u2029d', 'a\\nb\\u2028c\\u2029d'],
  ];
  for (const [given, written] of cases) assert.equal(oneLine(given), written);
});

test('the log is rotated by size while the app runs, keeping the previous one', () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-log-'));
  const stderr = process.stderr.write;
  try {
    keepLogIn(dir);
    process.stderr.write = () => true;
    const line = 'x'.repeat(1000);
    for (let written = 0; written < MAX_LOG_BYTES * 1.5; written += line.length) logError('Failed to flood:', `${line}\nForged`);
    process.stderr.write = stderr;
    const file = join(dir, 'corvane.log');
    assert.ok(existsSync(`${file}.1`), 'the full log was set aside');
    assert.ok(statSync(file).size <= MAX_LOG_BYTES && statSync(`${file}.1`).size <= MAX_LOG_BYTES);
    const lines = readFileSync(file, 'utf8').split('\n').filter(Boolean);
    assert.ok(lines.every((l) => / Failed to flood: x+\\nForged$/.test(l)), 'every line is one whole entry');
  } finally {
    process.stderr.write = stderr;
    keepLogIn(join(dir, 'gone', 'x'));
    rmSync(dir, { recursive: true, force: true });
  }
});
