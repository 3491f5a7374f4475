// My Leads: the starred businesses as cards, searched, filtered, exported, deleted or opened as
// one table, with a notepad beside them.
import type { LeadRecord } from '../../shared/types';
import { corvane } from '../common/bridge';
import { setBusy } from '../common/busy';
import { showConfirm } from '../common/confirm';
import { deleteEach } from '../common/delete-each';
import { byId, goTo, show } from '../common/dom';
import { plural } from '../common/format';
import { closeMenus, renderColumnMenu, renderFormatMenu, toggleMenu, wireMenus } from '../common/menus';
import { createToast } from '../common/toast';
import { dismissCssTooltipsOnEscape } from '../common/tooltips';
import { renderLeadCard, type LeadCardActions } from './card';
import { buildColumns, groupColumns } from './columns';
import { handleExport } from './export';
import { countLeads, shownLeads, type LeadFilter } from './filter';
import { initNotepad } from './notepad';
import { state } from './state';
import { hideComment } from './tooltip';
import { viewAllLeads } from './view';
import { initZoom } from '../common/zoom';

initZoom();

const toast = createToast({ duration: 3000, defaultKind: 'success' });

const list = byId('leads-list');
const selectAll = byId<HTMLButtonElement>('select-all');
const deselectAll = byId<HTMLButtonElement>('deselect-all');
const deleteButton = byId<HTMLButtonElement>('delete-selected');
const search = byId<HTMLInputElement>('search');

// Cards are made once per lead and reused as the search and tab change.
const cards = new Map<string, HTMLElement>();

// A long list paints its first cards at once and adds the rest in slices, so thousands of leads
// never hold the page up; a newer rendering stops an older one's slices.
const FIRST_CARDS = 60;
const SLICE = 300;
let generation = 0;

function fillList(leads: readonly LeadRecord[]): void {
  const current = ++generation;
  list.replaceChildren(...leads.slice(0, FIRST_CARDS).map(cardOf));
  let at = FIRST_CARDS;
  const more = (): void => {
    if (current !== generation) return;
    const slice = document.createDocumentFragment();
    for (const lead of leads.slice(at, at + SLICE)) slice.appendChild(cardOf(lead));
    list.appendChild(slice);
    at += SLICE;
    if (at < leads.length) next();
  };
  // After the next paint, so the first cards show before the rest is built.
  const next = (): void => void requestAnimationFrame(() => window.setTimeout(more, 0));
  if (at < leads.length) next();
}

function setSelected(id: string, selected: boolean): void {
  if (selected) state.selection.add(id);
  else state.selection.delete(id);
  const card = cards.get(id);
  if (card) {
    card.classList.toggle('selected', selected);
    const box = card.querySelector<HTMLInputElement>('.card-check-input');
    if (box) box.checked = selected;
  }
  updateSelectionControls();
}

const actions: LeadCardActions = { onSelect: setSelected, toast };

function cardOf(lead: LeadRecord): HTMLElement {
  const id = String(lead.id);
  let card = cards.get(id);
  if (!card) {
    card = renderLeadCard(lead, actions, state.selection.has(id));
    cards.set(id, card);
  }
  return card;
}

function updateSelectionControls(): void {
  const n = state.selection.size;
  // Selected leads that the search or tab hides do not count here.
  selectAll.disabled = state.shown.length === 0 || state.shown.every((lead) => state.selection.has(String(lead.id)));
  deselectAll.disabled = n === 0;
  deleteButton.disabled = n === 0;
  byId('delete-label').textContent = n > 0 ? `Delete (${n})` : 'Delete';
}

function updateCounts(): void {
  const counts = countLeads(state.leads);
  byId('saved-count').textContent = `${counts.all} Saved`;
  byId('count-all').textContent = String(counts.all);
  byId('count-email').textContent = String(counts.email);
  byId('count-phone').textContent = String(counts.phone);
  show(byId('view-table'), counts.all > 0);
}

function render(): void {
  hideComment();
  state.shown = shownLeads(state.leads, state.search, state.filter);
  const none = state.leads.length === 0;
  const noneShown = !none && state.shown.length === 0;
  show(byId('filter-bar'), !none);
  show(byId('empty-state'), none);
  show(byId('no-results'), noneShown);
  show(byId('controls'), state.shown.length > 0);
  show(list, state.shown.length > 0);
  if (state.shown.length === 0) closeMenus();
  fillList(state.shown);
  updateSelectionControls();
}

