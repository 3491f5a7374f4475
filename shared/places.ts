// One row per place. Overlapping searches find the same business more than once; its rows are
// merged into the first. The same place is the same Maps identifier where one is known (the
// tool's place/cid/data id columns, or the identifier inside the Maps link), otherwise the same
// normalised title and address. No Node or DOM imports: the pages use this too.
import type { LeadRow } from './types';

type Row = Record<string, unknown>;

const hasOwn = (obj: object, key: string) => Object.prototype.hasOwnProperty.call(obj, key);

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/** Hex feature id "0x…:0x…": its second half is the place's CID. */
function cidOfFeatureId(value: string): string | null {
  const m = /^0x([0-9a-f]{1,16}):0x([0-9a-f]{1,16})$/i.exec(value.trim());
  return m ? BigInt(`0x${m[2]}`).toString() : null;
}

function cidOfDecimal(value: string): string | null {
  const t = value.trim();
  return /^\d{1,20}$/.test(t) ? BigInt(t).toString() : null;
}

function base64UrlBytes(value: string): Uint8Array | null {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const out: number[] = [];
  let bits = 0;
  let acc = 0;
  for (const ch of value) {
    let v = alphabet.indexOf(ch);
    if (ch === '-' || ch === '+') v = 62;
    else if (ch === '_' || ch === '/') v = 63;
    if (v < 0) return null;
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out.push((acc >> bits) & 0xff);
    }
  }
  return Uint8Array.from(out);
}

/**
 * A "ChIJ…" place id carries the feature id as two little-endian 64-bit numbers; the second is
 * the CID, so a place id and a CID of the same place give the same key.
 */
function cidOfPlaceId(value: string): string | null {
  const t = value.trim();
  if (!/^ChIJ[A-Za-z0-9_-]{23}$/.test(t)) return null;
  const bytes = base64UrlBytes(t);
  if (!bytes || bytes.length < 20 || bytes[0] !== 0x0a || bytes[1] !== 0x12 || bytes[2] !== 0x09 || bytes[11] !== 0x11) return null;
  let cid = 0n;
  for (let i = 19; i >= 12; i--) cid = (cid << 8n) | BigInt(bytes[i]);
  return cid.toString();
}

