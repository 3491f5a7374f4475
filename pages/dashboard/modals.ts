// The dashboard's own dialogs: opened over a blurred backdrop with the page behind held still,
// closed by their cancel buttons, a click beside the card or Escape, the focus kept inside while
// open and given back afterwards.
import { keepTabInside } from '../common/focus';

const openModals: { modal: HTMLElement; back: HTMLElement | null; onClose?: () => void }[] = [];

function syncScrollLock(): void {
  document.body.classList.toggle('modal-open', openModals.length > 0 || document.querySelector('.confirm-modal') !== null);
}

export function isModalOpen(modal?: HTMLElement): boolean {
  return modal ? openModals.some((m) => m.modal === modal) : openModals.length > 0;
}

export function openModal(modal: HTMLElement, onClose?: () => void): void {
  if (isModalOpen(modal)) return;
  const back = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  openModals.push({ modal, back, onClose });
  modal.hidden = false;
  syncScrollLock();
}

export function closeModal(modal: HTMLElement): void {
  const index = openModals.findIndex((m) => m.modal === modal);
  if (index < 0) return;
  const [entry] = openModals.splice(index, 1);
  modal.hidden = true;
  syncScrollLock();
  entry.onClose?.();
  if (entry.back?.isConnected && entry.back.offsetParent !== null) entry.back.focus();
}

export function closeAllModals(): void {
  for (const { modal } of [...openModals].reverse()) closeModal(modal);
}

/** Wires a static dialog: its [data-close] buttons and a click on its backdrop close it. */
export function wireModal(modal: HTMLElement): void {
  modal.addEventListener('click', (event) => {
    if (event.target === modal) closeModal(modal);
  });
  for (const button of modal.querySelectorAll<HTMLElement>('[data-close]')) {
    button.addEventListener('click', () => closeModal(modal));
  }
}

// Tab stays inside the top dialog.
document.addEventListener('keydown', (event) => {
  if (openModals.length) keepTabInside(event, openModals[openModals.length - 1].modal);
});
