// The results grid: only the rows in and near the viewport are in the DOM (the virtual window
// of @tanstack/virtual-core over the table's scroll box), the rest stay data. One tab stop with
// the ARIA grid keys inside, a sticky header and first columns, sortable and resizable columns,
// and the filter box above. Rows keep their position in the run's list as `data-row`.
import {
  Virtualizer,
  elementScroll,
  observeElementOffset,
  observeElementRect,
} from '@tanstack/virtual-core';
import type { LeadRow } from '../../../shared/types';
import { corvane, offers } from '../../common/bridge';
import { byId, el } from '../../common/dom';
import {
  dataCell,
  emailCells,
  gradeCells,
  headingsCell,
  numberCell,
  performanceCell,
  processedCell,
  socialsCell,
  starCell,
} from '../cells';
import { hasUsableWebsite } from '../../../shared/records';
import { icon } from '../icons';
import { seams } from '../seams';
import { aiState, scrapeState, tableState } from '../state';
import { aiColumns, tableColumns, type AiColumns, type Column } from './columns';
import { viewOrder, type SortState } from './model';

/**
 * Preference key for the map of column id to pixel width: loadWidths reads it at set-up and
 * startResize writes it when a drag ends.
 */
const WIDTHS_PREF = 'resultsColumnWidths';
/**
 * Pixel floor for a column, applied in widthOf, during a drag and to widths read back from the
 * preferences.
 */
const MIN_WIDTH = 44;
const OVERSCAN = 6;

const scroll = () => byId<HTMLDivElement>('table-scroll');
const table = () => byId<HTMLTableElement>('results-table');
const head = () => byId<HTMLTableSectionElement>('results-head');
const body = () => byId<HTMLTableSectionElement>('results-body');

/**
 * A row in the DOM with the JSON keys it was drawn from. patchRow compares `base` and `ai` with
 * fresh keys to decide how much to redraw; `baseCount` is the number of cells before the first AI
 * cell.
 */
interface DrawnRow {
  tr: HTMLTableRowElement;
  base: string;
  ai: string;
  baseCount: number;
}

/**
 * Two kinds of number run through this state: an index is a place in scrapeState.results, a
 * position is a place in the current view. With five rows and order [4, 0, 2], index 4 stands at
 * position 0 and index 1 has position -1. `drawn` and `active` are keyed by index, so they survive
 * a sort.
 */
const grid = {
  columns: [] as Column[],
  ai: { grade: false, emails: false, socials: false, headings: false, performance: false } as AiColumns,
  signature: '',
  /** Row positions in view order. */
  order: [] as number[],
  /** View position of each row position, -1 when filtered out. */
  positionOf: new Int32Array(0),
  sort: null as SortState | null,
  filter: '',
  drawn: new Map<number, DrawnRow>(),
  rowHeight: 49,
  headerHeight: 42,
  widths: {} as Record<string, number>,
  /** The active cell: a row position (-1 for the header row) and a column. */
  active: { index: -1, col: 0 },
  tabStop: null as HTMLElement | null,
  /** The focused row scrolled away: the focus waits on the scroll box until it comes back. */
  parked: false,
};

let viewChanged: () => void = () => {};
/** Called after the filter or the sort changed which rows show. */
export function onViewChange(listener: () => void): void {
  // There is one slot: a later listener replaces the earlier one.
  viewChanged = listener;
}

/**
 * Null until initGrid has run; render, syncVirtualizer and the scrolling helpers do nothing before
 * that.
 */
let virtualizer: Virtualizer<HTMLDivElement, HTMLTableRowElement> | null = null;
/**
 * Set in initGrid, and layColumns uses them without a check, so initGrid has to come before the
 * first refreshGrid.
 */
let topSpacer: HTMLTableCellElement;
let bottomSpacer: HTMLTableCellElement;
let colgroup: HTMLTableColElement;

// ---- what a row is drawn from

const waitingFor = (row: LeadRow) => aiState.isRunning && hasUsableWebsite(row);
/**
 * A field that an AI cell draws from has to be listed here, or a change to it leaves the drawn
 * cell as it was.
 */
const AI_FIELDS = ['_aiError', '_aiScore', '_aiReason', '_aiComment', '_aiEmails', '_aiSocials', '_aiHeadings', '_aiPerformance'] as const;

/**
 * Everything the non-AI cells depend on, as one string that can be compared. A missing field and a
 * null one give the same key, so going from one to the other draws nothing.
 */
function baseKey(row: LeadRow, index: number): string {
  const fields = grid.columns.filter((c) => c.kind === 'data').map((c) => row[c.field!] ?? null);
  return JSON.stringify([scrapeState.leadIds[index] !== undefined, row._processed === true, seams.sentMark(row), row._foundUnder ?? null, fields]);
}

