// The results table: the column model, the whole-table rebuild from the cell builders, stars
// through the leads store, processed marks, the grade filter, the comment tooltip and the
// lines around the table.
import { hasUsableWebsite } from '../../shared/records';
import type { LeadRow } from '../../shared/types';
import { corvane } from '../common/bridge';
import { byId, el, setText, show } from '../common/dom';
import { dismissCssTooltipsOnEscape, dismissTooltipOnEscape } from '../common/tooltips';
import {
  actionOf,
  dataCell,
  emailCells,
  gradeCells,
  hasAiError,
  headingsCell,
  numberCell,
  performanceCell,
  processedCell,
  setProcessed,
  setStar,
  socialsCell,
  starCell,
} from './cells';
import { initExportColumns } from './export';
import { icon } from './icons';
import { debounceSaveProcessed } from './save';
import { seams } from './seams';
import { aiState, passesGradeFilter, scrapeState, tableState } from './state';
import { copyToClipboard, openExternalLink } from './ui';

/**
 * Both sections are looked up while the module loads, so the table markup has to be in the page by
 * then.
 */
const head = byId<HTMLTableSectionElement>('results-head');
const body = byId<HTMLTableSectionElement>('results-body');
/**
 * The delay gives the pointer time to travel from the icon to the tooltip, where entering it
 * cancels the hide.
 */
const TOOLTIP_HIDE_MS = 400;
const SCROLL_HINT_ABOVE = 10;

/** Review Rating from review_rating: underscores to spaces, each word capitalised. */
export function formatHeader(field: string): string {
  // Letters after the first of a word keep their case. The whitespace is part of the match, so the
  // callback has to hand it back or the words would run together.
  return field
    .split('_')
    .join(' ')
    .replace(/(^|\s)(\S)/g, (_m, space: string, first: string) => space + first.toUpperCase());
}

/**
 * Worked out once per rebuild and used by both the header and the rows, so the two agree on which
 * groups exist.
 */
export interface AiColumns {
  grade: boolean;
  emails: boolean;
  socials: boolean;
  headings: boolean;
  performance: boolean;
}

/** Which AI column groups show: the flag is on and some row carries that data or an error. */
export function aiColumns(rows: readonly LeadRow[]): AiColumns {
  // An error counts as data for each enabled group, so a run whose single analysed row failed
  // still gets columns in which to show that failure.
  const has = (test: (row: LeadRow) => boolean) => rows.some((row) => test(row) || hasAiError(row));
  return {
    grade: aiState.gradeEnabled && has((r) => r._aiScore !== undefined && r._aiScore !== null),
    emails: aiState.emailsEnabled && has((r) => r._aiEmails !== undefined && r._aiEmails !== null),
    socials: aiState.socialsEnabled && has((r) => r._aiSocials !== undefined && r._aiSocials !== null),
    headings: aiState.headingsEnabled && has((r) => r._aiHeadings !== undefined && r._aiHeadings !== null),
    performance: aiState.performanceEnabled && has((r) => r._aiPerformance !== undefined && r._aiPerformance !== null),
  };
}

/**
 * The first row's keys, in their own order, set the data columns for the whole table. Keys with a
 * leading underscore carry the page's own marks, such as _processed and _leadId, and get no
 * column.
 */
export function dataFields(rows: readonly LeadRow[]): string[] {
  return rows.length ? Object.keys(rows[0]).filter((key) => !key.startsWith('_')) : [];
}

function th(className: string, ...children: (Node | string | null)[]): HTMLTableCellElement {
  return el('th', { class: className, scope: 'col' }, ...children);
}

/**
 * The column order here has to match the cell order of baseCells followed by aiCells: visit,
 * number, star, processed, data fields, then the AI groups.
 */
