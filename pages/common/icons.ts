// Line icons drawn as SVG elements (never parsed from markup), in the stroke style of the app.
type Shape = [tag: 'path' | 'circle' | 'rect' | 'line' | 'polyline', attrs: Record<string, string>];

/**
 * Wraps path data in the tuple that icon() reads. The declared return type keeps the tag as the
 * literal 'path'; without it the array would widen and no longer fit Shape.
 */
const p = (d: string): Shape => ['path', { d }];

/**
 * Coordinates are in the 24 by 24 box that icon() sets as the viewBox, so a new icon must be drawn
 * to that size. Shapes are appended in list order, which means a later one paints over an earlier
 * one. Using satisfies checks every entry against Shape while keeping the exact keys, which
 * IconName is built from.
 */
const ICONS = {
  back: [p('M19 12H5M11 6l-6 6 6 6')],
  eye: [p('M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12Z'), ['circle', { cx: '12', cy: '12', r: '3' }]],
  columns: [['rect', { x: '3', y: '4', width: '18', height: '16', rx: '2' }], p('M9 4v16M15 4v16')],
  download: [p('M12 3v12M7 10l5 5 5-5M5 21h14')],
  filter: [p('M3 5h18l-7 8v6l-4 2v-8L3 5Z')],
  close: [p('M18 6 6 18M6 6l12 12')],
  check: [p('M20 6 9 17l-5-5')],
  trash: [p('M3 6h18M8 6V4h8v2M6 6l1 14h10l1-14M10 11v6M14 11v6')],
  copy: [['rect', { x: '9', y: '9', width: '12', height: '12', rx: '2' }], p('M5 15V5a2 2 0 0 1 2-2h10')],
  globe: [['circle', { cx: '12', cy: '12', r: '9' }], p('M3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18')],
  phone: [p('M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2Z')],
  pin: [p('M12 21s-7-6.2-7-12a7 7 0 0 1 14 0c0 5.8-7 12-7 12Z'), ['circle', { cx: '12', cy: '9', r: '2.5' }]],
  star: [p('m12 3 2.8 5.7 6.2.9-4.5 4.4 1 6.2L12 17.3 6.5 20.2l1-6.2L3 9.6l6.2-.9L12 3Z')],
  comment: [p('M21 12a8 8 0 0 1-11.6 7.1L4 20.5l1.4-4.9A8 8 0 1 1 21 12Z')],
  notepad: [p('M14 3H6a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V9l-6-6Z'), p('M14 3v6h6M8 13h8M8 17h5')],
  table: [['rect', { x: '3', y: '4', width: '18', height: '16', rx: '2' }], p('M3 10h18M3 15h18M9 10v10')],
  search: [['circle', { cx: '11', cy: '11', r: '7' }], p('m20 20-3.5-3.5')],
  mail: [['rect', { x: '3', y: '5', width: '18', height: '14', rx: '2' }], p('m3 7 9 6 9-6')],
  info: [['circle', { cx: '12', cy: '12', r: '9' }], p('M12 16v-4.5M12 8h.01')],
  clock: [['circle', { cx: '12', cy: '12', r: '9' }], p('M12 7v5l3 2')],
  calendar: [['rect', { x: '3', y: '5', width: '18', height: '16', rx: '2' }], p('M3 10h18M8 3v4M16 3v4')],
  wand: [p('m15 4 5 5L9 20l-5-5L15 4ZM12 7l5 5M5 3v3M3.5 4.5h3M19 15v3M17.5 16.5h3')],
  users: [['circle', { cx: '9', cy: '8', r: '3.5' }], p('M2.5 20a6.5 6.5 0 0 1 13 0M16 4.5a3.5 3.5 0 0 1 0 7M18 14.5a6.5 6.5 0 0 1 3.5 5.5')],
  layers: [p('m12 3 9 5-9 5-9-5 9-5ZM3 13l9 5 9-5')],
  bolt: [p('M13 2 4 14h7l-1 8 9-12h-7l1-8Z')],
  heading: [p('M6 4v16M18 4v16M6 12h12')],
  chevron: [p('m6 9 6 6 6-6')],
  plus: [p('M12 5v14M5 12h14')],
  grip: [['circle', { cx: '9', cy: '6', r: '1' }], ['circle', { cx: '15', cy: '6', r: '1' }], ['circle', { cx: '9', cy: '12', r: '1' }], ['circle', { cx: '15', cy: '12', r: '1' }], ['circle', { cx: '9', cy: '18', r: '1' }], ['circle', { cx: '15', cy: '18', r: '1' }]],
  facebook: [p('M15 3h-2.5A3.5 3.5 0 0 0 9 6.5V10H6.5v3.5H9V21h3.5v-7.5H15l.5-3.5h-3V7a1 1 0 0 1 1-1H15V3Z')],
  instagram: [['rect', { x: '3', y: '3', width: '18', height: '18', rx: '5' }], ['circle', { cx: '12', cy: '12', r: '4' }], p('M17.5 6.5h.01')],
  twitter: [p('M4 4l16 16M20 4 4 20')],
  linkedin: [['rect', { x: '3', y: '3', width: '18', height: '18', rx: '3' }], p('M8 10v7M8 7v.01M12 17v-4a2 2 0 0 1 4 0v4M12 10v7')],
  youtube: [['rect', { x: '2.5', y: '5.5', width: '19', height: '13', rx: '4' }], p('m10 9 5 3-5 3V9Z')],
  tiktok: [p('M14 3v11.5a3.5 3.5 0 1 1-3.5-3.5M14 3c.5 2.8 2.4 4.6 5 5')],
} satisfies Record<string, Shape[]>;

/**
 * Derived from the table, so adding or removing an entry changes the accepted names, and a
 * misspelt name fails to compile.
 */
export type IconName = keyof typeof ICONS;

/**
 * SVG elements must be created in this namespace; a plain createElement('svg') gives an unknown
 * HTML element that draws nothing.
 */
const NS = 'http://www.w3.org/2000/svg';

/**
 * Builds a new element on each call, because a DOM node can sit in only one place and the same
 * icon may appear many times.
 */
export function icon(name: IconName, extraClass = ''): SVGSVGElement {
  const svg = document.createElementNS(NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  // Set as an attribute because className on an SVG element is not a plain string property.
  svg.setAttribute('class', extraClass ? `icon ${extraClass}` : 'icon');
  // Screen readers skip the drawing, so a button holding nothing but an icon needs its own label.
  svg.setAttribute('aria-hidden', 'true');
  for (const [tag, attrs] of ICONS[name] as Shape[]) {
    const node = document.createElementNS(NS, tag);
    for (const [key, value] of Object.entries(attrs)) node.setAttribute(key, value);
    svg.appendChild(node);
  }
  return svg;
}

/** The icon of a social network; unknown networks get a globe. */
export function socialIcon(network: string): SVGSVGElement {
  const known: IconName[] = ['facebook', 'instagram', 'twitter', 'linkedin', 'youtube', 'tiktok'];
  // The match is exact and case-sensitive: 'facebook' gets its own icon, while 'Facebook' falls
  // back to the globe. The class follows the icon drawn, so an unknown network gets social-globe.
  const name = (known as string[]).includes(network) ? (network as IconName) : 'globe';
  return icon(name, `social-${name}`);
}
