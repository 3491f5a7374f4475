// The message: subject and body with variables, the variable buttons, and named templates.
import { corvane } from '../../common/bridge';
import { el, show } from '../../common/dom';
import { keepTabInside } from '../../common/focus';
import { VARIABLE_NAMES, VARIABLE_TIPS, templateDate, variableText } from '../outreach-rules';
import { showToast } from '../ui';
import { line } from './icons';
import { gmailState } from './state';

/**
 * Reaches the dialog's name field as its maxlength, so it limits typed characters before the name
 * is trimmed on saving.
 */
const NAME_MAX = 50;

const saveButton = el('button', { type: 'button', id: 'gmail-save-template-btn', class: 'btn btn-ghost gmail-small-btn' }, line('save'), 'Save');
const templatesButton = el('button', { type: 'button', id: 'gmail-templates-btn', class: 'btn btn-ghost gmail-small-btn', 'aria-expanded': 'false', 'aria-controls': 'gmail-template-list' }, line('list'), 'Templates');
const templateList = el('div', { id: 'gmail-template-list', class: 'gmail-template-list', hidden: true });
export const subjectField = el('input', { id: 'gmail-subject', class: 'input gmail-input', type: 'text', placeholder: 'e.g. Quick question about {{business_name}}', autocomplete: 'off', spellcheck: 'true' });
export const bodyField = el('textarea', {
  id: 'gmail-body',
  class: 'input gmail-input gmail-body',
  rows: 8,
  placeholder: `Write your email here...\n\nAvailable variables:\n{{business_name}}, {{email}}, {{website}}\n{{category}}, {{address}}, {{phone}}`,
});
/**
 * Each button carries its variable's name in data-var, which the click handler set up in
 * initCompose reads back and hands to insertVariable.
 */
const variableButtons = VARIABLE_NAMES.map((name) => el('button', { type: 'button', class: 'gmail-var-btn', 'data-var': name, title: VARIABLE_TIPS[name] }, name));

export const editorSection = el(
  'section',
  { class: 'gmail-editor', 'aria-label': 'Email Template' },
  el(
    'div',
    { class: 'gmail-section-head' },
    el('h3', { class: 'gmail-section-title' }, 'Email Template'),
    el('div', { class: 'gmail-head-actions' }, saveButton, el('div', { class: 'gmail-templates-wrap' }, templatesButton, templateList)),
  ),
  el('label', { class: 'gmail-label', for: 'gmail-subject' }, 'Subject'),
  subjectField,
  el('label', { class: 'gmail-label', for: 'gmail-body' }, 'Body'),
  bodyField,
  el('div', { class: 'gmail-vars' }, el('span', { class: 'gmail-vars-label' }, 'Insert:'), ...variableButtons),
);

/** Subject and body as a run sends them: without leading and trailing blanks. */
export function composedMessage(): { subject: string; body: string } {
  // The fields keep what was typed; only the returned copy is trimmed. Saving a template reads the
  // fields directly and so keeps outer blanks.
  return { subject: subjectField.value.trim(), body: bodyField.value.trim() };
}

function insertVariable(name: string): void {
  // The name arrives as a plain string from an attribute, with '' for a missing one. Unknown names
  // stop here, which is what makes the cast below hold.
  if (!(VARIABLE_NAMES as readonly string[]).includes(name)) return;
  const text = variableText(name as (typeof VARIABLE_NAMES)[number]);
  // A textarea remembers its selection after a button takes the focus, so the variable lands where
  // the caret last stood.
  const start = bodyField.selectionStart ?? bodyField.value.length;
  const end = bodyField.selectionEnd ?? start;
  // Replaces the selected text, or inserts at the caret when start equals end, and leaves the
  // caret behind the variable. With "there" selected in "Hi there" (3 to 8), inserting email gives
  // "Hi {{email}}" with the caret at 12.
  bodyField.setRangeText(text, start, end, 'end');
  bodyField.focus();
}

/**
 * A failed call is caught here and never reaches the callers, which go on to draw whatever list
 * gmailState holds.
 */
