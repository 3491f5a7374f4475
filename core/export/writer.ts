// Writes lead data to a file the user picks: the results export, the saved-scraping export and
// the leads export. The data is read and prepared before the dialog opens, so changes made to
// the stores meanwhile do not reach the file.
import { extname } from 'node:path';
import type { Answer } from '../../shared/contract';
import { setField, toExportRows } from '../../shared/records';
import type { LeadRecord, LeadRow } from '../../shared/types';
import { logError } from '../log';
import type { SaveDialogOptions } from '../shell/port';
import { exportTable, OWN_FIELDS, tableRecords, tableToCSV, tableToXlsx, toJsonText, type ExportTable, type FlatRecord, type RecordView } from './files';
import { plainFailureText, writeFileAtomic } from '../files';

export interface ExportWriterDeps {
  showSaveDialog(options: SaveDialogOptions): Promise<string | undefined>;
  /** The rows of a saved scraping; null when it has no data file. */
  readScrapingRows(id: string): Promise<LeadRow[] | null>;
  readLeads(): Promise<LeadRecord[]>;
  now?: () => Date;
}

export interface ExportWriter {
  downloadResults(data: readonly FlatRecord[] | null | undefined, format?: string | null): Promise<Answer<'downloadResults'>>;
  exportScrapingData(id: string, format?: string | null, columns?: readonly string[] | null): Promise<Answer<'exportScrapingData'>>;
  exportLeads(format?: string | null): Promise<Answer<'exportLeads'>>;
}

export const FILTERS = {
  xlsx: { name: 'Excel Workbook', extensions: ['xlsx'] },
  csv: { name: 'CSV File', extensions: ['csv'] },
  json: { name: 'JSON File', extensions: ['json'] },
} as const;

/** The one dialog filter of a format; an unknown format gets the workbook's. */
export function filterFor(format: string): SaveDialogOptions['filter'] {
  const known = Object.prototype.hasOwnProperty.call(FILTERS, format) ? FILTERS[format as keyof typeof FILTERS] : FILTERS.xlsx;
  return { name: known.name, extensions: [...known.extensions] };
}

/** YYYY-MM-DD of the UTC date, whatever the local one is. */
export function utcDate(now: Date): string {
  return now.toISOString().slice(0, 10);
}

/** The format as asked; `xlsx` when none was named. */
function formatOf(format: string | null | undefined): string {
  return typeof format === 'string' && format !== '' ? format : 'xlsx';
}

// The format comes from the page and ends up in a suggested file name; anything but a plain
// extension is replaced so the suggestion cannot name another folder.
function nameExtension(format: string): string {
  return /^[A-Za-z0-9]{1,16}$/.test(format) ? format : 'xlsx';
}

const SCRAPING_ID = /^\d+$/;
export const CSV_BOM = '\ufeff';

// A full disk or a refused folder reads as what the user can do about it.
function messageOf(failure: unknown): string {
  return plainFailureText(failure) ?? (failure instanceof Error ? failure.message : String(failure));
}

// A results export leaves out the two contact flags, and a website whose analysis failed is
// written as scored 0 for "Error". Seen through this view, the page's records stay uncopied.
const PLAIN: FlatRecord = {};
const LEFT_OUT = new Set(['_aiShouldContact', 'should_contact']);
const ownField = (record: FlatRecord, key: string) => Object.prototype.hasOwnProperty.call(record, key);
const analysisFailed = (record: FlatRecord) => typeof record._aiError === 'string' && record._aiError !== '';

function hasResultField(record: FlatRecord, key: string): boolean {
  if (LEFT_OUT.has(key)) return false;
  return ownField(record, key) || ((key === '_aiScore' || key === '_aiReason') && analysisFailed(record));
}

function resultValue(record: FlatRecord, key: string): unknown {
  if (key === '_aiScore' && analysisFailed(record)) return 0;
  if (key === '_aiReason' && analysisFailed(record)) return 'Error';
  return record[key];
}

export const RESULTS_VIEW: RecordView = {
  keys(record) {
    const keys = Object.keys(record).filter((key) => !LEFT_OUT.has(key));
    if (analysisFailed(record)) {
      if (!ownField(record, '_aiScore')) keys.push('_aiScore');
      if (!ownField(record, '_aiReason')) keys.push('_aiReason');
    }
    return keys;
  },
  cell: (record, key) => (hasResultField(record, key) ? resultValue(record, key) : undefined),
  read: (record, key) => (hasResultField(record, key) ? resultValue(record, key) : PLAIN[key]),
};

