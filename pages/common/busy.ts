// Busy buttons: while an action runs its button is disabled and shows a spinner with a busy
// text; afterwards the original label (and any icon in it) comes back.
import { el } from './dom';

const saved = new WeakMap<HTMLButtonElement, Node[]>();

export function setBusy(button: HTMLButtonElement, busyText: string): void {
  if (!saved.has(button)) saved.set(button, [...button.childNodes]);
  button.disabled = true;
  button.setAttribute('aria-busy', 'true');
  button.replaceChildren(el('span', { class: 'spinner spinner-sm', 'aria-hidden': 'true' }), el('span', {}, busyText));
}

export function clearBusy(button: HTMLButtonElement): void {
  const label = saved.get(button);
  if (label) {
    button.replaceChildren(...label);
    saved.delete(button);
  }
  button.disabled = false;
  button.removeAttribute('aria-busy');
}

/** Runs `action` with the button busy, and gives the label back however it ends. */
export async function whileBusy<T>(button: HTMLButtonElement, busyText: string, action: () => Promise<T>): Promise<T> {
  setBusy(button, busyText);
  try {
    return await action();
  } finally {
    clearBusy(button);
  }
}
