// Analyze mode: a browser pane above the results table for going through the businesses'
// websites one after the other, marking each row processed or starring and marking it at once.
// The pane is an <iframe> whose requests the core routes; what it shows is a foreign site, so
// nothing from it is read here except the addresses the core reports.
import { hasUsableWebsite, websiteOf } from '../../shared/records';
import type { BrowserViewEvent } from '../../shared/contract';
import { corvane, offers } from '../common/bridge';
import { byId, el, setText, show } from '../common/dom';
import { icon } from './icons';
import { seams } from './seams';
import { passesGradeFilter, scrapeState, tableState } from './state';
import { focusRow, rebuildTable, scrollRowIntoView, toggleLead, toggleProcessed } from './table';

/**
 * The pause between marking a row and moving on, long enough to let the new mark be seen.
 */
const STEP_DELAY_MS = 300;
const PANE_HEIGHT = 600;
/**
 * Serves twice in onDragMove: as the least height of the pane, and as the strip of window height
 * that a drag leaves free.
 */
const MIN_HEIGHT = 200;
const MIN_WIDTH = 400;
const EDGE_GAP_RIGHT = 20;
const EDGE_GAP_LEFT = 10;
const TOOLTIP_OFFSET = 15;

let analyzeMode = false;
/**
 * A position in scrapeState.results, not in the filtered list of getRowsWithUrls, so it still
 * names the same row when the grade filter changes. It is null until a load begins and again after
 * a reset.
 */
let activeAnalyzeRow: number | null = null;
/**
 * The address reload and open-external work on. It follows redirects and clicks inside the site,
 * so it can differ from the website stored in the row.
 */
let currentAnalyzeUrl: string | null = null;
/** Each load takes a number; a probe's answer for an older one changes nothing. */
let loadNumber = 0;
/**
 * Goes to true once and stays there: the word beside the check mark is removed at the first
 * refresh of the mark buttons, and a reset does not bring it back.
 */
let processedLabelCleared = false;
/** The row whose visit button last loaded a site: closing the mode hands the focus back to it. */
let openerRow: number | null = null;

// ---- the pane's elements, built once

const browserBtn = el('button', { type: 'button', id: 'analyze-btn', class: 'btn btn-ghost tool-btn analyze-btn', 'aria-pressed': 'false' });
const prevBtn = el('button', { type: 'button', class: 'pane-btn', id: 'analyze-prev', title: 'Previous website', 'aria-label': 'Previous website', disabled: true }, icon('chevronLeft'));
const nextBtn = el('button', { type: 'button', class: 'pane-btn', id: 'analyze-next', title: 'Next website', 'aria-label': 'Next website', disabled: true }, icon('chevronRight'));
const reloadBtn = el('button', { type: 'button', class: 'pane-btn', id: 'analyze-reload', title: 'Reload', 'aria-label': 'Reload', disabled: true }, icon('refresh'));
const lock = el('span', { class: 'pane-lock is-neutral', id: 'analyze-lock', role: 'img', 'aria-label': 'No website' });
const addressBox = el('input', {
  type: 'text',
  class: 'pane-address',
  id: 'analyze-address',
  readonly: true,
  placeholder: 'Click a button in the table to load a website...',
  'aria-label': 'Website address',
  spellcheck: 'false',
});
const externalBtn = el('button', { type: 'button', class: 'pane-btn', id: 'analyze-external', title: 'Open in default browser', 'aria-label': 'Open in default browser', disabled: true }, icon('externalLink'));
const processedLabel = el('span', { class: 'pane-mark-label' }, 'Processed');
const processedBtn = el('button', { type: 'button', class: 'pane-mark', id: 'analyze-processed', title: 'Mark as processed | next website', 'aria-pressed': 'false', disabled: true }, icon('check'), processedLabel);
const leadLabel = el('span', { class: 'pane-mark-label' });
const leadBtn = el('button', { type: 'button', class: 'pane-mark pane-mark-lead', id: 'analyze-lead', title: 'Add to leads + mark processed | next website', 'aria-label': 'Add to leads and mark processed', disabled: true }, icon('star'), icon('check'), leadLabel);

