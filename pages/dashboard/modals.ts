// The dashboard's own dialogs: opened over a blurred backdrop with the page behind held still,
// closed by their cancel buttons, a click beside the card or Escape, the focus kept inside while
// open and given back afterwards.
const openModals: { modal: HTMLElement; back: HTMLElement | null; onClose?: () => void }[] = [];

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('button, input, a[href]')].filter(
    (node) => !(node as HTMLButtonElement).disabled && node.offsetParent !== null,
  );
}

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
  if (event.key !== 'Tab' || !openModals.length) return;
  const card = openModals[openModals.length - 1].modal;
  const items = focusables(card);
  if (!items.length) return;
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  if (event.shiftKey && (active === first || !card.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !card.contains(active))) {
    event.preventDefault();
    first.focus();
  }
});
