// The search builder: three selectors (categories, countries, cities) each in list or custom
// mode, the number of results, the AI tools panel, the scrape button and the two count buttons.
import { CATEGORIES, COUNTRIES, citiesOf } from '../../shared/catalogue';
import { HandOverKeys, type AiTools } from '../../shared/types';
import { corvane } from '../common/bridge';
import { byId, el, goTo } from '../common/dom';
import type { ShowToast } from '../common/toast';
import { icon } from './icons';
import { availableCities, buildScrapeConfig, cityBlocks, matches, pruneCities, readCount } from './rules';
import { AI_TOOL_NAMES, aiToolsState, state, type SelectorType } from './state';
import { scraperToolReady } from './tool-check';

/**
 * Inclusive: with a tool on, 500 passes and 501 is refused. The refusal text in handleScrape
 * spells the number out, so the two must change together.
 */
export const AI_LIMIT = 500;
/**
 * The range the up and down buttons stay within.
 */
const STEP_MIN = 1;
const STEP_MAX = 1000;
const CHOICES_NAMED = 5;

const LABELS: Record<SelectorType, string> = { categories: 'Categories', countries: 'Country', cities: 'Cities' };
/**
 * Shown until a list has held an entry; after that placeholderFor builds the text from the type's
 * name.
 */
const FIRST_PLACEHOLDER: Record<SelectorType, string> = {
  categories: 'Select categories...',
  countries: 'Select a country...',
  cities: 'Select countries first...',
};

/**
 * Each flag links a row to its entry in aiToolsState and to the id of its switch. The function
 * switches looks up an element for every name in AI_TOOL_NAMES, so each of those needs a row here.
 */
const AI_TOOLS: { flag: keyof AiTools; title: string; description: string }[] = [
  { flag: 'gradeQuality', title: 'Grade Website Quality', description: 'AI analyzes and grades overall website quality and design' },
  { flag: 'findEmails', title: 'Find Verified Emails', description: 'AI extracts verified contact emails from each website' },
  { flag: 'findSocials', title: 'Find Social Media Links', description: 'AI finds Facebook, Instagram, Twitter, LinkedIn & more' },
  { flag: 'findHeadings', title: 'Scrape Page Headings', description: 'AI extracts all H1 heading content from each website' },
  { flag: 'findPerformance', title: 'Website Performance', description: 'Measures TTFB, HTTPS status, page size & script bloat' },
];

/**
 * The elements of one selector that later redraws touch, kept so they need not be searched for
 * again.
 */
interface SelectorParts {
  root: HTMLElement;
  area: HTMLElement;
  modeButton: HTMLButtonElement;
  field: HTMLElement;
  /** The field's one control: it opens the list and names what is chosen. */
  toggle: HTMLButtonElement;
  dropdown: HTMLElement;
  search: HTMLInputElement;
  actions: HTMLElement;
  selectAll: HTMLButtonElement;
  items: HTMLElement;
  customField: HTMLElement;
  customInput: HTMLInputElement;
  hint: HTMLElement;
}

export interface BuilderHooks {
  toast: ShowToast;
  /** Hides the account settings menu (opening a list does). */
  hideMenu(): void;
}

let hooks: BuilderHooks;
/**
 * Empty until initBuilder fills it, despite the cast. Drawing a selector before then would fail on
 * the missing entry.
 */
const parts = {} as Record<SelectorType, SelectorParts>;
// Whether a list has held entries since the page loaded: its empty placeholder changes then.
const touched: Record<SelectorType, boolean> = { categories: false, countries: false, cities: false };
/**
 * Whether the AI panel is folded; applyFold carries it to the page.
 */
let aiToolsCollapsed = false;

const countField = () => byId<HTMLInputElement>('results-count');

// ---------------------------------------------------------------------------------------------
// Selectors