const hint = el('div', { class: 'pane-hint', id: 'analyze-hint' }, el('p', {}, 'Click a ', el('span', { class: 'pane-hint-icon' }, icon('pointer')), ' button in the table below to load a website'));
// Scripts, forms and pop-ups run as on any site; the frame may never move the app's window
// or hold it with a modal dialog.
const view = el('iframe', {
  class: 'pane-view',
  id: 'analyze-view',
  title: 'Website',
  sandbox: 'allow-scripts allow-same-origin allow-forms allow-popups',
  referrerpolicy: 'no-referrer',
  src: 'about:blank',
  hidden: true,
});
const spinner = el('div', { class: 'pane-loading', id: 'analyze-spinner', hidden: true }, el('span', { class: 'spinner spinner-lg', role: 'img', 'aria-label': 'Loading' }));
const content = el('div', { class: 'pane-content' }, hint, view, spinner);

type Edge = 'left' | 'right' | 'bottom' | 'bottom-right' | 'bottom-left';
const EDGES: Edge[] = ['left', 'bottom', 'right', 'bottom-right', 'bottom-left'];
/**
 * Keyed by edge so that onDragEnd can find the handle again from the drag record alone.
 */
const handles = new Map<Edge, HTMLElement>(EDGES.map((edge) => [edge, el('div', { class: `pane-handle pane-handle-${edge}`, 'data-edge': edge, 'aria-hidden': 'true' })]));
const sizeTip = el('div', { class: 'pane-size-tip', id: 'analyze-size', hidden: true });

const toolbar = el(
  'div',
  { class: 'pane-toolbar' },
  el('div', { class: 'pane-nav' }, prevBtn, nextBtn, reloadBtn),
  el('div', { class: 'pane-address-wrap' }, lock, addressBox),
  externalBtn,
  el('div', { class: 'pane-marks' }, processedBtn, leadBtn),
);
const pane = el('section', { class: 'analyze-pane', id: 'analyze-pane', 'aria-label': 'Website browser' }, toolbar, content, ...handles.values());

function setBrowserButton(on: boolean): void {
  browserBtn.replaceChildren(icon(on ? 'x' : 'pointer'), 'Browser');
  browserBtn.classList.toggle('is-active', on);
  browserBtn.setAttribute('aria-pressed', String(on));
}

// ---- rows

const rowAt = (index: number) => scrapeState.results[index];

/** Positions of the rows with a usable website, in table order, as the grade filter lets them through. */
export function getRowsWithUrls(): number[] {
  const out: number[] = [];
  scrapeState.results.forEach((row, index) => {
    if (!hasUsableWebsite(row)) return;
    if (tableState.gradeFilter && !passesGradeFilter(row)) return;
    out.push(index);
  });
  return out;
}

/**
 * With usable rows 2, 5 and 7 and row 2 processed this gives 5. When all three are processed it
 * falls back to 2, so the mode still opens on a site, and null is left for a list with no usable
 * row.
 */
export function findFirstUnprocessedRow(): number | null {
  const rows = getRowsWithUrls();
  return rows.find((index) => rowAt(index)?._processed !== true) ?? rows[0] ?? null;
}

/**
 * Gives null for a row the table has not drawn at the moment, so callers must expect no line.
 */
const lineOf = (index: number) => document.querySelector<HTMLTableRowElement>(`#results-body tr[data-row="${index}"]`);

// ---- the toolbar's state

function setLock(state: 'secure' | 'insecure' | 'neutral'): void {
  lock.className = `pane-lock is-${state}`;
  lock.replaceChildren(icon(state === 'insecure' ? 'lockOpen' : 'lock'));
  lock.setAttribute('aria-label', state === 'secure' ? 'Secure connection' : state === 'insecure' ? 'Not secure' : 'No website');
}

