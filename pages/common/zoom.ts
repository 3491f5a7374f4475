// Page zoom: Ctrl (Cmd on macOS) with +, − and 0, the same on every page and kept in the
// preferences, so the next page and the next start open at the level the user chose. The root is
// scaled with CSS zoom, so the content reflows into the window; window-relative lengths in the
// styles divide by --page-zoom, which zoom does not apply to them.
import { corvane } from './bridge';
import { ZOOM_PREF, nextZoom, storedZoom, zoomStep } from './zoom-rules';

let level = 1;
// A key pressed before the stored level arrived wins over it.
let chosen = false;

function apply(next: number): void {
  level = next;
  const root = document.documentElement;
  if (next === 1) {
    root.style.removeProperty('zoom');
    root.style.removeProperty('--page-zoom');
  } else {
    root.style.setProperty('zoom', String(next));
    root.style.setProperty('--page-zoom', String(next));
  }
  root.dataset.zoom = String(Math.round(next * 100));
}

export function initZoom(): void {
  document.addEventListener(
    'keydown',
    (event) => {
      const step = zoomStep(event);
      if (step === null) return;
      event.preventDefault();
      chosen = true;
      const next = nextZoom(level, step);
      if (next === level) return;
      apply(next);
      Promise.resolve()
        .then(() => corvane.setPref(ZOOM_PREF, next))
        .catch((failure: unknown) => console.error('Failed to save the zoom level:', failure));
    },
    true,
  );
  // A failed read leaves the page at 100 %; it never stops the page's own start.
  Promise.resolve()
    .then(() => corvane.getPref(ZOOM_PREF))
    .then((value) => {
      if (!chosen) apply(storedZoom(value));
    })
    .catch(() => undefined);
}
