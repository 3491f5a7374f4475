// The zoom keys and levels, free of the DOM so they can be tested on their own.

export const ZOOM_PREF = 'pageZoom';
/** Chromium's own steps, 50 % to 300 %. */
export const ZOOM_LEVELS = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3] as const;

/** The level one step from `current` (+1 larger, −1 smaller), or 1 for 0; kept within the steps. */
export function nextZoom(current: number, step: -1 | 0 | 1): number {
  if (step === 0) return 1;
  const levels: readonly number[] = ZOOM_LEVELS;
  if (step > 0) return levels.find((z) => z > current + 0.001) ?? levels[levels.length - 1];
  return [...levels].reverse().find((z) => z < current - 0.001) ?? levels[0];
}

/** A stored level, or 1 when it is missing or not one of the steps. */
export function storedZoom(value: unknown): number {
  return typeof value === 'number' && (ZOOM_LEVELS as readonly number[]).includes(value) ? value : 1;
}

/** The step a key press asks for, or null when it is no zoom key. */
export function zoomStep(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey'>): -1 | 0 | 1 | null {
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return null;
  if (event.key === '+' || event.key === '=') return 1;
  if (event.key === '-' || event.key === '_') return -1;
  if (event.key === '0') return 0;
  return null;
}