function buildSelector(type: SelectorType): SelectorParts {
  // Builds the selector inside an element already on the page and wires its events. The handlers
  // look into parts when an event arrives, by which time initBuilder has stored what is returned
  // here.
  const root = byId(`selector-${type}`);
  const labelId = `label-${type}`;
  const modeButton = el('button', { type: 'button', class: 'mode-btn', 'data-mode-toggle': type });
  const listId = `list-${type}`;
  // The field is a plain box: its tags' remove buttons sit beside the toggle, never inside it.
  const field = el('div', { class: 'tag-field', 'data-field': type });
  const toggle = el('button', {
    type: 'button',
    class: 'field-toggle',
    'aria-haspopup': 'listbox',
    'aria-expanded': 'false',
    'aria-controls': listId,
  });
  const search = el('input', { type: 'text', class: 'dropdown-search', placeholder: 'Search...', autocomplete: 'off', spellcheck: 'false', 'aria-label': `Search ${type}` });
  const selectAll = el('button', { type: 'button', class: 'chip-btn', 'data-select-all': '' }, 'Select All');
  const deselectAll = el('button', { type: 'button', class: 'chip-btn', 'data-deselect-all': '' }, 'Deselect All');
  const actions = el('div', { class: 'dropdown-actions' }, selectAll, deselectAll);
  const items = el('div', { class: 'dropdown-items', id: listId, role: 'listbox', 'aria-multiselectable': 'true', 'aria-labelledby': labelId });
  // The bulk buttons are made for all three types but placed for cities alone, the one list that
  // selectAllItems and deselectAllItems change.
  const dropdown = el(
    'div',
    { class: 'dropdown', hidden: true },
    el('div', { class: 'dropdown-search-wrap' }, icon('search', 'search-icon'), search),
    type === 'cities' ? actions : null,
    items,
  );
  const customInput = el('input', { type: 'text', class: 'custom-input', autocomplete: 'off', spellcheck: 'false', 'aria-labelledby': labelId });
  const customField = el('div', { class: 'tag-field custom-field', hidden: true, 'data-custom': type });
  const hint = el('div', { class: 'custom-hint', hidden: true }, 'Press Enter to add · Backspace to remove');
  const area = el('div', { class: 'selector-area' }, field, dropdown, customField, hint);
  root.replaceChildren(
    el('div', { class: 'selector-head' }, el('span', { class: 'selector-label', id: labelId }, LABELS[type]), modeButton),
    area,
  );

  // Sits on the whole box, so a click on the space between tags opens the list as well. The tags'
  // remove buttons stop their clicks before they get here.
  field.addEventListener('click', () => toggleDropdown(type));
  // Enter and Space click the toggle, and the click reaches the field.
  toggle.addEventListener('keydown', (event) => {
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      // Opening again would clear the search text, so an open list is left as it is.
      if (state.openDropdown !== type) openDropdown(type);
    }
  });
  search.addEventListener('input', () => renderDropdownItems(type));
  search.addEventListener('keydown', (event) => {
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      items.querySelector<HTMLElement>('.dropdown-item')?.focus();
    }
  });
  // One listener for the whole list: it can hold thousands of rows.
  items.addEventListener('click', (event) => {
    const row = (event.target as HTMLElement).closest<HTMLElement>('.dropdown-item');
    // A click on the check mark or the text resolves to its row. Group headers and the empty note
    // have no such ancestor and do nothing.
    if (row && items.contains(row)) toggleItem(type, row.dataset.item ?? '');
  });
  items.addEventListener('keydown', (event) => {
    const current = event.target as HTMLElement;
    if (!current.classList.contains('dropdown-item')) return;
    const all = [...items.querySelectorAll<HTMLElement>('.dropdown-item')];
    const at = all.indexOf(current);
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const next = all[at + (event.key === 'ArrowDown' ? 1 : -1)];
      // Up from the first row returns to the search box; Down on the last row stays where it is.
      if (next) next.focus();
      else if (event.key === 'ArrowUp') search.focus();
    } else if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      // Goes through the click listener above, so keyboard and mouse share one path. The redraw
      // then replaces the focused row, and the focus moves to the search box.
      current.click();
    }
  });
  selectAll.addEventListener('click', () => selectAllItems());
  deselectAll.addEventListener('click', () => deselectAllItems());
  modeButton.addEventListener('click', () => toggleCustomMode(type));
  customField.addEventListener('click', () => customInput.focus());
  customInput.addEventListener('keydown', (event) => handleCustomKeydown(type, event));

  return { root, area, modeButton, field, toggle, dropdown, search, actions, selectAll, items, customField, customInput, hint };
}

