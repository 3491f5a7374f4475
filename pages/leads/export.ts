// Exporting the shown leads (the search and tab apply, the selection does not).
import type { ExportFormat } from '../../shared/contract';
import { corvane } from '../common/bridge';
import { clearBusy, setBusy } from '../common/busy';
import { showSaved } from '../common/menus';
import type { ShowToast } from '../common/toast';
import { buildExportRows } from './columns';
import { state } from './state';

export async function handleExport(format: ExportFormat, entry: HTMLButtonElement, toast: ShowToast): Promise<void> {
  if (entry.disabled) return;
  if (state.columns.length === 0) return toast('Select at least one column.', 'error');
  // A copy of the list as it stands now: a search typed while the file is being saved changes
  // neither the rows nor the number in the toast.
  const leads = [...state.shown];
  if (leads.length === 0) return toast('No leads to export.', 'error');
  setBusy(entry, 'Saving...');
  let answer: { success: boolean; error?: string };
  try {
    answer = await corvane.downloadResults(buildExportRows(leads, state.columns), format);
  } catch (failure) {
    console.error('Export failed:', failure);
    // A thrown failure takes the shape of a refused answer, so the one branch below frees the
    // button in both cases.
    answer = { success: false, error: String(failure) };
  }
  if (answer.success) {
    // Clearing the busy state is left to the callback, so it is not done here as in the failure
    // branch.
    showSaved(entry, () => clearBusy(entry));
    toast(`Exported ${leads.length} leads.`, 'success');
  } else {
    clearBusy(entry);
    // A cancelled save is the user's own choice and ends without a toast.
    if (answer.error !== 'cancelled') toast('Export failed.', 'error');
  }
}
