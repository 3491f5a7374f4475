// Turns the tool's CSV into lead rows holding exactly the fields of the list in use, one per
// place. The file is read as it grows, a chunk at a time, and no further than the wanted number
// of places: nothing is ever read whole.
import { open, type FileHandle } from 'node:fs/promises';
import { PlaceMerger, placeIdOf } from '../../shared/places';
import { buildLeadRow, setField, toRating, toReviewCount } from '../../shared/records';
import type { LeadRow } from '../../shared/types';
import { CsvStream } from './csv-stream';

function cellOf(header: readonly string[], record: readonly string[], field: string): string | undefined {
  const index = header.indexOf(field);
  return index >= 0 ? (record[index] ?? '') : undefined;
}

/**
 * The tool writes a place without reviews as rating `0.000000` with count `0`: that is no
 * rating, not a rating of 0.
 */
function isUnrated(header: readonly string[], record: readonly string[]): boolean {
  const rating = cellOf(header, record, 'review_rating');
  const count = cellOf(header, record, 'review_count');
  return rating !== undefined && count !== undefined && toRating(rating) === 0 && toReviewCount(count) === 0;
}

/** The cells of one record under their column names (the first column of a name wins). */
export function buildRow(header: readonly string[], record: readonly string[], fields: readonly string[]): LeadRow {
  const cells: Record<string, unknown> = {};
  for (const field of fields) {
    const cell = cellOf(header, record, field);
    if (cell !== undefined) setField(cells, field, cell);
  }
  if (fields.includes('review_rating') && isUnrated(header, record)) setField(cells, 'review_rating', '');
  return buildLeadRow(cells, fields);
}

/** Columns read for a place's identity and for the search that found it. */
const IDENTITY_COLUMNS = ['cid', 'data_id', 'place_id', 'link', 'title', 'address', 'query', 'input_id'];

export interface ResultsOptions {
  fields: readonly string[];
  /** Places wanted; reading stops once this many distinct places are known. */
  wanted: number;
  /** The queries of the run, to tell which one found a row. */
  queries?: readonly string[];
  cellCapBytes?: number;
  chunkBytes?: number;
}

export interface ResultsSoFar {
  rows: LeadRow[];
  /** Rows folded into an earlier row of the same place. */
  merged: number;
  /** Cells cut at the cap. */
  cut: number;
}

/** How the file ended: `stopped` when the tool was ended while writing. */
export type FileEnd = 'stopped' | 'ended';

/**
 * Reads a results file the tool keeps appending to. Each `poll` reads only the bytes written
 * since the last one; records come once complete, so a record cut off at the end of what has
 * been written waits for its line feed. Another file in its place, or a shorter one, starts
 * again from the beginning.
 */
export class ResultsReader {
  private identity = '';
  private offset = 0;
  private header: string[] | null = null;
  private merger = new PlaceMerger();
  private stream!: CsvStream;
  private tail: string[] | null = null;
  private readonly queries: ReadonlySet<string>;

  constructor(
    private readonly path: string,
    private readonly options: ResultsOptions,
  ) {
    this.queries = new Set(options.queries ?? []);
    this.restart('');
  }

  private restart(identity: string): void {
    this.identity = identity;
    this.offset = 0;
    this.header = null;
    this.merger = new PlaceMerger();
    this.tail = null;
    this.stream = new CsvStream({
      cellCapBytes: this.options.cellCapBytes,
      onRecord: (cells, terminated) => this.record(cells, terminated),
    });
  }

  /** Distinct places found so far. */
  get places(): number {
    return this.merger.size;
  }

  /** Rows folded into an earlier row of the same place so far. */
  get merged(): number {
    return this.merger.merged;
  }

  /** Bytes of the file read so far. */
  get bytesRead(): number {
    return this.offset;
  }

  get full(): boolean {
    return this.merger.size >= this.options.wanted;
  }

