// One saved scraping as a card: title and actions, then its size, AI summary, duration and age.
import type { ExportFormat } from '../../shared/contract';
import type { ScrapingSummaryEntry } from '../../shared/scraping-summary';
import { el } from '../common/dom';
import { formatDate, plural } from '../common/format';
import { icon } from '../common/icons';
import { renderColumnMenu, renderFormatMenu, toggleMenu } from '../common/menus';
import { groupColumns, toggleColumn } from './columns';
import { state } from './state';
import { configOf, missingTools, titleOf } from './summary';

/**
 * What a card hands back to its page. The id is the entry's id as a string, the same key the
 * shared state maps use. The grade filter and the column choice don't pass through here: the card
 * writes them straight to state under that id, and onExport receives only the format and the menu
 * button that was pressed.
 */
export interface CardActions {
  onSelect(id: string, selected: boolean): void;
  onView(id: string): void;
  onExport(id: string, format: ExportFormat, entry: HTMLButtonElement): void;
}

/**
 * Wording only: nothing in the card computes with the 5, so a different limit in the filter needs
 * this text changed by hand.
 */
const GRADE_TIP = 'Filters the export to only include websites scored 5 or below by AI. Toggle off to export all results.';

/**
 * The extra attributes are spread last and replace earlier ones, so a caller that passes its own
 * class must repeat "icon-btn has-tip", as the column and view buttons do.
 */
function iconButton(iconName: Parameters<typeof icon>[0], tip: string, extra: Record<string, string> = {}): HTMLButtonElement {
  return el('button', { type: 'button', class: 'icon-btn has-tip', 'aria-label': tip, 'data-tip': tip, ...extra }, icon(iconName));
}

/**
 * The on/off choice lives in state.gradeFilter, not in the button, so a card rendered again for
 * the same id shows the same choice. An id with no entry counts as off. The label names what a
 * click leads to: "Leads Only" with the count while off, "All" while on.
 */
function gradeFilterButton(id: string, count: number): HTMLButtonElement {
  const button = el('button', { type: 'button', class: 'btn btn-chip grade-filter', 'aria-pressed': 'false' });
  // A space in an id would make aria-describedby read it as two references, so characters other
  // than letters, digits, underscores and hyphens become underscores: "a.b 1" gives
  // "grade-tip-a_b_1".
  const tipId = `grade-tip-${id.replace(/[^\w-]/g, '_')}`;
  const paint = (): void => {
    const on = state.gradeFilter.get(id) === true;
    button.classList.toggle('active', on);
    button.setAttribute('aria-pressed', String(on));
    button.replaceChildren(icon(on ? 'close' : 'filter'), el('span', {}, on ? 'All' : 'Leads Only'));
    if (!on) {
      // The note describes the button rather than joining its name ("Leads Only 3").
      button.append(
        el('span', { class: 'chip-count' }, String(count)),
        el('span', { class: 'info-mark', 'aria-hidden': 'true' }, icon('info'), el('span', { class: 'tip', role: 'tooltip', id: tipId }, GRADE_TIP)),
      );
      button.setAttribute('aria-describedby', tipId);
    } else {
      // replaceChildren has just removed the tip, so the reference to it must go too.
      button.removeAttribute('aria-describedby');
    }
  };
  button.addEventListener('click', (event) => {
    // The information mark only explains; it does not switch the filter.
    if ((event.target as Element).closest('.info-mark')) return;
    // Comparing with true makes the first click work without a stored value: undefined becomes
    // true, and the next click gives false.
    state.gradeFilter.set(id, state.gradeFilter.get(id) !== true);
    paint();
  });
  paint();
  return button;
}

/**
 * The menu starts empty and is drawn from state each time it opens, so it picks up offered columns
 * stored after the card was built. Every handler stores a new list first and then paints, because
 * the ticks shown come from state alone.
 */
function columnSelector(id: string): HTMLElement {
  const menu = el('div', { class: 'menu menu-columns', role: 'menu', hidden: true });
  const button = iconButton('columns', 'Select columns to export', { class: 'icon-btn has-tip menu-button', 'aria-haspopup': 'true', 'aria-expanded': 'false' });
  const wrap = el('div', { class: 'menu-wrap column-selector' }, button, menu);
  const paint = (): void =>
    renderColumnMenu(menu, {
      groups: groupColumns(state.offered.get(id) ?? []),
      selected: state.columns.get(id) ?? [],
      selectAllText: 'Select all',
      onToggle: (column) => {
        // A column put back goes to the end: from a, b, c, clearing a and ticking it again gives
        // b, c, a. buildScrapingExportData adds fields in the order of the list it is given.
        state.columns.set(id, toggleColumn(state.columns.get(id) ?? [], column));
        paint();
      },
      onSelectAll: () => {
        // Copied so that the selection and the offered list remain separate arrays.
        state.columns.set(id, [...(state.offered.get(id) ?? [])]);
        paint();
      },
      onDeselectAll: () => {
        state.columns.set(id, []);
        paint();
      },
    });
  button.addEventListener('click', () => {
    // The class is read before toggleMenu runs, so only a click that finds the menu closed redraws
    // it.
    if (!wrap.classList.contains('open')) paint();
    toggleMenu(wrap);
  });
  return wrap;
}

