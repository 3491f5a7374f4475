// The error log. Lines carry a fixed lead text ("Failed to save tokens:") and the failure's
// message; callers never pass a token, password, code or message body.

type Sink = (line: string) => void;

let sink: Sink = (line) => process.stderr.write(line + '\n');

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
