// Export of 20,000 rows x 40 columns through the export writer, against the libraries writing
// the same prepared records directly, in the same run. The writer's extra work (copies, empty
// column removal, union of columns, cell conversion and neutralising, temp file + rename) is
// the difference.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { stringify } from 'csv-stringify/sync';
import writeXlsxFile from 'write-excel-file/node';
import { createExportWriter } from '../core/export/writer';
import type { ExportRow } from '../shared/types';
import { median, report } from './measure';

/**
 * Builds one set of records in memory and writes it as xlsx and csv, each through the export
 * writer and through the bare library. The writer asks a save dialog for its destination, so a
 * stub answers with the shared `target`, which has to be set before each export.
 */
const ROWS = 20_000;
const COLUMNS = 40;
const ROUNDS = 5;

/**
 * The column number modulo 5 picks the kind of value. The texts hold commas and quotes, which csv
 * has to escape, and column 2 holds phone numbers starting with a plus, which spreadsheet programs
 * may take for a formula. Row 3 has 94 in col_01 and +44 20 0003 0958 in col_02.
 */
function prepareRecords(): ExportRow[] {
  const records: ExportRow[] = [];
  for (let r = 0; r < ROWS; r++) {
    const record: ExportRow = {};
    for (let c = 0; c < COLUMNS; c++) {
      const name = `col_${String(c).padStart(2, '0')}`;
      switch (c % 5) {
        case 0: record[name] = `Business ${r} / ${c}, "Main" Street`; break;
        case 1: record[name] = (r * 31 + c) % 1000; break;
        case 2: record[name] = c === 2 ? `+44 20 ${String(r).padStart(4, '0')} 0958` : `https://example-${r}.com/${c}`; break;
        case 3: record[name] = (r % 50) / 10; break;
        default: record[name] = r % 3 === 0 ? '' : 'Yes';
      }
    }
    records.push(record);
  }
  return records;
}


export default async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'corvane-bench-export-'));
  try {
    const records = prepareRecords();
    // The first record can speak for all because every record gets the same 40 keys in the same
    // order.
    const columns = Object.keys(records[0]);
    let target = '';
    const writer = createExportWriter({
      showSaveDialog: async () => target,
      readScrapingRows: async () => null,
      readLeads: async () => [],
    });
    // Returns the function to be timed. The writer reports failure in its answer, so without the
    // throw a failed export would count as a fast one.
    const viaWriter = (file: string, format: string) => async () => {
      target = join(dir, file);
      const answer = await writer.downloadResults(records, format);
      if (!answer.success) throw new Error(answer.error);
    };

    const xlsxWriter = await median(ROUNDS, viaWriter('writer.xlsx', 'xlsx'));
    const xlsxRaw = await median(ROUNDS, async () => {
      // Turning records into arrays of cells is part of the timed baseline, because the library is
      // given rows here and not objects.
      await writeXlsxFile([columns, ...records.map((r) => columns.map((c) => r[c] as string | number))], { sheet: 'Leads' }).toFile(join(dir, 'raw.xlsx'));
    });
    const csvWriter = await median(ROUNDS, viaWriter('writer.csv', 'csv'));
    const csvRaw = await median(ROUNDS, async () => {
      await writeFile(join(dir, 'raw.csv'), stringify(records, { header: true, columns }));
    });

    console.log(`export ${ROWS} rows x ${COLUMNS} columns (median of ${ROUNDS})`);
    report('xlsx through the writer', xlsxWriter, 'write-excel-file alone', xlsxRaw);
    report('csv through the writer', csvWriter, 'csv-stringify alone', csvRaw);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// True only when this module is the script that was started; an import by another module runs
// nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((failure) => {
    console.error(failure);
    process.exitCode = 1;
  });
}
