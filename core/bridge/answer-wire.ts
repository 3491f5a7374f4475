// How calls and answers cross between the page and the core. The automation library rebuilds a record tree value by
// value on the page's main thread and carries a long text through the browser's protocol at a
// few tens of megabytes a second, so an answer travels as JSON text, and a large one gzipped
// (the page unpacks it with the browser's own DecompressionStream, off its main thread).
import { gunzip, gzip } from 'node:zlib';
import { promisify } from 'node:util';

const gzipAsync = promisify(gzip);
const gunzipAsync = promisify(gunzip);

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
 * Operations whose arguments can hold a whole result set. The page sends those gzipped as JSON
 * text (`{ z }`), written a few hundred rows per task: the library's own encoding of 20,000 rows
 * held the page's main thread for 300 ms.
 */
export const BULK_ARGUMENT_OPS = ['saveScrapingData', 'downloadResults'] as const;

/** Unpacked text above this is refused: no result set comes near it. */
const MAX_UNPACKED = 1024 * 1024 * 1024;

/** The call's arguments as the page sent them: a list, or `{ z }` holding the list as gzipped JSON text. */
export async function argsFromWire(wire: unknown): Promise<unknown> {
  if (!wire || typeof wire !== 'object' || Array.isArray(wire)) return wire;
  const packed = (wire as { z?: unknown }).z;
  if (typeof packed !== 'string') return wire;
  try {
    const text = (await gunzipAsync(Buffer.from(packed, 'base64'), { maxOutputLength: MAX_UNPACKED })).toString('utf8');
    return JSON.parse(text);
  } catch {
    // The bridge then refuses the call for its arguments.
    return [];
  }
}
