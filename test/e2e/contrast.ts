// WCAG contrast of what a page shows, from the computed colours: every visible text (and every
// placeholder) against each colour that can lie behind it. Translucent layers are composited
// down to the first opaque one; a gradient counts with each of its colour stops, so a text must
// read on the darkest and the lightest part of it. Disabled controls are exempt, as in WCAG.
import type { Page } from 'playwright-core';

/**
 * One finding stands for one text of one element, with the worst case among the colours it may
 * have and the backgrounds it may lie on. Texts that pass are listed too; `failing` sorts them
 * out.
 */
export interface ContrastFinding {
  /**
   * An element's own text nodes trimmed and joined, or an input's placeholder or value, cut to 60
   * characters. Text in a child element is a finding of that child.
   */
  text: string;
  /**
   * Tag, id and classes run together, with a suffix for what is not plain text:
   * input#email.wide::placeholder, or input#email.wide(value) for a filled field.
   */
  where: string;
  /**
   * Runs from 1 for equal colours to 21 for black on white: (1 + 0.05) / (0 + 0.05). The lighter
   * colour is always the dividend, so it does not matter which of the two is the text.
   */
  ratio: number;
  /**
   * Large text needs 3, other text 4.5. Large means from 24 px, or from 18.66 px at weight 700 or
   * more: 20 px at weight 700 needs 3, at weight 600 it needs 4.5.
   */
  needed: number;
  /**
   * The text colour after mixing with the background, not as declared. Half-transparent black on
   * white gives 127.5 per channel, which rounds to 128 and shows as #808080.
   */
  color: string;
  /**
   * The background that gave the worst ratio. Compositing starts from white, which shows through
   * when no layer is opaque, and at most 64 combinations of gradient stops are carried from layer
   * to layer.
   */
  background: string;
}

// Runs in the page. Kept as source text: the test compiler would wrap named functions in a helper
// the page lacks.
const MEASURE = `((within) => {
  // Colours are read as they end up, not half-way through a fade-in.
  for (const el of document.querySelectorAll('[data-contrast-measured]')) el.removeAttribute('data-contrast-measured');
  for (const animation of document.getAnimations()) {
    try { animation.finish(); } catch {}
  }
  const parse = (text) => {
    const m = /rgba?\\(([^)]+)\\)/.exec(text);
    if (!m) return null;
    const p = m[1].split(/[\\s,\\/]+/).filter(Boolean).map(Number);
    return { r: p[0], g: p[1], b: p[2], a: p.length > 3 ? p[3] : 1 };
  };
  const stops = (image) => {
    if (!image || image === 'none') return [];
    return (image.match(/rgba?\\([^)]+\\)/g) || []).map(parse);
  };
  const over = (top, base) => {
    const a = top.a + base.a * (1 - top.a);
    const mix = (t, b) => (t * top.a + b * base.a * (1 - top.a)) / (a || 1);
    return { r: mix(top.r, base.r), g: mix(top.g, base.g), b: mix(top.b, base.b), a };
  };
  const lum = (c) => {
    const ch = (v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4); };
    return 0.2126 * ch(c.r) + 0.7152 * ch(c.g) + 0.0722 * ch(c.b);
  };
  const ratio = (a, b) => { const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p); return (x + 0.05) / (y + 0.05); };
  const hex = (c) => '#' + [c.r, c.g, c.b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');

  // The colours that can be behind an element: its own layers and its ancestors' down to the
  // first opaque one, composited, each gradient stop a separate possibility.
  const backgrounds = (el) => {
    const layers = [];
    for (let node = el; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      const colours = [];
      const solid = parse(style.backgroundColor);
      const grad = stops(style.backgroundImage);
      if (grad.length) colours.push(...grad.map((g) => (solid && solid.a > 0 ? over(g, solid) : g)));
      else if (solid && solid.a > 0) colours.push(solid);
      if (!colours.length) continue;
      layers.push(colours);
      if (colours.every((c) => c.a >= 0.999)) break;
    }
    let result = [{ r: 255, g: 255, b: 255, a: 1 }];
    for (const colours of layers.reverse()) {
      const next = [];
      for (const base of result) for (const c of colours) next.push(over(c, base));
      result = next.slice(0, 64);
    }
    return result;
  };

  const visible = (el) => {
    if (!el.getClientRects().length) return false;
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
    for (let node = el; node; node = node.parentElement) if (Number(getComputedStyle(node).opacity) === 0) return false;
    return true;
  };
  const describe = (el) => el.tagName.toLowerCase() + (el.id ? '#' + el.id : '') + (el.classList.length ? '.' + [...el.classList].join('.') : '');

  const findings = [];
  // Text painted with its own gradient (background-clip: text) reads in each stop of it, over
  // whatever lies behind the element.
  const clipsText = (style) => (style.backgroundClip || style.webkitBackgroundClip || '').includes('text') || (style.webkitBackgroundClip || '').includes('text');
  const check = (el, colourText, text, pseudo) => {
    const style = getComputedStyle(el);
    const size = parseFloat(style.fontSize);
    const bold = Number(style.fontWeight) >= 700;
    const needed = size >= 24 || (bold && size >= 18.66) ? 3 : 4.5;
    const painted = !pseudo && clipsText(style) ? stops(style.backgroundImage) : [];
    const colours = painted.length ? painted : [parse(colourText)].filter(Boolean);
    if (!colours.length) return;
    let worst = null;
    for (const bg of painted.length ? backgrounds(el.parentElement) : backgrounds(el)) {
      for (const colour of colours) {
        const fg = colour.a < 1 ? over(colour, bg) : colour;
        const r = ratio(fg, bg);
        if (!worst || r < worst.ratio) worst = { ratio: r, color: hex(fg), background: hex(bg) };
      }
    }
    // Marks what was measured, so a test can tell that the texts it cares about were among them.
    el.setAttribute('data-contrast-measured', ((el.getAttribute('data-contrast-measured') || '') + ' ' + (pseudo ? 'placeholder' : 'text')).trim());
    if (worst) findings.push({ text: text.slice(0, 60), where: describe(el) + (pseudo || ''), ratio: Math.round(worst.ratio * 100) / 100, needed, color: worst.color, background: worst.background });
  };

  // Behind an open dialog the page is covered; only the dialog is there to be read.
  const dialogs = [...document.querySelectorAll('.modal, .update-blocker')].filter((m) => !m.hidden && visible(m));
  const root = within ? document.querySelector(within) : dialogs.length ? dialogs[dialogs.length - 1] : document.body;
  if (!root) throw new Error('nothing to measure: no ' + within);
  for (const el of root.querySelectorAll('*')) {
    if (!visible(el) || el.closest(':disabled, [aria-hidden="true"], script, style')) continue;
    const own = [...el.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent.trim()).join(' ').trim();
    if (own) check(el, getComputedStyle(el).color, own);
    if ((el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') && el.placeholder && !el.value) {
      check(el, getComputedStyle(el, '::placeholder').color, el.placeholder, '::placeholder');
    }
    if (el.tagName === 'INPUT' && el.value && el.type !== 'checkbox' && el.type !== 'hidden') check(el, getComputedStyle(el).color, el.value, '(value)');
  }
  return findings;
})`;