function headerRow(fields: string[], ai: AiColumns): HTMLTableRowElement {
  const tr = el('tr');
  if (seams.analyze.isOn()) tr.appendChild(th('col-visit', el('span', { class: 'sr-only' }, 'Visit')));
  tr.append(
    th('col-num', '#'),
    th('col-star', el('span', { title: 'Add to Leads' }, icon('star'))),
    th('col-processed', el('span', { title: 'Processed' }, icon('check'))),
  );
  // The class suffix keeps letters, digits, underscore and hyphen, so a field named "Opening
  // Hours" gets col-openinghours.
  for (const field of fields) tr.appendChild(th(`col-data col-${field.toLowerCase().replace(/[^a-z0-9_-]/g, '')}`, formatHeader(field)));
  // Grade and emails take two headers apiece, so gradeCells and emailCells have to return two
  // cells or the later columns shift.
  if (ai.grade) tr.append(th('col-ai col-score', icon('wand'), 'Score'), th('col-ai col-reason', 'AI Reason'));
  if (ai.emails) tr.append(th('col-ai col-emails', icon('envelope'), 'Emails'), th('col-ai col-email-status', icon('checkCircle'), 'Email Status'));
  if (ai.socials) tr.append(th('col-ai col-socials', 'Socials'));
  if (ai.headings) tr.append(th('col-ai col-headings', 'Headings'));
  if (ai.performance) tr.append(th('col-ai col-perf', 'Performance'));
  return tr;
}

const rowClass = (row: LeadRow, index: number): string =>
  [row._processed === true && 'is-processed', scrapeState.leadIds[index] !== undefined && 'is-starred', seams.analyze.activeRow() === index && 'is-active']
    .filter(Boolean)
    .join(' ');

/**
 * Writes to the row only where something differs, which keeps a patch over thousands of unchanged
 * rows from touching the DOM.
 */
function rowLook(tr: HTMLTableRowElement, row: LeadRow, index: number): void {
  const className = rowClass(row, index);
  if (tr.className !== className) {
    if (className) tr.className = className;
    else tr.removeAttribute('class');
  }
  // The filter hides rows instead of dropping them, so data-row stays equal to the position in
  // scrapeState.results. A row without a numeric score is hidden too.
  const hidden = tableState.gradeFilter && !passesGradeFilter(row);
  if (tr.hidden !== hidden) tr.hidden = hidden;
}

/**
 * A field that the analysis cells read has to be listed here, because a change in an unlisted one
 * would not alter aiKey and the old cells would stay on screen.
 */
const AI_FIELDS = ['_aiError', '_aiScore', '_aiReason', '_aiComment', '_aiEmails', '_aiSocials', '_aiHeadings', '_aiPerformance'] as const;

/** Everything the leading cells of a row are drawn from. */
function baseKey(row: LeadRow, index: number, fields: string[]): string {
  // The JSON text compares by value, so a re-sent field with equal content counts as unchanged.
  // The lead enters as present or absent; its id is not part of the key.
  return JSON.stringify([scrapeState.leadIds[index] !== undefined, row._processed === true, fields.map((field) => row[field] ?? null)]);
}

/** Everything the analysis cells of a row are drawn from. */
function aiKey(row: LeadRow, waiting: boolean): string {
  // The waiting flag belongs in the key because a row with no answer must be redrawn when the run
  // starts or stops, although none of its fields changed.
  return JSON.stringify([waiting, AI_FIELDS.map((field) => row[field] ?? null)]);
}

function baseCells(tr: HTMLTableRowElement, row: LeadRow, index: number, fields: string[]): void {
  if (seams.analyze.isOn()) {
    const visit = seams.analyze.visitCell(row, index);
    if (visit) tr.appendChild(visit);
  }
  tr.append(numberCell(index), starCell(scrapeState.leadIds[index] !== undefined), processedCell(row._processed === true));
  for (const field of fields) tr.appendChild(dataCell(field, row[field]));
}

function aiCells(tr: HTMLTableRowElement, row: LeadRow, ai: AiColumns, waiting: boolean): void {
  if (ai.grade) tr.append(...gradeCells(row, waiting));
  if (ai.emails) tr.append(...emailCells(row, waiting));
  if (ai.socials) tr.appendChild(socialsCell(row, waiting));
  if (ai.headings) tr.appendChild(headingsCell(row, waiting));
  if (ai.performance) tr.appendChild(performanceCell(row, waiting));
}

/**
 * What the rows on screen were drawn from. A rebuild redraws only the rows (or the analysis
 * cells of rows) whose inputs changed: a poll of the analysis re-sends results the rows
 * already show, and redrawing thousands of unchanged rows froze the page on every poll.
 */
