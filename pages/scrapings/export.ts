// Exporting one saved scraping: the whole of it through the store, or with the grade filter on,
// only its graded leads, fetched and built here and written through the row export.
import type { ExportFormat } from '../../shared/contract';
import { isGradedLead } from '../../shared/scraping-summary';
import type { LeadRow } from '../../shared/types';
import { corvane } from '../common/bridge';
import { clearBusy, setBusy } from '../common/busy';
import { showSaved } from '../common/menus';
import type { ShowToast } from '../common/toast';
import { buildScrapingExportData } from './columns';
import { findScraping, state } from './state';

/** The scraping's rows as stored now; null when they cannot be had. */
async function rowsOf(id: string): Promise<LeadRow[] | null> {
  // A refused answer and a thrown call both end as null, but only the thrown one is logged.
  try {
    const answer = await corvane.getScrapingData(id);
    return answer.success && Array.isArray(answer.data) ? answer.data : null;
  } catch (failure) {
    console.error('Failed to load scraping data:', failure);
    return null;
  }
}

/**
 * Both ways of exporting leave an `answer` and a `done` text for the shared ending. Each early
 * return after setBusy has to clear the entry itself, as it skips that ending.
 */
export async function handleExport(id: string, format: ExportFormat, entry: HTMLButtonElement, toast: ShowToast): Promise<void> {
  if (entry.disabled) return;
  // Copied before the first await, so the columns written and the number reported are those
  // selected at the click.
  const columns = [...(state.columns.get(id) ?? [])];
  if (columns.length === 0) return toast('Please select at least one column to export.', 'error');
  setBusy(entry, 'Saving...');
  const FORMAT = format.toUpperCase();
  let answer: { success: true } | { success: false; error: string };
  let done: string;
  try {
    if (state.gradeFilter.get(id) === true) {
      const summary = findScraping(id)?.summary;
      // A summary that already counts no graded leads spares fetching the rows.
      if (summary && summary.gradedLeads === 0) {
        clearBusy(entry);
        return toast('No leads found (score ≤ 5) to export.', 'error');
      }
      // Without a summary nothing is fetched, and the export ends as not found.
      const rows = summary ? await rowsOf(id) : null;
      if (!rows) {
        clearBusy(entry);
        return toast('Scraping data not found.', 'error');
      }
      const kept = rows.filter(isGradedLead);
      // The stored rows may differ from the summary, so they are counted again after filtering.
      if (kept.length === 0) {
        clearBusy(entry);
        return toast('No leads found (score ≤ 5) to export.', 'error');
      }
      // Filtering comes first, so the export rows are built from the graded leads alone. With 3 of
      // 40 rows kept, the message says 3 leads; the unfiltered branch reports columns instead.
      answer = await corvane.downloadResults(buildScrapingExportData(kept, columns), format);
      done = `Exported ${kept.length} leads as ${FORMAT}`;
    } else {
      answer = await corvane.exportScrapingData(id, format, columns);
      done = `Exported ${columns.length} columns as ${FORMAT}`;
    }
  } catch (failure) {
    // A thrown call becomes a failed answer, so it takes the same path below as a refusal.
    answer = { success: false, error: failure instanceof Error ? failure.message : String(failure) };
    done = '';
  }
  if (answer.success) {
    // The busy state is cleared through the callback handed to showSaved, not directly here.
    showSaved(entry, () => clearBusy(entry));
    toast(done, 'success');
  } else {
    clearBusy(entry);
    // A cancelled export is no error: the entry is freed and nothing is said.
    if (answer.error !== 'cancelled') toast(`Export failed: ${answer.error}`, 'error');
  }
}
