// The "AI grading" dialog of the account menu: the backend's rules, or a language model behind
// an OpenAI-compatible address (with presets for the usual local servers and a hosted one), a
// "Test" that sends one small grading request, and saving. The key is typed here and handed to
// the core, which keeps it sealed; the page is never given it back.
import type { GradingInput, GradingView } from '../../shared/contract';
import { corvane } from '../common/bridge';
import { el, setText, show } from '../common/dom';
import type { ShowToast } from '../common/toast';
import { icon } from './icons';
import { closeModal, isModalOpen, openModal, wireModal } from './modals';

/**
 * The name doubles as the lookup key: each preset button carries it in data-preset and the click
 * handler finds the entry by it, so names must stay distinct. An entry without a model leaves the
 * model field as it is.
 */
export const PRESETS: { name: string; url: string; model?: string }[] = [
  { name: 'Ollama', url: 'http://localhost:11434/v1' },
  { name: 'LM Studio', url: 'http://localhost:1234/v1' },
  { name: 'OpenAI', url: 'https://api.openai.com/v1', model: 'gpt-4o-mini' },
];

interface Parts {
  modal: HTMLElement;
  rules: HTMLInputElement;
  llm: HTMLInputElement;
  llmFields: HTMLElement;
  url: HTMLInputElement;
  model: HTMLInputElement;
  key: HTMLInputElement;
  keyHint: HTMLElement;
  forgetKey: HTMLButtonElement;
  test: HTMLButtonElement;
  result: HTMLElement;
  team: HTMLElement;
  storage: HTMLElement;
  save: HTMLButtonElement;
  cancel: HTMLButtonElement;
  choice: HTMLFieldSetElement;
}

/**
 * Built on the first opening and reused afterwards, so the element ids exist once in the page and
 * listeners are attached once.
 */
let parts: Parts | null = null;
/**
 * The settings as last read by openGradingDialog, null before the first successful read. Saving
 * does not update it; the next opening reads them again.
 */
let view: GradingView | null = null;
/**
 * Set by the remove button and reset on each opening. It is only an intention until saveChoice
 * sends it.
 */
let clearKey = false;
let toast: ShowToast = () => {};

/**
 * Both radios share one name, which makes them mutually exclusive. The ids derive from the value:
 * 'llm' gives grading-mode-llm for the input and grading-mode-llm-hint for the text that describes
 * it.
 */
function choiceItem(value: 'rules' | 'llm', title: string, hint: string): { label: HTMLElement; input: HTMLInputElement } {
  const input = el('input', { type: 'radio', name: 'grading-mode', value, id: `grading-mode-${value}`, 'aria-describedby': `grading-mode-${value}-hint` });
  const label = el(
    'label',
    { class: 'grading-option', for: `grading-mode-${value}` },
    input,
    el('span', { class: 'grading-option-text' }, el('span', { class: 'grading-option-title' }, title), el('span', { class: 'field-hint', id: `grading-mode-${value}-hint` }, hint)),
  );
  return { label, input };
}

/**
 * The attrs are spread last, so a caller can override the defaults: the key field's autocomplete
 * 'new-password' replaces 'off'.
 */
function textField(id: string, label: string, attrs: Record<string, string>): { field: HTMLElement; input: HTMLInputElement } {
  const input = el('input', { id, class: 'input', spellcheck: 'false', autocomplete: 'off', autocapitalize: 'off', ...attrs });
  return { field: el('label', { class: 'field', for: id }, el('span', { class: 'field-label' }, label), input), input };
}

/**
 * Appends the dialog to the body and attaches listeners that hold on to the returned parts, so it
 * must run once only; openGradingDialog sees to that. The fields stay without settings until that
 * function fills them.
 */
