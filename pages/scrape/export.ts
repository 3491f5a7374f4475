// Export selection: which columns an export holds (in the order they were chosen), which file
// format, and the hand-over of the export rows to the core's results export.
import { aiGroupsOf, toExportRow } from '../../shared/records';
import type { ExportFormat } from '../../shared/contract';
import type { ExportRow } from '../../shared/types';
import { corvane } from '../common/bridge';
import { clearBusy, setBusy } from '../common/busy';
import { showAlert } from '../common/confirm';
import { byId, el, show } from '../common/dom';
import { availableColumns, formatHeader } from './table/columns';
import { icon } from './icons';
import { passesGradeFilter, scrapeState, tableState } from './state';
import { showToast } from './ui';

/**
 * In milliseconds: the button reads "Saved!" for two seconds before clearBusy runs on it.
 */
const SAVED_MS = 2000;

/**
 * State shared by the whole panel. The order of selected is the column order of the export, and
 * its names come from available. isOpen belongs to the columns panel; the format panel has no
 * flag, so its hidden property is read instead.
 */
export const exportColumns = { available: [] as string[], selected: [] as string[], isOpen: false };


/**
 * Order counts twice: groupOf takes the first test that passes, and drawColumns lists the sections
 * in this sequence.
 */
const GROUPS: { heading: string; test: (name: string) => boolean }[] = [
  { heading: 'AI Grading', test: (n) => n.startsWith('ai_') },
  { heading: 'Email Data', test: (n) => n.startsWith('email') || ['primary_email', 'primary_email_verified', 'verified_count', 'email_providers'].includes(n) },
  { heading: 'Social Media', test: (n) => n.startsWith('social_') },
  { heading: 'Page Headings', test: (n) => ['page_headings', 'primary_heading', 'heading_count'].includes(n) },
  { heading: 'Performance', test: (n) => n.startsWith('perf_') },
];

export function groupOf(name: string): string {
  // A name that passes no test, such as "title", lands in "Basic Info".
  return GROUPS.find((g) => g.test(name))?.heading ?? 'Basic Info';
}

function drawColumns(): void {
  const list = byId('export-columns-list');
  // "Basic Info" has no entry in GROUPS, so it is put in front here. The text must equal the
  // fallback in groupOf, or the columns of that group would be missing from the list.
  const order = ['Basic Info', ...GROUPS.map((g) => g.heading)];
  const sections = order
    .map((heading) => {
      const names = exportColumns.available.filter((name) => groupOf(name) === heading);
      if (!names.length) return null;
      // aria-labelledby takes a space-separated list of ids, so the spaces must go: "Social Media"
      // gives "export-group-social-media".
      const titleId = `export-group-${heading.toLowerCase().replace(/\s+/g, '-')}`;
      return el(
        'div',
        { class: 'columns-group', role: 'group', 'aria-labelledby': titleId },
        el('div', { class: 'columns-group-title', id: titleId }, heading),
        ...names.map((name) => {
          const chosen = exportColumns.selected.includes(name);
          return el(
            'button',
            { type: 'button', class: `column-item${chosen ? ' is-selected' : ''}`, 'data-column': name, role: 'checkbox', 'aria-checked': String(chosen) },
            el('span', { class: 'column-tick', 'aria-hidden': 'true' }, icon('check')),
            el('span', { class: 'column-name' }, formatHeader(name)),
          );
        }),
      );
    })
    .filter((node): node is HTMLDivElement => node !== null);
  // Rebuilds every item, which suits a new set of columns; a mere change of choice goes through
  // markColumns.
  list.replaceChildren(...sections);
  if (!sections.length) list.appendChild(el('p', { class: 'columns-empty' }, 'No columns to export.'));
}

/**
 * A choice only changes the marks: the items stay in place, so the keyboard focus stays on the
 * toggled column and the list keeps where it was scrolled.
 */
function markColumns(): void {
  const chosen = new Set(exportColumns.selected);
  for (const item of byId('export-columns-list').querySelectorAll<HTMLElement>('[data-column]')) {
    const on = chosen.has(item.dataset.column!);
    item.classList.toggle('is-selected', on);
    item.setAttribute('aria-checked', String(on));
  }
}

/**
 * Reads the columns from the current results and selects them all, so a choice made earlier is
 * dropped. It has to run again when the results bring other columns, as nothing else here
 * refreshes available.
 */
export function initExportColumns(): void {
  exportColumns.available = availableColumns(scrapeState.results);
  // A copy, because toggleExportCol splices selected in place and would otherwise remove the
  // column from available too.
  exportColumns.selected = [...exportColumns.available];
  drawColumns();
}

export function toggleExportCol(name: string): void {
  // A column chosen again goes to the end: with a, b, c selected, switching a off and on gives b,
  // c, a, and the export follows that order. A name that is not available is ignored.
  const at = exportColumns.selected.indexOf(name);
  if (at >= 0) exportColumns.selected.splice(at, 1);
  else if (exportColumns.available.includes(name)) exportColumns.selected.push(name);
  markColumns();
}

