// Tooltips that show on hover or focus can be put away without moving the pointer or the focus:
// Escape hides every one that is showing, and it shows again on the next hover or focus. A press
// that hid a tooltip goes no further, so it does not also close a dialog or a mode underneath.

/** Hides the tooltip if it is showing and answers whether it did. */
export type TooltipDismiss = () => boolean;

const dismissers: TooltipDismiss[] = [];
let listening = false;

/** Lets Escape hide a tooltip drawn by a page's script. */
export function dismissTooltipOnEscape(dismiss: TooltipDismiss): void {
  dismissers.push(dismiss);
  if (listening) return;
  listening = true;
  // Capturing on the window runs before every other Escape handler of the page.
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape' || event.isComposing) return;
      let hid = false;
      for (const dismiss of dismissers) hid = dismiss() || hid;
      if (!hid) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    true,
  );
}

export const TIP_DISMISSED = 'tip-dismissed';

/**
 * Tooltips drawn by CSS while their anchor (`selector`) is hovered or has keyboard focus: Escape
 * marks the anchor until the pointer next enters it or it next takes the focus, and the style
 * hides the tooltip of a marked anchor.
 */
export function dismissCssTooltipsOnEscape(selector: string): void {
  dismissTooltipOnEscape(() => {
    let hid = false;
    for (const anchor of document.querySelectorAll<HTMLElement>(selector)) {
      if (anchor.classList.contains(TIP_DISMISSED) || !anchor.matches(':hover, :focus-visible')) continue;
      // The button of an open menu shows no tip: Escape is the menu's.
      if (anchor.closest('.menu-wrap.open')) continue;
      hid = true;
      anchor.classList.add(TIP_DISMISSED);
      const showAgain = (): void => {
        anchor.classList.remove(TIP_DISMISSED);
        anchor.removeEventListener('mouseenter', showAgain);
        anchor.removeEventListener('focus', showAgain);
      };
      anchor.addEventListener('mouseenter', showAgain);
      anchor.addEventListener('focus', showAgain);
    }
    return hid;
  });
}