export async function readTemplates(): Promise<void> {
  try {
    const list = await corvane.getEmailTemplates();
    // An answer that is no array counts as an empty list, and entries that are no objects are
    // dropped, because drawing reads properties from each entry.
    gmailState.templates = Array.isArray(list) ? list.filter((t) => t && typeof t === 'object') : [];
  } catch (failure) {
    // The list as last read stays.
    console.error('Failed to load email templates:', failure);
  }
}

/**
 * Flag, visibility and button state change together. The focus is left alone, so a caller that
 * hides the focused element has to move it.
 */
export function closeTemplateList(): void {
  gmailState.templateListOpen = false;
  show(templateList, false);
  templatesButton.setAttribute('aria-expanded', 'false');
  templatesButton.classList.remove('is-active');
}

/**
 * Draws from gmailState.templates without reading anew, so callers refresh that list first. All
 * entries are replaced, along with their listeners.
 */
function drawTemplateList(): void {
  if (gmailState.templates.length === 0) {
    templateList.replaceChildren(el('p', { class: 'gmail-template-empty' }, 'No saved templates yet'));
    return;
  }
  templateList.replaceChildren(
    ...gmailState.templates.map((template) => {
      // Entries are known only to be objects, so each field's type is checked before it is shown.
      const name = typeof template.name === 'string' ? template.name : '';
      const subject = typeof template.subject === 'string' && template.subject !== '' ? template.subject : '(no subject)';
      const load = el(
        'button',
        { type: 'button', class: 'gmail-template-load', 'data-id': String(template.id) },
        el('span', { class: 'gmail-template-name' }, name),
        el('span', { class: 'gmail-template-subject' }, subject),
      );
      // The handler keeps the id rather than the entry; loadTemplate looks it up again in the list
      // as it stands at the click.
      load.addEventListener('click', () => loadTemplate(template.id));
      const remove = el('button', { type: 'button', class: 'gmail-template-delete', title: 'Delete template', 'aria-label': `Delete template ${name}` }, line('trash'));
      remove.addEventListener('click', () => void deleteTemplate(template.id, name));
      return el('div', { class: 'gmail-template-item' }, load, el('span', { class: 'gmail-template-date' }, templateDate(template.createdAt)), remove);
    }),
  );
}

async function toggleTemplateList(): Promise<void> {
  if (gmailState.templateListOpen) {
    closeTemplateList();
    return;
  }
  // Read at each opening and before anything is shown, so the list appears already filled.
  await readTemplates();
  gmailState.templateListOpen = true;
  drawTemplateList();
  show(templateList);
  templatesButton.setAttribute('aria-expanded', 'true');
  templatesButton.classList.add('is-active');
}

function loadTemplate(id: number): void {
  const template = gmailState.templates.find((t) => t.id === id);
  if (!template) {
    showToast('Template not found.', 'error');
    return;
  }
  subjectField.value = typeof template.subject === 'string' ? template.subject : '';
  bodyField.value = typeof template.body === 'string' ? template.body : '';
  // Setting a value from code fires no input event, so one is sent by hand for listeners on the
  // subject field. It comes after both fields are filled.
  subjectField.dispatchEvent(new Event('input'));
  showToast(`Loaded "${typeof template.name === 'string' ? template.name : ''}".`, 'success');
  closeTemplateList();
}

async function deleteTemplate(id: number, name: string): Promise<void> {
  try {
    const answer = await corvane.deleteEmailTemplate(id);
    // A refused deletion is thrown so that it takes the same path as a failed call.
    if (!answer.success) throw new Error(answer.error);
  } catch (failure) {
    console.error('Failed to delete template:', failure);
    showToast('Failed to delete template.', 'error');
    return;
  }
  await readTemplates();
  showToast(`Deleted "${name}".`, 'success');
  // The list may have been closed while the calls ran; then there is nothing to redraw and the
  // focus stays where it is.
  if (gmailState.templateListOpen) {
    drawTemplateList();
    // The pressed button is gone; the list keeps the focus so Escape still closes it.
    (templateList.querySelector<HTMLElement>('button') ?? templatesButton).focus();
  }
}

