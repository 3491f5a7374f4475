// Formatting shared by the pages: ages of stored records, column names, counted words and the
// short previews that toasts show.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export interface DateFormatOptions {
  /** Adds ", 2025" to an older date when its year differs from the current one. */
  withYear?: boolean;
  /** The current time in ms; the clock by default. */
  now?: number;
}

/** "Just now", "5m ago", "3h ago", "6d ago", then "May 1" (or "May 1, 2025"). */
export function formatDate(value: unknown, options: DateFormatOptions = {}): string {
  if (value === undefined || value === null || value === '') return '—';
  const date = new Date(value as string | number);
  const time = date.getTime();
  if (Number.isNaN(time)) return '—';
  const now = options.now ?? Date.now();
  const age = now - time;
  if (age < MINUTE) return 'Just now';
  if (age < HOUR) return `${Math.floor(age / MINUTE)}m ago`;
  if (age < DAY) return `${Math.floor(age / HOUR)}h ago`;
  if (age < 7 * DAY) return `${Math.floor(age / DAY)}d ago`;
  const withYear = options.withYear === true && date.getFullYear() !== new Date(now).getFullYear();
  return date.toLocaleDateString('en-US', withYear ? { month: 'short', day: 'numeric', year: 'numeric' } : { month: 'short', day: 'numeric' });
}

/** `review_rating` → "Review Rating". */
export function columnLabel(name: string): string {
  return name.replace(/_/g, ' ').replace(/(^|\s)(\S)/g, (_m, space: string, letter: string) => space + letter.toUpperCase());
}

/** The count with its word: "1 city", "0 cities", "2 results". `many` defaults to `one` + "s". */
export function plural(count: number, one: string, many = `${one}s`): string {
  return `${count.toLocaleString('en-US')} ${count === 1 ? one : many}`;
}

/** The value cut to `max` characters with "…" when longer. */
export function preview(text: string, max: number): string {
  const chars = [...text];
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : text;
}
