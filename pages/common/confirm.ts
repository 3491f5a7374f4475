// The confirmation dialog every page shares. It answers once: true for the confirm button or
// Enter (unless the focus is on cancel), false for the cancel button, Escape or a click beside
// the card. Focus stays inside while it is open and goes back where it was afterwards.
import { el } from './dom';
import { keepTabInside } from './focus';

export interface ConfirmOptions {
  title?: string;
  message?: string;
  confirmText?: string;
  cancelText?: string;
  /** Shows the confirm button in the danger style. */
  danger?: boolean;
  /**
   * Starts on the cancel button, so a stray Enter does no harm; for what cannot be undone (a
   * deletion, a sending). On by default with `danger`.
   */
  focusCancel?: boolean;
  /** Hides the cancel button (an in-page alert). */
  alert?: boolean;
  /** Shows a warning sign beside the title. */
  warning?: boolean;
  /** Shown below the message (a choice that goes with the question, such as a checkbox). */
  extra?: Node;
  /**
   * Runs when the user confirms, with the dialog still open and its button busy; the dialog
   * closes when it settles. Lets a page show "Deleting..." on the dialog's own button.
   */
  onConfirm?: (button: HTMLButtonElement) => Promise<void>;
}

let open: Promise<boolean> | null = null;

function warningSign(): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('class', 'icon confirm-warning');
  svg.setAttribute('aria-hidden', 'true');
  for (const d of ['M10.3 3.9 2.2 18a2 2 0 0 0 1.7 3h16.2a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0z', 'M12 9v4', 'M12 17h.01']) {
    const path = document.createElementNS(ns, 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  return svg;
}

export function isConfirmOpen(): boolean {
  return open !== null;
}

export function showConfirm(options: ConfirmOptions = {}): Promise<boolean> {
  if (open) return open.then(() => showConfirm(options));
  const {
    title = 'Are you sure?',
    message = 'This action cannot be undone.',
    confirmText = 'Leave',
    cancelText = 'Stay',
    danger = false,
    alert = false,
    warning = false,
  } = options;
  const focusCancel = !alert && (options.focusCancel ?? danger);
  const back = document.activeElement instanceof HTMLElement ? document.activeElement : null;

  const confirmButton = el('button', { type: 'button', class: `btn ${danger ? 'btn-danger' : 'btn-primary'}`, 'data-action': 'confirm' }, confirmText);
  const cancelButton = el('button', { type: 'button', class: 'btn btn-ghost', 'data-action': 'cancel' }, cancelText);
  const card = el(
    'div',
    { class: 'modal-card confirm-card', role: alert ? 'alertdialog' : 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'confirm-title', 'aria-describedby': 'confirm-message' },
    el('h2', { id: 'confirm-title', class: warning ? 'confirm-title has-warning' : 'confirm-title' }, warning ? warningSign() : null, title),
    el('p', { id: 'confirm-message', class: 'confirm-message' }, message),
    options.extra ?? null,
    el('div', { class: 'confirm-actions' }, alert ? null : cancelButton, confirmButton),
  );
  const overlay = el('div', { class: 'modal confirm-modal', id: 'confirm-modal' }, card);
  const wasLocked = document.body.classList.contains('modal-open');

  const result = new Promise<boolean>((resolve) => {
    let busy = false;
    const finish = (answer: boolean): void => {
      document.removeEventListener('keydown', onKey, true);
      overlay.remove();
      if (!wasLocked) document.body.classList.remove('modal-open');
      open = null;
      if (back?.isConnected) back.focus();
      resolve(answer);
    };
    const confirm = async (): Promise<void> => {
      if (busy) return;
      if (!options.onConfirm) return finish(true);
      busy = true;
      confirmButton.disabled = true;
      cancelButton.disabled = true;
      try {
        await options.onConfirm(confirmButton);
      } finally {
        finish(true);
      }
    };
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopImmediatePropagation();
        if (!busy) finish(false);
      } else if (event.key === 'Enter' && document.activeElement !== cancelButton) {
        event.preventDefault();
        event.stopImmediatePropagation();
        void confirm();
      } else {
        keepTabInside(event, card);
      }
    };
    confirmButton.addEventListener('click', () => void confirm());
    cancelButton.addEventListener('click', () => {
      if (!busy) finish(false);
    });
    overlay.addEventListener('click', (event) => {
      if (event.target === overlay && !busy) finish(alert);
    });
    document.addEventListener('keydown', onKey, true);
  });

  document.body.appendChild(overlay);
  document.body.classList.add('modal-open');
  (focusCancel ? cancelButton : confirmButton).focus();
  open = result;
  return result;
}

/** An in-page alert in place of a blocking one: one button, resolves when dismissed. */
export async function showAlert(message: string, title = 'Notice', buttonText = 'OK'): Promise<void> {
  await showConfirm({ title, message, confirmText: buttonText, alert: true });
}
