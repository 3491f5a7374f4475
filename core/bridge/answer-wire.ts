// How an answer crosses to the page. The automation library rebuilds a record tree value by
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