/**
 * A first judgement from the address alone. During a load it stands until the probe answers, and
 * it remains if the probe fails.
 */
const lockFor = (address: string) => (address.startsWith('https://') ? 'secure' : 'insecure');

/**
 * Sets the variable and the box together, because the buttons act on the variable while the user
 * reads the box.
 */
function showAddress(address: string): void {
  currentAnalyzeUrl = address;
  addressBox.value = address;
}

/**
 * Covers reload and open-external. The previous and next buttons depend on the list of rows
 * instead and are set in toggleAnalyzeMode.
 */
export function updateAnalyzeNavButtons(): void {
  const loaded = currentAnalyzeUrl !== null;
  reloadBtn.disabled = !loaded;
  externalBtn.disabled = !loaded;
}

/**
 * Redraws both mark buttons from the row data, keeping no state of their own. It runs after a load
 * and whenever the table reports a change to the active row. "Done" needs both marks: a row that
 * is starred but not processed shows no label.
 */
export function updateBrowserProcessedBtn(): void {
  if (!processedLabelCleared) {
    processedLabelCleared = true;
    processedLabel.remove();
  }
  const row = activeAnalyzeRow === null ? undefined : rowAt(activeAnalyzeRow);
  const processed = row?._processed === true;
  const starred = activeAnalyzeRow !== null && scrapeState.leadIds[activeAnalyzeRow] !== undefined;
  processedBtn.disabled = !row;
  leadBtn.disabled = !row;
  processedBtn.classList.toggle('is-on', processed);
  processedBtn.setAttribute('aria-pressed', String(processed));
  processedBtn.setAttribute('aria-label', processed ? 'Processed; press to clear and go to the next website' : 'Mark as processed and go to the next website');
  const done = !!row && processed && starred;
  leadBtn.classList.toggle('is-done', done);
  setText(leadLabel, done ? 'Done' : '');
}

// ---- the table's side

export function highlightAnalyzeRow(index: number): void {
  if (activeAnalyzeRow !== null) {
    const old = lineOf(activeAnalyzeRow);
    old?.classList.remove('is-active');
    old?.querySelector('.visit-btn')?.classList.remove('is-active');
  }
  activeAnalyzeRow = index;
  const line = lineOf(index);
  line?.classList.add('is-active');
  line?.querySelector('.visit-btn')?.classList.add('is-active');
}

export function scrollToRow(index: number): void {
  // The table draws only the rows near its view: it knows where every row lies.
  scrollRowIntoView(index);
}

/**
 * Built anew for each drawn row, so the highlight is taken from activeAnalyzeRow here. A row
 * without a usable website gets a disabled button, which keeps the column filled.
 */
function visitCell(row: Parameters<typeof websiteOf>[0], index: number): HTMLTableCellElement {
  const usable = hasUsableWebsite(row);
  const button = el(
    'button',
    {
      type: 'button',
      class: `visit-btn${activeAnalyzeRow === index ? ' is-active' : ''}`,
      title: usable ? 'Load website' : 'No website',
      'aria-label': usable ? 'Load website' : 'No website',
      disabled: !usable,
    },
    icon('pointer'),
  );
  button.addEventListener('click', () => {
    // Set here and not in loadWebsiteInBrowser, so that stepping through sites or the automatic
    // first load does not change where the focus returns on closing.
    openerRow = index;
    void loadWebsiteInBrowser(index);
  });
  return el('td', { class: 'cell-visit' }, button);
}

// ---- loading