function aiKey(row: LeadRow): string {
  // The waiting flag is part of the key, so the start or end of an AI run redraws the AI cells of
  // the rows it concerns even when none of their fields changed.
  return JSON.stringify([waitingFor(row), AI_FIELDS.map((field) => row[field] ?? null)]);
}

function rowClass(row: LeadRow, index: number): string {
  return [row._processed === true && 'is-processed', scrapeState.leadIds[index] !== undefined && 'is-starred', seams.analyze.activeRow() === index && 'is-active']
    .filter(Boolean)
    .join(' ');
}

/**
 * Sets the whole class attribute from rowClass, so a class put on the row elsewhere lasts only if
 * rowClass yields it too. The comparison avoids touching the DOM when nothing changed.
 */
export function applyRowLook(tr: HTMLTableRowElement, row: LeadRow, index: number): void {
  const className = rowClass(row, index);
  if (tr.className !== className) {
    if (className) tr.className = className;
    else tr.removeAttribute('class');
  }
}

function titleCell(column: Column, row: LeadRow): HTMLTableCellElement {
  const cell = dataCell(column.field!, row[column.field!]);
  if (column.field !== 'title') return cell;
  // Places merged from several searches say which ones found them.
  const found = Array.isArray(row._foundUnder) ? row._foundUnder.map(String) : [];
  const text = cell.querySelector<HTMLElement>('.cell-text');
  if (found.length > 1 && text) text.title = `${text.title}\nFound under: ${found.join('; ')}`;
  const sent = seams.sentMark(row);
  if (sent) {
    // A mark that does not parse as a date is shown as the text it is.
    const when = new Date(sent);
    const label = Number.isNaN(when.getTime()) ? sent : when.toLocaleString();
    cell.appendChild(el('span', { class: 'sent-badge', title: `E-mailed ${label}` }, 'Sent'));
  }
  return cell;
}

/**
 * Adds the cells in column order and skips the AI kinds, which aiCells appends afterwards. Cell
 * positions match grid.columns only while the AI columns come last there; decorate, cellAt and the
 * sticky offsets rely on that match.
 */
function baseCells(tr: HTMLTableRowElement, row: LeadRow, index: number): void {
  for (const column of grid.columns) {
    switch (column.kind) {
      case 'visit': {
        const visit = seams.analyze.visitCell(row, index);
        // Without a visit cell an empty one holds the place, or the cells after it would sit under
        // the wrong headers.
        tr.appendChild(visit ?? el('td', { class: 'cell-visit' }));
        break;
      }
      case 'num':
        tr.appendChild(numberCell(index));
        break;
      case 'star':
        tr.appendChild(starCell(scrapeState.leadIds[index] !== undefined));
        break;
      case 'processed':
        tr.appendChild(processedCell(row._processed === true));
        break;
      case 'data':
        tr.appendChild(titleCell(column, row));
        break;
      default:
        break;
    }
  }
}

/**
 * The order here has to be the order of the AI columns in grid.columns. Grade and e-mails each
 * give a list of cells, so they are spread into the row.
 */
function aiCells(tr: HTMLTableRowElement, row: LeadRow): void {
  const waiting = waitingFor(row);
  const ai = grid.ai;
  if (ai.grade) tr.append(...gradeCells(row, waiting));
  if (ai.emails) tr.append(...emailCells(row, waiting));
  if (ai.socials) tr.appendChild(socialsCell(row, waiting));
  if (ai.headings) tr.appendChild(headingsCell(row, waiting));
  if (ai.performance) tr.appendChild(performanceCell(row, waiting));
}

/**
 * Left offset of each column, by column number: the summed widths of the sticky columns before it.
 * layColumns fills it; drawHeader, decorate and the resize drag read it, so layColumns has to run
 * first.
 */
const stickyLeft: number[] = [];

/** Grid cells take the focus only through the grid's keys: one tab stop for the whole table. */
function decorate(tr: HTMLTableRowElement, from: number): void {
  const cells = tr.cells;
  for (let c = from; c < cells.length; c++) {
    const cell = cells[c];
    cell.tabIndex = -1;
    if (grid.columns[c]?.sticky) {
      cell.classList.add('is-sticky');
      cell.style.left = `${stickyLeft[c]}px`;
    }
    // The controls leave the tab order as well; from the keyboard they are reached through actOn,
    // which clicks the first enabled one in the active cell.
    for (const control of cell.querySelectorAll<HTMLElement>('button, input, a[href]')) control.tabIndex = -1;
  }
}

/**
 * Takes the index in the results, not the view position. That index goes into `data-row`, where
 * onFocusIn and the click handling read it back.
 */
function buildRow(index: number): DrawnRow {
  const row = scrapeState.results[index];
  const tr = el('tr', { 'data-row': index });
  baseCells(tr, row, index);
  // Has to be read before aiCells appends its cells, as it marks where patchRow starts cutting.
  const baseCount = tr.cells.length;
  aiCells(tr, row);
  decorate(tr, 0);
  applyRowLook(tr, row, index);
  return { tr, base: baseKey(row, index), ai: aiKey(row), baseCount };
}

