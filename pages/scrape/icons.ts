// Inline line icons, drawn as SVG elements (never parsed from markup).
const PATHS = {
  star: ['M12 3.2l2.7 5.5 6.1.9-4.4 4.3 1 6.1-5.4-2.9-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z'],
  halfStar: ['M12 3.2l2.7 5.5 6.1.9-4.4 4.3 1 6.1-5.4-2.9-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z', 'M12 3.2v14.9'],
  check: ['M20 6 9 17l-5-5'],
  checkCircle: ['M21 12a9 9 0 1 1-18 0 9 9 0 0 1 18 0z', 'm8 12 3 3 5-6'],
  wand: ['m3 21 11-11', 'M14 4V2', 'M14 16v-2', 'M8 9H6', 'M22 9h-2', 'M17.5 5.5 19 4', 'M17.5 12.5 19 14', 'M10.5 5.5 9 4'],
  envelope: ['M4 5h16a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z', 'm3 7 9 6 9-6'],
  envelopeOpen: ['M3 9.5 12 4l9 5.5V19a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1z', 'm3 9.5 9 6 9-6'],
  share: ['M21 5a3 3 0 1 1-6 0 3 3 0 0 1 6 0z', 'M9 12a3 3 0 1 1-6 0 3 3 0 0 1 6 0z', 'M21 19a3 3 0 1 1-6 0 3 3 0 0 1 6 0z', 'm8.6 13.5 6.8 4', 'm15.4 6.5-6.8 4'],
  heading: ['M6 4v16', 'M18 4v16', 'M6 12h12'],
  gauge: ['M12 14l4-4', 'M3.3 19a10 10 0 1 1 17.4 0'],
  globe: ['M21 12a9 9 0 1 1-18 0 9 9 0 0 1 18 0z', 'M3 12h18', 'M12 3c2.5 2.5 3.8 5.5 3.8 9s-1.3 6.5-3.8 9c-2.5-2.5-3.8-5.5-3.8-9s1.3-6.5 3.8-9z'],
  comment: ['M21 15a2 2 0 0 1-2 2H8l-5 4V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2z'],
  lock: ['M6 11h12a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1v-8a1 1 0 0 1 1-1z', 'M8 11V7a4 4 0 0 1 8 0v4'],
  lockOpen: ['M6 11h12a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1v-8a1 1 0 0 1 1-1z', 'M8 11V7a4 4 0 0 1 7.8-1.2'],
  filter: ['M3 4h18l-7 8.5V19l-4 2v-8.5z'],
  x: ['M6 6l12 12', 'M18 6 6 18'],
  info: ['M21 12a9 9 0 1 1-18 0 9 9 0 0 1 18 0z', 'M12 16v-4', 'M12 8h.01'],
  columns: ['M4 4h16a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1z', 'M9 4v16', 'M15 4v16'],
  download: ['M12 3v12', 'm7 10 5 5 5-5', 'M5 21h14'],
  arrowLeft: ['M19 12H5', 'm12 19-7-7 7-7'],
  alert: ['M10.3 3.9 2.2 18a2 2 0 0 0 1.7 3h16.2a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0z', 'M12 9v4', 'M12 17h.01'],
  search: ['M11 18a7 7 0 1 0 0-14 7 7 0 0 0 0 14z', 'm20 20-4-4'],
  target: ['M21 12a9 9 0 1 1-18 0 9 9 0 0 1 18 0z', 'M16 12a4 4 0 1 1-8 0 4 4 0 0 1 8 0z', 'M12 12h.01'],
  pin: ['M12 21s-7-6.2-7-12a7 7 0 0 1 14 0c0 5.8-7 12-7 12z', 'M14.5 9a2.5 2.5 0 1 1-5 0 2.5 2.5 0 0 1 5 0z'],
  phone: ['M22 16.9v3a2 2 0 0 1-2.2 2 19.8 19.8 0 0 1-8.6-3.1 19.5 19.5 0 0 1-6-6A19.8 19.8 0 0 1 2.1 4.2 2 2 0 0 1 4.1 2h3a2 2 0 0 1 2 1.7c.1 1 .4 1.9.7 2.8a2 2 0 0 1-.5 2.1L8 9.9a16 16 0 0 0 6 6l1.3-1.3a2 2 0 0 1 2.1-.4c.9.3 1.8.6 2.8.7a2 2 0 0 1 1.7 2z'],
  enlarge: ['M15 3h6v6', 'M9 21H3v-6', 'M21 3l-7 7', 'M3 21l7-7'],
  shrink: ['M4 14h6v6', 'M20 10h-6V4', 'M14 10l7-7', 'M3 21l7-7'],
  refresh: ['M3 12a9 9 0 0 1 15.5-6.3L21 8', 'M21 3v5h-5', 'M21 12a9 9 0 0 1-15.5 6.3L3 16', 'M3 21v-5h5'],
  pointer: ['M4 3l7 17 2.5-7.4L21 10z', 'm13.5 13.5 6 6'],
  chevronLeft: ['m15 18-6-6 6-6'],
  chevronRight: ['m9 18 6-6-6-6'],
  externalLink: ['M15 3h6v6', 'M10 14 21 3', 'M18 13v6a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h6'],
  file: ['M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z', 'M14 3v5h5'],
  sheet: ['M5 3h14a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z', 'M3 9h18', 'M3 15h18', 'M9 9v12'],
  braces: ['M8 3H7a2 2 0 0 0-2 2v5a2 2 0 0 1-2 2 2 2 0 0 1 2 2v5a2 2 0 0 0 2 2h1', 'M16 3h1a2 2 0 0 1 2 2v5a2 2 0 0 0 2 2 2 2 0 0 0-2 2v5a2 2 0 0 1-2 2h-1'],
  facebook: ['M15 3h-2.5A3.5 3.5 0 0 0 9 6.5V10H7v3h2v8h3v-8h2.5l.5-3h-3V7a1 1 0 0 1 1-1h2z'],
  instagram: ['M7 3h10a4 4 0 0 1 4 4v10a4 4 0 0 1-4 4H7a4 4 0 0 1-4-4V7a4 4 0 0 1 4-4z', 'M16 12a4 4 0 1 1-8 0 4 4 0 0 1 8 0z', 'M17.5 6.5h.01'],
  twitter: ['M4 4h4.5L20 20h-4.5z', 'M4 20l6.7-6.7', 'M13.3 10.7 20 4'],
  linkedin: ['M4 9h3v11H4z', 'M5.5 4.5h.01', 'M10 20V9h3v1.6A3.5 3.5 0 0 1 20 12v8h-3v-7a1.5 1.5 0 0 0-3 0v7z'],
  youtube: ['M2.6 8a3 3 0 0 1 2.5-2.6C7.3 5.1 9.6 5 12 5s4.7.1 6.9.4A3 3 0 0 1 21.4 8a26 26 0 0 1 0 8 3 3 0 0 1-2.5 2.6c-2.2.3-4.5.4-6.9.4s-4.7-.1-6.9-.4A3 3 0 0 1 2.6 16a26 26 0 0 1 0-8z', 'M10 9l5 3-5 3z'],
  tiktok: ['M14 3v11.5a3.5 3.5 0 1 1-3.5-3.5', 'M14 3a5 5 0 0 0 5 5'],
  pinterest: ['M21 12a9 9 0 1 1-18 0 9 9 0 0 1 18 0z', 'M10.8 10.5 8.6 21', 'M11 8.6c2.9-1 5 .6 5 2.7 0 2.4-1.6 3.9-3.2 3.9-1 0-1.7-.6-1.7-.6'],
} as const;

