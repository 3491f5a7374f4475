// The floating box of an AI comment: centred above its icon (below when there is no room),
// kept inside the window, and open while the pointer is on the icon or on the box.
import { el } from '../common/dom';
import { dismissTooltipOnEscape } from '../common/tooltips';

const GAP = 8;
const CLOSE_DELAY = 400;

let box: HTMLElement | null = null;
let owner: HTMLElement | null = null;
let closeTimer = 0;

function cancelClose(): void {
  window.clearTimeout(closeTimer);
  closeTimer = 0;
}

export function hideComment(): void {
  cancelClose();
  box?.remove();
  box = null;
  owner = null;
}

function scheduleClose(): void {
  cancelClose();
  closeTimer = window.setTimeout(hideComment, CLOSE_DELAY);
}

function place(node: HTMLElement, anchor: HTMLElement): void {
  const icon = anchor.getBoundingClientRect();
  const { width, height } = node.getBoundingClientRect();
  const centre = icon.left + icon.width / 2;
  const left = Math.max(GAP, Math.min(window.innerWidth - GAP - width, centre - width / 2));
  let top = icon.top - GAP - height;
  if (top < GAP) top = icon.bottom + GAP;
  node.style.left = `${Math.round(left)}px`;
  node.style.top = `${Math.round(top)}px`;
  node.dataset.side = top > icon.top ? 'below' : 'above';
}

export function showComment(anchor: HTMLElement, comment: string, onCopy: () => void): void {
  if (owner === anchor && box) return cancelClose();
  hideComment();
  const copy = el('button', { type: 'button', class: 'btn btn-ghost btn-xs comment-copy' }, 'Copy');
  copy.addEventListener('click', onCopy);
  const node = el('div', { class: 'comment-tip', role: 'tooltip' }, el('p', { class: 'comment-text' }, comment), copy);
  node.addEventListener('mouseenter', cancelClose);
  node.addEventListener('mouseleave', scheduleClose);
  document.body.appendChild(node);
  place(node, anchor);
  box = node;
  owner = anchor;
}

/** Wires a comment icon: hover or focus opens its box, leaving both closes it 400 ms later. */
export function attachComment(anchor: HTMLElement, comment: string, onCopy: () => void): void {
  anchor.addEventListener('mouseenter', () => showComment(anchor, comment, onCopy));
  anchor.addEventListener('focus', () => showComment(anchor, comment, onCopy));
  anchor.addEventListener('mouseleave', (event) => {
    if (box && event.relatedTarget instanceof Node && box.contains(event.relatedTarget)) return;
    scheduleClose();
  });
  anchor.addEventListener('blur', (event) => {
    if (box && event.relatedTarget instanceof Node && box.contains(event.relatedTarget)) return;
    scheduleClose();
  });
}

window.addEventListener('scroll', () => box && owner && place(box, owner), { passive: true });
// Escape puts the box away and goes no further, so the notepad behind it stays open.
dismissTooltipOnEscape(() => {
  if (!box) return false;
  hideComment();
  return true;
});