  private record(cells: string[], terminated: boolean): void {
    if (this.header === null) {
      this.header = cells;
      const wanted = new Set([...this.options.fields, ...IDENTITY_COLUMNS]);
      // Only the columns a row or its identity needs are held; the rest are skipped unread.
      const keep = cells.map((name) => wanted.has(name));
      this.stream.keep = (column) => keep[column] === true;
      return;
    }
    if (!terminated) {
      this.tail = cells;
      return;
    }
    this.add(cells);
  }

  private add(cells: string[]): void {
    if (this.full || this.header === null) return;
    const header = this.header;
    const identity: Record<string, string> = {};
    for (const column of IDENTITY_COLUMNS) {
      const cell = cellOf(header, cells, column);
      if (cell !== undefined) identity[column] = cell;
    }
    const query = identity.query && this.queries.has(identity.query) ? identity.query : identity.input_id && this.queries.has(identity.input_id) ? identity.input_id : null;
    this.merger.add(buildRow(header, cells, this.options.fields), placeIdOf(identity), query);
  }

  private polling: Promise<unknown> = Promise.resolve();

  /**
   * Reads what was written since the last poll; answers the distinct places so far. Read
   * failures throw. Polls run one after another: a tick still reading when the tool ends must
   * not feed the same bytes twice.
   */
  poll(): Promise<number> {
    const next = this.polling.then(() => this.readMore());
    this.polling = next.catch(() => {});
    return next;
  }

  private async readMore(): Promise<number> {
    if (this.full) return this.places;
    let handle: FileHandle;
    try {
      handle = await open(this.path, 'r');
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'ENOENT') throw failure;
      if (this.identity !== '') this.restart('');
      return 0;
    }
    try {
      const { dev, ino, size } = await handle.stat();
      const id = `${dev}:${ino}`;
      if (id !== this.identity || size < this.offset) this.restart(id);
      const buffer = Buffer.allocUnsafe(Math.max(1, Math.min(this.options.chunkBytes ?? 1 << 20, size - this.offset)));
      while (this.offset < size && !this.full) {
        const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, size - this.offset), this.offset);
        if (bytesRead === 0) break;
        this.offset += bytesRead;
        this.stream.write(buffer.subarray(0, bytesRead));
      }
    } finally {
      await handle.close();
    }
    return this.places;
  }

  /**
   * The rows once the tool has ended. A stopped tool's last record after the last line feed is
   * one it did not finish (a cell of it may have held line breaks before the cut) and is left
   * out; so is, always, a last line without a line feed that has fewer cells than the header.
   */
  async finish(end: FileEnd): Promise<ResultsSoFar> {
    await this.poll();
    if (end === 'ended' && !this.full) {
      this.stream.end();
      if (this.tail && this.header && this.tail.length >= this.header.length) this.add(this.tail);
    }
    return this.soFar();
  }

  /** What has been read so far, complete records only. */
  soFar(): ResultsSoFar {
    return { rows: this.merger.rows.slice(0, this.options.wanted), merged: this.merger.merged, cut: this.stream.cutCells };
  }
}

/** Rows in file order from a whole text; for small files and tests. */
export async function rowsFromCsv(text: string, fields: readonly string[], reading: { stopped?: boolean } = {}): Promise<LeadRow[]> {
  const { rows } = rowsFromText(text, fields, reading.stopped ? 'stopped' : 'ended');
  return rows;
}

export function rowsFromText(text: string, fields: readonly string[], end: FileEnd, options: Partial<ResultsOptions> = {}): ResultsSoFar {
  let header: string[] | null = null;
  let tail: string[] | null = null;
  const records: string[][] = [];
  const stream = new CsvStream({
    cellCapBytes: options.cellCapBytes,
    onRecord: (cells, terminated) => {
      if (header === null) header = cells;
      else if (terminated) records.push(cells);
      else tail = cells;
    },
  });
  stream.write(Buffer.from(text, 'utf8'));
  if (end === 'ended') {
    stream.end();
    if (tail !== null && header !== null && (tail as string[]).length >= (header as string[]).length) records.push(tail);
  }
  if (header === null) return { rows: [], merged: 0, cut: stream.cutCells };
  const h: string[] = header;
  return { rows: records.map((record) => buildRow(h, record, fields)), merged: 0, cut: stream.cutCells };
}