function setFilter(filter: LeadFilter): void {
  state.filter = filter;
  for (const tab of document.querySelectorAll<HTMLButtonElement>('.tab')) {
    const active = tab.dataset.filter === filter;
    tab.classList.toggle('active', active);
    tab.setAttribute('aria-selected', String(active));
  }
  render();
}

function paintColumnMenu(): void {
  renderColumnMenu(byId('columns-menu'), {
    groups: groupColumns(state.offered),
    selected: state.columns,
    selectAllText: 'Select All',
    onToggle: (column) => {
      state.columns = state.columns.includes(column) ? state.columns.filter((c) => c !== column) : [...state.columns, column];
      paintColumnMenu();
    },
    onSelectAll: () => {
      state.columns = [...state.offered];
      paintColumnMenu();
    },
    onDeselectAll: () => {
      state.columns = [];
      paintColumnMenu();
    },
  });
}

async function deleteSelected(): Promise<void> {
  const ids = [...state.selection];
  const n = ids.length;
  if (n === 0) return;
  await showConfirm({
    title: n === 1 ? 'Delete Lead?' : `Delete ${n} Leads?`,
    message: n === 1 ? 'This will remove the lead from your saved leads.' : `This will remove ${n} leads from your saved leads.`,
    confirmText: n === 1 ? 'Delete' : `Delete ${n}`,
    cancelText: 'Cancel',
    danger: true,
    onConfirm: async (button) => {
      setBusy(button, 'Deleting...');
      // Hidden leads go too; a call that broke off leaves the leads it never reached.
      const { deleted, gone, failed } = await deleteEach(ids, (id) => corvane.removeLead(id), 'Failed to delete lead:');
      state.leads = state.leads.filter((lead) => !gone.has(String(lead.id)));
      for (const id of gone) cards.delete(id);
      for (const id of [...state.selection]) setSelected(id, false);
      render();
      updateCounts();
      if (failed) toast('Failed to delete some leads.', 'error');
      else toast(`Deleted ${plural(deleted, 'lead')}.`, 'success');
    },
  });
  // The question hands the focus back to the delete button, disabled by now: "Select All" takes
  // it, or "Back to Dashboard" once no card is left.
  if (!document.activeElement || document.activeElement === document.body) {
    (selectAll.offsetParent !== null ? selectAll : byId('back-btn')).focus();
  }
}

const notepad = initNotepad(toast);

/** Leaves for another page once the notepad has written what was typed in its last half second. */
async function leave(page: string): Promise<void> {
  if (await notepad.flush()) goTo(page);
}

async function load(): Promise<void> {
  let loaded = true;
  try {
    const answer = await corvane.getLeads();
    state.leads = Array.isArray(answer) ? answer.filter((l) => l && typeof l === 'object') : [];
  } catch (failure) {
    console.error('Failed to load leads:', failure);
    toast('Failed to load leads', 'error');
    loaded = false;
  }
  // Timings the benchmark reads: from the navigation to the leads fetched and drawn.
  performance.mark('leads-fetched');
  byId('loading').remove();
  if (loaded) {
    render();
    state.offered = buildColumns(state.leads);
    state.columns = [...state.offered];
    updateCounts();
  } else {
    byId('saved-count').textContent = '0 Saved';
  }
  performance.mark('leads-rendered');
  requestAnimationFrame(() => window.setTimeout(() => performance.mark('leads-painted'), 0));
  await notepad.load();
  for (const tab of document.querySelectorAll<HTMLButtonElement>('.tab')) {
    tab.addEventListener('click', () => setFilter(tab.dataset.filter as LeadFilter));
  }
  document.body.dataset.ready = 'true';
}

wireMenus();
renderFormatMenu(byId('export-menu'), (format, entry) => void handleExport(format, entry, toast));
byId('columns-btn').addEventListener('click', () => {
  paintColumnMenu();
  toggleMenu(byId('column-selector'));
});
byId('export-btn').addEventListener('click', () => toggleMenu(byId('export-selector')));
byId('back-btn').addEventListener('click', () => void leave('app.html'));
byId('start-scraping').addEventListener('click', () => void leave('app.html'));
byId('view-table').addEventListener('click', () => viewAllLeads(toast, (page) => void leave(page)));
search.addEventListener('input', () => {
  state.search = search.value.trim();
  render();
});
selectAll.addEventListener('click', () => {
  for (const lead of state.shown) setSelected(String(lead.id), true);
});
deselectAll.addEventListener('click', () => {
  for (const id of [...state.selection]) setSelected(id, false);
});
deleteButton.addEventListener('click', () => void deleteSelected());
// Hover labels put away with Escape, as every other page's tooltips.
dismissCssTooltipsOnEscape('.has-tip');
void load();