/**
 * Cities depend on whether a country is chosen. The other two change wording once they have held
 * an entry: "Select a country..." becomes "Select countries..." and stays so after the list is
 * emptied.
 */
function placeholderFor(type: SelectorType): string {
  if (type === 'cities') return state.countries.length === 0 ? 'Select countries first...' : 'Select cities...';
  return touched[type] ? `Select ${type}...` : FIRST_PLACEHOLDER[type];
}

function tag(type: SelectorType, item: string, onRemove: () => void): HTMLElement {
  const remove = el('button', { type: 'button', class: 'tag-remove', 'aria-label': `Remove ${item}` }, icon('close'));
  remove.addEventListener('click', (event) => {
    // Without this the click would also reach the box around the tag, and removing an entry would
    // open or close the list.
    event.stopPropagation();
    onRemove();
  });
  return el('span', { class: `tag tag-${type}`, 'data-tag': item }, el('span', { class: 'tag-text' }, item), remove);
}

/**
 * Draws list mode: the tags first, then the toggle, whose content is a plus sign when something is
 * chosen and the placeholder when not.
 */
export function renderTags(type: SelectorType): void {
  const { field, toggle } = parts[type];
  const list = state[type];
  if (list.length) touched[type] = true;
  const children: Node[] = list.map((item) => tag(type, item, () => removeItem(type, item)));
  if (list.length) toggle.replaceChildren(el('span', { class: 'tag-plus', 'aria-hidden': 'true' }, icon('plus')), icon('chevron', 'field-caret'));
  else toggle.replaceChildren(el('span', { class: 'placeholder' }, placeholderFor(type)), icon('chevron', 'field-caret'));
  toggle.setAttribute('aria-label', `${LABELS[type]}: ${list.length ? chosenText(list) : placeholderFor(type)}`);
  // The same toggle element is put back, so its listeners survive the redraw.
  field.replaceChildren(...children, toggle);
}

/** What a screen reader hears for a choice: the first few entries and how many more. */
function chosenText(list: readonly string[]): string {
  // With seven entries A to G this reads "A, B, C, D, E and 2 more"; with five or fewer they are
  // all named.
  const shown = list.slice(0, CHOICES_NAMED).join(', ');
  return list.length > CHOICES_NAMED ? `${shown} and ${list.length - CHOICES_NAMED} more` : shown;
}

export function renderCustomTags(type: SelectorType): void {
  const { customField, customInput } = parts[type];
  const list = state[type];
  if (list.length) touched[type] = true;
  customInput.placeholder = list.length ? 'Add more...' : 'Type keywords...';
  const tags = list.map((item) => tag(type, item, () => removeCustomItem(type, item)));
  // The same input goes back in with its text and listeners, but being taken out costs it the
  // focus. The callers that follow typing or a removal therefore focus it again.
  customField.replaceChildren(...tags, customInput);
}

/** Redraws one selector's tags in the mode it is in, and its list when open. */
function redraw(type: SelectorType): void {
  // Any change to a choice lifts the mark that a refused scrape left behind.
  clearInvalid();
  if (state.customMode[type]) renderCustomTags(type);
  else renderTags(type);
  if (state.openDropdown === type) renderDropdownItems(type);
}

export function redrawAll(): void {
  for (const type of ['categories', 'countries', 'cities'] as const) redraw(type);
}

