// Element helpers. Pages build the DOM from text only: nothing that came from outside is ever
// parsed as markup.

type Child = Node | string | null | undefined | false;
/**
 * The on key is set apart from the plain attributes: it maps event names to handlers, each typed
 * for its own event.
 */
type Attrs = Record<string, string | number | boolean | null | undefined> & {
  class?: string;
  on?: Partial<{ [K in keyof HTMLElementEventMap]: (event: HTMLElementEventMap[K]) => void }>;
};

/**
 * True writes an empty attribute, while false, null and undefined write none, so a condition can
 * be passed directly as a value. Other values become text, so 0 is written as "0".
 */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) {
    if (key === 'on') {
      for (const [type, handler] of Object.entries(value as NonNullable<Attrs['on']>)) {
        node.addEventListener(type, handler as EventListener);
      }
    } else if (value === true) node.setAttribute(key, '');
    else if (value !== false && value !== null && value !== undefined) node.setAttribute(key, String(value));
  }
  append(node, ...children);
  return node;
}

export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    // Skipping these lets callers write a condition in place of a child. An empty string is not
    // skipped.
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
  }
}

/**
 * Throws at once when the id is missing, so callers need no null check. The element type is the
 * caller's claim and is not verified.
 */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`Missing element #${id}`);
  return node as T;
}

export function show(node: HTMLElement, visible = true): void {
  node.hidden = !visible;
}

/**
 * Replaces all existing children, elements included.
 */
export function setText(node: HTMLElement, text: string): void {
  node.textContent = text;
}

/** Loads another app page in this window. */
export function goTo(page: string): void {
  // The leading slash resolves the page from the root, whatever the current path is.
  window.location.href = `/${page}`;
}