export async function loadWebsiteInBrowser(index: number): Promise<void> {
  const row = rowAt(index);
  if (!row || !analyzeMode || !hasUsableWebsite(row)) return;
  const site = websiteOf(row);
  let address = /^https?:\/\//i.test(site) ? site : `https://${site}`;
  // Pressing the button of the site already shown would throw away the page. Once a redirect or a
  // click has changed the address, the comparison fails and the row's own site is loaded again.
  if (address === currentAnalyzeUrl && activeAnalyzeRow === index) return;
  const mine = ++loadNumber;
  showAddress(address);
  updateAnalyzeNavButtons();
  show(hint, false);
  show(view);
  show(spinner);
  highlightAnalyzeRow(index);
  setLock(lockFor(address));
  try {
    const probe = await corvane.checkUrlSecurity(address);
    // Suppose load 4 is waiting and the user picks another row, which becomes load 5. The answer
    // to 4 finds loadNumber at 5 and leaves before it can touch the lock, the address or the
    // frame. A reset raises the number too, so closing the mode also cancels a waiting load.
    if (mine !== loadNumber || !analyzeMode) return;
    setLock(probe.secure ? 'secure' : 'insecure');
    if (probe.finalUrl && probe.finalUrl !== address) {
      address = probe.finalUrl;
      showAddress(address);
    }
  } catch (failure) {
    // A failed probe does not stop the load: the site may still open, so the code goes on with the
    // address it had and the lock judged from its scheme.
    if (mine !== loadNumber || !analyzeMode) return;
    console.error('Security check failed:', failure);
  }
  updateBrowserProcessedBtn();
  // Only web addresses are ever given to the frame, whatever the probe answered.
  view.src = /^https?:\/\//i.test(address) ? address : 'about:blank';
}

/**
 * Moves through the filtered rows as a ring. The list is read afresh on every step, so a changed
 * filter takes effect at once.
 */
function step(direction: -1 | 1): void {
  const rows = getRowsWithUrls();
  if (rows.length === 0) return;
  // Also -1 when the active row has been filtered out. Then next starts at the first row and
  // previous at the last.
  const at = activeAnalyzeRow === null ? -1 : rows.indexOf(activeAnalyzeRow);
  let target: number;
  if (at === -1) target = direction < 0 ? rows[rows.length - 1] : rows[0];
  else target = rows[(at + direction + rows.length) % rows.length];
  void loadWebsiteInBrowser(target);
  scrollToRow(target);
}

export const navigateAnalyzePrev = (): void => step(-1);
export const navigateAnalyzeNext = (): void => step(1);

/**
 * Setting src again navigates the frame even when the address is unchanged. The page can't call
 * reload on a frame from another origin. What loads is the last address reported, not the row's
 * stored website.
 */
export function reloadAnalyzeBrowser(): void {
  if (currentAnalyzeUrl === null) return;
  view.src = currentAnalyzeUrl;
}

export function openAnalyzeExternal(): void {
  if (currentAnalyzeUrl === null) return;
  void corvane.openExternal(currentAnalyzeUrl).catch((failure: unknown) => console.error('Failed to open link:', failure));
}

// ---- marking

let stepTimer: number | null = null;

/**
 * Restarts the wait on each mark, so two quick presses lead to one step. The next row is worked
 * out when the timer fires, from the row active at that time.
 */
function stepSoon(): void {
  if (stepTimer !== null) window.clearTimeout(stepTimer);
  stepTimer = window.setTimeout(() => {
    stepTimer = null;
    if (analyzeMode) navigateAnalyzeNext();
  }, STEP_DELAY_MS);
}

/**
 * Steps on after clearing the mark as well as after setting it.
 */
export function toggleCurrentProcessed(): void {
  if (activeAnalyzeRow === null) return;
  toggleProcessed(activeAnalyzeRow);
  stepSoon();
}

/**
 * Works in one direction: a row that is already starred or processed keeps its mark, where a plain
 * toggle would remove it. Pressing it on a finished row therefore just moves on.
 */
export async function leadAndProcess(): Promise<void> {
  // Held in a constant because the user may move to another row while toggleLead is awaited; both
  // marks must land on the row that was active at the press.
  const index = activeAnalyzeRow;
  if (index === null) return;
  if (scrapeState.leadIds[index] === undefined) await toggleLead(index);
  if (rowAt(index)?._processed !== true) toggleProcessed(index);
  else updateBrowserProcessedBtn();
  stepSoon();
}

// ---- opening and closing