function entriesFor(type: SelectorType): readonly string[] {
  if (type === 'categories') return CATEGORIES;
  if (type === 'countries') return COUNTRIES;
  return availableCities(state.countries);
}

/**
 * The chosen entries come as a set, so a list of thousands of rows does not search an array for
 * each one. The tabindex of -1 lets the arrow keys focus a row while Tab passes over them.
 */
function itemRow(chosenSet: ReadonlySet<string>, item: string): HTMLElement {
  const chosen = chosenSet.has(item);
  const row = el(
    'div',
    { class: `dropdown-item${chosen ? ' selected' : ''}`, role: 'option', tabindex: -1, 'aria-selected': String(chosen), 'data-item': item },
    el('span', { class: 'item-check', 'aria-hidden': 'true' }),
    el('span', { class: 'item-text' }, item),
  );
  return row;
}

/**
 * Rebuilds the open list from the state and the search text. Rows hold no state of their own, so
 * whatever changes a choice has to call this, usually through redraw.
 */
export function renderDropdownItems(type: SelectorType): void {
  const { items, search, actions, selectAll } = parts[type];
  const filter = search.value;
  const chosen = new Set(state[type]);
  const fragment = document.createDocumentFragment();
  let shown = 0;
  if (type === 'cities') {
    // Cities come in blocks that already respect the filter; a null header means the block is
    // drawn without a heading.
    for (const block of cityBlocks(state.countries, filter)) {
      if (block.header !== null) fragment.appendChild(el('div', { class: 'dropdown-group', role: 'presentation' }, block.header));
      for (const item of block.items) fragment.appendChild(itemRow(chosen, item));
      shown += block.items.length;
    }
    // Looks at the countries and not at the filter, so a search without hits keeps the bulk
    // buttons. A typed country for which citiesOf gives nothing does not count.
    const offered = state.countries.some((country) => citiesOf(country).length > 0);
    actions.hidden = !offered;
    selectAll.textContent = filter ? 'Select All Filtered' : 'Select All';
  } else {
    for (const item of entriesFor(type)) {
      if (!matches(item, filter)) continue;
      fragment.appendChild(itemRow(chosen, item));
      shown += 1;
    }
  }
  // Counts rows, not headings. The two texts tell a missing country apart from a search that
  // matched nothing.
  if (shown === 0) {
    const empty = type === 'cities' && state.countries.length === 0 ? 'Select a country first' : 'No results found';
    fragment.appendChild(el('div', { class: 'dropdown-empty' }, empty));
  }
  // Read before the rows are replaced and set again afterwards, so ticking an entry far down does
  // not throw the list back to the top.
  const scroll = items.scrollTop;
  items.replaceChildren(fragment);
  items.scrollTop = scroll;
  // The search box keeps the focus, with the caret after the text, through every redraw.
  if (document.activeElement !== search && !items.contains(document.activeElement)) search.focus();
  if (document.activeElement === search) search.setSelectionRange(search.value.length, search.value.length);
}

export function openDropdown(type: SelectorType): void {
  // One list is open at a time, and state.openDropdown names it.
  if (state.openDropdown && state.openDropdown !== type) closeDropdown();
  hooks.hideMenu();
  state.openDropdown = type;
  const p = parts[type];
  // Cleared before the rows are drawn, because drawing filters by this text.
  p.search.value = '';
  // Shown before the focus call further down, since a hidden field cannot take the focus.
  p.dropdown.hidden = false;
  p.root.classList.add('open');
  p.toggle.setAttribute('aria-expanded', 'true');
  p.items.scrollTop = 0;
  renderDropdownItems(type);
  p.search.focus();
  // A list opened low in the window would run under its bottom edge or the dock.
  p.dropdown.scrollIntoView({ block: 'nearest' });
}

