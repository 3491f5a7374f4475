// Bridge operations of the export writer. Arguments are checked here; the writer answers the
// documented failure values itself.
import { z } from 'zod';
import type { ExportRow, LeadRow } from '../../shared/types';
import type { Bridge } from '../bridge/registry';
import type { ExportWriter } from './writer';

const isObject = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);

// Missing data is let through so that the writer can answer "No data to save".
const records = z.custom<ExportRow[] | LeadRow[]>((v) => v === undefined || v === null || (Array.isArray(v) && v.every(isObject)), {
  message: 'expected a list of records',
});
const format = z.string().nullable().optional();
const columns = z.array(z.string()).nullable().optional();

export function registerExportHandlers(bridge: Bridge, writer: ExportWriter): void {
  bridge.handle('downloadResults', [records, format], (_ctx, data, fmt) => writer.downloadResults(data ?? [], fmt));
  bridge.handle('exportScrapingData', [z.string(), format, columns], (_ctx, id, fmt, cols) => writer.exportScrapingData(id, fmt, cols));
  bridge.handle('exportLeads', [format], (_ctx, fmt) => writer.exportLeads(fmt));
}
