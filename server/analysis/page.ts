// One pass over a page's markup collecting everything the finders and the grader look at.
import { Parser } from 'htmlparser2';
import { H1Collector, HEADING_TEXT_CAP } from '../../shared/headings';

/**
 * Links, scripts, styles and images keep document order and repeats; a caller that needs distinct
 * entries must remove duplicates itself.
 */
export interface PageFacts {
  title: string;
  /** Visible text, text nodes separated by blanks. */
  text: string;
  headings: string[];
  /** Absolute http(s) link targets with their link text, in document order. */
  links: Array<{ href: string; text: string }>;
  /**
   * What follows "mailto:" as written, so a query such as ?subject= is still attached.
   */
  mailtos: string[];
  /** Addresses hidden by the common e-mail protection scripts. */
  protectedEmails: string[];
  /**
   * The src is null for an inline script and also for an address that does not resolve to http(s).
   */
  scripts: Array<{ src: string | null; inlineBytes: number }>;
  styles: string[];
  images: string[];
  viewport: boolean;
  metaDescription: boolean;
  generator: string;
  contactForm: boolean;
  /** Tables holding other tables or laid out with presentational attributes. */
  layoutTables: number;
  /** Presentational elements long out of use: font, center, marquee, frameset, blink. */
  obsoleteTags: string[];
  flash: boolean;
}

/**
 * Counting head here keeps the title and other head text out of the visible text.
 */
const SKIP_TEXT = new Set(['script', 'style', 'noscript', 'template', 'svg', 'head']);
const OBSOLETE = new Set(['font', 'center', 'marquee', 'frameset', 'frame', 'blink']);