export function resetAnalyzeBrowser(): void {
  loadNumber++;
  view.src = 'about:blank';
  show(view, false);
  show(hint);
  show(spinner, false);
  addressBox.value = '';
  currentAnalyzeUrl = null;
  activeAnalyzeRow = null;
  setLock('neutral');
  updateAnalyzeNavButtons();
  processedBtn.disabled = true;
  leadBtn.disabled = true;
  processedBtn.classList.remove('is-on');
  leadBtn.classList.remove('is-done');
  setText(leadLabel, '');
}

/**
 * Clearing the inline width and left hands both back to the stylesheet; the height has a fixed
 * starting value.
 */
export function resetBrowserPanelPosition(): void {
  pane.style.height = `${PANE_HEIGHT}px`;
  pane.style.width = '';
  pane.style.left = '';
}

/**
 * Opening and closing share this one function, and the order inside each half matters, because the
 * table and the loader both read analyzeMode.
 */
export function toggleAnalyzeMode(): void {
  const slot = byId('analyze-slot');
  if (!analyzeMode) {
    // Must be set before rebuildTable, which gets visit cells only while the mode is on, and
    // before loadWebsiteInBrowser, which returns at once when it is off.
    analyzeMode = true;
    setBrowserButton(true);
    show(slot);
    const rows = getRowsWithUrls();
    prevBtn.disabled = rows.length === 0;
    nextBtn.disabled = rows.length === 0;
    // Comes before the first load so that the visit buttons exist when highlightAnalyzeRow looks
    // for one.
    rebuildTable();
    const start = findFirstUnprocessedRow();
    if (start !== null) {
      void loadWebsiteInBrowser(start);
      scrollToRow(start);
    }
    return;
  }
  // Cleared first, so that view events and probe answers arriving from now on are ignored.
  analyzeMode = false;
  // Focus on a control that is about to be hidden (the pane's, or a visit button the rebuilt
  // table drops) would drop back to the page's start.
  const focused = document.activeElement;
  const fromVisit = focused instanceof HTMLElement && focused.closest('.visit-btn, .cell-visit') !== null;
  // Focus that lies elsewhere, such as in a field outside the pane and the table's visit column,
  // is left where the user put it.
  const handBack = pane.contains(focused) || fromVisit || focused === document.body || focused === null;
  const opener = openerRow;
  openerRow = null;
  if (handBack) browserBtn.focus();
  // Without this, closing and reopening within the 300 ms would let the old timer step past the
  // first site.
  if (stepTimer !== null) window.clearTimeout(stepTimer);
  stepTimer = null;
  setBrowserButton(false);
  show(slot, false);
  // Runs before rebuildTable, so that the table is drawn with no active row.
  resetAnalyzeBrowser();
  prevBtn.disabled = true;
  nextBtn.disabled = true;
  resetBrowserPanelPosition();
  rebuildTable();
  // The control that opened what was showing: the row's visit button is gone with its column,
  // so the focus goes to that row in the grid.
  if (handBack && opener !== null) focusRow(opener);
}

// ---- the view's events

// Once the site's page is there, the spinner goes after a while at the latest, whatever it
// still waits for: it must never hang over a page the user can already use.
const SPINNER_AFTER_PAGE_MS = 10_000;
let spinnerCap: number | null = null;

/**
 * Each navigation starts the wait again, so the limit counts from the latest page and not from the
 * first.
 */
function capSpinner(): void {
  if (spinnerCap !== null) window.clearTimeout(spinnerCap);
  spinnerCap = window.setTimeout(() => {
    spinnerCap = null;
    show(spinner, false);
  }, SPINNER_AFTER_PAGE_MS);
}

/**
 * Takes the core's reports about the frame. With no address loaded they are dropped, so a late
 * report after a reset can't write an address back into the empty toolbar.
 */
