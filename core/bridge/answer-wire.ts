// How calls and answers cross between the page and the core. The automation library rebuilds a record tree value by
// value on the page's main thread and carries a long text through the browser's protocol at a
// few tens of megabytes a second, so an answer travels as JSON text, and a large one gzipped
// (the page unpacks it with the browser's own DecompressionStream, off its main thread).
import { gzip } from 'node:zlib';
import { promisify } from 'node:util';

const gzipAsync = promisify(gzip);

/** Answers shorter than this go as plain text: packing them would cost more than it saves. */
export const PACK_ABOVE = 256 * 1024;

/**
 * An answer `{ success: true, data }` whose data is JSON text as a file holds it. The core sends
 * the text as it is and the page parses it once: reading 20,000 saved rows and writing them out
 * again cost the core more than the page's own parse.
 */
export class StoredJsonAnswer {
  constructor(readonly json: Buffer) {}
}

/**
 * What the page's half of the wire (the init script) understands: undefined, JSON text, `{ z }`,
 * or a stored list as `{ d }` (text) or `{ dz }` (gzipped), answered as `{ success, data }`.
 */
export type WireAnswer = undefined | string | { z: string } | { d: string } | { dz: string };

export async function toWire(answer: unknown): Promise<WireAnswer> {
  if (answer === undefined) return undefined;
  if (answer instanceof StoredJsonAnswer) {
    if (answer.json.length < PACK_ABOVE) return { d: answer.json.toString('utf8') };
    return { dz: (await gzipAsync(answer.json, { level: 1 })).toString('base64') };
  }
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
