// How calls and answers cross between the page and the core. The automation library rebuilds a record tree value by
// value on the page's main thread and carries a long text through the browser's protocol at a
// few tens of megabytes a second, so an answer travels as JSON text, and a large one gzipped
// (the page unpacks it with the browser's own DecompressionStream, off its main thread).
import { once } from 'node:events';
import { createGzip, gzip } from 'node:zlib';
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
  if (!isOpen(answer)) {
    const text = JSON.stringify(answer);
    if (text === undefined || text.length < PACK_ABOVE) return text;
    return { z: (await gzipAsync(Buffer.from(text, 'utf8'), { level: 1 })).toString('base64') };
  }
  // A run's answer holds every row: its text is packed as it is written, so neither the whole
  // text nor its bytes are ever held beside the rows (they were most of the core's growth).
  const pending: string[] = [];
  let pendingLength = 0;
  let packer: ReturnType<typeof createGzip> | null = null;
  const packed: Buffer[] = [];
  const flush = async () => {
    if (!packer) {
      packer = createGzip({ level: 1 });
      packer.on('data', (chunk: Buffer) => packed.push(chunk));
    }
    const batch = pending.join('');
    pending.length = 0;
    pendingLength = 0;
    if (!packer.write(batch)) await once(packer, 'drain');
  };
  try {
    for (const piece of jsonPieces(answer, 0)) {
      pending.push(piece);
      pendingLength += piece.length;
      if (pendingLength >= (packer ? PACK_BATCH : PACK_ABOVE)) await flush();
    }
    if (!packer) return pending.join('');
    await flush();
    const done: ReturnType<typeof createGzip> = packer;
    const finished = once(done, 'end');
    done.end();
    await finished;
  } catch (failure) {
    (packer as ReturnType<typeof createGzip> | null)?.destroy();
    throw failure;
  }
  return { z: Buffer.concat(packed).toString('base64') };
}

/** Characters handed to the packer at a time. */
const PACK_BATCH = 64 * 1024;

/** A list, or a record of Object or of nothing, that JSON writes member by member. */
function isOpen(value: unknown): value is Record<string, unknown> | unknown[] {
  if (typeof value !== 'object' || value === null || typeof (value as { toJSON?: unknown }).toJSON === 'function') return false;
  if (Array.isArray(value)) return true;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The text `JSON.stringify(value)` writes, in pieces: the answer and the lists and records in it
 * are opened, so a list's items come one by one; anything deeper is written whole.
 */
function* jsonPieces(value: Record<string, unknown> | unknown[], depth: number): Generator<string> {
  const opens = (v: unknown): v is Record<string, unknown> | unknown[] => depth < 1 && isOpen(v);
  if (Array.isArray(value)) {
    yield '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) yield ',';
      const item = value[i];
      if (opens(item)) yield* jsonPieces(item, depth + 1);
      else yield JSON.stringify(item) ?? 'null';
    }
    yield ']';
    return;
  }
  yield '{';
  let first = true;
  for (const key of Object.keys(value)) {
    const v = value[key];
    const whole = opens(v) ? null : JSON.stringify(v);
    // What JSON leaves out of a record: nothing is written for it, not even its name.
    if (whole === undefined) continue;
    yield `${first ? '' : ','}${JSON.stringify(key)}:`;
    first = false;
    if (whole === null) yield* jsonPieces(v as Record<string, unknown> | unknown[], depth + 1);
    else yield whole;
  }
  yield '}';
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
