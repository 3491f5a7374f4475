// One toast at a time at the top right: a new one replaces the one showing. Each page picks how
// long its toasts stay and which kind a bare call means; the fade is the same everywhere.
// A toast lies over the page's header controls for seconds, so it lets clicks through to them
// and turns almost clear while the pointer is over it, showing what lies beneath.
import { el } from './dom';

export type ToastKind = 'success' | 'error' | 'info';

export interface ToastOptions {
  /** How long a toast stays before it fades, in ms. */
  duration: number;
  /** The kind of a toast shown without one. */
  defaultKind?: ToastKind;
}

export const TOAST_FADE_MS = 300;

const ICON_PATHS: Record<ToastKind, string> = {
  success: 'M20 6 9 17l-5-5',
  error: 'M12 8v5M12 16.5v.01M10.3 3.9 2.2 18a2 2 0 0 0 1.7 3h16.2a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0Z',
  info: 'M12 16v-5M12 7.5v.01M12 22a10 10 0 1 0 0-20 10 10 0 0 0 0 20Z',
};

function icon(kind: ToastKind): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('class', 'icon toast-icon');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(ns, 'path');
  path.setAttribute('d', ICON_PATHS[kind]);
  svg.appendChild(path);
  return svg;
}

export type ShowToast = (message: string, kind?: ToastKind) => void;

/** Makes the page's toast function. The message is always put in as text. */
export function createToast(options: ToastOptions): ShowToast {
  const defaultKind = options.defaultKind ?? 'info';
  let current: { node: HTMLElement; timers: number[]; seenOutside: boolean } | null = null;

  // Clears only once the pointer comes in from outside: a toast that appears under the pointer,
  // over the button just pressed, is read first.
  const seeThrough = (event: PointerEvent): void => {
    if (!current) return;
    const box = current.node.getBoundingClientRect();
    const over = event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
    if (!over) current.seenOutside = true;
    current.node.classList.toggle('toast-under-pointer', over && current.seenOutside);
  };

  const dismiss = (): void => {
    if (!current) return;
    for (const timer of current.timers) window.clearTimeout(timer);
    current.node.remove();
    current = null;
    document.removeEventListener('pointermove', seeThrough);
  };

  return (message, kind = defaultKind) => {
    dismiss();
    const node = el(
      'div',
      { class: `toast toast-${kind}`, role: kind === 'error' ? 'alert' : 'status', 'data-kind': kind },
      icon(kind),
      el('span', { class: 'toast-message' }, message),
    );
    document.body.appendChild(node);
    document.addEventListener('pointermove', seeThrough, { passive: true });
    const entry = { node, timers: [] as number[], seenOutside: false };
    entry.timers.push(
      window.setTimeout(() => {
        node.classList.add('toast-hide');
        entry.timers.push(
          window.setTimeout(() => {
            if (current === entry) dismiss();
          }, TOAST_FADE_MS),
        );
      }, options.duration),
    );
    current = entry;
  };
}
