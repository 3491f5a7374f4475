// The error log. Lines carry a fixed lead text ("Failed to save tokens:") and the failure's
// message; callers never pass a token, password, code or message body.

import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';

type Sink = (line: string) => void;

let logFile: string | undefined;

let sink: Sink = (line) => {
  process.stderr.write(line + '\n');
  if (!logFile) return;
  try {
    appendFileSync(logFile, `${new Date().toISOString()} ${line}\n`);
  } catch {
    // A log that cannot be written must not take the operation down with it.
  }
};

const MAX_LOG_BYTES = 5 * 1024 * 1024;

/** Also keeps the log in `corvane.log` of this folder; the previous one is kept as `corvane.log.1` once large. */
export function keepLogIn(folder: string): void {
  try {
    mkdirSync(folder, { recursive: true });
    const file = join(folder, 'corvane.log');
    try {
      if (statSync(file).size > MAX_LOG_BYTES) renameSync(file, `${file}.1`);
    } catch {
      // No log yet.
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
  sink(failure === undefined ? lead : `${lead} ${describe(failure)}`);
}

export function logInfo(line: string): void {
  sink(line);
}

/** Lets tests read what was logged; returns a function that restores the previous sink. */
export function captureLog(into: string[]): () => void {
  const previous = sink;
  sink = (line) => into.push(line);
  return () => {
    sink = previous;
  };
}
