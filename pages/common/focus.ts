// Keyboard focus inside dialogs: which controls can be reached, and Tab kept inside.

const CONTROLS = 'button, input, textarea, select, a[href]';

/** The controls of `root` a user can reach: enabled and shown. */
export function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(CONTROLS)].filter((node) => !(node as HTMLButtonElement).disabled && node.offsetParent !== null);
}

/** Tab past the last control wraps to the first, Shift+Tab before the first to the last. */
export function keepTabInside(event: KeyboardEvent, container: HTMLElement, items: HTMLElement[] = focusables(container)): void {
  if (event.key !== 'Tab' || !items.length) return;
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  if (event.shiftKey && (active === first || !container.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !container.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}