/** Keeps the focus on the same column when the row under it is drawn anew. */
function replaceRow(old: DrawnRow, index: number): DrawnRow {
  // Read before the swap: once the old row leaves the document the focus is gone with it.
  const focusedCol = focusedColumnIn(old.tr);
  const next = buildRow(index);
  old.tr.replaceWith(next.tr);
  if (focusedCol >= 0) next.tr.cells[focusedCol]?.focus({ preventScroll: true });
  return next;
}

/**
 * Focus on a control inside a cell counts as that cell's column, so after a redraw the focus lands
 * on the cell itself. Gives -1 when the focus is outside the row.
 */
function focusedColumnIn(tr: HTMLTableRowElement): number {
  const focused = document.activeElement;
  if (!focused || !tr.contains(focused)) return -1;
  return (focused.closest('td') as HTMLTableCellElement | null)?.cellIndex ?? -1;
}

/**
 * Does the least work the keys allow: a changed base replaces the row, a changed AI key redraws
 * only the AI cells, and otherwise just the row's classes are checked. The result may be a new
 * DrawnRow, so callers must store what comes back.
 */
function patchRow(drawn: DrawnRow, index: number): DrawnRow {
  const row = scrapeState.results[index];
  if (baseKey(row, index) !== drawn.base) return replaceRow(drawn, index);
  const ai = aiKey(row);
  if (ai !== drawn.ai) {
    const focusedCol = focusedColumnIn(drawn.tr);
    // Cuts from the end until the base cells remain, which leaves the star, processed and data
    // cells untouched.
    while (drawn.tr.cells.length > drawn.baseCount) drawn.tr.lastElementChild!.remove();
    aiCells(drawn.tr, row);
    decorate(drawn.tr, drawn.baseCount);
    drawn.ai = ai;
    if (focusedCol >= 0) drawn.tr.cells[focusedCol]?.focus({ preventScroll: true });
  }
  applyRowLook(drawn.tr, row, index);
  return drawn;
}

// ---- the header

const SORT_NAMES = { asc: 'ascending', desc: 'descending' } as const;

function headerContent(column: Column): (Node | string)[] {
  switch (column.kind) {
    case 'visit':
      return [el('span', { class: 'sr-only' }, 'Visit')];
    case 'star':
      return [el('span', { title: 'Add to Leads' }, icon('star'))];
    case 'processed':
      return [el('span', { title: 'Processed' }, icon('check'))];
    case 'score':
      return [icon('wand'), 'Score'];
    case 'emails':
      return [icon('envelope'), 'Emails'];
    case 'emailStatus':
      return [icon('checkCircle'), 'Email Status'];
    default:
      return [column.header];
  }
}

function headerClass(column: Column): string {
  switch (column.kind) {
    case 'data':
      // The field name becomes a class name by lowercasing it and dropping other characters, so
      // "Review Count" gives col-reviewcount.
      return `col-data col-${column.field!.toLowerCase().replace(/[^a-z0-9_-]/g, '')}`;
    case 'num':
      return 'col-num';
    case 'score':
      return 'col-ai col-score';
    case 'reason':
      return 'col-ai col-reason';
    case 'emailStatus':
      return 'col-ai col-email-status';
    case 'perf':
      return 'col-ai col-perf';
    default:
      return column.kind === 'visit' || column.kind === 'star' || column.kind === 'processed' ? `col-${column.kind}` : `col-ai col-${column.kind}`;
  }
}

function drawHeader(): void {
  // The header is row 1 for assistive technology, so the first result is row 2 in render and the
  // row count in updateOrder is one more than the rows shown.
  const tr = el('tr', { 'aria-rowindex': 1 });
  grid.columns.forEach((column, c) => {
    const sorted = grid.sort?.column === column.id ? grid.sort.direction : null;
    // These two headers show just an icon, so their name is given as a label.
    const label = column.kind === 'star' || column.kind === 'processed' ? column.header : undefined;
    const th = el(
      'th',
      { class: headerClass(column), scope: 'col', 'aria-label': label, 'aria-sort': sorted ? SORT_NAMES[sorted] : undefined, 'data-col': c },
      ...headerContent(column),
    );
    if (column.sortable) {
      th.classList.add('is-sortable');
      th.appendChild(el('span', { class: 'sort-mark', 'aria-hidden': 'true' }));
    }
    th.appendChild(el('span', { class: 'col-resize', 'aria-hidden': 'true', 'data-resize': c }));
    th.tabIndex = -1;
    if (column.sticky) {
      th.classList.add('is-sticky');
      th.style.left = `${stickyLeft[c]}px`;
    }
    tr.appendChild(th);
  });
  if (grid.columns.length) head().replaceChildren(tr);
  else head().replaceChildren();
}

