// How calls and answers cross between the page and the core. The automation library rebuilds a record tree value by
// value on the page's main thread and carries a long text through the browser's protocol at a
// few tens of megabytes a second, so an answer travels as JSON text, and a large one gzipped
// (the page unpacks it with the browser's own DecompressionStream, off its main thread).
import { gzip } from 'node:zlib';
import { promisify } from 'node:util';

const gzipAsync = promisify(gzip);

/** Answers shorter than this go as plain text: packing them would cost more than it saves. */
export const PACK_ABOVE = 256 * 1024;

/** What the page's half of the wire (the init script) understands: undefined, JSON text, or `{ z }`. */
export type WireAnswer = undefined | string | { z: string };

export async function toWire(answer: unknown): Promise<WireAnswer> {
  if (answer === undefined) return undefined;
  const text = JSON.stringify(answer);
  if (text === undefined || text.length < PACK_ABOVE) return text;
  const packed = await gzipAsync(Buffer.from(text, 'utf8'), { level: 1 });
  return { z: packed.toString('base64') };
}

/**
 * Operations whose arguments can hold a whole result set. The page sends those as JSON text
 * (`{ j }`), written in short stretches: the library's own encoding of 20,000 rows held the
 * page's main thread for 300 ms.
 */
export const BULK_ARGUMENT_OPS = ['saveScrapingData', 'downloadResults'] as const;

/** The call's arguments as the page sent them: a list, or `{ j }` holding the list as JSON text. */
export function argsFromWire(wire: unknown): unknown {
  if (!wire || typeof wire !== 'object' || Array.isArray(wire)) return wire;
  const text = (wire as { j?: unknown }).j;
  if (typeof text !== 'string') return wire;
  try {
    return JSON.parse(text);
  } catch {
    // The bridge then refuses the call for its arguments.
    return [];
  }
}
