// Stand-in for the lead-row rules until they live in shared/ for the pages as well: the default
// field list and the two cell conversions the runner applies when it builds rows.

export const DEFAULT_FIELDS: readonly string[] = Object.freeze([
  'title',
  'category',
  'website',
  'phone',
  'address',
  'review_rating',
  'review_count',
  'link',
]);

const LEADING_DECIMAL = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)/;
const LEADING_INTEGER = /^\s*([+-]?\d+)/;

/** A cell that begins with a decimal number becomes that number; anything else stays text. */
export function toRating(text: string): number | string {
  const match = LEADING_DECIMAL.exec(text);
  if (!match) return text;
  const value = Number(match[1]);
  // "1e999" would become Infinity, which JSON cannot carry.
  return Number.isFinite(value) ? value : text;
}

/** A cell that begins with a whole number becomes it ("1,234" gives 1); anything else stays text. */
export function toReviewCount(text: string): number | string {
  const match = LEADING_INTEGER.exec(text);
  if (!match) return text;
  const value = Number.parseInt(match[1], 10);
  return Number.isFinite(value) ? value : text;
}