/**
 * Derived from the keys of PATHS, so a new entry there becomes a valid name without further edits,
 * and a misspelt name fails to compile.
 */
export type IconName = keyof typeof PATHS;

/**
 * SVG elements must be created in this namespace. A plain createElement('svg') would give an
 * unknown HTML element that draws nothing.
 */
const NS = 'http://www.w3.org/2000/svg';

/**
 * Finished icons, one per pair of name and extra class. Entries are never removed while the page
 * lives, so `className` should come from a small fixed set; a value that differs per row would add
 * a template per row and lose the gain of cloning.
 */
const templates = new Map<string, SVGSVGElement>();

/** An icon; each kind is built once and then cloned, which keeps big table rebuilds cheap. */
export function icon(name: IconName, className = ''): SVGSVGElement {
  // Icon names contain no space, so the first space parts name from class and two different pairs
  // cannot share a key. Without a class the key is the name plus a trailing space, such as "check
  // ".
  const key = `${name} ${className}`;
  let template = templates.get(key);
  if (!template) {
    template = document.createElementNS(NS, 'svg');
    // Coordinates are in a 24 by 24 box, which the browser scales to whatever size the element is
    // given.
    template.setAttribute('viewBox', '0 0 24 24');
    // Set as an attribute because `className` on an SVG element is not a plain string.
    // icon('star', 'big') gives "icon icon-star big", and icon('star') gives "icon icon-star" with
    // no trailing space.
    template.setAttribute('class', `icon icon-${name}${className ? ` ${className}` : ''}`);
    // Hidden from assistive technology, so a control that shows nothing but an icon needs a label
    // of its own.
    template.setAttribute('aria-hidden', 'true');
    // One path of several subpaths draws the same strokes as one path each, with a fraction of
    // the elements to style and lay out in a table of thousands of rows.
    const path = document.createElementNS(NS, 'path');
    path.setAttribute('d', PATHS[name].join(' '));
    template.appendChild(path);
    // Stored under the full key, class included, so later calls with the same pair skip the
    // building steps altogether.
    templates.set(key, template);
  }
  // A node can have just one parent, so handing out the template itself would move the icon from
  // its earlier place to the newest one. The clone must be deep, since a shallow copy would lack
  // the path and show nothing. Callers may change their copy freely, but a change made to the
  // template would appear in every later clone.
  return template.cloneNode(true) as SVGSVGElement;
}
