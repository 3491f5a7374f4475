// Turns the tool's CSV into lead rows holding exactly the fields of the list in use.
import { readFile } from 'node:fs/promises';
import { buildLeadRow, setField, toRating, toReviewCount } from '../../shared/records';
import type { LeadRow } from '../../shared/types';

/**
 * Parses CSV text into records of cells. A record cut off inside quotes at the very end is
 * dropped. A quote inside a cell that does not start with one is part of its text
 * (`Joe "Best" Pizza`), as the tool writes names it finds.
 */
export async function parseCsvRecords(text: string): Promise<string[][]> {
  // Loaded on first use: start-up does not need it.
  const { parse } = await import('csv-parse');
  return new Promise((resolve, reject) => {
    const records: string[][] = [];
    const parser = parse({ bom: true, relax_column_count: true, relax_quotes: true, skip_empty_lines: true });
    parser.on('data', (record: string[]) => records.push(record));
    parser.on('end', () => resolve(records));
    parser.on('error', (failure: Error & { code?: string }) => {
      // A tool stopped mid-write leaves an open quote in its last record; everything before
      // it is sound. Any other fault means the file cannot be trusted.
      if (failure.code === 'CSV_QUOTE_NOT_CLOSED') resolve(records);
      else reject(failure);
    });
    parser.end(text);
  });
}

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

export interface CsvReading {
  /**
   * The tool was stopped while writing: whatever follows the last line feed is a record it did
   * not finish (a cell of it may have held line breaks before the cut), and is left out.
   */
  stopped?: boolean;
}

/** Rows in file order; a header line gives the column names, a blank line gives no row. */
export async function rowsFromCsv(text: string, fields: readonly string[], reading: CsvReading = {}): Promise<LeadRow[]> {
  // Cutting at the last line feed leaves a record that spans lines with an open quote, which
  // the parser drops as well.
  const [header, ...records] = await parseCsvRecords(reading.stopped ? text.slice(0, text.lastIndexOf('\n') + 1) : text);
  if (!header) return [];
  return records
    .filter((record) => !(record.length === 1 && record[0].trim() === ''))
    .map((record) => buildRow(header, record, fields));
}

/** A missing results file gives no rows; any other read failure is the caller's to report. */
export async function readResultRows(csvPath: string, fields: readonly string[], reading: CsvReading = {}): Promise<LeadRow[]> {
  let text: string;
  try {
    text = await readFile(csvPath, 'utf8');
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw failure;
  }
  return rowsFromCsv(text, fields, reading);
}
