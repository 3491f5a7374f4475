// The small dropdown menus of the saved-data pages: at most one is open at a time, its button
// closes it again, and a click outside the open menu's selector closes it.
import { el } from './dom';

function clickable<T extends HTMLElement>(node: T, handler: () => void): T {
  node.addEventListener('click', handler);
  return node;
}
import { columnLabel } from './format';
import { icon } from './icons';
import type { ExportFormat } from '../../shared/contract';

let openWrap: HTMLElement | null = null;

function setOpen(wrap: HTMLElement, open: boolean): void {
  wrap.classList.toggle('open', open);
  const menu = wrap.querySelector<HTMLElement>(':scope > .menu');
  if (menu) menu.hidden = !open;
  wrap.querySelector(':scope > .menu-button')?.setAttribute('aria-expanded', String(open));
}

export function closeMenus(): void {
  if (openWrap) setOpen(openWrap, false);
  openWrap = null;
}

export function isMenuOpen(wrap: HTMLElement): boolean {
  return openWrap === wrap;
}

/** Opens the menu of `wrap`, closing any other; a second click on its button closes it. */
export function toggleMenu(wrap: HTMLElement): void {
  if (openWrap === wrap) return closeMenus();
  closeMenus();
  setOpen(wrap, true);
  openWrap = wrap;
  // Keep the menu inside the window: open it leftwards when it would run off the right edge.
  const menu = wrap.querySelector<HTMLElement>(':scope > .menu');
  if (menu) {
    menu.classList.remove('menu-left');
    if (menu.getBoundingClientRect().right > window.innerWidth - 8) menu.classList.add('menu-left');
  }
}

let wired = false;
export function wireMenus(): void {
  if (wired) return;
  wired = true;
  document.addEventListener('click', (event) => {
    // The path as dispatched: a menu that redraws its items on a click still counts as inside.
    if (openWrap && !event.composedPath().includes(openWrap)) closeMenus();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && openWrap) {
      const button = openWrap.querySelector<HTMLElement>(':scope > .menu-button');
      closeMenus();
      button?.focus();
    }
  });
}

export interface ColumnGroup {
  title: string;
  columns: string[];
}

export interface ColumnMenuOptions {
  groups: ColumnGroup[];
  selected: readonly string[];
  selectAllText: string;
  onToggle(column: string): void;
  onSelectAll(): void;
  onDeselectAll(): void;
}

/** Fills a column menu: header, the two bulk buttons and the grouped items with check marks. */
export function renderColumnMenu(menu: HTMLElement, options: ColumnMenuOptions): void {
  // A click on an item repaints the whole menu: keep the list where the user scrolled it and
  // the keyboard focus on the same item, or the list jumps to its top and focus falls to the page.
  const scrollTop = menu.querySelector('.menu-scroll')?.scrollTop ?? 0;
  const focused = menu.contains(document.activeElement) ? (document.activeElement as HTMLElement) : null;
  const focusKey = focused?.dataset.column ?? focused?.dataset.action;
  const chosen = new Set(options.selected);
  const body = options.groups.map((group) =>
    el(
      'div',
      { class: 'menu-group', role: 'group', 'aria-label': group.title },
      el('div', { class: 'menu-group-title' }, group.title),
      ...group.columns.map((column) =>
        clickable(
          el(
            'button',
            {
              type: 'button',
              class: `menu-item column-item${chosen.has(column) ? ' checked' : ''}`,
              role: 'menuitemcheckbox',
              'aria-checked': String(chosen.has(column)),
              'data-column': column,
            },
            el('span', { class: 'menu-check', 'aria-hidden': 'true' }, icon('check')),
            el('span', { class: 'menu-item-label' }, columnLabel(column)),
          ),
          () => options.onToggle(column),
        ),
      ),
    ),
  );
  menu.replaceChildren(
    el(
      'div',
      { class: 'menu-header' },
      el('span', { class: 'menu-title' }, 'Export Columns'),
      el(
        'span',
        { class: 'menu-header-actions' },
        clickable(el('button', { type: 'button', class: 'menu-link', 'data-action': 'all' }, options.selectAllText), options.onSelectAll),
        clickable(el('button', { type: 'button', class: 'menu-link', 'data-action': 'none' }, 'Deselect All'), options.onDeselectAll),
      ),
    ),
    body.length ? el('div', { class: 'menu-scroll' }, ...body) : el('p', { class: 'menu-empty' }, 'No columns to export.'),
  );
  const list = menu.querySelector('.menu-scroll');
  if (list) list.scrollTop = scrollTop;
  if (focusKey) {
    const key = CSS.escape(focusKey);
    menu.querySelector<HTMLElement>(`[data-column="${key}"], [data-action="${key}"]`)?.focus({ preventScroll: true });
  }
}

export const FORMATS: { format: ExportFormat; label: string }[] = [
  { format: 'xlsx', label: 'Excel (.xlsx)' },
  { format: 'csv', label: 'CSV (.csv)' },
  { format: 'json', label: 'JSON (.json)' },
];

/** Fills an export menu with the three formats. */
export function renderFormatMenu(menu: HTMLElement, onPick: (format: ExportFormat, entry: HTMLButtonElement) => void): void {
  menu.replaceChildren(
    el('div', { class: 'menu-header' }, el('span', { class: 'menu-title' }, 'Export Format')),
    ...FORMATS.map(({ format, label }) => {
      const entry: HTMLButtonElement = el(
        'button',
        { type: 'button', class: 'menu-item format-item', role: 'menuitem', 'data-format': format },
        el('span', { class: `format-chip format-${format}`, 'aria-hidden': 'true' }, format.toUpperCase()),
        el('span', { class: 'menu-item-label' }, label),
      );
      entry.addEventListener('click', () => onPick(format, entry));
      return entry;
    }),
  );
}

/** Shows "Saved!" on an export entry for 1500 ms, then gives its label back. */
export function showSaved(entry: HTMLButtonElement, restore: () => void): void {
  entry.replaceChildren(el('span', { class: 'menu-saved' }, icon('check'), el('span', {}, 'Saved!')));
  window.setTimeout(restore, 1500);
}
