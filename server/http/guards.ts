// Checks every request passes before its route: calls from other sites' pages, texts no engine
// can store, and the replies for failures of the machine (a full disk, a database away).

/** U+0000 anywhere in a text: PostgreSQL cannot store it, and no field of ours has a use for it. */
export function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (depth > 32 || typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value)) return value.some((item) => holdsNul(item, depth + 1));
  for (const [key, item] of Object.entries(value)) if (key.includes('\u0000') || holdsNul(item, depth + 1)) return true;
  return false;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Password fields whose text has no UTF-8 form: hashed as U+FFFD, two different passwords would match. */
export function malformedPassword(body: unknown): boolean {
  if (typeof body !== 'object' || body === null) return false;
  const fields = body as Record<string, unknown>;
  return ['password', 'confirm'].some((name) => typeof fields[name] === 'string' && LONE_SURROGATE.test(fields[name] as string));
}

export const DISK_FULL_TEXT = "The server's disk is full. Free some space on it, then try again.";
export const DATABASE_AWAY_TEXT = 'The service cannot reach its database right now. Try again in a moment.';

const DATABASE_AWAY_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', '57P01', '57P02', '57P03', '08000', '08003', '08006']);

/** What kind of failure of the machine an error is, if it is one. */
export function machineFailure(error: unknown): 'disk-full' | 'database-away' | undefined {
  for (let e = error as { code?: unknown; message?: unknown; cause?: unknown } | undefined, i = 0; e && i < 4; e = e.cause as typeof e, i += 1) {
    const code = typeof e.code === 'string' ? e.code : '';
    const message = typeof e.message === 'string' ? e.message : '';
    // SQLite's SQLITE_FULL, a file write's ENOSPC, PostgreSQL's disk_full.
    if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === '53100' || /database or disk is full|no space left on device/i.test(message)) return 'disk-full';
    if (DATABASE_AWAY_CODES.has(code) || /Connection terminated|terminating connection|timeout exceeded when trying to connect/i.test(message)) return 'database-away';
  }
  return undefined;
}