interface Drawn {
  /**
   * A copy of the array holding the same row objects: a replaced or reordered row shows up as a
   * different object, a row edited in place through its keys.
   */
  rows: LeadRow[];
  fields: string[];
  ai: AiColumns;
  /**
   * The fields and AI groups as JSON text; a difference means the header itself is out of date and
   * the table needs a full build.
   */
  columns: string;
  /** False while the analyze mode draws its visit cells: nothing to compare them by. */
  comparable: boolean;
  /**
   * The keys are stored per row position as of the last drawing. baseCount is the number of
   * leading cells, which is also the position where the analysis cells begin.
   */
  base: string[];
  aiKeys: string[];
  baseCount: number[];
}
let drawn: Drawn | null = null;

// A whole build draws the first rows at once and the rest in slices, each its own task, so a
// table of thousands of rows never blocks the page for the length of its whole build.
const FIRST_ROWS = 150;
const SLICE_ROWS = 100;
/**
 * A message posted on port2 arrives at port1 as a task of its own, so input and painting can get
 * in between two slices.
 */
const slices = new MessageChannel();
/**
 * Goes up with each full build and each emptying of the table. A slice message carries the number
 * it was posted under, and one from an earlier build is ignored.
 */
let generation = 0;

function waitingFor(row: LeadRow): boolean {
  return aiState.isRunning && hasUsableWebsite(row);
}

/**
 * Draws a row and records its keys in the same step, so the stored keys describe what is on
 * screen. patchRows also uses it to replace a single row.
 */
function buildRow(state: Drawn, index: number): HTMLTableRowElement {
  const row = state.rows[index];
  const tr = el('tr', { 'data-row': index });
  baseCells(tr, row, index, state.fields);
  // Has to be read before aiCells appends, since patchRows later strips the row back to this
  // count.
  state.baseCount[index] = tr.cells.length;
  const waiting = waitingFor(row);
  aiCells(tr, row, state.ai, waiting);
  rowLook(tr, row, index);
  state.base[index] = baseKey(row, index, state.fields);
  state.aiKeys[index] = aiKey(row, waiting);
  return tr;
}

function buildRows(state: Drawn, from: number, count: number): DocumentFragment {
  const fragment = document.createDocumentFragment();
  const to = Math.min(state.rows.length, from + count);
  for (let index = from; index < to; index++) fragment.appendChild(buildRow(state, index));
  return fragment;
}

/**
 * The number of rows already in the body is the progress marker, so the body must hold nothing but
 * built rows. With 320 rows, the first build draws 150, the next slice reaches 250 and the last
 * one 320.
 */
function buildNextSlice(): void {
  const state = drawn;
  if (!state) return;
  const from = body.rows.length;
  if (from >= state.rows.length) return;
  body.appendChild(buildRows(state, from, SLICE_ROWS));
  if (body.rows.length < state.rows.length) slices.port2.postMessage(generation);
}

// Assigning onmessage also starts the port; no separate start call is needed.
slices.port1.onmessage = (event: MessageEvent<number>) => {
  if (event.data === generation) buildNextSlice();
};

/**
 * Counts from the data and not from the DOM, because later slices may still be unbuilt.
 */
function updateCounts(): void {
  const rows = scrapeState.results;
  const shown = tableState.gradeFilter ? rows.filter(passesGradeFilter).length : rows.length;
  setText(byId('shown-count'), String(shown));
  setText(byId('total-count'), String(rows.length));
}

function fullBuild(rows: LeadRow[], fields: string[], ai: AiColumns, columns: string): void {
  // Raised first, so slices still queued for the previous table cannot append to the new one.
  generation++;
  head.replaceChildren(headerRow(fields, ai));
  const state: Drawn = { rows: [...rows], fields, ai, columns, comparable: !seams.analyze.isOn(), base: [], aiKeys: [], baseCount: [] };
  // Must be set before a slice message arrives, since buildNextSlice takes its rows and columns
  // from here.
  drawn = state;
  body.replaceChildren(buildRows(state, 0, FIRST_ROWS));
  if (body.rows.length < rows.length) slices.port2.postMessage(generation);
}

