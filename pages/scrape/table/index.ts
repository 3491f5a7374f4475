// The results table: the rows as data with a virtual window over them (./grid), the column
// model shared with the exports (./columns), the view's filter and sort (./model), and here the
// row actions: stars through the leads store, processed marks, the grade filter, the comment
// tooltip and the lines around the table.
import { corvane } from '../../common/bridge';
import { byId, el, setText, show } from '../../common/dom';
import { dismissCssTooltipsOnEscape, dismissTooltipOnEscape } from '../../common/tooltips';
import { actionOf, setProcessed, setStar } from '../cells';
import { initExportColumns } from '../export';
import { icon } from '../icons';
import { debounceSaveProcessed, savesSettled } from '../save';
import { seams } from '../seams';
import { aiState, passesGradeFilter, scrapeState, tableState } from '../state';
import { copyToClipboard, openExternalLink } from '../ui';
import { initGrid, onViewChange, redrawDrawnRows, refreshGrid, rowDrawnAsIs, rowElement, setFilter, shownCount } from './grid';

export { aiColumns, availableColumns, dataFields, formatHeader, type AiColumns } from './columns';
export { focusRow, rowElement, scrollRowIntoView } from './grid';

/**
 * Leaves the pointer time to travel from the icon to the tooltip, which cancels the hiding when it
 * is entered.
 */
const TOOLTIP_HIDE_MS = 400;
const SCROLL_HINT_ABOVE = 10;

function updateCounts(): void {
  setText(byId('shown-count'), shownCount().toLocaleString('en-US'));
  setText(byId('total-count'), scrapeState.results.length.toLocaleString('en-US'));
  setText(byId('total-noun'), scrapeState.results.length === 1 ? 'result' : 'results');
}

/**
 * The tooltip goes first because its icon may be redrawn. The counts come after refreshGrid, as
 * shownCount reads the view order that it computes.
 */
export function rebuildTable(): void {
  hideTooltip(true);
  refreshGrid();
  updateCounts();
  updateGradeFilterButton();
  seams.gmailUpdateCounts();
}

// ---- leads

const MATCH_FIELDS = ['link', 'website', 'title', 'phone', 'address'];
/**
 * A lone dash counts as empty here, while 0 and false count as filled.
 */
const filled = (value: unknown) => value !== undefined && value !== null && value !== '' && value !== '-';

async function markExistingLeads(): Promise<void> {
  try {
    const leads = await corvane.getLeads();
    if (!Array.isArray(leads) || leads.length === 0) return;
    const rows = scrapeState.results;
    const first = rows[0];
    if (!first) return;
    // One field is chosen from the first row and used for the whole list. If that row has no link,
    // a dash for its website and a title, the title is used. The fallback takes the first filled
    // field that does not start with an underscore.
    const field =
      MATCH_FIELDS.find((name) => Object.prototype.hasOwnProperty.call(first, name) && filled(first[name])) ??
      Object.keys(first).find((name) => !name.startsWith('_') && filled(first[name]));
    if (!field) return;
    // The first lead (newest first) holding each value: one pass over the leads, not one per row.
    const byValue = new Map<unknown, string>();
    for (const lead of leads) {
      if (!lead?.data || typeof lead.data !== 'object') continue;
      const value = lead.data[field];
      if (value !== undefined && !byValue.has(value)) byValue.set(value, lead.id);
    }
    rows.forEach((row, index) => {
      const value = row[field];
      if (value === undefined || value === null || value === '') return;
      const id = byValue.get(value);
      if (id !== undefined) {
        // The id is kept in two places, by index for drawing the star and on the row itself;
        // toggleLead keeps both in step.
        scrapeState.leadIds[index] = id;
        row._leadId = id;
      }
    });
  } catch (failure) {
    console.error('Failed to load existing leads:', failure);
  }
}

/**
 * The state changes only after the store reports success, so after a failure the star is drawn as
 * it was before.
 */