function build(): Parts {
  const rules = choiceItem('rules', 'Rules (no AI model)', 'Scores from what is measured on each site: HTTPS, a mobile layout, speed, page weight, the copyright year, old markup and scripts. Nothing leaves your backend.');
  const llm = choiceItem('llm', 'A language model', 'An OpenAI-compatible server reads each site and grades it. Where it gives no usable answer, the rules grade that site.');
  const choice = el('fieldset', { class: 'grading-choice' }, el('legend', { class: 'field-label' }, 'What grades the websites'), rules.label, llm.label);
  const url = textField('grading-url', 'Server address', { type: 'url', placeholder: 'http://localhost:11434/v1', inputmode: 'url' });
  const model = textField('grading-model', 'Model', { type: 'text', placeholder: 'llama3.1:8b' });
  // A password field: its value is kept out of the browser's saved form state.
  const key = textField('grading-key', 'API key', { type: 'password', placeholder: 'Not needed for a local server', autocomplete: 'new-password' });
  const keyHint = el('span', { class: 'field-hint', id: 'grading-key-hint' });
  key.input.setAttribute('aria-describedby', 'grading-key-hint');
  const forgetKey = el('button', { type: 'button', class: 'link small', id: 'grading-forget-key' }, 'Remove the stored key');
  key.field.append(el('span', { class: 'grading-key-row' }, keyHint, forgetKey));
  const presets = el(
    'div',
    { class: 'grading-presets', role: 'group', 'aria-label': 'Presets' },
    el('span', { class: 'field-label' }, 'Presets'),
    ...PRESETS.map((p) =>
      el('button', { type: 'button', class: 'btn btn-ghost btn-sm grading-preset', 'data-preset': p.name, title: p.url }, p.name),
    ),
  );
  const test = el('button', { type: 'button', class: 'btn btn-ghost', id: 'grading-test' }, 'Test');
  const result = el('p', { class: 'grading-result', id: 'grading-result', role: 'status' });
  const llmFields = el('div', { class: 'grading-llm', id: 'grading-llm' }, presets, url.field, model.field, key.field, el('div', { class: 'grading-test-row' }, test, result));
  const team = el('p', { class: 'banner grading-team', id: 'grading-team', hidden: true });
  const storage = el('p', { class: 'field-hint grading-storage', id: 'grading-storage', hidden: true });
  const cancel = el('button', { type: 'button', class: 'btn btn-ghost', id: 'grading-close', 'data-close': true }, 'Cancel');
  const save = el('button', { type: 'button', class: 'btn btn-primary', id: 'grading-save' }, 'Save');
  const modal = el(
    'div',
    { id: 'grading-modal', class: 'modal dash-modal', hidden: true },
    el(
      'div',
      { class: 'modal-card dialog-card grading-card', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'grading-title', 'aria-describedby': 'grading-intro' },
      el('div', { class: 'dialog-icon', 'aria-hidden': 'true' }, icon('wand')),
      el('h2', { id: 'grading-title' }, 'AI grading'),
      el('p', { class: 'dialog-text', id: 'grading-intro' }, 'Choose what scores the websites of your results. The next analysis uses it; nothing needs a restart.'),
      team,
      choice,
      llmFields,
      storage,
      el('div', { class: 'dialog-actions' }, cancel, save),
    ),
  );
  document.body.append(modal);
  wireModal(modal);

  const p: Parts = { modal, rules: rules.input, llm: llm.input, llmFields, url: url.input, model: model.input, key: key.input, keyHint, forgetKey, test, result, team, storage, save, cancel, choice };
  // Setting checked from code fires no change event, which is why openGradingDialog also calls
  // syncMode itself.
  for (const radio of [p.rules, p.llm]) radio.addEventListener('change', () => syncMode(p));
  for (const button of presets.querySelectorAll<HTMLButtonElement>('[data-preset]')) {
    button.addEventListener('click', () => {
      // The lookup cannot miss, because the buttons were made from the same PRESETS array.
      const preset = PRESETS.find((x) => x.name === button.dataset.preset)!;
      p.url.value = preset.url;
      // A model already typed is kept. With an empty field the third preset fills in gpt-4o-mini;
      // with llama3.1:8b there, only the address changes.
      if (preset.model && !p.model.value.trim()) p.model.value = preset.model;
      // Assigning value fires no input event, so the hint, which depends on the address, is
      // refreshed by hand.
      syncKeyHint(p);
      showResult(p, '', null);
      p.model.focus();
    });
  }
  p.url.addEventListener('input', () => syncKeyHint(p));
  p.key.addEventListener('input', () => syncKeyHint(p));
  p.forgetKey.addEventListener('click', () => {
    // Nothing is deleted yet: cancelling and opening again starts with the flag off. The field is
    // emptied next because a typed key would take precedence over the removal.
    clearKey = true;
    p.key.value = '';
    syncKeyHint(p);
    p.key.focus();
  });
  p.test.addEventListener('click', () => void runTest(p));
  p.save.addEventListener('click', () => void saveChoice(p));
  // There is no form element, so Enter is handled here for the text fields. Radios are left out,
  // and buttons are not HTMLInputElement, so Enter still activates them normally.
  modal.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && event.target instanceof HTMLInputElement && event.target.type !== 'radio') {
      event.preventDefault();
      void saveChoice(p);
    }
  });
  return p;
}

function syncMode(p: Parts): void {
  const llm = p.llm.checked;
  show(p.llmFields, llm);
  for (const input of [p.url, p.model, p.key]) input.disabled = !llm;
}

/** Whether the stored key still goes with what the fields say. */
function storedKeyApplies(p: Parts): boolean {
  return Boolean(view?.hasKey && !clearKey && view.mode === 'llm' && p.url.value.trim().replace(/\/+$/, '') === view.baseUrl);
}

/**
 * The order of the cases matters: a typed key wins over everything, then a stored key that
 * applies, then one that does not, then a pending removal. It reads view, clearKey and the fields,
 * so it must run after any of them changes.
 */