export function closeDropdown(): void {
  const type = state.openDropdown;
  if (!type) return;
  state.openDropdown = null;
  const p = parts[type];
  // Read before the list is hidden, because an element that disappears can lose the focus.
  const hadFocus = p.area.contains(document.activeElement);
  p.dropdown.hidden = true;
  p.root.classList.remove('open');
  p.toggle.setAttribute('aria-expanded', 'false');
  // The focus returns to the toggle if it was inside the selector; a press elsewhere on the page
  // keeps its own target. In custom mode the toggle is hidden and cannot take it.
  if (hadFocus && !state.customMode[type]) p.toggle.focus();
}

export function toggleDropdown(type: SelectorType): void {
  if (state.openDropdown === type) closeDropdown();
  else openDropdown(type);
}

/** The city list follows the countries: only cities still offered stay. */
function countriesChanged(): void {
  const kept = pruneCities(state.cities, state.countries);
  // Changed in place, so code that holds the array keeps seeing the current choice.
  state.cities.splice(0, state.cities.length, ...kept);
  redraw('cities');
}

/**
 * The clicked country is redrawn first, then the cities are cut down to match. Removing a country
 * drops cities no longer offered; adding one widens the list.
 */
function toggleItem(type: SelectorType, item: string): void {
  const list = state[type];
  const at = list.indexOf(item);
  if (at >= 0) list.splice(at, 1);
  else list.push(item);
  redraw(type);
  if (type === 'countries') countriesChanged();
}

function removeItem(type: SelectorType, item: string): void {
  const list = state[type];
  const at = list.indexOf(item);
  // An entry already gone needs no redraw.
  if (at < 0) return;
  list.splice(at, 1);
  redraw(type);
  if (type === 'countries') countriesChanged();
}

/**
 * Adds to the present choice. Cities the filter hides are neither added nor removed, and those
 * already chosen are not added twice.
 */
function selectAllItems(): void {
  const filter = parts.cities.search.value;
  for (const city of availableCities(state.countries)) {
    if (matches(city, filter) && !state.cities.includes(city)) state.cities.push(city);
  }
  redraw('cities');
}

/**
 * Clears every chosen city, whatever the filter shows, unlike selectAllItems.
 */
function deselectAllItems(): void {
  state.cities.splice(0);
  redraw('cities');
}

/**
 * Icon and text name the mode a press leads to, while aria-pressed says whether custom mode is on
 * now.
 */
function setModeButton(type: SelectorType): void {
  const custom = state.customMode[type];
  parts[type].modeButton.replaceChildren(icon(custom ? 'list' : 'pencil'), el('span', {}, custom ? 'Dropdown' : 'Custom'));
  parts[type].modeButton.setAttribute('aria-pressed', String(custom));
}

function toggleCustomMode(type: SelectorType): void {
  const p = parts[type];
  // Must come before the mode flips: closeDropdown hands the focus to the toggle only in list
  // mode.
  if (state.openDropdown === type) closeDropdown();
  const custom = !state.customMode[type];
  // Both modes work on the same state list, so the choice carries over when the mode changes.
  state.customMode[type] = custom;
  p.field.hidden = custom;
  p.customField.hidden = !custom;
  p.hint.hidden = !custom;
  p.root.classList.toggle('custom', custom);
  setModeButton(type);
  if (custom) {
    renderCustomTags(type);
    setTimeout(() => p.customInput.focus(), 50);
  } else {
    renderTags(type);
  }
}

function handleCustomKeydown(type: SelectorType, event: KeyboardEvent): void {
  const input = parts[type].customInput;
  const list = state[type];
  if (event.key === 'Enter') {
    event.preventDefault();
    const text = input.value.trim();
    // Emptied before the test, so a blank or repeated entry also leaves a clear field.
    input.value = '';
    // Compared exactly after trimming: "Cafe" and "cafe" are two entries, while " Cafe " repeats
    // the first.
    if (text === '' || list.includes(text)) return;
    list.push(text);
    // A country typed by hand adds no cities and takes none away.
    renderCustomTags(type);
    input.focus();
  } else if (event.key === 'Backspace' && input.value === '' && list.length) {
    // Reached with an empty input only, so Backspace still edits typed text and takes the last tag
    // once there is none left.
    event.preventDefault();
    list.pop();
    renderCustomTags(type);
    input.focus();
    // Removing a country prunes the cities in this mode too, even though typing one leaves them
    // alone.
    if (type === 'countries') countriesChanged();
  }
}