function onViewEvent(event: BrowserViewEvent): void {
  if (!analyzeMode || currentAnalyzeUrl === null) return;
  switch (event.kind) {
    case 'loadStarted':
      show(spinner);
      break;
    case 'loadStopped':
      show(spinner, false);
      break;
    case 'loadFailed':
      // The frame now shows the browser's error page (a certificate refused, a site not
      // reached): nothing secure is on screen, whatever the address or the probe said.
      show(spinner, false);
      setLock('insecure');
      break;
    case 'navigated':
      if (typeof event.url !== 'string') return;
      showAddress(event.url);
      // From here the lock follows the page on screen, replacing what the probe said about the
      // address first asked for.
      setLock(lockFor(event.url));
      capSpinner();
      break;
    // The lock is left alone: a move within the page, such as a changed fragment or a history
    // entry, stays on the same origin and so on the same scheme.
    case 'navigatedInPage':
      if (typeof event.url !== 'string') return;
      showAddress(event.url);
      capSpinner();
      break;
  }
}

// ---- resizing

interface Drag {
  edge: Edge;
  x: number;
  y: number;
  width: number;
  height: number;
  left: number;
}
let drag: Drag | null = null;

const CURSORS: Record<Edge, string> = { left: 'ew-resize', right: 'ew-resize', bottom: 'ns-resize', 'bottom-right': 'nwse-resize', 'bottom-left': 'nesw-resize' };

/**
 * Called after the new size is applied and measures the pane itself, so the label shows the size
 * after the limits rather than the one the pointer asked for.
 */
function showSize(x: number, y: number): void {
  const box = pane.getBoundingClientRect();
  setText(sizeTip, `${Math.round(box.width)} × ${Math.round(box.height)}`);
  sizeTip.style.left = `${x + TOOLTIP_OFFSET}px`;
  sizeTip.style.top = `${y + TOOLTIP_OFFSET}px`;
  show(sizeTip);
}

/**
 * A corner runs two of the three blocks below, one for the height and one for the width.
 */
function onDragMove(event: MouseEvent): void {
  if (!drag) return;
  const dx = event.clientX - drag.x;
  const dy = event.clientY - drag.y;
  const { edge } = drag;
  if (edge === 'bottom' || edge === 'bottom-right' || edge === 'bottom-left') {
    // From 600 in a window 1000 high, a pull of 300 down asks for 900 and gets 800. A pull of 500
    // up asks for 100 and gets 200. The minimum is applied last, so it wins in a very low window.
    const height = Math.max(MIN_HEIGHT, Math.min(drag.height + dy, window.innerHeight - MIN_HEIGHT));
    pane.style.height = `${height}px`;
  }
  if (edge === 'right' || edge === 'bottom-right') {
    const width = Math.max(MIN_WIDTH, drag.width + dx);
    // A width that would pass the right-hand gap is not applied at all, and the pane keeps its
    // last width.
    if (pane.getBoundingClientRect().left + width <= window.innerWidth - EDGE_GAP_RIGHT) pane.style.width = `${width}px`;
  }
  if (edge === 'left' || edge === 'bottom-left') {
    // Pulling left makes dx negative: at -50 a width of 800 becomes 850 and left moves by -50, so
    // the opposite edge stays in place.
    const width = drag.width - dx;
    if (width >= MIN_WIDTH) {
      let left = drag.left + dx;
      pane.style.width = `${width}px`;
      pane.style.left = `${left}px`;
      // Measured after the styles are written, because left is an offset and its place in the
      // window is known only once laid out. An edge found at 4 is pushed 6 to the right, to the
      // gap of 10.
      const edgeNow = pane.getBoundingClientRect().left;
      if (edgeNow < EDGE_GAP_LEFT) {
        left += EDGE_GAP_LEFT - edgeNow;
        pane.style.left = `${left}px`;
      }
    }
  }
  showSize(event.clientX, event.clientY);
}