function absolute(href: string, base: URL): string | null {
  try {
    const url = new URL(href.trim(), base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** Decodes the Cloudflare-style protected address: a hex key byte, then the address XORed with it. */
export function decodeProtectedEmail(hex: string): string | null {
  // A key byte and at most one address's worth (254 characters): anything longer is no address.
  if (hex.length > 2 + 2 * 254 || !/^(?:[0-9a-f]{2}){2,}$/i.test(hex)) return null;
  const key = parseInt(hex.slice(0, 2), 16);
  let out = '';
  // For "2a4b6a48" the key is 0x2a; 4b, 6a and 48 XORed with it give 61, 40 and 62, which read
  // "a@b".
  for (let i = 2; i < hex.length; i += 2) out += String.fromCharCode(parseInt(hex.slice(i, i + 2), 16) ^ key);
  return out.includes('@') ? out : null;
}

/**
 * Streams the markup through one set of callbacks: opening tags record attributes and set the
 * state below, text goes to whatever is open, and closing tags complete links and forms. The
 * pageUrl must be absolute, or the URL constructor throws before any parsing.
 */
export function parsePage(html: string, pageUrl: string): PageFacts {
  const base = new URL(pageUrl);
  const facts: PageFacts = {
    title: '', text: '', headings: [], links: [], mailtos: [], protectedEmails: [], scripts: [], styles: [], images: [],
    viewport: false, metaDescription: false, generator: '', contactForm: false, layoutTables: 0, obsoleteTags: [], flash: false,
  };
  const headings = new H1Collector();
  const text: string[] = [];
  const stack: string[] = [];
  // A depth rather than a flag, because skipped elements nest: a script in the head raises it to
  // 2, and its end must return to 1, not resume collecting text.
  let skipDepth = 0;
  let inTitle = false;
  let inScript: { inlineBytes: number } | null = null;
  let anchor: { href: string; text: string[] } | null = null;
  const formStack: boolean[] = [];
  const tableStack: number[] = [];
  const obsolete = new Set<string>();

  const parser = new Parser(
    {
      onopentag(name, attrs) {
        stack.push(name);
        if (SKIP_TEXT.has(name)) skipDepth += 1;
        headings.openTag(name);
        if (OBSOLETE.has(name)) obsolete.add(name);
        // Checked before the switch because the attribute counts on any element, not just on
        // links.
        if (attrs['data-cfemail']) {
          const found = decodeProtectedEmail(attrs['data-cfemail']);
          if (found) facts.protectedEmails.push(found);
        }
        switch (name) {
          case 'title':
            inTitle = true;
            break;
          case 'a': {
            const href = attrs.href ?? '';
            // Trimming first puts the address right after the seven characters of "mailto:". Such
            // a link resolves to null below, so it never enters links.
            if (/^\s*mailto:/i.test(href)) facts.mailtos.push(href.trim().slice(7));
            const protectedHref = /\/cdn-cgi\/l\/email-protection#([0-9a-f]+)/i.exec(href);
            if (protectedHref) {
              const found = decodeProtectedEmail(protectedHref[1]);
              if (found) facts.protectedEmails.push(found);
            }
            const target = absolute(href, base);
            anchor = target ? { href: target, text: [] } : null;
            break;
          }
          case 'meta': {
            const key = (attrs.name ?? attrs.property ?? '').toLowerCase();
            // Only a width tied to the device counts; a fixed width such as width=1024 leaves this
            // false.
            if (key === 'viewport' && /width\s*=\s*device-width/i.test(attrs.content ?? '')) facts.viewport = true;
            if ((key === 'description' || key === 'og:description') && (attrs.content ?? '').trim()) facts.metaDescription = true;
            if (key === 'generator') facts.generator = (attrs.content ?? '').trim();
            break;
          }
          case 'script': {
            const type = (attrs.type ?? '').toLowerCase();
            // Data blocks (JSON-LD, templates) are not code the browser runs.
            const runs = !type || /javascript|ecmascript|module/.test(type);
            const src = attrs.src ? absolute(attrs.src, base) : null;
            if (runs) {
              const record = { src, inlineBytes: 0 };
              facts.scripts.push(record);
              // The same object as the one just stored, so ontext raises its byte count in place.
              // Data blocks leave inScript null and are not measured.
              inScript = record;
            }
            break;
          }
          case 'link': {
            const rel = (attrs.rel ?? '').toLowerCase().split(/\s+/);
            const href = attrs.href ? absolute(attrs.href, base) : null;
            if (href && rel.includes('stylesheet')) facts.styles.push(href);
            break;
          }
          case 'img': {
            const src = attrs.src ? absolute(attrs.src, base) : null;
            if (src) facts.images.push(src);
            break;
          }
          case 'embed':
          case 'object':
            if (/flash|\.swf\b/i.test(`${attrs.type ?? ''} ${attrs.src ?? ''} ${attrs.data ?? ''}`)) facts.flash = true;
            break;
          case 'form':
            // One flag per open form, raised by a textarea or an e-mail input inside it. Fields
            // outside a form count for nothing, so a lone newsletter input does not make a contact
            // form.
            formStack.push(false);
            break;
          case 'textarea':
            if (formStack.length) formStack[formStack.length - 1] = true;
            break;
          case 'input':
            if (formStack.length && (attrs.type ?? '').toLowerCase() === 'email') formStack[formStack.length - 1] = true;
            break;
          case 'table':
            // A plain table inside a plain table adds 1, for the inner one; a table with width,
            // cellpadding or bgcolor counts even when it stands alone.
            if (tableStack.length || attrs.width || attrs.cellpadding || attrs.bgcolor) facts.layoutTables += 1;
            tableStack.push(0);
            break;
        }
      },
      ontext(data) {
        // Script and title text must be taken before the skip check below, since both elements
        // usually sit where skipDepth is above zero.
        if (inScript) inScript.inlineBytes += Buffer.byteLength(data);
        if (inTitle) facts.title += data;
        if (skipDepth) return;
        headings.text(data);
        text.push(data);
        if (anchor) anchor.text.push(data);
      },
      onclosetag(name) {
        const at = stack.lastIndexOf(name);
        if (at >= 0) stack.length = at;
        if (SKIP_TEXT.has(name) && skipDepth) skipDepth -= 1;
        headings.closeTag(name);
        if (name === 'title') inTitle = false;
        if (name === 'script') inScript = null;
        if (name === 'a' && anchor) {
          // The text may have arrived in several pieces, so it is joined and its blanks collapsed.
          // A link around only an image gets an empty text.
          facts.links.push({ href: anchor.href, text: anchor.text.join(' ').replace(/\s+/g, ' ').trim() });
          anchor = null;
        }
        // One qualifying form is enough; a later form without such fields does not clear the flag.
        if (name === 'form' && formStack.pop()) facts.contactForm = true;
        if (name === 'table') tableStack.pop();
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  // Markup past the cap is dropped before parsing, so nothing beyond it reaches the facts.
  parser.write(html.length > HEADING_TEXT_CAP ? html.slice(0, HEADING_TEXT_CAP) : html);
  // Ending the parser flushes what is pending and closes elements still open, so an unclosed form
  // or link is recorded before the results are gathered.
  parser.end();
  facts.headings = headings.end();
  facts.text = text.join(' ').replace(/\s+/g, ' ').trim();
  facts.title = facts.title.replace(/\s+/g, ' ').trim();
  facts.obsoleteTags = [...obsolete];
  return facts;
}

/** Decodes a page body by its declared character set (header first, then a meta tag), UTF-8 otherwise. */
export function decodeBody(body: Buffer, contentType: string | undefined): string {
  const fromHeader = /charset\s*=\s*["']?([\w-]+)/i.exec(contentType ?? '')?.[1];
  // Latin-1 maps each byte to one character, so the ASCII of a meta tag is readable before the
  // real character set is known. A declaration after the first 2048 bytes is not seen.
  const head = body.subarray(0, 2048).toString('latin1');
  const fromMeta = /<meta[^>]+charset\s*=\s*["']?([\w-]+)/i.exec(head)?.[1];
  // With "charset=foo" in the header and windows-1252 in the meta tag, the unknown first label
  // throws and the second one decodes the body.
  for (const label of [fromHeader, fromMeta, 'utf-8']) {
    if (!label) continue;
    try {
      // Malformed bytes become replacement characters here, since the decoder is not set to fatal.
      return new TextDecoder(label).decode(body);
    } catch {
      // An unknown label: try the next source.
    }
  }
  return body.toString('utf8');
}
