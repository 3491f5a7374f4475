// The three file forms of an export (workbook, CSV, JSON) and the column clean-up before them.
import type { Cell, SheetData } from 'write-excel-file/node';
import { setField } from '../../shared/records';

export type FlatRecord = Record<string, unknown>;

function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0;
}

/**
 * Drops every field of the first record that is empty (empty text, null, absent or the number 0)
 * in all records. The text "0", false and an empty list are values. Fields the first record
 * lacks are never dropped. Works on copies.
 */
export function removeEmptyColumns<T extends FlatRecord>(records: readonly T[]): T[] {
  if (records.length === 0) return [];
  const dropped = new Set(Object.keys(records[0]).filter((key) => records.every((r) => isEmptyValue(r[key]))));
  if (dropped.size === 0) return records.map((r) => ({ ...r }));
  return records.map((record) => {
    const out: FlatRecord = {};
    for (const key of Object.keys(record)) if (!dropped.has(key)) setField(out, key, record[key]);
    return out as T;
  });
}

/**
 * How an export sees a record's fields, so that an export can leave out or change fields
 * without copying every record (copying wide records costs more than writing them).
 */
export interface RecordView {
  /** The record's field names, in its own order. */
  keys(record: FlatRecord): readonly string[];
  /** The value of one of the record's fields, undefined when it has no such field. */
  cell(record: FlatRecord, key: string): unknown;
  /** What reading the field from a plain copy of the record would give (inherited ones too). */
  read(record: FlatRecord, key: string): unknown;
}

const hasOwn = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);
// An empty plain object answers what a copy without the field would (`constructor`, `__proto__`).
const inherited: FlatRecord = {};

export const OWN_FIELDS: RecordView = {
  keys: (record) => Object.keys(record),
  cell: (record, key) => (hasOwn(record, key) ? record[key] : undefined),
  read: (record, key) => (hasOwn(record, key) ? record[key] : inherited[key]),
};

export interface ExportTable {
  records: readonly FlatRecord[];
  view: RecordView;
  /** The union of the records' fields in the order of first appearance, less the dropped ones. */
  columns: string[];
  dropped: ReadonlySet<string>;
}

/**
 * The columns of an export in one pass over the records. With `dropEmpty`, the fields of the
 * first record that are empty in all records are left out, as `removeEmptyColumns` does.
 */
export function exportTable(records: readonly FlatRecord[], view: RecordView = OWN_FIELDS, dropEmpty = false): ExportTable {
  const dropped = new Set<string>();
  if (dropEmpty && records.length > 0) {
    for (const key of view.keys(records[0])) {
      if (records.every((record) => isEmptyValue(view.read(record, key)))) dropped.add(key);
    }
  }
  const seen = new Set<string>();
  for (const record of records) for (const key of view.keys(record)) seen.add(key);
  const columns: string[] = [];
  for (const key of seen) if (!dropped.has(key)) columns.push(key);
  return { records, view, columns, dropped };
}

/** Column names in the order of their first appearance in the records. */
export function columnsOf(records: readonly FlatRecord[]): string[] {
  const seen = new Set<string>();
  for (const record of records) for (const key of Object.keys(record)) seen.add(key);
  return [...seen];
}

// A text that is only a number as people write phone numbers: optional sign, digits, spaces,
// dashes, parentheses, dots. Spreadsheet programs may compute such a text, but cannot call
// anything from it, so it is left as it reads.
const NUMBER_LIKE = /^[+-]?[0-9 ().-]*[0-9][0-9 ().-]*$/;
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * Makes a CSV text cell inert for spreadsheet programs: a text they would read as a formula
 * (starting with =, +, -, @, tab or carriage return) gets a leading single quote.
 */
export function neutraliseCsvText(value: string): string {
  if (!FORMULA_START.test(value) || NUMBER_LIKE.test(value)) return value;
  return `'${value}`;
}

function nestedText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

function csvCell(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return neutraliseCsvText(value);
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  // Written out so that false does not become an empty cell.
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return neutraliseCsvText(nestedText(value));
}

const NEEDS_QUOTES = /[",\r\n]/;
const QUOTE = /"/g;

// Records end in CR LF, so a lone CR or LF inside a cell must be quoted as well; left bare,
// every reader would split the row there.
function csvField(text: string): string {
  return NEEDS_QUOTES.test(text) ? `"${text.replace(QUOTE, '""')}"` : text;
}

/** The table as CSV text: the header line, then one line per record, each ended by CR LF. */
export function tableToCSV(table: ExportTable): string {
  const { columns, records, view } = table;
  if (columns.length === 0) return '';
  const width = columns.length;
  const lines: string[] = new Array(records.length + 1);
  let line = csvField(neutraliseCsvText(columns[0]));
  for (let c = 1; c < width; c++) line += ',' + csvField(neutraliseCsvText(columns[c]));
  lines[0] = line;
  for (let r = 0; r < records.length; r++) {
    const record = records[r];
    line = csvField(csvCell(view.cell(record, columns[0])));
    for (let c = 1; c < width; c++) line += ',' + csvField(csvCell(view.cell(record, columns[c])));
    lines[r + 1] = line;
  }
  return lines.join('\r\n') + '\r\n';
}

/** A header line of column names, then one line per record in the header's order. */
export function convertToCSV(records: readonly FlatRecord[]): string {
  return tableToCSV(exportTable(records));
}

function xlsxCell(value: unknown): Cell {
  if (value === undefined || value === null || value === '') return null;
  // Strings are written as shared-string cells, never as formulas, so no neutralising is needed.
  if (typeof value === 'string') return value;
  // A non-finite number has no cell form; its text keeps the file valid.
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  if (typeof value === 'boolean') return value;
  if (typeof value === 'bigint') return String(value);
  return nestedText(value);
}

/** One sheet "Leads": column names first, then one line per record; a missing value leaves the cell empty. */
export async function tableToXlsx(table: ExportTable): Promise<Buffer> {
  const { columns, records, view } = table;
  const data: SheetData = new Array(records.length + 1);
  data[0] = columns;
  for (let r = 0; r < records.length; r++) {
    const record = records[r];
    const row: Cell[] = new Array(columns.length);
    for (let c = 0; c < columns.length; c++) row[c] = xlsxCell(view.cell(record, columns[c]));
    data[r + 1] = row;
  }
  // Loaded on first use: the workbook writer is the heaviest module and start-up does not need it.
  const { default: writeXlsxFile } = await import('write-excel-file/node');
  return writeXlsxFile(columns.length ? data : [], { sheet: 'Leads' }).toBuffer();
}

export function toXlsxBuffer(records: readonly FlatRecord[]): Promise<Buffer> {
  return tableToXlsx(exportTable(records));
}

export function toJsonText(records: readonly FlatRecord[]): string {
  return JSON.stringify(records, null, 2);
}

/** The table's records as objects, each with its own fields in its own order, for JSON. */
export function tableRecords(table: ExportTable): FlatRecord[] {
  const { records, view, dropped } = table;
  if (view === OWN_FIELDS && dropped.size === 0) return records as FlatRecord[];
  return records.map((record) => {
    const out: FlatRecord = {};
    for (const key of view.keys(record)) if (!dropped.has(key)) setField(out, key, view.cell(record, key));
    return out;
  });
}

