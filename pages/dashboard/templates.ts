// Search templates on the dashboard: the strip of cards, the save dialog, loading a template
// into the builder and deleting one after confirmation.
import type { SearchTemplate, SearchTemplateConfig } from '../../shared/types';
import { corvane } from '../common/bridge';
import { clearBusy, setBusy } from '../common/busy';
import { showConfirm } from '../common/confirm';
import { byId, el } from '../common/dom';
import { plural } from '../common/format';
import type { ShowToast } from '../common/toast';
import { markInvalid, replaceLists, setAiTools, setCount } from './builder';
import { icon } from './icons';
import { closeModal, isModalOpen, openModal, wireModal } from './modals';
import { readCount } from './rules';
import { AI_TOOL_NAMES, aiToolsState, state } from './state';

/**
 * Typed by the flag names, so a new AI tool without a label here fails the type check.
 */
const BADGES: Record<(typeof AI_TOOL_NAMES)[number], string> = {
  gradeQuality: 'Grade',
  findEmails: 'Emails',
  findSocials: 'Socials',
  findHeadings: 'Headings',
  findPerformance: 'Performance',
};

/**
 * What the templates need from the page's other parts; main.ts hands these in through
 * initTemplates.
 */
export interface TemplateHooks {
  toast: ShowToast;
  hideMenu(): void;
  closeDropdown(): void;
}

/**
 * Unset until initTemplates runs, which therefore has to come before loadTemplates: its failure
 * path already calls hooks.toast.
 */
let hooks: TemplateHooks;
/**
 * The page's copy of the saved templates. Loading, saving and deleting each replace the array and
 * then call renderTemplates, because the strip does not follow it by itself.
 */
let templates: SearchTemplate[] = [];

/**
 * These look the element up at each use, so importing the module does not yet need the page's
 * elements.
 */
const strip = () => byId('templates-strip');
const modal = () => byId('template-modal');
const nameField = () => byId<HTMLInputElement>('template-name');
const saveButton = () => byId<HTMLButtonElement>('template-save');

/**
 * Stored configurations are not trusted to have the declared shape: anything but an array counts
 * as empty, and entries that are not strings are dropped, so ['a', 3, 'b'] counts as two.
 */
function listOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((x): x is string => typeof x === 'string') : [];
}

/**
 * Draws one template and tolerates a damaged one: a missing configuration gives zero categories
 * and cities, no result count and no badges rather than an exception that would stop the whole
 * strip.
 */
function card(template: SearchTemplate): HTMLElement {
  const config: Partial<SearchTemplateConfig> = typeof template.config === 'object' && template.config !== null ? template.config : {};
  const tools = (config.aiTools ?? {}) as Record<string, unknown>;
  // Only a literal true earns a badge, and the badges follow the order of AI_TOOL_NAMES, not that
  // of the stored object.
  const badges = AI_TOOL_NAMES.filter((flag) => tools[flag] === true).map((flag) =>
    el('span', { class: `ai-badge ai-badge-${flag}` }, BADGES[flag]),
  );
  // Null leaves the results figure out altogether, while a stored 0 is still shown.
  const count = typeof config.resultsCount === 'number' && Number.isFinite(config.resultsCount) ? config.resultsCount : null;
  const cities = listOf(config.cities).length;
  const stats = el(
    'span',
    { class: 'template-stats' },
    el('span', { class: 'stat-item', title: 'Categories' }, icon('layers'), String(listOf(config.categories).length)),
    el('span', { class: 'stat-item', title: 'Cities' }, icon('pin'), plural(cities, 'city', 'cities')),
    count !== null ? el('span', { class: 'stat-item', title: 'Results' }, icon('hash'), String(count)) : null,
  );
  // Up to three badges stand in the line; four form a grid beside it; with five, the fifth
  // stands beside the grid.
  let meta: HTMLElement;
  if (badges.length <= 3) {
    meta = el('div', { class: 'template-meta', 'data-layout': 'line' }, stats, ...badges);
  } else {
    const grid = el('span', { class: 'badge-grid' }, ...badges.slice(0, 4));
    meta = el('div', { class: 'template-meta', 'data-layout': badges.length === 4 ? 'grid' : 'grid-plus' }, stats, grid, badges[4] ?? null);
  }
  const name = typeof template.name === 'string' ? template.name : '';
  const remove = el('button', { type: 'button', class: 'template-delete', title: 'Delete template', 'aria-label': `Delete template ${name}` }, icon('trash'));
  remove.addEventListener('click', (event) => {
    // Without this the click would bubble to the card and load the template that is about to be
    // deleted.
    event.stopPropagation();
    void deleteTemplate(template.id);
  });
  // The card's one control is the button on its name, stretched over the card; the delete
  // button stands beside it rather than inside it.
  const load = el('button', { type: 'button', class: 'template-load', 'aria-label': `Load template ${name}` }, name);
  const node = el(
    'div',
    { class: 'template-card', 'data-template-id': String(template.id) },
    el('span', { class: 'template-icon' }, icon('bookmark')),
    el('span', { class: 'template-body' }, el('span', { class: 'template-name' }, load), meta),
    remove,
  );
  // The name button has no listener of its own. Its click, by mouse or keyboard, bubbles up to
  // this one, so adding another there would load the template twice.
  node.addEventListener('click', () => loadTemplate(template.id));
  return node;
}