type Written = { success: true; path: string } | { success: false; error: string };

export function createExportWriter(deps: ExportWriterDeps): ExportWriter {
  const now = deps.now ?? (() => new Date());

  /** Dialog, then the form chosen by the confirmed name's extension. Throws only on real failures. */
  async function writeFile(table: ExportTable, title: string, defaultStem: string, format: string): Promise<Written> {
    const path = await deps.showSaveDialog({
      title,
      defaultName: `${defaultStem}.${nameExtension(format)}`,
      filter: filterFor(format),
    });
    if (!path) return { success: false, error: 'cancelled' };
    const extension = extname(path).toLowerCase();
    let content: string | Buffer;
    if (extension === '.xlsx') content = await tableToXlsx(table);
    // The byte order mark makes spreadsheet programs on Windows read the file as UTF-8.
    else if (extension === '.csv') content = CSV_BOM + tableToCSV(table);
    else if (extension === '.json') content = toJsonText(tableRecords(table));
    else return { success: false, error: 'Unsupported format' };
    await writeFileAtomic(path, content);
    return { success: true, path };
  }

  async function downloadResults(data: readonly FlatRecord[] | null | undefined, format?: string | null): Promise<Answer<'downloadResults'>> {
    if (!Array.isArray(data) || data.length === 0) return { success: false, error: 'No data to save' };
    try {
      const table = exportTable(data, RESULTS_VIEW, true);
      const written = await writeFile(table, 'Save Scraped Leads', `Scraped_Leads_${utcDate(now())}`, formatOf(format));
      if (!written.success) return written;
      return { success: true, message: `Saved ${data.length} leads`, path: written.path };
    } catch (failure) {
      return { success: false, error: messageOf(failure) };
    }
  }

  async function exportScrapingData(id: string, format?: string | null, columns?: readonly string[] | null): Promise<Answer<'exportScrapingData'>> {
    // Only a saved scraping's id (decimal digits) may reach the store, which builds a path from it.
    if (typeof id !== 'string' || !SCRAPING_ID.test(id)) return { success: false, error: 'Data not found' };
    try {
      const rows = await deps.readScrapingRows(id);
      if (rows === null || rows === undefined) return { success: false, error: 'Data not found' };
      if (!Array.isArray(rows)) throw new Error('Saved scraping data is not a list');
      let records: FlatRecord[] = toExportRows(rows);
      if (Array.isArray(columns) && columns.length > 0) {
        records = records.map((record) => {
          const out: FlatRecord = {};
          for (const name of columns) {
            if (Object.prototype.hasOwnProperty.call(record, name)) setField(out, name, record[name]);
          }
          return out;
        });
      }
      const written = await writeFile(exportTable(records, OWN_FIELDS, true), 'Export Scraping', `Scraping_${id}_${utcDate(now())}`, formatOf(format));
      if (!written.success) return written;
      return { success: true, path: written.path };
    } catch (failure) {
      logError('Export error:', failure);
      return { success: false, error: messageOf(failure) };
    }
  }

  async function exportLeads(format?: string | null): Promise<Answer<'exportLeads'>> {
    try {
      const leads = await deps.readLeads();
      if (!Array.isArray(leads) || leads.length === 0) return { success: false, error: 'No leads to export' };
      const records = leads.map((lead) => {
        const out: FlatRecord = {};
        const data: FlatRecord = lead && typeof lead.data === 'object' && lead.data !== null ? lead.data : {};
        for (const key of Object.keys(data)) {
          if (key.startsWith('_ai') || key.startsWith('_lead') || key === '_processed' || key === 'added_to_leads') continue;
          setField(out, key, data[key]);
        }
        out.added_to_leads = lead?.createdAt ?? '';
        return out;
      });
      const written = await writeFile(exportTable(records), 'Export Leads', `Leads_${utcDate(now())}`, formatOf(format));
      if (!written.success) return written;
      return { success: true, path: written.path, count: records.length };
    } catch (failure) {
      return { success: false, error: messageOf(failure) };
    }
  }

  return { downloadResults, exportScrapingData, exportLeads };
}
