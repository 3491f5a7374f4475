// Stroke icons drawn from path data, so no markup is ever parsed.
const PATHS = {
  close: ['M6 6l12 12M18 6L6 18'],
  plus: ['M12 5v14M5 12h14'],
  pencil: ['M4 20h4L19 9l-4-4L4 16z', 'M14 6l4 4'],
  list: ['M9 6h11M9 12h11M9 18h11', 'M4.5 6h.01M4.5 12h.01M4.5 18h.01'],
  chevron: ['m6 9 6 6 6-6'],
  search: ['M11 18a7 7 0 1 0 0-14 7 7 0 0 0 0 14z', 'm20 20-4-4'],
  bookmark: ['M6 3h12a1 1 0 0 1 1 1v17l-7-4-7 4V4a1 1 0 0 1 1-1z'],
  layers: ['m12 3 9 5-9 5-9-5z', 'm3 13 9 5 9-5'],
  pin: ['M12 21s-7-6.2-7-11.5A7 7 0 0 1 19 9.5C19 14.8 12 21 12 21z', 'M12 12a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z'],
  hash: ['M4 9h16M4 15h16M10 3 8 21M16 3l-2 18'],
  trash: ['M4 7h16M10 11v6M14 11v6M6 7l1 13a1 1 0 0 0 1 1h8a1 1 0 0 0 1-1l1-13M9 7V4h6v3'],
  fingerprint: [
    'M12 11v3.5c0 2.2-.8 4.3-2.2 5.9',
    'M8.6 8.4A4.5 4.5 0 0 1 16.5 11v2.5c0 2.1-.5 4.1-1.4 5.9',
    'M5.2 16.3c.5-1.1.8-2.3.8-3.6V11a6 6 0 0 1 9.5-4.9',
    'M19.4 14.6c.1-.7.1-1.4.1-2.1V11c0-1.2-.3-2.3-.8-3.3',
    'M3.7 8.2A8.9 8.9 0 0 1 12 2.5c1.9 0 3.6.6 5.1 1.6',
  ],
  star: ['m12 3 2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z'],
  mail: ['M3 7.5A2.5 2.5 0 0 1 5.5 5h13A2.5 2.5 0 0 1 21 7.5v9a2.5 2.5 0 0 1-2.5 2.5h-13A2.5 2.5 0 0 1 3 16.5z', 'M3.5 6.5l8.5 6.5 8.5-6.5'],
  share: ['M18 8a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM6 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM18 22a3 3 0 1 0 0-6 3 3 0 0 0 0 6z', 'm8.6 13.5 6.8 4M15.4 6.5l-6.8 4'],
  heading: ['M6 4v16M18 4v16M6 12h12'],
  gauge: ['M12 14l4-4', 'M3.3 17a9 9 0 1 1 17.4 0'],
  wand: ['m3 21 11-11', 'M14 4V2', 'M14 16v-2', 'M8 9H6', 'M22 9h-2', 'M17.5 5.5 19 4', 'M17.5 12.5 19 14', 'M10.5 5.5 9 4'],
  award: ['M12 15a6 6 0 1 0 0-12 6 6 0 0 0 0 12z', 'M8.2 13.9 7 22l5-3 5 3-1.2-8.1'],
} as const;

/**
 * Taken from the keys of PATHS, so a new entry there extends this type and a misspelt name fails
 * the type check.
 */
export type IconName = keyof typeof PATHS;

/**
 * Builds a fresh element at every call, because a DOM node can stand in only one place. The result
 * is detached; the caller inserts it.
 */
export function icon(name: IconName, className = ''): SVGSVGElement {
  // createElement('svg') would make an unknown HTML element that draws nothing, so the svg and its
  // paths both need this namespace.
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  // The path data is written on a 24 by 24 grid, so new icons must use the same coordinates.
  svg.setAttribute('viewBox', '0 0 24 24');
  // On SVG elements className is not a plain string, hence setAttribute. With no extra class, the
  // trim turns "icon " into "icon".
  svg.setAttribute('class', `icon ${className}`.trim());
  // Hidden from screen readers, so a button holding only an icon needs its own aria-label.
  svg.setAttribute('aria-hidden', 'true');
  // One path element per string, in order: 'pencil' gives two, 'plus' one.
  for (const d of PATHS[name]) {
    const path = document.createElementNS(ns, 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  return svg;
}
