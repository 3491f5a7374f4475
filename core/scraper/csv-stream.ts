// A CSV reader for a file that is still being written, fed in byte chunks as they arrive. It
// gives each record once its line feed is read, keeps no cell longer than the cap (the rest of
// the cell is skipped, not held), and stores only the columns asked for. Quoting follows the
// tool's files: a quote inside a cell that does not start with one is part of its text.

const QUOTE = 0x22;
const COMMA = 0x2c;
const LF = 0x0a;
const CR = 0x0d;

export const CELL_CAP_BYTES = 64 * 1024;
const MAX_CELLS = 4096;
export const CUT_MARK = '…';

const enum State {
  FieldStart,
  Unquoted,
  Quoted,
  QuoteInQuoted,
}

export interface CsvStreamOptions {
  /** Called for each record; `terminated` is false only for a last record without a line feed. */
  onRecord(cells: string[], terminated: boolean): void;
  cellCapBytes?: number;
}

export class CsvStream {
  /** Which columns to keep (by position); the others read as empty text. All until set. */
  keep: ((column: number) => boolean) | null = null;
  /** Cells that were cut at the cap so far. */
  cutCells = 0;

  private state = State.FieldStart;
  private readonly cap: number;
  private readonly cell: Buffer;
  private cellLength = 0;
  private cellCut = false;
  private cells: string[] = [];
  private column = 0;
  private pendingCr = false;
  private started = false;
  private bomChecked = false;
  private bomBytes = 0;

  constructor(private readonly options: CsvStreamOptions) {
    this.cap = options.cellCapBytes ?? CELL_CAP_BYTES;
    this.cell = Buffer.allocUnsafe(this.cap + 2);
  }

  private keeping(): boolean {
    return this.column < MAX_CELLS && (this.keep === null || this.keep(this.column));
  }

  private push(byte: number): void {
    this.started = true;
    if (this.cellLength < this.cap) {
      if (this.keeping()) this.cell[this.cellLength] = byte;
      this.cellLength++;
    } else {
      this.cellCut = true;
    }
  }

  /** Bytes [from, to) of a chunk, none of them special in the current state. */
  private pushRange(chunk: Uint8Array, from: number, to: number): void {
    if (to <= from) return;
    this.started = true;
    const room = this.cap - this.cellLength;
    const take = Math.min(room, to - from);
    if (take > 0 && this.keeping()) this.cell.set(chunk.subarray(from, from + take), this.cellLength);
    this.cellLength += Math.max(0, take);
    if (to - from > take) this.cellCut = true;
  }

  private endCell(): void {
    let value = '';
    if (this.keeping()) {
      let end = this.cellLength;
      if (this.cellCut) {
        // Cut at a character boundary, never inside a UTF-8 sequence.
        while (end > 0 && (this.cell[end] & 0xc0) === 0x80) end--;
        this.cutCells++;
      }
      value = this.cell.toString('utf8', 0, end);
      if (this.cellCut) value += CUT_MARK;
    }
    if (this.column < MAX_CELLS) this.cells.push(value);
    this.column++;
    this.cellLength = 0;
    this.cellCut = false;
  }

  private endRecord(terminated: boolean): void {
    this.endCell();
    const cells = this.cells;
    this.cells = [];
    this.column = 0;
    this.started = false;
    this.state = State.FieldStart;
    // A blank line (or one of only white space) is no record.
    if (cells.length === 1 && cells[0].trim() === '') return;
    this.options.onRecord(cells, terminated);
  }

  /** A quoted cell closed by a quote that something other than a separator follows: plain text. */
  private reopenAsText(): void {
    const length = Math.min(this.cellLength, this.cap);
    if (this.keeping()) {
      this.cell.copy(this.cell, 1, 0, Math.min(length, this.cap - 1));
      this.cell[0] = QUOTE;
    }
    this.cellLength = Math.min(this.cellLength + 1, this.cap);
    if (length >= this.cap) this.cellCut = true;
    this.push(QUOTE);
    this.state = State.Unquoted;
  }

  write(chunk: Uint8Array): void {
    let i = 0;
    if (!this.bomChecked) {
      // The byte order mark may itself arrive in pieces.
      const bom = [0xef, 0xbb, 0xbf];
      while (i < chunk.length && this.bomBytes < 3 && chunk[i] === bom[this.bomBytes]) {
        i++;
        this.bomBytes++;
      }
      if (this.bomBytes === 3 || i < chunk.length) {
        if (this.bomBytes > 0 && this.bomBytes < 3) {
          // Not a byte order mark after all: those bytes are text.
          for (let b = 0; b < this.bomBytes; b++) this.push(bom[b]);
          this.state = State.Unquoted;
        }
        this.bomChecked = true;
      } else {
        return;
      }
    }
    for (; i < chunk.length; i++) {
      const byte = chunk[i];
      if (this.pendingCr) {
        this.pendingCr = false;
        if (byte === LF) {
          this.endRecord(true);
          continue;
        }
        if (this.state === State.QuoteInQuoted) this.state = State.Unquoted;
        this.push(CR);
      }
      switch (this.state) {
        case State.FieldStart:
          if (byte === QUOTE) {
            this.started = true;
            this.state = State.Quoted;
          } else if (byte === COMMA) {
            this.started = true;
            this.endCell();
          } else if (byte === LF) {
            this.endRecord(true);
          } else if (byte === CR) {
            this.pendingCr = true;
          } else {
            this.push(byte);
            this.state = State.Unquoted;
          }
          break;
        case State.Unquoted:
          if (byte === COMMA) {
            this.endCell();
            this.state = State.FieldStart;
          } else if (byte === LF) {
            this.endRecord(true);
          } else if (byte === CR) {
            this.pendingCr = true;
          } else {
            // The run of plain bytes up to the next separator goes in at once.
            let end = i + 1;
            while (end < chunk.length) {
              const next = chunk[end];
              if (next === COMMA || next === LF || next === CR) break;
              end++;
            }
            this.pushRange(chunk, i, end);
            i = end - 1;
          }
          break;
        case State.Quoted: {
          if (byte === QUOTE) {
            this.state = State.QuoteInQuoted;
            break;
          }
          let end = chunk.indexOf(QUOTE, i + 1);
          if (end === -1) end = chunk.length;
          this.pushRange(chunk, i, end);
          i = end - 1;
          break;
        }
        case State.QuoteInQuoted:
          if (byte === QUOTE) {
            this.push(QUOTE);
            this.state = State.Quoted;
          } else if (byte === COMMA) {
            this.endCell();
            this.state = State.FieldStart;
          } else if (byte === LF) {
            this.endRecord(true);
          } else if (byte === CR) {
            this.pendingCr = true;
          } else {
            this.reopenAsText();
            this.push(byte);
          }
          break;
      }
    }
  }

  /** Whether bytes of a record without its line feed are waiting. */
  get hasPartial(): boolean {
    return this.started || this.cells.length > 0 || this.cellLength > 0;
  }

  /**
   * The file has ended: a last record without a line feed is given as unterminated, unless it
   * is still inside quotes (the tool stopped in the middle of a cell).
   */
  end(): void {
    this.pendingCr = false;
    if (this.state === State.Quoted) return;
    if (this.hasPartial) this.endRecord(false);
  }
}