export function selectAllExportCols(): void {
  // Also puts the columns back in their available order, undoing any reordering by toggles.
  exportColumns.selected = [...exportColumns.available];
  markColumns();
}

export function deselectAllExportCols(): void {
  exportColumns.selected = [];
  markColumns();
}

const columnsPanel = () => byId('export-columns-panel');
const formatPanel = () => byId('export-format-panel');

function setFormatOpen(open: boolean): void {
  show(formatPanel(), open);
  byId('export-btn').setAttribute('aria-expanded', String(open));
}

function setColumnsOpen(open: boolean): void {
  exportColumns.isOpen = open;
  show(columnsPanel(), open);
  byId('export-columns-btn').setAttribute('aria-expanded', String(open));
}

export function toggleExportColumns(): void {
  const open = !exportColumns.isOpen;
  // Opening one panel closes the other, so the two toggles leave at most one open.
  if (open) setFormatOpen(false);
  setColumnsOpen(open);
}

export function toggleExportDropdown(): void {
  const open = formatPanel().hidden;
  if (open) setColumnsOpen(false);
  setFormatOpen(open);
}

/** The records an export writes: AI groups decided over all rows, the filter narrowing which rows. */
export function exportRecords(): ExportRow[] {
  const all = scrapeState.results;
  const groups = aiGroupsOf(all);
  const rows = tableState.gradeFilter ? all.filter(passesGradeFilter) : all;
  return rows.map((row) => {
    const full = toExportRow(row, groups);
    const out: ExportRow = {};
    // Walking the selection rather than the row gives the output its keys in the chosen order.
    for (const name of exportColumns.selected) {
      // A column this row lacks gets no key at all, and names inherited from Object.prototype are
      // not mistaken for data.
      if (Object.prototype.hasOwnProperty.call(full, name)) out[name] = full[name];
    }
    return out;
  });
}

/**
 * Without a button the export still runs, just with no progress shown. Each way out after setBusy
 * has to lead to clearBusy, or the button would stay on "Saving...".
 */
export async function handleDownload(format: ExportFormat = 'xlsx', button?: HTMLButtonElement): Promise<void> {
  if (exportColumns.selected.length === 0) {
    showToast('Select at least one column to export.', 'error');
    return;
  }
  if (button?.disabled) return;
  if (button) setBusy(button, 'Saving...');
  let answer;
  try {
    // The rows are built inside the try, so an error while building them restores the button just
    // as a failed call does.
    answer = await corvane.downloadResults(exportRecords(), format);
  } catch (failure) {
    if (button) clearBusy(button);
    console.error('Export error:', failure);
    return;
  }
  if (answer.success) {
    if (button) {
      button.replaceChildren(icon('check'), el('span', {}, 'Saved!'));
      window.setTimeout(() => clearBusy(button), SAVED_MS);
    }
    return;
  }
  if (button) clearBusy(button);
  // "cancelled" ends quietly; other errors are shown to the user.
  if (answer.error !== 'cancelled') await showAlert(`Failed to save: ${answer.error}`, 'Export Failed');
}

/**
 * Meant to run once: the list handler is a new closure per call, so a second run would toggle a
 * column twice per click and cancel the choice.
 */
export function initExport(): void {
  byId('export-columns-btn').addEventListener('click', toggleExportColumns);
  byId('export-btn').addEventListener('click', toggleExportDropdown);
  byId('export-select-all').addEventListener('click', selectAllExportCols);
  byId('export-deselect-all').addEventListener('click', deselectAllExportCols);
  // One listener on the list outlives the redraws of drawColumns, and closest finds the item when
  // the click lands on its tick or label.
  byId('export-columns-list').addEventListener('click', (event) => {
    const item = (event.target as Element).closest<HTMLElement>('[data-column]');
    if (item?.dataset.column) toggleExportCol(item.dataset.column);
  });
  for (const button of formatPanel().querySelectorAll<HTMLButtonElement>('[data-format]')) {
    button.addEventListener('click', () => void handleDownload(button.dataset.format as ExportFormat, button));
  }
  document.addEventListener('keydown', (event) => {
    // With both panels closed, Escape is left to other handlers.
    if (event.key !== 'Escape' || (!exportColumns.isOpen && formatPanel().hidden)) return;
    event.preventDefault();
    // Must be picked before the panels close, because setColumnsOpen(false) clears the flag it
    // depends on.
    const opener = exportColumns.isOpen ? byId('export-columns-btn') : byId('export-btn');
    setColumnsOpen(false);
    setFormatOpen(false);
    opener.focus();
  });
  document.addEventListener('click', (event) => {
    // The path as dispatched: a column list redrawn by the click still counts as inside.
    const path = event.composedPath();
    // The element tested has to contain the opener button as well: the button's own click bubbles
    // up to here after the toggle and would otherwise close the panel at once.
    if (exportColumns.isOpen && !path.includes(byId('export-columns'))) setColumnsOpen(false);
    if (!formatPanel().hidden && !path.includes(byId('export-format'))) setFormatOpen(false);
  });
}
