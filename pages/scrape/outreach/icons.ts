// The panel's small line drawings and Google's logo.
const NS = 'http://www.w3.org/2000/svg';

/**
 * Elements must be created in the SVG namespace: with plain createElement the browser makes
 * unknown HTML elements and draws nothing. A path without a fill gets no attribute, leaving its
 * colour to the style sheet.
 */
function svg(className: string, paths: [d: string, fill?: string][]): SVGSVGElement {
  const node = document.createElementNS(NS, 'svg');
  node.setAttribute('viewBox', '0 0 24 24');
  // Set as an attribute because className on an SVG element is a read-only object, not a string.
  node.setAttribute('class', className);
  // Hides the drawing from screen readers, so a button needs its own text or label beside it.
  node.setAttribute('aria-hidden', 'true');
  for (const [d, fill] of paths) {
    const path = document.createElementNS(NS, 'path');
    path.setAttribute('d', d);
    if (fill) path.setAttribute('fill', fill);
    node.appendChild(path);
  }
  return node;
}

/**
 * Each icon is a list of path strings on the 24 by 24 grid set in svg. The const assertion keeps
 * the names as literal keys, which LineIcon is built from.
 */
const LINE = {
  mail: ['M4 5h16a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z', 'm3 7 9 6 9-6'],
  close: ['M6 6l12 12', 'M18 6 6 18'],
  check: ['M20 6 9 17l-5-5'],
  cross: ['M21 12a9 9 0 1 1-18 0 9 9 0 0 1 18 0z', 'm15 9-6 6', 'm9 9 6 6'],
  ok: ['M21 12a9 9 0 1 1-18 0 9 9 0 0 1 18 0z', 'm8 12 3 3 5-6'],
  skip: ['M21 12a9 9 0 1 1-18 0 9 9 0 0 1 18 0z', 'M8 12h8'],
  alert: ['M10.3 3.9 2.2 18a2 2 0 0 0 1.7 3h16.2a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0z', 'M12 9v4', 'M12 17h.01'],
  save: ['M5 3h11l5 5v11a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z', 'M7 3v5h8', 'M7 21v-7h10v7'],
  list: ['M8 6h13', 'M8 12h13', 'M8 18h13', 'M3.5 6h.01', 'M3.5 12h.01', 'M3.5 18h.01'],
  trash: ['M3 6h18', 'M8 6V4h8v2', 'm6 6 1 14h10l1-14', 'M10 11v6', 'M14 11v6'],
  send: ['m22 2-7 20-4-9-9-4z', 'M22 2 11 13'],
  stop: ['M7 7h10v10H7z'],
  logout: ['M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4', 'm16 17 5-5-5-5', 'M21 12H9'],
  bulb: ['M9 18h6', 'M10 22h4', 'M12 2a7 7 0 0 0-4 12.7V16h8v-1.3A7 7 0 0 0 12 2z'],
  eye: ['M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z', 'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z'],
  left: ['m15 18-6-6 6-6'],
  right: ['m9 18 6-6-6-6'],
  clock: ['M21 12a9 9 0 1 1-18 0 9 9 0 0 1 18 0z', 'M12 7v5l3 2'],
  ban: ['M21 12a9 9 0 1 1-18 0 9 9 0 0 1 18 0z', 'm5.6 5.6 12.8 12.8'],
  server: ['M4 4h16v6H4z', 'M4 14h16v6H4z', 'M8 7h.01', 'M8 17h.01'],
  download: ['M12 3v12', 'm7 10 5 5 5-5', 'M5 21h14'],
  upload: ['M12 21V9', 'm7 14 5-5 5 5', 'M5 3h14'],
} as const;

/**
 * Derived from the table, so a new entry is usable at once and a misspelt name fails to compile.
 */
export type LineIcon = keyof typeof LINE;

/**
 * Wraps each string as a path without a fill. An extra class is added after a space: line('mail',
 * 'big') gives "icon big".
 */
export const line = (name: LineIcon, extra = ''): SVGSVGElement => svg(`icon${extra ? ` ${extra}` : ''}`, LINE[name].map((d) => [d] as [string]));

/**
 * Every path carries its own fill, so the logo keeps its colours whatever the button's text colour
 * is.
 */
export function googleLogo(): SVGSVGElement {
  return svg('google-logo', [
    ['M21.6 12.2c0-.7-.1-1.4-.2-2H12v3.8h5.4a4.6 4.6 0 0 1-2 3v2.5h3.2c1.9-1.7 3-4.3 3-7.3z', '#4285F4'],
    ['M12 22c2.7 0 5-.9 6.6-2.4l-3.2-2.5c-.9.6-2 1-3.4 1-2.6 0-4.8-1.8-5.6-4.1H3.1v2.6A10 10 0 0 0 12 22z', '#34A853'],
    ['M6.4 14a6 6 0 0 1 0-3.9V7.5H3.1a10 10 0 0 0 0 9z', '#FBBC05'],
    ['M12 6c1.5 0 2.8.5 3.8 1.5l2.9-2.9A10 10 0 0 0 3.1 7.5l3.3 2.6C7.2 7.8 9.4 6 12 6z', '#EA4335'],
  ]);
}