function onDragEnd(): void {
  if (!drag) return;
  // Looked up before drag is cleared, as the edge is known only from there.
  handles.get(drag.edge)?.classList.remove('is-dragging');
  drag = null;
  document.body.style.cursor = '';
  document.body.classList.remove('is-resizing-pane');
  view.style.pointerEvents = '';
  show(sizeTip, false);
  window.removeEventListener('mousemove', onDragMove);
  window.removeEventListener('mouseup', onDragEnd);
}

/**
 * The move and release listeners sit on the window for the length of one drag, so the pointer may
 * leave the thin handle without ending it.
 */
export function initBrowserResizer(): void {
  for (const [edge, handle] of handles) {
    handle.addEventListener('mousedown', (event) => {
      if (event.button !== 0) return;
      event.preventDefault();
      const box = pane.getBoundingClientRect();
      // An unset left is an empty string, which parseFloat turns into NaN; the fallback makes it
      // 0.
      drag = { edge, x: event.clientX, y: event.clientY, width: box.width, height: box.height, left: parseFloat(pane.style.left) || 0 };
      document.body.style.cursor = CURSORS[edge];
      document.body.classList.add('is-resizing-pane');
      // Over the frame the page would stop seeing the pointer and lose the drag.
      view.style.pointerEvents = 'none';
      handle.classList.add('is-dragging');
      window.addEventListener('mousemove', onDragMove);
      window.addEventListener('mouseup', onDragEnd);
    });
  }
}

// ---- set-up

/** Whether a message came from the pane's site or a frame nested in it. */
function fromPane(source: MessageEventSource | null): boolean {
  let frame = source as Window | null;
  // Climbs from the sender through its parents, which may be read across origins. The count bounds
  // the climb.
  for (let depth = 0; frame && depth < 20; depth += 1) {
    if (frame === view.contentWindow) return true;
    // The top window is its own parent, so reaching it means that the pane's frame was not on the
    // way up.
    if (frame === window || frame.parent === frame) return false;
    frame = frame.parent;
  }
  return false;
}

/**
 * Puts the pane into the page, connects its controls and fills seams.analyze. It is meant to run
 * once, since a second run would add every listener again.
 */
export function initAnalyze(): void {
  setBrowserButton(false);
  const tools = document.querySelector('.results-tools');
  tools?.prepend(browserBtn);
  byId('analyze-slot').appendChild(pane);
  document.body.appendChild(sizeTip);
  setLock('neutral');
  resetBrowserPanelPosition();
  browserBtn.addEventListener('click', toggleAnalyzeMode);
  window.addEventListener('message', (event) => {
    const data: unknown = event.data;
    if (!fromPane(event.source) || typeof data !== 'object' || data === null || (data as { corvanePaneKey?: unknown }).corvanePaneKey !== 'Escape') return;
    // Keys pressed inside a frame don't reach this document. The message is replayed as a bubbling
    // keydown on the frame element, so the page's own Escape handling sees it like any other
    // press.
    view.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
  });
  prevBtn.addEventListener('click', navigateAnalyzePrev);
  nextBtn.addEventListener('click', navigateAnalyzeNext);
  reloadBtn.addEventListener('click', reloadAnalyzeBrowser);
  externalBtn.addEventListener('click', openAnalyzeExternal);
  processedBtn.addEventListener('click', toggleCurrentProcessed);
  leadBtn.addEventListener('click', () => void leadAndProcess());
  initBrowserResizer();
  if (offers('onBrowserViewEvent')) corvane.onBrowserViewEvent(onViewEvent);

  // The table reaches this mode through these functions. visitCell gives null while the mode is
  // off, and handleEscape answers whether it used the key.
  seams.analyze = {
    isOn: () => analyzeMode,
    activeRow: () => activeAnalyzeRow,
    visitCell: (row, index) => (analyzeMode ? visitCell(row, index) : null),
    handleEscape: () => {
      if (!analyzeMode) return false;
      toggleAnalyzeMode();
      return true;
    },
    processedChanged: (index) => {
      // A change to some other row has no effect on the toolbar, which shows the active row alone.
      if (index === activeAnalyzeRow) updateBrowserProcessedBtn();
    },
  };
}
