// My Scrapings: every saved run as a card, reopened, exported or deleted from here.
import { corvane } from '../common/bridge';
import { setBusy } from '../common/busy';
import { showConfirm } from '../common/confirm';
import { deleteEach } from '../common/delete-each';
import { byId, goTo, show } from '../common/dom';
import { plural } from '../common/format';
import { closeMenus, wireMenus } from '../common/menus';
import { createToast } from '../common/toast';
import { dismissCssTooltipsOnEscape } from '../common/tooltips';
import { renderCard, type CardActions } from './card';
import { handleExport } from './export';
import { state } from './state';
import { viewScraping } from './view';
import { initZoom } from '../common/zoom';

initZoom();

const toast = createToast({ duration: 3000, defaultKind: 'success' });

const list = byId('scrapings-list');
const selectAll = byId<HTMLButtonElement>('select-all');
const deselectAll = byId<HTMLButtonElement>('deselect-all');
const deleteButton = byId<HTMLButtonElement>('delete-selected');

function updateSelectionControls(): void {
  const n = state.selection.size;
  selectAll.disabled = state.list.length === 0 || n === state.list.length;
  deselectAll.disabled = n === 0;
  deleteButton.disabled = n === 0;
  byId('delete-label').textContent = n > 0 ? `Delete (${n})` : 'Delete';
}

function setSelected(id: string, selected: boolean): void {
  if (selected) state.selection.add(id);
  else state.selection.delete(id);
  const card = list.querySelector<HTMLElement>(`.scraping-card[data-id="${CSS.escape(id)}"]`);
  if (card) {
    card.classList.toggle('selected', selected);
    const box = card.querySelector<HTMLInputElement>('.card-check-input');
    if (box) box.checked = selected;
  }
  updateSelectionControls();
}

const actions: CardActions = {
  onSelect: setSelected,
  onView: (id) => void viewScraping(id, toast),
  onExport: (id, format, entry) => void handleExport(id, format, entry, toast),
};

export function renderScrapings(): void {
  closeMenus();
  for (const entry of state.list) {
    const id = String(entry.id);
    if (state.offered.has(id)) continue;
    const offered = entry.summary?.columns ?? [];
    state.offered.set(id, offered);
    // A selection made once lasts for the life of the page.
    if (!state.columns.has(id)) state.columns.set(id, [...offered]);
  }
  byId('saved-count').textContent = `${state.list.length} Saved`;
  const empty = state.list.length === 0;
  show(byId('empty-state'), empty);
  show(list, !empty);
  show(byId('selection-bar'), !empty);
  const now = Date.now();
  list.replaceChildren(...state.list.map((entry) => renderCard(entry, actions, now)));
  updateSelectionControls();
}

async function deleteSelected(): Promise<void> {
  const ids = [...state.selection];
  const n = ids.length;
  if (n === 0) return;
  await showConfirm({
    title: `Delete ${plural(n, 'Scraping')}?`,
    message: `This will permanently delete ${plural(n, 'scraping')} and all associated data. This action cannot be undone.`,
    confirmText: `Delete ${n}`,
    cancelText: 'Cancel',
    danger: true,
    onConfirm: async (button) => {
      setBusy(button, 'Deleting...');
      // A call that broke off leaves the scrapings it never reached on the page.
      const { deleted, gone, failed } = await deleteEach(ids, (id) => corvane.deleteScrapingData(id), 'Failed to delete scraping:');
      state.list = state.list.filter((entry) => !gone.has(String(entry.id)));
      for (const id of gone) {
        state.offered.delete(id);
        state.columns.delete(id);
        state.gradeFilter.delete(id);
      }
      state.selection.clear();
      renderScrapings();
      if (failed) toast('Failed to delete some scrapings.', 'error');
      else toast(`Deleted ${plural(deleted, 'scraping')}.`, 'success');
    },
  });
  // The question hands the focus back to the delete button, disabled by now: "Select All" takes
  // it, or "Back to Dashboard" once no card is left.
  if (!document.activeElement || document.activeElement === document.body) {
    (selectAll.offsetParent !== null ? selectAll : byId('back-btn')).focus();
  }
}

async function load(): Promise<void> {
  try {
    // Summaries only: the rows are fetched when a scraping is opened or exported by its leads.
    const answer = await corvane.getScrapingSummaries();
    state.list = Array.isArray(answer) ? answer.filter((e) => e && typeof e === 'object') : [];
  } catch (failure) {
    console.error('Failed to load scrapings:', failure);
    state.list = [];
  }
  // Timings the benchmark reads: from the navigation to the list fetched and drawn.
  performance.mark('scrapings-fetched');
  byId('loading').remove();
  renderScrapings();
  performance.mark('scrapings-rendered');
  requestAnimationFrame(() => window.setTimeout(() => performance.mark('scrapings-painted'), 0));
  document.body.dataset.ready = 'true';
}

wireMenus();
byId('back-btn').addEventListener('click', () => goTo('app.html'));
byId('start-scraping').addEventListener('click', () => goTo('app.html'));
selectAll.addEventListener('click', () => {
  for (const entry of state.list) setSelected(String(entry.id), true);
});
deselectAll.addEventListener('click', () => {
  for (const id of [...state.selection]) setSelected(id, false);
});
deleteButton.addEventListener('click', () => void deleteSelected());
// Hover labels and the info tip put away with Escape, as every other page's tooltips.
dismissCssTooltipsOnEscape('.has-tip, .info-mark');
void load();