/**
 * A width the user set wins over the column's own, but not below the floor: a kept 30 gives 44.
 */
function widthOf(column: Column): number {
  const kept = grid.widths[column.id];
  // The row number never narrows below what its largest number needs, whatever width was kept.
  if (column.kind === 'num') return Math.max(MIN_WIDTH, column.width, kept ?? 0);
  return Math.max(MIN_WIDTH, kept ?? column.width);
}

/**
 * Works out offsets and total in one pass. Sticky columns of 50 and 200 followed by a plain one of
 * 120 give offsets 0, 50 and 250 and a table 370 pixels wide.
 */
function layColumns(): void {
  let left = 0;
  let total = 0;
  const cols: HTMLTableColElement[] = [];
  grid.columns.forEach((column, c) => {
    const width = widthOf(column);
    stickyLeft[c] = left;
    if (column.sticky) left += width;
    total += width;
    cols.push(el('col', { style: `width: ${width}px` }));
  });
  colgroup.replaceChildren(...cols);
  table().style.width = `${total}px`;
  // The spacer cells span the whole table; a span of at least 1 covers the case without columns.
  topSpacer.colSpan = bottomSpacer.colSpan = Math.max(1, grid.columns.length);
}

// ---- the view

function updateOrder(): void {
  const rows = scrapeState.results;
  grid.order = viewOrder(rows, {
    filter: grid.filter,
    sort: grid.sort,
    gradeFilter: tableState.gradeFilter,
    columns: grid.columns,
    starred: (index) => scrapeState.leadIds[index] !== undefined,
  });
  // Starts at -1 because 0 is a real position. For five rows and order [4, 0, 2] the result is [1,
  // -1, 2, -1, 0].
  const positions = new Int32Array(rows.length).fill(-1);
  grid.order.forEach((index, position) => (positions[index] = position));
  grid.positionOf = positions;
  const t = table();
  t.setAttribute('aria-rowcount', String(grid.order.length + 1));
  t.setAttribute('aria-colcount', String(grid.columns.length));
}

/**
 * Built afresh for each sync, since the count and header height are copied in as values. The
 * header height is the padding at the start, so the first row begins below it and scrolling to a
 * row stops clear of the sticky header.
 */
function options() {
  return {
    count: grid.order.length,
    getScrollElement: () => scroll(),
    estimateSize: () => grid.rowHeight,
    scrollToFn: elementScroll,
    observeElementRect,
    observeElementOffset,
    overscan: OVERSCAN,
    paddingStart: grid.headerHeight,
    scrollPaddingStart: grid.headerHeight,
    onChange: () => render(),
  };
}

function syncVirtualizer(): void {
  if (!virtualizer) return;
  virtualizer.setOptions({ ...virtualizer.options, ...options() });
  virtualizer._willUpdate();
}

/** Draws the rows the virtual window asks for, reusing the rows already drawn. */
function render(): void {
  if (!virtualizer) return;
  const items = grid.order.length ? virtualizer.getVirtualItems() : [];
  const total = grid.order.length ? virtualizer.getTotalSize() : grid.headerHeight;
  const first = items[0];
  const last = items[items.length - 1];
  // While rows come and go the list must never be shorter than the scroll position needs, or
  // the browser pulls the position back: the spacer below holds the whole length meanwhile.
  bottomSpacer.style.height = `${total}px`;
  const tbody = body();
  const next = new Map<number, DrawnRow>();
  const wanted: HTMLTableRowElement[] = [];
  for (const item of items) {
    const index = grid.order[item.index];
    // The window can still name a position beyond a list that has just become shorter; such items
    // are skipped.
    if (index === undefined) continue;
    const old = grid.drawn.get(index);
    const drawn = old ? patchRow(old, index) : buildRow(index);
    // View positions start at 0 and the header is row 1, so position 0 becomes "2".
    const rowIndex = String(item.index + 2);
    if (drawn.tr.getAttribute('aria-rowindex') !== rowIndex) drawn.tr.setAttribute('aria-rowindex', rowIndex);
    next.set(index, drawn);
    wanted.push(drawn.tr);
  }
  for (const [index, drawn] of grid.drawn) {
    if (next.has(index)) continue;
    // The focus moves to the scroll box before the row goes, or the browser would drop it to the
    // page and the grid's keys would stop working.
    if (drawn.tr.contains(document.activeElement)) park();
    drawn.tr.remove();
  }
  // Walks the existing rows beside the wanted ones and inserts only where they differ. Going from
  // rows 1, 2, 3 to 2, 3, 4 leaves 2 and 3 in place and appends 4. A row that stays put keeps its
  // focus, which a move in the DOM would take away.
  let cursor = tbody.firstElementChild;
  for (const tr of wanted) {
    if (tr === cursor) cursor = cursor.nextElementSibling;
    else tbody.insertBefore(tr, cursor);
  }
  // Set before placeTabStop and unpark, as both find their cells through it.
  grid.drawn = next;
  // An item's start includes the header padding, which the real header already takes up. With a
  // header of 42 and rows of 49, position 10 starts at 532 and the spacer is 490.
  topSpacer.style.height = `${first ? first.start - grid.headerHeight : 0}px`;
  bottomSpacer.style.height = `${last ? Math.max(0, total - last.end) : 0}px`;
  placeTabStop();
  if (grid.parked) unpark();
}