/**
 * Every text on screen with its worst contrast, or only those inside `within` (a selector);
 * `failing` keeps only those below WCAG AA.
 */
export async function measureContrast(page: Page, within?: string): Promise<ContrastFinding[]> {
  // A missing `within` is sent as null, which lets the script choose the last open dialog in
  // document order, or the body when none is open. A selector that matches nothing makes the
  // script throw, so the call rejects instead of returning an empty list that would look like a
  // pass.
  return (await page.evaluate(`${MEASURE}(${JSON.stringify(within ?? null)})`)) as ContrastFinding[];
}

/** The selectors (with "::placeholder" for placeholders) of which no element was measured last time. */
export async function notMeasured(page: Page, selectors: string[]): Promise<string[]> {
  // Reads the marks the last measureContrast left in the document. They go when another document
  // is loaded, and the next measurement clears them first, so this belongs right after the
  // measurement it asks about.
  return page.evaluate((list) => {
    return list.filter((selector) => {
      // "#email::placeholder" splits into "#email" and "placeholder"; a plain "#email" leaves the
      // second part undefined and asks for a text mark.
      const [css, pseudo] = selector.split('::');
      const kind = pseudo === 'placeholder' ? 'placeholder' : 'text';
      // The attribute can hold several words separated by spaces. One marked element is enough for
      // a selector, and a selector that matches no element is reported as well, since `some` is
      // false on an empty list.
      return ![...document.querySelectorAll(css)].some((el) => (el.getAttribute('data-contrast-measured') || '').split(' ').includes(kind));
    });
  }, selectors);
}

export function failing(findings: ContrastFinding[]): ContrastFinding[] {
  // A ratio equal to the needed one passes. No findings also give no failures, so an empty result
  // proves little unless notMeasured shows that the wanted texts were measured.
  return findings.filter((f) => f.ratio < f.needed);
}