export async function toggleLead(index: number): Promise<void> {
  const row = scrapeState.results[index];
  if (!row) return;
  const existing = scrapeState.leadIds[index];
  if (existing !== undefined) {
    try {
      const answer = await corvane.removeLead(existing);
      if (answer.success) {
        delete scrapeState.leadIds[index];
        row._leadId = null;
      }
    } catch (failure) {
      console.error('Failed to remove lead:', failure);
    }
  } else {
    try {
      // The lead names the saved scraping it came from: the run's first save may still be on its way.
      await savesSettled();
      const answer = await corvane.addLead(row, scrapeState.scrapingId);
      if (answer.success) {
        scrapeState.leadIds[index] = answer.lead.id;
        row._leadId = answer.lead.id;
      }
    } catch (failure) {
      console.error('Failed to add lead:', failure);
    }
  }
  // Looked up after the waiting, since the row may have been redrawn or scrolled away meanwhile. A
  // row that is not drawn needs nothing: it is built from the updated state when it comes back.
  const tr = rowElement(index);
  if (tr) {
    const starred = scrapeState.leadIds[index] !== undefined;
    const cell = tr.querySelector<HTMLElement>('.cell-star');
    if (cell) setStar(cell, starred);
    tr.classList.toggle('is-starred', starred);
    // Follows the in-place change, so the grid takes the new star as already drawn.
    rowDrawnAsIs(index);
  }
  seams.gmailUpdateCounts();
}

export function toggleProcessed(index: number): void {
  const row = scrapeState.results[index];
  if (!row) return;
  // A row without the flag counts as not processed, so its first toggle gives true.
  row._processed = row._processed !== true;
  const tr = rowElement(index);
  if (tr) {
    const cell = tr.querySelector<HTMLElement>('.cell-processed');
    if (cell) setProcessed(cell, row._processed);
    tr.classList.toggle('is-processed', row._processed);
    rowDrawnAsIs(index);
  }
  seams.analyze.processedChanged(index);
  debounceSaveProcessed();
  seams.gmailUpdateCounts();
}

// ---- grade filter

export function updateGradeFilterButton(): void {
  const rows = scrapeState.results;
  // Needs grading switched on and at least one row with a score; a score of 0 counts.
  const visible = aiState.gradeEnabled && rows.some((r) => r._aiScore !== undefined && r._aiScore !== null);
  show(byId('grade-filter-wrap'), visible);
  const button = byId('grade-filter-btn');
  const on = tableState.gradeFilter;
  button.classList.toggle('is-active', on);
  button.setAttribute('aria-pressed', String(on));
  // The label names what a press will do, not the current state. The count of matching rows is
  // shown only while the filter is off.
  setText(byId('grade-filter-label'), on ? 'Show All' : 'Leads Only');
  byId('grade-filter-icon').replaceChildren(icon(on ? 'x' : 'filter'));
  const count = byId('grade-filter-count');
  setText(count, String(rows.filter(passesGradeFilter).length));
  show(count, !on);
}

export function toggleGradeFilter(): void {
  tableState.gradeFilter = !tableState.gradeFilter;
  // A full rebuild, because the grade filter takes part in the view order.
  rebuildTable();
}

// ---- comment tooltip

let tooltip: HTMLElement | null = null;
let tooltipAnchor: Element | null = null;
let hideTimer: number | null = null;
// The icon whose tooltip Escape put away: it stays away until the pointer leaves the icon and
// comes back, or the icon takes the focus again.
let dismissedAnchor: Element | null = null;
/**
 * True just while dismissTooltip hands the focus back, so that the focusin handler does not open
 * the tooltip again.
 */
let refocusing = false;

function cancelHide(): void {
  if (hideTimer !== null) window.clearTimeout(hideTimer);
  hideTimer = null;
}

/**
 * A pending hide is cancelled first, so there is at most one timer. Without `now` the removal
 * waits for the delay.
 */
function hideTooltip(now = false): void {
  cancelHide();
  if (now) {
    tooltip?.remove();
    tooltip = null;
    tooltipAnchor = null;
    return;
  }
  hideTimer = window.setTimeout(() => hideTooltip(true), TOOLTIP_HIDE_MS);
}

function showTooltip(anchor: Element, comment: string): void {
  // The same icon again keeps the open tooltip and just stops its hiding.
  if (tooltipAnchor === anchor && tooltip) {
    cancelHide();
    return;
  }
  hideTooltip(true);
  const copy = el('button', { type: 'button', class: 'btn btn-ghost tooltip-copy' }, icon('file'), 'Copy');
  copy.addEventListener('click', () => void copyToClipboard(comment));
  const node = el('div', { class: 'comment-tooltip', role: 'tooltip' }, el('p', { class: 'comment-text' }, comment), copy);
  node.addEventListener('mouseenter', cancelHide);
  node.addEventListener('mouseleave', () => hideTooltip());
  document.body.appendChild(node);
  tooltip = node;
  tooltipAnchor = anchor;
  // Placed after it is in the document, as its width and height can be read only then.
  placeTooltip();
}