/**
 * Replaces the assumed heights with real ones. One drawn row stands for all, as the scroll
 * arithmetic uses a single row height. A height of 0, as for a hidden table, is ignored, and
 * differences up to half a pixel do not cause a redraw.
 */
function measure(): void {
  const headerHeight = head().getBoundingClientRect().height;
  const sample = body().rows[0]?.getBoundingClientRect().height ?? 0;
  let changed = false;
  if (headerHeight > 0 && Math.abs(headerHeight - grid.headerHeight) > 0.5) {
    grid.headerHeight = headerHeight;
    changed = true;
  }
  if (sample > 0 && Math.abs(sample - grid.rowHeight) > 0.5) {
    grid.rowHeight = sample;
    changed = true;
  }
  if (changed && virtualizer) {
    syncVirtualizer();
    // The virtualizer keeps the sizes it has worked out; this drops them, so that estimateSize is
    // asked again with the new row height.
    virtualizer.measure();
    render();
  }
}

/**
 * Brings the grid up to date with the rows, the flags and the view. Columns that changed draw
 * the header and every drawn row anew; otherwise only drawn rows whose data changed are redrawn.
 */
export function refreshGrid(): void {
  const rows = scrapeState.results;
  const ai = aiColumns(rows, aiState);
  // Without rows nothing is drawn, not even the header.
  const columns = rows.length ? tableColumns(rows, ai, seams.analyze.isOn()) : [];
  // Ids and default widths identify the layout. The signature starts as an empty string, which no
  // JSON list equals, so the first call lays out the columns even when there are none.
  const signature = JSON.stringify(columns.map((c) => [c.id, c.width]));
  const changed = signature !== grid.signature;
  grid.ai = ai;
  grid.columns = columns;
  if (changed) {
    grid.signature = signature;
    // A sort on a column that has gone is dropped, and the active column is pulled back inside the
    // table.
    if (grid.sort && !columns.some((c) => c.id === grid.sort!.column)) grid.sort = null;
    if (grid.active.col >= columns.length) grid.active.col = Math.max(0, columns.length - 1);
    layColumns();
    drawHeader();
    // Drawn rows have the old set of cells, which patchRow cannot rearrange, so they go and render
    // builds them again.
    for (const drawn of grid.drawn.values()) {
      if (drawn.tr.contains(document.activeElement)) park();
      drawn.tr.remove();
    }
    grid.drawn.clear();
  }
  // These three keep their order: the view is computed, the virtualizer learns its length, then
  // the window is drawn.
  updateOrder();
  syncVirtualizer();
  render();
  if (changed || rows.length) measure();
}

/** Redraws the drawn rows from their data (marks set from outside the table). */
export function redrawDrawnRows(): void {
  // Storing under a key the map already has adds no entry, so writing during the loop is fine.
  for (const [index, drawn] of grid.drawn) grid.drawn.set(index, patchRow(drawn, index));
}

/** A drawn row was changed in place (a star, a processed mark): what it shows is current. */
export function rowDrawnAsIs(index: number): void {
  const drawn = grid.drawn.get(index);
  if (drawn) drawn.base = baseKey(scrapeState.results[index], index);
}

export const shownCount = (): number => grid.order.length;

/**
 * Null when the row is filtered out or outside the drawn window, so callers have to allow for
 * that.
 */
export function rowElement(index: number): HTMLTableRowElement | null {
  return grid.drawn.get(index)?.tr ?? null;
}

/** Scrolls a row's line into the middle of the view when it is not wholly visible. */
export function scrollRowIntoView(index: number, behavior: ScrollBehavior = 'smooth'): void {
  const position = grid.positionOf[index];
  if (!virtualizer || position === undefined || position < 0) return;
  const area = scroll();
  // Computed from the position, not measured, so it works for rows that are not in the DOM. With
  // the starting heights, position 100 is at 42 + 100 × 49 = 4942.
  const top = grid.headerHeight + position * grid.rowHeight;
  const visibleTop = area.scrollTop + grid.headerHeight;
  const visibleBottom = area.scrollTop + area.clientHeight;
  if (top >= visibleTop && top + grid.rowHeight <= visibleBottom) return;
  const target = top - area.clientHeight / 2 + grid.rowHeight / 2;
  area.scrollTo({ top: Math.max(0, target), behavior });
}

