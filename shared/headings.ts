// Top-level heading rules shared by the core's headings fetch and the backend's analysis job.

/** Characters of a page that heading extraction looks at; the rest of a longer page is ignored. */
export const HEADING_TEXT_CAP = 2 * 1024 * 1024;

/**
 * H1 texts of a page from its markup text: each element up to the first closing tag, every tag
 * inside removed, blanks trimmed at both ends, empty texts dropped. Character references and inner
 * blanks are left as they stand.
 */
export function extractH1Headings(html: string): string[] {
  const out: string[] = [];
  for (const match of html.matchAll(/<h1[^>]*>([\s\S]*?)<\/h1>/gi)) {
    const text = match[1].replace(/<[^>]*>/g, '').trim();
    if (text) out.push(text);
  }
  return out;
}

// Elements that start a new line when rendered: their edges separate the words on either side.
const BREAKING = new Set([
  'address', 'article', 'aside', 'blockquote', 'br', 'dd', 'div', 'dl', 'dt', 'figcaption', 'figure',
  'footer', 'header', 'hr', 'li', 'main', 'nav', 'ol', 'p', 'pre', 'section', 'table', 'tbody', 'td',
  'th', 'thead', 'tr', 'ul',
]);

/**
 * The same rules fed from a markup tokenizer, text node by text node: text nodes join as they are,
 * except across the edge of a block element or a line break, which becomes one blank so that
 * "<h1><div>Plumbing</div><div>Repairs</div></h1>" reads "Plumbing Repairs", not "PlumbingRepairs".
 */
export class H1Collector {
  private pieces: string[] | null = null;
  private gap = false;
  readonly headings: string[] = [];

  openTag(name: string): void {
    const tag = name.toLowerCase();
    if (tag === 'h1') {
      // A second opening tag before the closing one belongs to the same heading, as in the text rule.
      if (!this.pieces) this.pieces = [];
      return;
    }
    if (this.pieces && BREAKING.has(tag)) this.gap = true;
  }

  closeTag(name: string): void {
    const tag = name.toLowerCase();
    if (tag === 'h1') {
      this.finish();
      return;
    }
    if (this.pieces && BREAKING.has(tag)) this.gap = true;
  }

  text(value: string): void {
    if (!this.pieces) return;
    if (this.gap && this.pieces.length) this.pieces.push(' ');
    this.gap = false;
    this.pieces.push(value);
  }

  /** Ends the document: an element left open is not a heading, as in the text rule. */
  end(): string[] {
    this.pieces = null;
    return this.headings;
  }

  private finish(): void {
    if (!this.pieces) return;
    const text = this.pieces.join('').trim();
    if (text) this.headings.push(text);
    this.pieces = null;
    this.gap = false;
  }
}