/** Window coordinates, so the table's scroll box cannot clip it; it follows its icon when the box scrolls. */
function placeTooltip(): void {
  if (!tooltip || !tooltipAnchor) return;
  // The grid may have redrawn or removed the icon's row; a tooltip without its icon is taken away.
  if (!tooltipAnchor.isConnected) {
    hideTooltip(true);
    return;
  }
  const box = tooltipAnchor.getBoundingClientRect();
  const area = byId('table-scroll').getBoundingClientRect();
  // An icon scrolled wholly out of the box takes its tooltip with it.
  if (box.bottom < area.top || box.top > area.bottom || box.right < area.left || box.left > area.right) {
    hideTooltip(true);
    return;
  }
  const width = tooltip.offsetWidth;
  // Centred over the icon but kept 8 pixels from the window's edges. In a window 1000 wide, a
  // tooltip of 300 over an icon 20 wide at 960 would start at 820 and is held at 692.
  const left = Math.max(8, Math.min(window.innerWidth - width - 8, box.left + box.width / 2 - width / 2));
  tooltip.style.left = `${left}px`;
  tooltip.style.top = `${box.top - 4 - tooltip.offsetHeight}px`;
}

/**
 * Returns whether there was a tooltip to put away.
 */
function dismissTooltip(): boolean {
  if (!tooltip || !tooltipAnchor) return false;
  const anchor = tooltipAnchor;
  // Has to be read before the removal, which would take the focus away from the copy button.
  const focusInside = tooltip.contains(document.activeElement);
  // Only an icon under the pointer needs guarding: a move inside it must not bring the tooltip back.
  dismissedAnchor = anchor.matches(':hover') ? anchor : null;
  hideTooltip(true);
  if (focusInside && anchor instanceof HTMLElement) {
    // The focus was on the tooltip's own button, which is gone: it goes back to the icon.
    refocusing = true;
    anchor.focus();
    refocusing = false;
  }
  return true;
}

// ---- showing the results

function warningText(found: number, asked: unknown): string | null {
  // Null means no warning: no usable target, or enough results. A target of 0 ends here too, so
  // the division below never has a zero divisor.
  if (typeof asked !== 'number' || !Number.isFinite(asked) || found >= asked) return null;
  if (found === 0) return 'No results found. Google Maps may not have listings for your search criteria.';
  // The rounded share picks the text: 30 of 120 is 25% and gives the "Only" wording, while 124 of
  // 250 is 49.6%, rounds to 50 and gives the milder one.
  const percentage = Math.round((found * 100) / asked);
  const n = (count: number) => count.toLocaleString('en-US');
  if (percentage < 50) {
    return `Only ${n(found)} of ${n(asked)} results found (${percentage}%). Google Maps has limited listings for this search. Try adding more cities or categories.`;
  }
  return `Found ${n(found)} of ${n(asked)} requested results. Google Maps has ${n(asked - found)} fewer listings than requested for this area.`;
}

export async function showResults(): Promise<void> {
  show(byId('progress-view'), false);
  show(byId('error-view'), false);
  const view = byId('results-view');
  show(view);
  view.classList.add('fade-in');
  const rows = scrapeState.results;
  // The plain totals are shown at once, so the line is right while the leads are still loading;
  // rebuildTable then sets the counts of the view.
  setText(byId('shown-count'), rows.length.toLocaleString('en-US'));
  setText(byId('total-count'), rows.length.toLocaleString('en-US'));
  setText(byId('total-noun'), rows.length === 1 ? 'result' : 'results');
  const warning = warningText(rows.length, scrapeState.scrapeConfig.resultsCount);
  setText(byId('results-warning-text'), warning ?? '');
  show(byId('results-warning'), warning !== null);
  // Awaited before the table is built, so the stars are there when the rows are first drawn. A
  // failure is logged inside and the results still appear.
  await markExistingLeads();
  rebuildTable();
  initExportColumns();
 
  seams.initResultsMap();
 
  show(byId('scroll-hint'), rows.length > SCROLL_HINT_ABOVE);
  show(toolbar, rows.length > 0);
  // Runs after the map's set-up, since the link depends on the map section being present and not
  // hidden.
  updateSkipLink();
}