/** Brings the rows built so far up to date; rows still to come are built from the data as it is then. */
function patchRows(state: Drawn): void {
  // This collection is live, but a changed row is swapped one for one, so the positions stay valid
  // during the loop.
  const trs = body.rows;
  const built = Math.min(trs.length, state.rows.length);
  for (let index = 0; index < built; index++) {
    const row = state.rows[index];
    const tr = trs[index];
    const base = baseKey(row, index, state.fields);
    const waiting = waitingFor(row);
    const aiNow = aiKey(row, waiting);
    // A changed leading cell rebuilds the whole row, including its analysis cells, look and keys,
    // so nothing else is left to do for it.
    if (base !== state.base[index]) {
      tr.replaceWith(buildRow(state, index));
      continue;
    }
    if (aiNow !== state.aiKeys[index]) {
      // Removes cells from the end until the leading ones remain. With six data fields that is 3 +
      // 6 = 9 cells, and the star, mark and data cells stay untouched.
      while (tr.cells.length > state.baseCount[index]) tr.lastElementChild!.remove();
      aiCells(tr, row, state.ai, waiting);
      state.aiKeys[index] = aiNow;
    }
    // Runs even when both keys match, because the grade filter and the active row are in neither
    // key.
    rowLook(tr, row, index);
  }
}

export function rebuildTable(): void {
  // The icon the tooltip hangs on may be replaced below, so the tooltip goes first.
  hideTooltip(true);
  const rows = scrapeState.results;
  if (rows.length === 0) {
    // Without this step a queued slice message would still count as current after the table was
    // emptied.
    generation++;
    head.replaceChildren();
    body.replaceChildren();
    drawn = null;
    updateCounts();
    updateGradeFilterButton();
    seams.gmailUpdateCounts();
    return;
  }
  const fields = dataFields(rows);
  const ai = aiColumns(rows);
  const columns = JSON.stringify([fields, ai]);
  const state = drawn;
  // Patching needs the same row objects in the same positions, the same columns, and the analyze
  // mode off both now and at the last full build. Sorted, added or replaced rows lead to a full
  // build.
  const same =
    state !== null &&
    state.comparable &&
    !seams.analyze.isOn() &&
    state.columns === columns &&
    state.rows.length === rows.length &&
    rows.every((row, index) => state.rows[index] === row);
  if (same) patchRows(state);
  else fullBuild(rows, fields, ai, columns);
  updateCounts();
  updateGradeFilterButton();
  seams.gmailUpdateCounts();
}

// ---- leads

const MATCH_FIELDS = ['link', 'website', 'title', 'phone', 'address'];
const filled = (value: unknown) => value !== undefined && value !== null && value !== '' && value !== '-';

/**
 * Fills leadIds by matching stored leads on one field. On failure it logs and returns normally, so
 * showResults still draws the table, just without the missing stars.
 */
async function markExistingLeads(): Promise<void> {
  try {
    const leads = await corvane.getLeads();
    if (!Array.isArray(leads) || leads.length === 0) return;
    const rows = scrapeState.results;
    const first = rows[0];
    if (!first) return;
    // The first row picks the field for all rows. If its link is '-' and its website is filled,
    // rows are matched by website; if none of the preferred fields is filled, its first filled
    // field without an underscore is used.
    const field =
      MATCH_FIELDS.find((name) => Object.prototype.hasOwnProperty.call(first, name) && filled(first[name])) ??
      Object.keys(first).find((name) => !name.startsWith('_') && filled(first[name]));
    if (!field) return;
    rows.forEach((row, index) => {
      const value = row[field];
      if (value === undefined || value === null || value === '') return;
      // Strict equality, and the first matching lead wins; a number and its text form do not
      // match.
      const lead = leads.find((l) => l.data && typeof l.data === 'object' && l.data[field] === value);
      if (lead) {
        scrapeState.leadIds[index] = lead.id;
        row._leadId = lead.id;
      }
    });
  } catch (failure) {
    console.error('Failed to load existing leads:', failure);
  }
}

