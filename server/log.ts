// The service's log: one line per event on stderr. Lines never carry a password, token, code,
// link or mail body; request lines carry the path without its query.
export interface Logger {
  info(message: string): void;
  error(message: string, failure?: unknown): void;
}

function describe(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return String(failure);
}

export function createLogger(write: (line: string) => void = (line) => process.stderr.write(`${line}\n`)): Logger {
  return {
    info(message) {
      write(`[backend] ${message}`);
    },
    error(message, failure) {
      write(failure === undefined ? `[backend] ${message}` : `[backend] ${message} ${describe(failure)}`);
    },
  };
}

export const silentLogger: Logger = { info() {}, error() {} };