/** Scrolls the least that shows a row's whole line below the sticky header. */
function revealPosition(position: number): void {
  const area = scroll();
  const top = grid.headerHeight + position * grid.rowHeight;
  const bottom = top + grid.rowHeight;
  // Puts the row's top right under the sticky header; the branch below puts its bottom at the
  // lower edge instead.
  if (top < area.scrollTop + grid.headerHeight) area.scrollTop = top - grid.headerHeight;
  else if (bottom > area.scrollTop + area.clientHeight) area.scrollTop = bottom - area.clientHeight;
  else return;
  settleScroll();
}

/**
 * The window learns a new scroll position from the box's scroll event, a frame later; a move
 * made by the page itself is told at once, so the rows it leads to are drawn now.
 */
function settleScroll(): void {
  // dispatchEvent runs the listeners before it returns, so focusCell can look up the cell straight
  // after the scroll.
  scroll().dispatchEvent(new Event('scroll'));
}

// ---- focus: one tab stop, the grid's keys inside

function cellAt(index: number, col: number): HTMLTableCellElement | null {
  // A negative index stands for the header row. A result gives null while it is not drawn.
  if (index < 0) return (head().rows[0]?.cells[col] as HTMLTableCellElement | undefined) ?? null;
  return grid.drawn.get(index)?.tr.cells[col] ?? null;
}

/**
 * Keeps at most one cell at tabindex 0. The previous stop goes back to -1 before its successor is
 * remembered, and the stop follows the active cell for as long as that cell is drawn.
 */
function placeTabStop(): void {
  const { index, col } = grid.active;
  let stop = cellAt(index, col);
  if (!stop && index >= 0) {
    // The active row is away: the first drawn row in view takes the stop, else the header.
    const area = scroll();
    // The header is sticky and covers as much as it adds, so its height cancels out: at scroll
    // position 490 with rows of 49, the first row in view is position 10. With no rows the lookup
    // finds nothing and the header takes the stop.
    const firstInView = Math.floor(Math.max(0, area.scrollTop) / grid.rowHeight);
    const at = grid.order[Math.min(firstInView, grid.order.length - 1)];
    stop = (at !== undefined ? cellAt(at, col) : null) ?? cellAt(-1, col);
  }
  if (stop === grid.tabStop) return;
  if (grid.tabStop) grid.tabStop.tabIndex = -1;
  if (stop) stop.tabIndex = 0;
  grid.tabStop = stop;
}

function park(): void {
  grid.parked = true;
  scroll().focus({ preventScroll: true });
}

/**
 * Gives the focus back only if it is still on the scroll box; if the user has moved elsewhere, the
 * wait just ends. While the active cell is not drawn it stays parked for a later render.
 */
function unpark(): void {
  if (document.activeElement !== scroll()) {
    grid.parked = false;
    return;
  }
  const cell = cellAt(grid.active.index, grid.active.col);
  if (cell) {
    grid.parked = false;
    cell.focus({ preventScroll: true });
  }
}

function revealColumn(cell: HTMLTableCellElement): void {
  const area = scroll();
  const column = grid.columns[cell.cellIndex];
  if (!column || column.sticky) return;
  // Sticky columns cover the left of the box, so a cell counts as visible only to the right of
  // them. With 250 pixels of sticky columns and a scroll of 100, a cell at 300 is hidden and the
  // scroll becomes 50.
  const stickyWidth = grid.columns.reduce((sum, c) => (c.sticky ? sum + widthOf(c) : sum), 0);
  const left = cell.offsetLeft;
  const right = left + cell.offsetWidth;
  if (left < area.scrollLeft + stickyWidth) area.scrollLeft = left - stickyWidth;
  else if (right > area.scrollLeft + area.clientWidth) area.scrollLeft = right - area.clientWidth;
}

/** Makes a cell active and gives it the focus, scrolling its row into view first when needed. */
export function focusCell(index: number, col: number): void {
  // Index -1 means the header. The column is clamped into the table, to 0 when there are no
  // columns.
  grid.active = { index, col: Math.max(0, Math.min(col, grid.columns.length - 1)) };
  if (index >= 0 && virtualizer) {
    const position = grid.positionOf[index];
    if (position !== undefined && position >= 0) revealPosition(position);
  }
  // Looked up after the row was revealed, since the scroll may have just drawn it.
  const cell = cellAt(grid.active.index, grid.active.col);
  placeTabStop();
  if (cell) {
    cell.focus({ preventScroll: true });
    revealColumn(cell);
    grid.parked = false;
  } else park();
}

/** The focus onto a row's first cell, as a control that acted on that row hands it back. */
export function focusRow(index: number): void {
  if (grid.positionOf[index] === undefined || grid.positionOf[index] < 0) return;
  focusCell(index, 0);
}

function activeCol(): number {
  return grid.active.col;
}

