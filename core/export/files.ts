// The three file forms of an export (workbook, CSV, JSON) and the column clean-up before them.
import { stringify } from 'csv-stringify/sync';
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

/** A header line of column names, then one line per record in the header's order. */
export function convertToCSV(records: readonly FlatRecord[]): string {
  const columns = columnsOf(records);
  if (columns.length === 0) return '';
  // Rows go in as arrays so that column names with dots are not read as nested paths.
  const lines: string[][] = [columns.map(neutraliseCsvText)];
  for (const record of records) lines.push(columns.map((c) => csvCell(Object.prototype.hasOwnProperty.call(record, c) ? record[c] : undefined)));
  // Records end in CR LF, so a lone CR or LF inside a cell is not seen as needing quotes; left
  // bare, every reader would split the row there.
  return stringify(lines, { record_delimiter: 'windows', quoted_match: /[\r\n]/ });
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
export async function toXlsxBuffer(records: readonly FlatRecord[]): Promise<Buffer> {
  const columns = columnsOf(records);
  const data: SheetData = [columns];
  for (const record of records) {
    data.push(columns.map((c) => xlsxCell(Object.prototype.hasOwnProperty.call(record, c) ? record[c] : undefined)));
  }
  // Loaded on first use: the workbook writer is the heaviest module and start-up does not need it.
  const { default: writeXlsxFile } = await import('write-excel-file/node');
  return writeXlsxFile(columns.length ? data : [], { sheet: 'Leads' }).toBuffer();
}

export function toJsonText(records: readonly FlatRecord[]): string {
  return JSON.stringify(records, null, 2);
}