function syncKeyHint(p: Parts): void {
  const stored = storedKeyApplies(p);
  const typed = p.key.value !== '';
  setText(
    p.keyHint,
    typed ? 'The new key replaces any stored one when you save.' : stored ? 'A key is stored for this address. Leave the field empty to keep it.' : view?.hasKey && !clearKey ? 'The stored key is for another address and is not sent to this one.' : clearKey ? 'The stored key is removed when you save.' : '',
  );
  show(p.keyHint, p.keyHint.textContent !== '');
  show(p.forgetKey, stored && !typed);
}

/**
 * Passing null for ok removes both colour classes, for neutral text or for clearing the line.
 */
function showResult(p: Parts, text: string, ok: boolean | null): void {
  setText(p.result, text);
  p.result.classList.toggle('is-ok', ok === true);
  p.result.classList.toggle('is-error', ok === false);
}

/**
 * An empty key field becomes null rather than an empty string. A typed key cancels a pending
 * removal: after "Remove", typing abc gives apiKey 'abc' and clearKey false.
 */
function input(p: Parts): GradingInput {
  const typed = p.key.value;
  return {
    mode: p.llm.checked ? 'llm' : 'rules',
    baseUrl: p.url.value,
    model: p.model.value,
    apiKey: typed === '' ? null : typed,
    clearKey: clearKey && typed === '',
  };
}

async function runTest(p: Parts): Promise<void> {
  p.test.disabled = true;
  showResult(p, 'Sending a test grading request…', null);
  try {
    // Tests the values in the fields, saved or not. The mode comes after the spread so that it
    // overrides whatever the radios say.
    const answer = await corvane.testGrading({ ...input(p), mode: 'llm' });
    if (answer.success) showResult(p, `${answer.model} answered: ${answer.score}/10, "${answer.reason}"`, true);
    else showResult(p, answer.error, false);
  } catch (failure) {
    console.error('Failed to test grading:', failure);
    showResult(p, 'The test could not be sent.', false);
  } finally {
    p.test.disabled = false;
  }
}

async function saveChoice(p: Parts): Promise<void> {
  // Hiding the save button is not the only route here, since the Enter handler calls this too.
  if (view?.team) return;
  p.save.disabled = true;
  try {
    // Taken before the await, so the toast describes what was sent even if the fields change
    // meanwhile.
    const chosen = input(p);
    const answer = await corvane.saveGradingSettings(chosen);
    if (!answer.success) {
      showResult(p, answer.error, false);
      // The dialog stays open with its values, and the finally block still enables the button
      // again.
      return;
    }
    closeModal(p.modal);
    toast(chosen.mode === 'llm' ? `AI grading saved: websites are graded by ${chosen.model.trim()}.` : 'AI grading saved: websites are graded by the rules.', 'success');
  } catch (failure) {
    console.error('Failed to save grading settings:', failure);
    showResult(p, 'The settings could not be saved.', false);
  } finally {
    p.save.disabled = false;
  }
}

export async function openGradingDialog(showToast: ShowToast): Promise<void> {
  toast = showToast;
  parts ??= build();
  const p = parts;
  // Returning before the read keeps a second call from overwriting what is being typed in an open
  // dialog.
  if (isModalOpen(p.modal)) return;
  try {
    // Read before any field is touched, so a failure leaves the dialog closed and the previous
    // view in place.
    view = await corvane.getGradingSettings();
  } catch (failure) {
    console.error('Failed to load grading settings:', failure);
    toast('The grading settings could not be read.', 'error');
    return;
  }
  // Must precede syncKeyHint below, which reads the flag through storedKeyApplies.
  clearKey = false;
  p.rules.checked = view.mode === 'rules';
  p.llm.checked = view.mode === 'llm';
  p.url.value = view.baseUrl;
  p.model.value = view.model;
  // The view only says whether a key exists, so the field starts empty, which also drops a key
  // typed in an earlier opening.
  p.key.value = '';
  showResult(p, '', null);
  syncMode(p);
  syncKeyHint(p);
  show(p.team, view.team);
  setText(p.team, view.team ? "Your team's server decides how websites are graded: it keeps its own settings, and this computer's choice does not apply." : '');
  for (const radio of [p.rules, p.llm]) radio.disabled = view.team;
  // Has to follow syncMode, which shows these fields whenever the mode is 'llm'.
  if (view.team) show(p.llmFields, false);
  show(p.save, !view.team);
  setText(p.cancel, view.team ? 'Close' : 'Cancel');
  show(p.storage, !view.keptOnDisk && !view.team);
  setText(p.storage, 'Secure storage is not available on this computer: these settings, and the key, last only until Corvane quits.');
  openModal(p.modal);
  // Focus goes to a control that can be used: the close button for a team, where the radios are
  // disabled, otherwise the address or the rules radio.
  setTimeout(() => (view?.team ? p.cancel : p.llm.checked ? p.url : p.rules).focus(), 50);
}