const LINK_PATTERNS: [RegExp, (m: string) => string | null][] = [
  [/!1s(0x[0-9a-f]{1,16}:0x[0-9a-f]{1,16})/i, cidOfFeatureId],
  [/[?&]ftid=(0x[0-9a-f]{1,16}:0x[0-9a-f]{1,16})/i, cidOfFeatureId],
  [/[?&]cid=(\d{1,20})(?:&|#|$)/, cidOfDecimal],
  [/(?:query_place_id=|place_id[:=])(ChIJ[A-Za-z0-9_-]{23})/, cidOfPlaceId],
];

/**
 * The place's identifier from the tool's columns or from its Maps link: "cid:<n>" where the CID
 * can be worked out, "pid:<place id>" for another place id, null when there is none.
 */
export function placeIdOf(cells: Row): string | null {
  const cid = cidOfDecimal(text(cells.cid));
  if (cid) return `cid:${cid}`;
  const fromData = cidOfFeatureId(text(cells.data_id));
  if (fromData) return `cid:${fromData}`;
  const placeId = text(cells.place_id);
  if (placeId) {
    const fromPlace = cidOfPlaceId(placeId);
    return fromPlace ? `cid:${fromPlace}` : `pid:${placeId}`;
  }
  // Links are capped long before this, but no pattern should walk a hostile text for long.
  const link = text(cells.link).slice(0, 8192);
  if (link) {
    for (const [pattern, toCid] of LINK_PATTERNS) {
      const m = pattern.exec(link);
      const found = m ? toCid(m[1]) : null;
      if (found) return `cid:${found}`;
    }
  }
  return null;
}

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/** Letter case, spacing and punctuation do not make two places. */
export function normalisePlaceText(value: unknown): string {
  const plain = text(value);
  // Printable ASCII is its own normal form, and its letters and digits are the only ones it has.
  if (PRINTABLE_ASCII.test(plain)) return plain.toLowerCase().replace(/[^a-z0-9]+/g, ' ').trim();
  return plain
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** Title and address together; a row missing either is never matched by name. */
export function nameKeyOf(row: Row): string | null {
  const title = normalisePlaceText(row.title ?? row.name);
  const address = normalisePlaceText(row.address);
  return title && address ? `${title}\u0001${address}` : null;
}

function lacks(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** The first row keeps its cells and gains those it lacked; a processed mark on either stays. */
function absorb(into: Row, from: Row): void {
  for (const key of Object.keys(from)) {
    if (key === '_foundUnder') continue;
    if (key === '_processed') {
      if (from._processed === true) into._processed = true;
      continue;
    }
    const current = hasOwn(into, key) ? into[key] : undefined;
    if (lacks(current) && !lacks(from[key])) {
      if (key === '__proto__') Object.defineProperty(into, key, { value: from[key], enumerable: true, writable: true, configurable: true });
      else into[key] = from[key];
    }
  }
}

function foundUnderOf(row: Row): string[] {
  return Array.isArray(row._foundUnder) ? row._foundUnder.filter((q): q is string => typeof q === 'string') : [];
}

/** Collects rows one at a time and keeps one per place. */
export class PlaceMerger {
  readonly rows: LeadRow[] = [];
  /** Rows folded into an earlier one. */
  merged = 0;
  private readonly byId = new Map<string, number>();
  private readonly byName = new Map<string, number>();
  private readonly hasId: boolean[] = [];
  private readonly queries: string[][] = [];

  get size(): number {
    return this.rows.length;
  }

  /**
   * Adds a row; `id` defaults to what the row itself shows, `query` is the search that found it.
   * Answers true when the row is a new place.
   */
  add(row: LeadRow, id: string | null = placeIdOf(row), query?: string | null): boolean {
    const name = nameKeyOf(row);
    let target: number | undefined;
    if (id !== null) {
      target = this.byId.get(id);
      if (target === undefined && name !== null) {
        const byName = this.byName.get(name);
        // Two rows that both carry identifiers are the same place only when these agree.
        if (byName !== undefined && !this.hasId[byName]) target = byName;
      }
    } else if (name !== null) {
      target = this.byName.get(name);
    }

    const found = [...foundUnderOf(row), ...(query ? [query] : [])];
    if (target === undefined) {
      const index = this.rows.length;
      this.rows.push(row);
      this.hasId.push(id !== null);
      this.queries.push(found);
      if (id !== null) this.byId.set(id, index);
      if (name !== null && !this.byName.has(name)) this.byName.set(name, index);
      return true;
    }

    const into = this.rows[target] as Row;
    absorb(into, row as Row);
    if (id !== null && !this.hasId[target]) {
      this.hasId[target] = true;
      this.byId.set(id, target);
    }
    const list = this.queries[target];
    for (const q of found) if (!list.includes(q)) list.push(q);
    if (list.length > 0) into._foundUnder = [...list];
    this.merged++;
    return false;
  }
}

/** Whether `PlaceMerger` would fold any of these rows into an earlier one. */
function anySamePlace(rows: readonly LeadRow[]): boolean {
  const ids = new Set<string>();
  // A name, and whether the first row with it carries an identifier.
  const names = new Map<string, boolean>();
  for (const row of rows) {
    const id = placeIdOf(row);
    const name = nameKeyOf(row);
    if (id !== null) {
      if (ids.has(id) || (name !== null && names.get(name) === false)) return true;
      ids.add(id);
    } else if (name !== null && names.has(name)) return true;
    if (name !== null && !names.has(name)) names.set(name, id !== null);
  }
  return false;
}

/** A saved scraping's rows with duplicates merged; rows already one per place come back as they are. */
export function mergePlaces(rows: readonly LeadRow[]): { rows: LeadRow[]; merged: number } {
  // Rows saved after merging are one per place already: seeing that is cheaper than copying them.
  if (!anySamePlace(rows)) return { rows: [...rows], merged: 0 };
  const merger = new PlaceMerger();
  for (const row of rows) merger.add({ ...row });
  if (merger.merged === 0) return { rows: [...rows], merged: 0 };
  return { rows: merger.rows, merged: merger.merged };
}

/** "{n} duplicates merged", or nothing when there were none. */
export function duplicatesMergedText(merged: number): string {
  if (merged <= 0) return '';
  return `${merged.toLocaleString('en-US')} ${merged === 1 ? 'duplicate' : 'duplicates'} merged`;
}