/**
 * Gives -1 both for the header and for an active row the filter hides, so arrow down from either
 * goes to the first row shown.
 */
function activePosition(): number {
  return grid.active.index < 0 ? -1 : grid.positionOf[grid.active.index] ?? -1;
}

/**
 * One row fewer than fits, so a page move keeps a row of context. In a box 600 high with the
 * starting heights 11 rows fit and the move is 10; it is never less than 1.
 */
function pageRows(): number {
  return Math.max(1, Math.floor((scroll().clientHeight - grid.headerHeight) / grid.rowHeight) - 1);
}

/**
 * Position -1 is the header. With an empty view the last position is -1 too, so moves end up
 * there.
 */
function moveTo(position: number, col: number): void {
  const last = grid.order.length - 1;
  const clamped = Math.max(-1, Math.min(position, last));
  focusCell(clamped < 0 ? -1 : grid.order[clamped], col);
}

const CONTROLS = 'button:not(:disabled), input:not(:disabled), a[href]';

function actOn(cell: HTMLTableCellElement): void {
  if (cell.tagName === 'TH') {
    sortBy(Number(cell.dataset.col));
    return;
  }
  // The click bubbles to the table body's click handler, so keyboard and mouse run the same
  // action.
  cell.querySelector<HTMLElement>(CONTROLS)?.click();
}

function onKey(event: KeyboardEvent): void {
  // Alt and Meta combinations stay with the browser; Ctrl is let through because Home and End use
  // it.
  if (event.altKey || event.metaKey) return;
  const target = event.target as HTMLElement;
  const inCell = target.closest('td, th') as HTMLTableCellElement | null;
  // The scroll box itself is accepted, so the keys go on working while the focus is parked there.
  if (!inCell && target !== scroll()) return;
  const onControl = inCell !== null && target !== inCell;
  const position = activePosition();
  const col = activeCol();
  const lastCol = grid.columns.length - 1;
  switch (event.key) {
    case 'ArrowDown':
      moveTo(position + 1, col);
      break;
    case 'ArrowUp':
      moveTo(position - 1, col);
      break;
    case 'ArrowRight':
      moveTo(position, Math.min(lastCol, col + 1));
      break;
    case 'ArrowLeft':
      moveTo(position, Math.max(0, col - 1));
      break;
    case 'Home':
      if (event.ctrlKey) moveTo(0, col);
      else moveTo(position, 0);
      break;
    case 'End':
      if (event.ctrlKey) moveTo(grid.order.length - 1, col);
      else moveTo(position, lastCol);
      break;
    case 'PageDown':
      moveTo(Math.max(0, position) + pageRows(), col);
      break;
    case 'PageUp':
      // Stops at the first row, whereas arrow up goes on into the header.
      moveTo(Math.max(0, position - pageRows()), col);
      break;
    case 'Enter':
    case ' ': {
      // A control that has the focus acts on its own (a click put it there).
      if (onControl) return;
      const cell = cellAt(grid.active.index, col);
      if (cell) actOn(cell);
      break;
    }
    default:
      return;
  }
  // Reached only by keys handled above; it keeps the browser from scrolling the box as well.
  event.preventDefault();
}

function onFocusIn(event: FocusEvent): void {
  const cell = (event.target as Element).closest('td, th') as HTMLTableCellElement | null;
  if (!cell || !table().contains(cell)) return;
  const tr = cell.parentElement as HTMLTableRowElement;
  // Spacer rows have no `data-row`, which gives NaN and ends here. A click or a script's focus
  // passes through this too, so the active cell follows the real focus.
  const index = tr.parentElement === head() ? -1 : Number(tr.dataset.row);
  if (Number.isNaN(index)) return;
  grid.active = { index, col: cell.cellIndex };
  grid.parked = false;
  placeTabStop();
}

// ---- sorting

function sortBy(col: number): void {
  const column = grid.columns[col];
  if (!column?.sortable) return;
  const now = grid.sort?.column === column.id ? grid.sort.direction : null;
  // Repeated use goes from ascending to descending to unsorted; another column starts again at
  // ascending.
  grid.sort = now === null ? { column: column.id, direction: 'asc' } : now === 'asc' ? { column: column.id, direction: 'desc' } : null;
  // The header cells are updated in place instead of redrawn, so a header that has the focus keeps
  // it.
  for (const th of head().querySelectorAll<HTMLElement>('th')) {
    const mine = grid.columns[Number(th.dataset.col)]?.id === grid.sort?.column;
    if (mine && grid.sort) th.setAttribute('aria-sort', SORT_NAMES[grid.sort.direction]);
    else th.removeAttribute('aria-sort');
  }
  updateOrder();
  syncVirtualizer();
  render();
  viewChanged();
}

export function currentSort(): SortState | null {
  return grid.sort;
}

// ---- the filter box