/**
 * Unlike the column menu, the formats don't depend on state, so they are drawn once when the card
 * is built.
 */
function exportSelector(id: string, actions: CardActions): HTMLElement {
  const menu = el('div', { class: 'menu menu-export', role: 'menu', hidden: true });
  renderFormatMenu(menu, (format, entry) => actions.onExport(id, format, entry));
  const button = el(
    'button',
    { type: 'button', class: 'btn btn-primary btn-sm menu-button has-tip', 'data-tip': 'Export data', 'aria-haspopup': 'true', 'aria-expanded': 'false' },
    icon('download'),
    el('span', {}, 'Export'),
  );
  const wrap = el('div', { class: 'menu-wrap export-selector' }, button, menu);
  button.addEventListener('click', () => toggleMenu(wrap));
  return wrap;
}

/**
 * Builds the card from the entry and the state at this moment. The selected class and the checkbox
 * are set once here; a later change is only reported through onSelect, and nothing in the card
 * updates its class.
 */
export function renderCard(entry: ScrapingSummaryEntry, actions: CardActions, now: number): HTMLElement {
  const id = String(entry.id);
  const config = configOf(entry);
  const summary = entry.summary;
  const badges = summary?.badges ?? [];
  const selected = state.selection.has(id);

  const checkbox = el('input', { type: 'checkbox', class: 'card-check-input', 'aria-label': `Select ${titleOf(config)}` });
  checkbox.checked = selected;
  checkbox.addEventListener('change', () => actions.onSelect(id, checkbox.checked));

  const view = iconButton('eye', 'View results', { class: 'icon-btn has-tip view-btn' });
  view.addEventListener('click', () => actions.onView(id));

  // A stored 0 is a number and is shown as it is, even if the summary counts rows; the row count
  // stands in only when resultsFound is not a number.
  const found = typeof entry.resultsFound === 'number' ? entry.resultsFound : (summary?.rows ?? 0);
  const tags = [
    el('span', { class: 'tag tag-strong' }, icon('layers'), plural(found, 'result')),
    el('span', { class: 'tag' }, plural(config.categories.length, 'category', 'categories')),
    el('span', { class: 'tag' }, plural(config.cities.length, 'city', 'cities')),
    ...badges.map((b) => el('span', { class: `tag ai-badge ai-${b.kind}${b.tone ? ` tone-${b.tone}` : ''}`, 'data-badge': b.kind, title: b.tip }, b.kind === 'grade' ? icon('wand') : null, b.text)),
    ...missingTools(config, badges).map((tool) =>
      el('span', { class: 'tag tool-badge has-tip', 'data-tip': 'Asked for, but no results were saved', 'data-tool': tool }, tool),
    ),
  ];

  return el(
    'article',
    { class: `card scraping-card${selected ? ' selected' : ''}`, 'data-id': id },
    el(
      'div',
      { class: 'card-top' },
      el('label', { class: 'card-check' }, checkbox, el('span', { class: 'check-box', 'aria-hidden': 'true' })),
      el('h2', { class: 'card-title', title: titleOf(config) }, titleOf(config)),
      el(
        'div',
        { class: 'card-actions' },
        view,
        summary?.graded ? gradeFilterButton(id, summary.contacts) : null,
        columnSelector(id),
        exportSelector(id, actions),
      ),
    ),
    el(
      'div',
      { class: 'card-meta' },
      el('div', { class: 'tags' }, ...tags),
      el(
        'div',
        { class: 'card-when' },
        el('span', { class: 'when-item elapsed', title: 'Duration' }, icon('clock'), entry.elapsed ? String(entry.elapsed) : '—'),
        el('span', { class: 'when-item created', title: typeof entry.createdAt === 'string' ? entry.createdAt : '' }, icon('calendar'), formatDate(entry.createdAt, { withYear: true, now })),
      ),
    ),
  );
}