/**
 * Gives null for a row whose slice is not built yet. Callers then change the state alone, and the
 * row is drawn from that state later.
 */
function rowElement(index: number): HTMLTableRowElement | null {
  return body.querySelector<HTMLTableRowElement>(`tr[data-row="${index}"]`);
}

/**
 * The state changes only after the store reports success, so a refused or failed call leaves the
 * star as it was.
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
      const answer = await corvane.addLead(row, scrapeState.scrapingId);
      if (answer.success) {
        scrapeState.leadIds[index] = answer.lead.id;
        row._leadId = answer.lead.id;
      }
    } catch (failure) {
      console.error('Failed to add lead:', failure);
    }
  }
  // Looked up after the await, because a rebuild may have replaced the row element in the
  // meantime.
  const tr = rowElement(index);
  if (tr) {
    const starred = scrapeState.leadIds[index] !== undefined;
    const cell = tr.querySelector<HTMLElement>('.cell-star');
    if (cell) setStar(cell, starred);
    tr.classList.toggle('is-starred', starred);
  }
  seams.gmailUpdateCounts();
}

export function toggleProcessed(index: number): void {
  const row = scrapeState.results[index];
  if (!row) return;
  // A missing mark counts as not processed, so the first click gives true.
  row._processed = row._processed !== true;
  const tr = rowElement(index);
  if (tr) {
    const cell = tr.querySelector<HTMLElement>('.cell-processed');
    if (cell) setProcessed(cell, row._processed);
    tr.classList.toggle('is-processed', row._processed);
  }
  seams.analyze.processedChanged(index);
  debounceSaveProcessed();
  seams.gmailUpdateCounts();
}

// ---- grade filter

export function updateGradeFilterButton(): void {
  const rows = scrapeState.results;
  const visible = aiState.gradeEnabled && rows.some((r) => r._aiScore !== undefined && r._aiScore !== null);
  show(byId('grade-filter-wrap'), visible);
  const button = byId('grade-filter-btn');
  const on = tableState.gradeFilter;
  button.classList.toggle('is-active', on);
  button.setAttribute('aria-pressed', String(on));
  setText(byId('grade-filter-label'), on ? 'Show All' : 'Leads Only');
  byId('grade-filter-icon').replaceChildren(icon(on ? 'x' : 'filter'));
  const count = byId('grade-filter-count');
  setText(count, String(rows.filter(passesGradeFilter).length));
  // The number tells how many rows would remain, which is of use while the filter is off; once it
  // is on, shown-count carries the same figure.
  show(count, !on);
}

/**
 * The rows themselves are unchanged, so outside the analyze mode this ends in a patch that flips
 * their hidden state; rows still to be built pick up the filter in rowLook.
 */
