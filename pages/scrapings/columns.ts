// Export columns of a saved scraping: their groups in the column menu, the ordered selection, and
// the rows of the graded-leads export.
import { HEADING_COLUMNS, setField, toExportRows } from '../../shared/records';
import type { ExportRow, LeadRow } from '../../shared/types';
import type { ColumnGroup } from '../common/menus';

const GROUPS: { title: string; test: (c: string) => boolean }[] = [
  { title: 'AI Grading', test: (c) => c.startsWith('ai_') },
  { title: 'Email Data', test: (c) => c.includes('email') || c === 'verified_count' || c === 'email_providers' },
  { title: 'Social Media', test: (c) => c.startsWith('social_') },
  { title: 'Page Headings', test: (c) => (HEADING_COLUMNS as readonly string[]).includes(c) },
  { title: 'Performance', test: (c) => c.startsWith('perf_') },
];

export function groupColumns(columns: readonly string[]): ColumnGroup[] {
  const basic: string[] = [];
  const groups = GROUPS.map((g) => ({ title: g.title, columns: [] as string[] }));
  for (const column of columns) {
    const at = GROUPS.findIndex((g) => g.test(column));
    (at < 0 ? basic : groups[at].columns).push(column);
  }
  return [{ title: 'Basic Info', columns: basic }, ...groups].filter((g) => g.columns.length > 0);
}

/** Takes a column out of the selection, or puts it back at the end. */
export function toggleColumn(selection: readonly string[], column: string): string[] {
  return selection.includes(column) ? selection.filter((c) => c !== column) : [...selection, column];
}

/** Export rows of the kept rows, the AI groups decided over them alone, cut to the selection. */
export function buildScrapingExportData(rows: readonly LeadRow[], columns: readonly string[]): ExportRow[] {
  return toExportRows(rows).map((full) => {
    const out: Record<string, unknown> = {};
    for (const column of columns) {
      if (Object.prototype.hasOwnProperty.call(full, column)) setField(out, column, full[column]);
    }
    return out as ExportRow;
  });
}