// ---- above the table: a way past the grid, and the filter box

const filterBox = el('input', {
  type: 'search',
  id: 'table-filter',
  class: 'table-filter-input',
  placeholder: 'Filter rows…',
  'aria-label': 'Filter rows',
  'aria-controls': 'results-table',
  autocomplete: 'off',
  spellcheck: 'false',
});
const skipLink = el('a', { href: '#map-section', class: 'skip-link', id: 'skip-to-map' }, 'Skip to map');
const toolbar = el(
  'div',
  { class: 'table-toolbar', hidden: true },
  skipLink,
  el('label', { class: 'table-filter' }, icon('search'), filterBox),
);

function updateSkipLink(): void {
  const map = document.getElementById('map-section');
  show(skipLink, !!map && !map.hidden);
}

function skipToMap(event: Event): void {
  event.preventDefault();
  const map = document.getElementById('map-section');
  if (!map || map.hidden) return;
  const target = document.getElementById('results-map') ?? map;
  // Makes the target focusable by script without adding a tab stop; a tabindex already there is
  // kept.
  if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus();
  target.scrollIntoView({ block: 'nearest' });
}

export function initTable(): void {
  const body = byId('results-body');
  byId('table-scroll').before(toolbar);
  initGrid();
  // A new sort or filter moves the rows, so an open tooltip would no longer sit by its icon.
  onViewChange(() => {
    hideTooltip(true);
    updateCounts();
  });
  filterBox.addEventListener('input', () => setFilter(filterBox.value));
  skipLink.addEventListener('click', skipToMap);
  // Lets code that sets marks on rows redraw them through the seams, without importing the table.
  seams.redrawRows = redrawDrawnRows;
  // One listener on the body serves the rows, which come and go with scrolling.
  body.addEventListener('click', (event) => {
    const target = (event.target as Element).closest('[data-action]');
    if (!target || !body.contains(target)) return;
    const tr = target.closest('tr');
    // The index in the results, which a sort or filter does not change, so the action reaches the
    // right row in any view.
    const index = Number(tr?.getAttribute('data-row'));
    const kind = target.getAttribute('data-action');
    if (kind === 'star') void toggleLead(index);
    else if (kind === 'processed') toggleProcessed(index);
    else {
      const action = actionOf(target);
      if (action?.kind === 'open') openExternalLink(action.value);
      else if (action?.kind === 'copy') void copyToClipboard(action.value);
    }
  });
  body.addEventListener('mouseover', (event) => {
    const target = (event.target as Element).closest('.comment-btn');
    if (!target || target === dismissedAnchor) return;
    const action = actionOf(target);
    if (action?.kind === 'comment') showTooltip(target, action.value);
  });
  body.addEventListener('mouseout', (event) => {
    const target = (event.target as Element).closest('.comment-btn');
    // Moving between parts of the same icon is not leaving it.
    if (!target || target.contains(event.relatedTarget as Node | null)) return;
    if (target === dismissedAnchor) dismissedAnchor = null;
    // The pointer went straight onto the tooltip, so it stays open for reading and copying.
    if (tooltip && tooltip.contains(event.relatedTarget as Node | null)) return;
    hideTooltip();
  });
  body.addEventListener('focusin', (event) => {
    // A grid cell with a comment shows it when the keys bring the focus onto the cell.
    const focused = event.target as Element;
    const target = focused.closest('.comment-btn') ?? (focused.matches('td') ? focused.querySelector('.comment-btn') : null);
    const action = target ? actionOf(target) : undefined;
    if (!target || action?.kind !== 'comment' || refocusing) return;
    // A fresh focus ends an earlier dismissal, so the tooltip may show again.
    dismissedAnchor = null;
    showTooltip(target, action.value);
  });
  body.addEventListener('focusout', (event) => {
    // Focus that moves into the tooltip, such as onto its copy button, keeps it open.
    if ((event.target as Element).closest('.comment-btn') && !tooltip?.contains(event.relatedTarget as Node | null)) hideTooltip();
  });
  byId('grade-filter-btn').addEventListener('click', toggleGradeFilter);
  const scroll = byId('table-scroll');
  scroll.addEventListener('scroll', placeTooltip, { passive: true });
  dismissTooltipOnEscape(dismissTooltip);
  dismissCssTooltipsOnEscape('.info-mark');
}