function openSaveDialog(): void {
  // One filled field is enough to save; only a template with both blank is refused.
  if (subjectField.value.trim() === '' && bodyField.value.trim() === '') {
    showToast('Template fields cannot be empty.', 'error');
    return;
  }
  // Remembered before the dialog takes the focus, so that close can give it back.
  const back = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const nameField = el('input', { id: 'gmail-template-name', class: 'input', type: 'text', maxlength: NAME_MAX, placeholder: 'Template name, e.g. Cold Outreach v1', autocomplete: 'off', 'aria-label': 'Template name' });
  const cancel = el('button', { type: 'button', class: 'btn btn-ghost', 'data-action': 'cancel' }, 'Cancel');
  const confirm = el('button', { type: 'button', class: 'btn btn-primary', 'data-action': 'save' }, 'Save Template');
  const card = el(
    'div',
    { class: 'modal-card gmail-name-card', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'gmail-name-title' },
    el('h2', { id: 'gmail-name-title', class: 'confirm-title' }, 'Save Template'),
    nameField,
    el('div', { class: 'confirm-actions' }, cancel, confirm),
  );
  const overlay = el('div', { class: 'modal gmail-name-modal', id: 'gmail-name-modal' }, card);
  let saving = false;

  const close = (): void => {
    // The capture flag must match the one used when adding, or the listener would outlive the
    // dialog.
    document.removeEventListener('keydown', onKey, true);
    overlay.remove();
    document.body.classList.remove('modal-open');
    if (back?.isConnected) back.focus();
  };
  const save = async (): Promise<void> => {
    // Enter in the name field calls save without going through the button, so disabling the button
    // alone would not stop a second save.
    if (saving) return;
    const name = nameField.value.trim();
    if (name === '') {
      showToast('Enter a template name!', 'error');
      nameField.focus();
      return;
    }
    saving = true;
    confirm.disabled = true;
    try {
      const answer = await corvane.saveEmailTemplate(name, subjectField.value, bodyField.value);
      if (answer.success) {
        await readTemplates();
        close();
        showToast(`Template "${name}" saved.`, 'success');
        if (gmailState.templateListOpen) drawTemplateList();
      } else if (answer.error === 'duplicate') {
        showToast('A template with that name already exists.', 'error');
        nameField.focus();
      } else {
        // The dialog stays open with the name, so nothing typed is lost.
        console.error('Failed to save template:', answer.error);
        showToast('Failed to save template.', 'error');
        nameField.focus();
      }
    } catch (failure) {
      console.error('Failed to save template:', failure);
      showToast('Failed to save template.', 'error');
    } finally {
      saving = false;
      confirm.disabled = false;
    }
  };
  const onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps this Escape from also reaching the document listener that closes the template list.
      event.stopImmediatePropagation();
      close();
    } else if (event.key === 'Enter' && document.activeElement === nameField) {
      // Only Enter in the name field saves; on Cancel it still presses that button.
      event.preventDefault();
      void save();
    } else {
      keepTabInside(event, card);
    }
  };
  cancel.addEventListener('click', close);
  confirm.addEventListener('click', () => void save());
  overlay.addEventListener('click', (event) => {
    // Clicks inside the card bubble up to the overlay too, but with another target, so only the
    // backdrop closes the dialog.
    if (event.target === overlay) close();
  });
  // Listening in the capture phase lets the dialog see keys before the page's bubbling listeners
  // do.
  document.addEventListener('keydown', onKey, true);
  document.body.appendChild(overlay);
  document.body.classList.add('modal-open');
  // Comes after the overlay is in the document, since a detached field cannot take the focus.
  nameField.focus();
}

/**
 * Meant to run once: every further call would add a second set of listeners, and one press would
 * then insert a variable twice.
 */
export function initCompose(): void {
  saveButton.addEventListener('click', openSaveDialog);
  templatesButton.addEventListener('click', () => void toggleTemplateList());
  for (const button of variableButtons) button.addEventListener('click', () => insertVariable(button.getAttribute('data-var') ?? ''));
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && gmailState.templateListOpen) {
      event.preventDefault();
      closeTemplateList();
      // The focus may sit on an entry that has just been hidden, so it returns to the button that
      // opened the list.
      templatesButton.focus();
    }
  });
  document.addEventListener('click', (event) => {
    const target = event.target as Node;
    // Clicks in the list belong to its own buttons, and those on the Templates button to
    // toggleTemplateList.
    if (gmailState.templateListOpen && !templateList.contains(target) && !templatesButton.contains(target)) closeTemplateList();
  });
}