export function setFilter(text: string): void {
  if (text === grid.filter) return;
  grid.filter = text;
  updateOrder();
  syncVirtualizer();
  // Back to the top once the virtualizer knows the new count, and settled at once, so the window
  // drawn next is the one at the top.
  scroll().scrollTop = 0;
  settleScroll();
  render();
  viewChanged();
}

// ---- widening columns by their header's edge

function startResize(event: MouseEvent, col: number): void {
  const column = grid.columns[col];
  if (!column) return;
  event.preventDefault();
  event.stopPropagation();
  const startX = event.clientX;
  const startWidth = widthOf(column);
  document.body.classList.add('is-resizing-column');
  const move = (e: MouseEvent) => {
    // Measured from where the drag began, so rounding does not add up. From 120, moving 50 left
    // gives 70 and moving 100 left stops at 44.
    grid.widths[column.id] = Math.max(MIN_WIDTH, Math.round(startWidth + e.clientX - startX));
    layColumns();
    // The col elements set the widths for the whole table, but sticky offsets sit on each cell and
    // have to be written again.
    for (const th of head().querySelectorAll<HTMLElement>('th.is-sticky')) th.style.left = `${stickyLeft[Number(th.dataset.col)]}px`;
    for (const drawn of grid.drawn.values()) {
      for (const cell of drawn.tr.querySelectorAll<HTMLElement>('td.is-sticky')) cell.style.left = `${stickyLeft[(cell as HTMLTableCellElement).cellIndex]}px`;
    }
  };
  const up = () => {
    window.removeEventListener('mousemove', move);
    window.removeEventListener('mouseup', up);
    document.body.classList.remove('is-resizing-column');
    // Saved once, when the drag ends, as a copy of the whole map, including widths of columns not
    // shown now.
    if (offers('setPref')) void corvane.setPref(WIDTHS_PREF, { ...grid.widths }).catch((failure: unknown) => console.error('Failed to keep column widths:', failure));
  };
  window.addEventListener('mousemove', move);
  window.addEventListener('mouseup', up);
}

async function loadWidths(): Promise<void> {
  if (!offers('getPref')) return;
  try {
    const stored = await corvane.getPref(WIDTHS_PREF);
    if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return;
    for (const [id, width] of Object.entries(stored)) {
      // Stored values are not taken as they come: anything but a finite number is skipped, and the
      // rest is held between 44 and 2000.
      if (typeof width === 'number' && Number.isFinite(width)) grid.widths[id] = Math.max(MIN_WIDTH, Math.min(2000, width));
    }
    // The preference may arrive after the first refresh. Kept widths are not part of the column
    // signature, so refreshGrid would not notice them and the redraw happens here. Without columns
    // yet, the next layColumns picks them up.
    if (grid.columns.length) {
      layColumns();
      drawHeader();
      redrawAll();
    }
  } catch (failure) {
    console.error('Failed to read column widths:', failure);
  }
}

function redrawAll(): void {
  for (const drawn of grid.drawn.values()) {
    if (drawn.tr.contains(document.activeElement)) park();
    drawn.tr.remove();
  }
  grid.drawn.clear();
  render();
}

// ---- set-up

export function initGrid(): void {
  const t = table();
  t.setAttribute('role', 'grid');
  t.setAttribute('aria-label', 'Results');
  t.setAttribute('aria-rowcount', '1');
  colgroup = el('colgroup');
  t.prepend(colgroup);
  topSpacer = el('td', { class: 'grid-spacer-cell' });
  bottomSpacer = el('td', { class: 'grid-spacer-cell' });
  // The spacers get table bodies of their own, so the results body holds nothing but result rows;
  // measure and the row walk in render count on that.
  head().after(el('tbody', { class: 'grid-spacer', 'aria-hidden': 'true' }, el('tr', {}, topSpacer)));
  body().after(el('tbody', { class: 'grid-spacer', 'aria-hidden': 'true' }, el('tr', {}, bottomSpacer)));
  const area = scroll();
  // The box is where the focus waits while its row is scrolled away; it is no tab stop of its own.
  area.tabIndex = -1;
  area.addEventListener('keydown', onKey);
  area.addEventListener('focusin', onFocusIn);
  head().addEventListener('click', (event) => {
    const handle = (event.target as Element).closest('[data-resize]');
    // The handle lies inside the header cell, so without this check the click that ends a resize
    // would sort the column.
    if (handle) return;
    const th = (event.target as Element).closest('th');
    if (th) sortBy(Number(th.dataset.col));
  });
  head().addEventListener('mousedown', (event) => {
    const handle = (event.target as Element).closest<HTMLElement>('[data-resize]');
    if (handle && event.button === 0) startResize(event, Number(handle.dataset.resize));
  });
  virtualizer = new Virtualizer<HTMLDivElement, HTMLTableRowElement>(options());
  virtualizer._didMount();
  virtualizer._willUpdate();
  void loadWidths();
}