export function toggleGradeFilter(): void {
  tableState.gradeFilter = !tableState.gradeFilter;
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
 * True while dismissTooltip gives the focus back. The focusin event fires during that focus call,
 * and without the flag its listener would reopen the tooltip.
 */
let refocusing = false;

function cancelHide(): void {
  if (hideTimer !== null) window.clearTimeout(hideTimer);
  hideTimer = null;
}

/**
 * Removes the tooltip at once or after 400 ms. Any running timer is cancelled first, so two can
 * never be pending together.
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
  // Coming back to the same icon keeps the existing tooltip and just stops its hide timer.
  if (tooltipAnchor === anchor && tooltip) {
    cancelHide();
    return;
  }
  hideTooltip(true);
  const copy = el('button', { type: 'button', class: 'btn btn-ghost tooltip-copy' }, icon('file'), 'Copy');
  copy.addEventListener('click', () => void copyToClipboard(comment));
  const node = el('div', { class: 'comment-tooltip', role: 'tooltip' }, el('p', { class: 'comment-text' }, comment), copy);
  node.addEventListener('mouseenter', cancelHide);
  // Wrapped in a function so the event object is not taken for the now argument, which would skip
  // the delay.
  node.addEventListener('mouseleave', () => hideTooltip());
  document.body.appendChild(node);
  // Window coordinates, so the table's scroll box cannot clip it.
  const box = anchor.getBoundingClientRect();
  // The size can be measured only once the node is in the document, hence the append above.
  const width = node.offsetWidth;
  // Centres the tooltip on the icon with 8 px kept free at the sides. In a window 1000 wide, a 300
  // wide tooltip over an icon centred at 910 would start at 760 and is moved to 692. If it is
  // wider than the window, the left margin wins.
  const left = Math.max(8, Math.min(window.innerWidth - width - 8, box.left + box.width / 2 - width / 2));
  node.style.left = `${left}px`;
  node.style.top = `${box.top - 4 - node.offsetHeight}px`;
  tooltip = node;
  tooltipAnchor = anchor;
}

function dismissTooltip(): boolean {
  if (!tooltip || !tooltipAnchor) return false;
  const anchor = tooltipAnchor;
  // Read before the tooltip is removed, since removing the focused button moves the focus away.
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
  // No warning without a finite numeric target, or when the target was met.
  if (typeof asked !== 'number' || !Number.isFinite(asked) || found >= asked) return null;
  if (found === 0) return 'No results found. Google Maps may not have listings for your search criteria.';
  // 12 of 40 gives 30% and the first text; 99 of 200 is 49.5%, rounds to 50 and gets the second,
  // with 101 fewer.
  const percentage = Math.round((found * 100) / asked);
  if (percentage < 50) {
    return `Only ${found} of ${asked} results found (${percentage}%). Google Maps has limited listings for this search. Try adding more cities or categories.`;
  }
  return `Found ${found} of ${asked} requested results. Google Maps has ${asked - found} fewer listings than requested for this area.`;
}

export async function showResults(): Promise<void> {
  show(byId('progress-view'), false);
  show(byId('error-view'), false);
  const view = byId('results-view');
  show(view);
  view.classList.add('fade-in');
  const rows = scrapeState.results;
  setText(byId('shown-count'), String(rows.length));
  setText(byId('total-count'), String(rows.length));
  const warning = warningText(rows.length, scrapeState.scrapeConfig.resultsCount);
  setText(byId('results-warning-text'), warning ?? '');
  show(byId('results-warning'), warning !== null);
  // Awaited before the rebuild so that known leads have their stars in the first drawing. The
  // counts are set earlier, so they are right while the leads load.
  await markExistingLeads();
  rebuildTable();
  initExportColumns();
  seams.initResultsMap();
  show(byId('scroll-hint'), rows.length > SCROLL_HINT_ABOVE);
}

/**
 * Call it once: the listeners sit on the table body and survive rebuilt rows, and a second set
 * would toggle each click twice.
 */
export function initTable(): void {
  body.addEventListener('click', (event) => {
    const target = (event.target as Element).closest('[data-action]');
    if (!target || !body.contains(target)) return;
    const tr = target.closest('tr');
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
    // Moving between the icon's own children also fires mouseout and must not start the hide
    // timer.
    if (!target || target.contains(event.relatedTarget as Node | null)) return;
    // Comes before the tooltip check, so leaving the icon ends the Escape guard wherever the
    // pointer goes.
    if (target === dismissedAnchor) dismissedAnchor = null;
    if (tooltip && tooltip.contains(event.relatedTarget as Node | null)) return;
    hideTooltip();
  });
  body.addEventListener('focusin', (event) => {
    const target = (event.target as Element).closest('.comment-btn');
    const action = target ? actionOf(target) : undefined;
    if (!target || action?.kind !== 'comment' || refocusing) return;
    dismissedAnchor = null;
    showTooltip(target, action.value);
  });
  body.addEventListener('focusout', (event) => {
    // Focus moving to the tooltip's Copy button keeps it open, so the button can be reached.
    if ((event.target as Element).closest('.comment-btn') && !tooltip?.contains(event.relatedTarget as Node | null)) hideTooltip();
  });
  byId('grade-filter-btn').addEventListener('click', toggleGradeFilter);
  const scroll = byId('table-scroll');
  // The tooltip is placed in window coordinates and would stay behind while its icon scrolls away.
  scroll.addEventListener('scroll', () => hideTooltip(true), { passive: true });
  dismissTooltipOnEscape(dismissTooltip);
  dismissCssTooltipsOnEscape('.info-mark');
}