export function renderTemplates(): void {
  if (!templates.length) {
    strip().replaceChildren(el('div', { class: 'templates-empty' }, 'No saved templates yet'));
    return;
  }
  // Redraws the whole strip, so earlier card elements are gone afterwards, along with any focus
  // inside them.
  strip().replaceChildren(...templates.map(card));
}

/**
 * Shows a spinner, then the list. A failure ends in an empty strip and a toast instead of a
 * rejection, so the dashboard's start, which awaits this, carries on.
 */
export async function loadTemplates(): Promise<void> {
  strip().replaceChildren(el('div', { class: 'templates-loading' }, el('span', { class: 'spinner', 'aria-hidden': 'true' }), el('span', { class: 'sr-only' }, 'Loading templates')));
  try {
    const list = await corvane.getTemplates();
    // Entries that are not objects are dropped because card() reads properties from each one.
    templates = Array.isArray(list) ? list.filter((t) => typeof t === 'object' && t !== null) : [];
  } catch (failure) {
    console.error('Failed to load templates:', failure);
    templates = [];
    hooks.toast('Failed to load templates.', 'error');
  }
  renderTemplates();
}

/**
 * Puts a template into the builder. An id no longer in the list does nothing.
 */
export function loadTemplate(id: number): void {
  const template = templates.find((t) => t.id === id);
  if (!template) return;
  const config: Partial<SearchTemplateConfig> = typeof template.config === 'object' && template.config !== null ? template.config : {};
  replaceLists(config);
  // The lists are handed over in any case, but the count and the AI tools only when the template
  // holds usable values; otherwise the builder keeps what it has.
  if (typeof config.resultsCount === 'number' && Number.isFinite(config.resultsCount)) setCount(config.resultsCount);
  if (typeof config.aiTools === 'object' && config.aiTools !== null) setAiTools(config.aiTools);
  hooks.toast(`Loaded "${template.name}".`, 'success');
}

/**
 * Checks the lists in the order categories, countries, cities and reports the first empty one, so
 * a user with nothing chosen is asked for a category first.
 */
export function openSaveTemplateModal(): void {
  const refusal =
    state.categories.length === 0 ? 'Select at least one category first.'
    : state.countries.length === 0 ? 'Select at least one country first.'
    : state.cities.length === 0 ? 'Select at least one city first.'
    : null;
  if (refusal) {
    hooks.toast(refusal, 'error');
    // Repeats the order of the checks above, so the marked list is the one the message names.
    // Change both together.
    markInvalid(state.categories.length === 0 ? 'categories' : state.countries.length === 0 ? 'countries' : 'cities');
    return;
  }
  hooks.closeDropdown();
  hooks.hideMenu();
  // The dialog is reused, so the name typed last time has to be cleared.
  nameField().value = '';
  openModal(modal());
  // openModal has already noted which element had the focus. Moving the focus only afterwards lets
  // closing the dialog give it back to that element.
  setTimeout(() => nameField().focus(), 100);
}

