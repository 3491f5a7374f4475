// Checks on values that cross the bridge, made without recursion so that no value, however
// deep, can exhaust the stack of the check itself.

/**
 * How deeply records and lists may nest in an argument or an answer. The app's deepest record
 * is a few levels; the browser's protocol gives up on values a few hundred levels deep, and an
 * answer it cannot carry would never reach the page.
 */
export const MAX_DEPTH = 64;

/**
 * True when `value` holds records or lists nested more than `limit` levels deep. A value that
 * contains itself nests without end. A record shared by several parents is walked again only
 * when reached deeper than before, so the walk stays short whatever the page built.
 */
export function nestsDeeperThan(value: unknown, limit = MAX_DEPTH): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const nodes: object[] = [value];
  const depths: number[] = [1];
  // Only records and lists that hold others are remembered: the many flat rows are not.
  const reached = new Map<object, number>();
  while (nodes.length > 0) {
    const node = nodes.pop()!;
    const depth = depths.pop()!;
    if (depth > limit) return true;
    let inner = false;
    const items: unknown[] = Array.isArray(node) ? node : Object.values(node);
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      if (typeof item !== 'object' || item === null) continue;
      if (!inner) {
        inner = true;
        if ((reached.get(node) ?? 0) >= depth) break;
        reached.set(node, depth);
      }
      nodes.push(item);
      depths.push(depth + 1);
    }
  }
  return false;
}

/** A plain record: not a list, a date, a map or any other kind of object. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
