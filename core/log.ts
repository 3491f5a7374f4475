// The error log. Lines carry a fixed lead text ("Failed to save tokens:") and the failure's
// message; callers never pass a token, password, code or message body.

import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';

type Sink = (line: string) => void;

let logFile: string | undefined;
/** Bytes in the current log file, so it is rotated by size while the app runs. */
let logBytes = 0;

export const MAX_LOG_BYTES = 5 * 1024 * 1024;

/**
 * One entry is one line: a line break inside a message (a website's text, a failure that quotes
 * one) is written as \r or \n, so nobody can add lines of their own to the log.
 */
export function oneLine(text: string): string {
  return text.replace(/[\r\n\u2028\u2029]/g, (c) => (c === '\r' ? '\\r' : c === '\n' ? '\\n' : `\\u${c.charCodeAt(0).toString(16)}`));
}

/** Keeps the log as `corvane.log.1` once it holds `limit` bytes, so a new one begins. */
function rotateIfLarge(file: string, limit = MAX_LOG_BYTES): void {
  try {
    if (statSync(file).size >= limit) renameSync(file, `${file}.1`);
  } catch {
    // No log yet.
  }
}

let sink: Sink = (line) => {
  process.stderr.write(line + '\n');
  if (!logFile) return;
  const entry = `${new Date().toISOString()} ${line}\n`;
  try {
    if (logBytes + entry.length > MAX_LOG_BYTES) {
      rotateIfLarge(logFile, 0);
      logBytes = 0;
    }
    appendFileSync(logFile, entry, { mode: 0o600 });
    logBytes += Buffer.byteLength(entry);
  } catch {
    // A log that cannot be written must not take the operation down with it.
  }
};

/** Also keeps the log in `corvane.log` of this folder; the previous one is kept as `corvane.log.1` once large. */
export function keepLogIn(folder: string): void {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const file = join(folder, 'corvane.log');
    rotateIfLarge(file);
    try {
      logBytes = statSync(file).size;
    } catch {
      logBytes = 0;
    }
    logFile = file;
  } catch {
    logFile = undefined;
  }
}

function describe(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  try {
    return JSON.stringify(failure) ?? String(failure);
  } catch {
    return String(failure);
  }
}

export function logError(lead: string, failure?: unknown): void {
  sink(oneLine(failure === undefined ? lead : `${lead} ${describe(failure)}`));
}

export function logInfo(line: string): void {
  sink(oneLine(line));
}

/** Lets tests read what was logged; returns a function that restores the previous sink. */
export function captureLog(into: string[]): () => void {
  const previous = sink;
  sink = (line) => into.push(line);
  return () => {
    sink = previous;
  };
}