function removeCustomItem(type: SelectorType, item: string): void {
  const list = state[type];
  const at = list.indexOf(item);
  if (at >= 0) list.splice(at, 1);
  renderCustomTags(type);
  if (type === 'countries') countriesChanged();
  // The remove button stops its click, so the box's own focus handler does not run and the input
  // is focused from here.
  setTimeout(() => parts[type].customInput.focus(), 10);
}

/** A template's lists, taken over whole: no pruning, typed entries come back as saved. */
export function replaceLists(lists: { categories?: unknown; countries?: unknown; cities?: unknown }): void {
  for (const type of ['categories', 'countries', 'cities'] as const) {
    const given = lists[type];
    // A missing or malformed list becomes empty, so a template without cities clears the present
    // ones. Entries that are not strings are dropped.
    const copy = Array.isArray(given) ? given.filter((x): x is string => typeof x === 'string') : [];
    // The set removes repeats and keeps the first position: A, B, A becomes A, B.
    state[type].splice(0, state[type].length, ...new Set(copy));
  }
  // Waits until all three lists are in place, since the cities' placeholder and rows depend on the
  // new countries.
  redrawAll();
}

// ---------------------------------------------------------------------------------------------
// Number of results

function step(by: number): void {
  const field = countField();
  const current = readCount(field.value);
  // An unreadable field becomes 1 for either button. Otherwise the result is clamped: 1000 plus 1
  // stays 1000, and 1 minus 1 stays 1.
  const next = current === null ? STEP_MIN : Math.min(STEP_MAX, Math.max(STEP_MIN, current + by));
  field.value = String(next);
  // A value set from a script fires no event. Sending one lets the field's listeners run as after
  // typing, among them the one that lifts the invalid mark.
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

export function setCount(value: number): void {
  // Unlike step, this fires no input event.
  countField().value = String(value);
}

// ---------------------------------------------------------------------------------------------
// AI tools panel

function switches(): Record<keyof AiTools, HTMLInputElement> {
  // Finds the switches by id, so buildAiPanel must have run first.
  return Object.fromEntries(AI_TOOL_NAMES.map((flag) => [flag, byId<HTMLInputElement>(`ai-${flag}`)])) as Record<keyof AiTools, HTMLInputElement>;
}

function buildAiPanel(): void {
  const rows = AI_TOOLS.map(({ flag, title, description }) => {
    const input = el('input', { type: 'checkbox', role: 'switch', id: `ai-${flag}`, class: 'switch-input', 'data-flag': flag });
    input.addEventListener('change', () => handleAIToggle());
    return el(
      'label',
      { class: 'ai-row', for: `ai-${flag}` },
      el('span', { class: 'ai-row-text' }, el('span', { class: 'ai-row-title' }, title), el('span', { class: 'ai-row-desc' }, description)),
      el('span', { class: 'switch' }, input, el('span', { class: 'switch-track', 'aria-hidden': 'true' }, el('span', { class: 'switch-thumb' }))),
    );
  });
  byId('ai-body').replaceChildren(...rows);
  byId('ai-fold').addEventListener('click', () => toggleAITools());
}

function handleAIToggle(): void {
  const inputs = switches();
  // All flags are read again, not just the one that changed, so state and switches cannot drift
  // apart.
  for (const flag of AI_TOOL_NAMES) aiToolsState[flag] = inputs[flag].checked;
  // The badge shows only while the panel is folded; applyFold brings it up to date when the panel
  // is folded later.
  if (aiToolsCollapsed) updateAIToolsCount();
}

export function updateAIToolsCount(): void {
  const on = AI_TOOL_NAMES.filter((flag) => aiToolsState[flag]).length;
  const badge = byId('ai-count');
  badge.textContent = on ? `${on} active` : 'none';
  badge.classList.toggle('pill-on', on > 0);
}

function applyFold(): void {
  const panel = byId('ai-panel');
  const fold = byId('ai-fold');
  panel.classList.toggle('collapsed', aiToolsCollapsed);
  byId('ai-body').hidden = aiToolsCollapsed;
  byId('ai-count').hidden = !aiToolsCollapsed;
  fold.setAttribute('aria-expanded', String(!aiToolsCollapsed));
  fold.setAttribute('aria-label', aiToolsCollapsed ? 'Unfold AI tools' : 'Fold AI tools');
  if (aiToolsCollapsed) updateAIToolsCount();
}

function toggleAITools(): void {
  aiToolsCollapsed = !aiToolsCollapsed;
  // Stored at once, without waiting: the fold answers the click immediately.
  void corvane.setPref('aiToolsCollapsed', aiToolsCollapsed).catch((failure: unknown) => console.error('Failed to save preference:', failure));
  applyFold();
}

/**
 * Applies the given fold without saving it, unlike toggleAITools.
 */
export function restoreAiFold(collapsed: boolean): void {
  aiToolsCollapsed = collapsed;
  applyFold();
}

/** A template's flags: all five switches take them, a missing flag counting as off. */
export function setAiTools(flags: Partial<Record<keyof AiTools, unknown>>): void {
  const inputs = switches();
  for (const flag of AI_TOOL_NAMES) {
    // Only a real true turns a tool on; 1 or "true" from a stored template counts as off.
    aiToolsState[flag] = flags[flag] === true;
    inputs[flag].checked = aiToolsState[flag];
  }
  if (aiToolsCollapsed) updateAIToolsCount();
}

// ---------------------------------------------------------------------------------------------
// Scrape and counts

async function handleScrape(): Promise<void> {
  const { toast } = hooks;
  const count = readCount(countField().value);
  const anyTool = AI_TOOL_NAMES.some((flag) => aiToolsState[flag]);
  // The first unmet condition wins, so one reason is shown at a time. A count of 600 is refused
  // with any AI tool on and passes this check with none.
  const refusal =
    state.categories.length === 0 ? 'Please select at least one category.'
    : state.countries.length === 0 ? 'Please select at least one country.'
    : state.cities.length === 0 ? 'Please select at least one city.'
    : count === null || count < 1 ? 'Please enter a valid number of results.'
    : anyTool && count > AI_LIMIT ? 'AI Tools are limited to 500 leads per run. Please reduce results or disable AI tools.'
    : null;
  // The test for null also tells the compiler that count is a number from here on.
  if (refusal !== null || count === null) {
    toast(refusal ?? 'Please enter a valid number of results.', 'error');
    // Follows the same order as the reasons above, so the marked control is the one the toast
    // speaks of. Keep the two chains in step.
    markInvalid(
      state.categories.length === 0 ? 'categories'
      : state.countries.length === 0 ? 'countries'
      : state.cities.length === 0 ? 'cities'
      : 'count',
    );
    return;
  }
  const button = byId<HTMLButtonElement>('scrape-btn');
  if (button.disabled) return;
  // The button's own nodes are kept, so its label and icon can be put back if the scrape does not
  // go ahead.
  const label = [...button.childNodes];
  button.disabled = true;
  button.setAttribute('aria-busy', 'true');
  button.replaceChildren(el('span', { class: 'spinner spinner-sm', 'aria-hidden': 'true' }), el('span', {}, 'Loading...'));
  // When the tool is not ready the button is restored. Otherwise it stays disabled until the page
  // changes, so a second click cannot start another run.
  if (!(await scraperToolReady(toast))) {
    button.replaceChildren(...label);
    button.disabled = false;
    button.removeAttribute('aria-busy');
    return;
  }
  const config = buildScrapeConfig(state, count, aiToolsState);
  // Stored before the move, because session storage is how the chosen settings outlive this page.
  sessionStorage.setItem(HandOverKeys.scrapeConfig, JSON.stringify(config));
  setTimeout(() => goTo('scrape.html'), 100);
}

/**
 * Puts the focus on the control a refusal is about and marks it, so the toast's reason is where
 * the user already is; the mark goes once the choice or the count changes.
 */
export function markInvalid(target: SelectorType | 'count'): void {
  // One mark at a time: the previous one goes before the new one is set.
  clearInvalid();
  if (target === 'count') {
    const field = countField();
    field.setAttribute('aria-invalid', 'true');
    field.closest('.number-field')?.classList.add('is-invalid');
    focusInView(field, field.closest('.selector') ?? field);
    return;
  }
  const p = parts[target];
  // Picks the control that is visible in the current mode, since the other one is hidden and could
  // not be focused.
  const control = state.customMode[target] ? p.customInput : p.toggle;
  control.setAttribute('aria-invalid', 'true');
  (state.customMode[target] ? p.customField : p.field).classList.add('is-invalid');
  focusInView(control, p.root);
}

// The browser's own scroll on focus would leave the label under the sticky top bar.
function focusInView(control: HTMLElement, around: Element): void {
  control.focus({ preventScroll: true });
  around.scrollIntoView({ block: 'center' });
}

/**
 * Searches the page instead of remembering the last target, so it can be called when nothing is
 * marked.
 */
function clearInvalid(): void {
  for (const node of document.querySelectorAll('.builder [aria-invalid="true"]')) node.removeAttribute('aria-invalid');
  for (const node of document.querySelectorAll('.builder .is-invalid')) node.classList.remove('is-invalid');
}

function showCount(id: string, value: number): void {
  const badge = byId(id);
  badge.textContent = String(value);
  // A count of zero hides the badge instead of showing a 0.
  badge.hidden = value === 0;
}

export async function loadScrapingsCount(): Promise<void> {
  try {
    const count = await corvane.getScrapingsCount();
    // A value that is not a finite number counts as zero and hides the badge. A failed call leaves
    // it as it was.
    showCount('scrapings-count', Number.isFinite(count) ? count : 0);
  } catch (failure) {
    console.error('Failed to load scrapings count:', failure);
  }
}

export async function loadLeadsCount(): Promise<void> {
  try {
    const count = await corvane.getLeadsCount();
    showCount('leads-count', Number.isFinite(count) ? count : 0);
  } catch (failure) {
    console.error('Failed to load leads count:', failure);
  }
}

// ---------------------------------------------------------------------------------------------

export function initBuilder(given: BuilderHooks): void {
  hooks = given;
  for (const type of ['categories', 'countries', 'cities'] as const) {
    // Stored first, because the two calls after it read the selector's elements from parts.
    parts[type] = buildSelector(type);
    setModeButton(type);
    renderTags(type);
  }
  buildAiPanel();
  byId('count-up').addEventListener('click', () => step(1));
  byId('count-down').addEventListener('click', () => step(-1));
  byId('scrape-btn').addEventListener('click', () => void handleScrape());
  // Typing a new number lifts the mark at once, without waiting for the next attempt.
  countField().addEventListener('input', clearInvalid);
  byId('leads-btn').addEventListener('click', () => goTo('leads.html'));
  byId('scrapings-btn').addEventListener('click', () => goTo('scrapings.html'));

  // A click outside the open selector closes its list.
  document.addEventListener('mousedown', (event) => {
    const open = state.openDropdown;
    // The area leaves out the heading with the mode button, so pressing that closes the list as
    // well.
    if (open && !parts[open].area.contains(event.target as Node)) closeDropdown();
  });
}

export function isDropdownOpen(): boolean {
  return state.openDropdown !== null;
}
