// Turns the tool's CSV into lead rows holding exactly the fields of the list in use.
import { readFile } from 'node:fs/promises';
import { parse } from 'csv-parse';
import { buildLeadRow, setField } from '../../shared/records';
import type { LeadRow } from '../../shared/types';

/** Parses CSV text into records of cells. A record cut off inside quotes at the very end is dropped. */
export function parseCsvRecords(text: string): Promise<string[][]> {
  return new Promise((resolve, reject) => {
    const records: string[][] = [];
    const parser = parse({ bom: true, relax_column_count: true, skip_empty_lines: true });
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

/** The cells of one record under their column names (the first column of a name wins). */
export function buildRow(header: readonly string[], record: readonly string[], fields: readonly string[]): LeadRow {
  const cells: Record<string, unknown> = {};
  for (const field of fields) {
    const index = header.indexOf(field);
    if (index >= 0) setField(cells, field, record[index] ?? '');
  }
  return buildLeadRow(cells, fields);
}

/** Rows in file order; a header line gives the column names, a blank line gives no row. */
export async function rowsFromCsv(text: string, fields: readonly string[]): Promise<LeadRow[]> {
  const [header, ...records] = await parseCsvRecords(text);
  if (!header) return [];
  return records
    .filter((record) => !(record.length === 1 && record[0].trim() === ''))
    .map((record) => buildRow(header, record, fields));
}

/** A missing results file gives no rows; any other read failure is the caller's to report. */
export async function readResultRows(csvPath: string, fields: readonly string[]): Promise<LeadRow[]> {
  let text: string;
  try {
    text = await readFile(csvPath, 'utf8');
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw failure;
  }
  return rowsFromCsv(text, fields);
}