async function handleSaveTemplate(): Promise<void> {
  const button = saveButton();
  // Enter calls this function directly, not through the button, so a disabled button alone would
  // not stop a second save while one is running.
  if (button.disabled) return;
  const name = nameField().value.trim();
  if (!name) {
    hooks.toast('Enter a template name.', 'error');
    nameField().focus();
    return;
  }
  // Read from the field at saving time, as the count is not part of the shared state. readCount
  // cuts fractions: "12.9" saves 12, while "0.5" becomes 0 and is refused.
  const count = readCount(byId<HTMLInputElement>('results-count').value);
  if (count === null || count < 1) {
    hooks.toast('Please enter a valid number of results before saving.', 'error');
    // The count field is behind the dialog: close it so the field can be filled in.
    closeModal(modal());
    byId('results-count').focus();
    return;
  }
  // Copies the lists and flags, so changes in the builder during the save do not reach this
  // configuration.
  const config: SearchTemplateConfig = {
    categories: [...state.categories],
    countries: [...state.countries],
    cities: [...state.cities],
    resultsCount: count,
    aiTools: { ...aiToolsState },
  };
  setBusy(button, 'Saving...');
  try {
    const answer = await corvane.saveTemplate(name, config);
    if (answer.success) {
      // The record from the answer is used, not the local configuration, since the card needs its
      // id for loading and deleting. It goes to the front of the strip.
      templates = [answer.template, ...templates];
      renderTemplates();
      closeModal(modal());
      hooks.toast('Template saved.', 'success');
    } else if (answer.error === 'duplicate') {
      // The dialog stays open with the name in place, so it can be changed and saved again.
      hooks.toast('A template with this name already exists.', 'error');
      nameField().focus();
    } else {
      hooks.toast('Failed to save template.', 'error');
    }
  } catch (failure) {
    console.error('Failed to save template:', failure);
    hooks.toast('Failed to save template.', 'error');
  } finally {
    // Runs after success, refusal and failure alike, so the button is usable the next time the
    // dialog opens.
    clearBusy(button);
  }
}

/**
 * Asks first, then deletes in the store, and only after that succeeds takes the card away. A
 * failed deletion leaves the strip as it was.
 */
export async function deleteTemplate(id: number): Promise<void> {
  const template = templates.find((t) => t.id === id);
  if (!template) return;
  const confirmed = await showConfirm({
    title: 'Delete Template?',
    message: `"${template.name}" will be permanently deleted.`,
    confirmText: 'Delete',
    cancelText: 'Cancel',
    danger: true,
  });
  if (!confirmed) return;
  try {
    const answer = await corvane.deleteTemplate(id);
    // Sends a refusal through the same catch as a failed call, so both are logged and reported
    // alike.
    if (!answer.success) throw new Error(answer.error);
    // Has to be read before the filter below, which removes the entry. It is the position used for
    // handing on the focus.
    const at = templates.findIndex((t) => t.id === id);
    templates = templates.filter((t) => t.id !== id);
    renderTemplates();
    // The focus went with the deleted card: the card now in its place takes it.
    if (!document.activeElement || document.activeElement === document.body) {
      const cards = strip().querySelectorAll<HTMLElement>('.template-load');
      // Deleting the last of three cards gives at = 2 with two cards left, so index 1, the new
      // last card, takes the focus. With no card left the index is -1, nothing is found, and the
      // save button takes it.
      (cards[Math.min(at, cards.length - 1)] ?? byId('save-template-btn')).focus();
    }
    hooks.toast('Template deleted.', 'success');
  } catch (failure) {
    console.error('Failed to delete template:', failure);
    hooks.toast('Failed to delete template.', 'error');
  }
}

/**
 * Meant to run once per page: each further call would add its listeners again.
 */
export function initTemplates(given: TemplateHooks): void {
  hooks = given;
  wireModal(modal());
  byId('save-template-btn').addEventListener('click', () => openSaveTemplateModal());
  saveButton().addEventListener('click', () => void handleSaveTemplate());
  document.addEventListener('keydown', (event) => {
    // Enter saves from anywhere in the open dialog except on another button, such as a cancel
    // button, which keeps its own meaning. On the save button itself, preventDefault holds back
    // the native click, so one key press makes one save.
    if (event.key === 'Enter' && isModalOpen(modal()) && !(event.target instanceof HTMLButtonElement && event.target !== saveButton())) {
      event.preventDefault();
      void handleSaveTemplate();
    }
  });
}

/**
 * Does nothing when the dialog is not open, so the Escape handler can call it without checking.
 */
export function closeTemplateModal(): void {
  closeModal(modal());
}
