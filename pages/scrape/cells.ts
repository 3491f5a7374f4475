// One small builder per kind of table cell. Every value is put in as text; values that act as
// links or copy sources ride along as data (see `actionOf`), never as markup or hrefs.
import { gradedByLabel } from '../../shared/grading';
import type { EmailEntry, LeadRow, PerformanceRecord } from '../../shared/types';
import { el } from '../common/dom';
import { icon, type IconName } from './icons';
import { hasAiError } from './table/columns';
import { cutText, externalAddress } from './ui';

export type CellAction = { kind: 'open'; value: string } | { kind: 'copy'; value: string } | { kind: 'comment'; value: string };

/**
 * Held weakly, so the entry of a cell that the table has dropped can be collected with it. Star
 * buttons and processed boxes have a data-action attribute but no entry here, so actionOf gives
 * undefined for them.
 */
const actions = new WeakMap<Element, CellAction>();

/** What a clickable element inside the table does; set when the element was built. */
export function actionOf(node: Element): CellAction | undefined {
  return actions.get(node);
}

/**
 * Must be applied to the finished copy and not to a template: cloneNode copies the attribute but
 * not the entry in the map.
 */
function withAction<T extends Element>(node: T, action: CellAction): T {
  actions.set(node, action);
  node.setAttribute('data-action', action.kind);
  return node;
}

/**
 * Compared with the field name in lower case, so "Website" and "URL" match too.
 */
const WEBSITE_NAMES = new Set(['website', 'websites', 'url', 'urls', 'site', 'domain']);

/**
 * Zero and false count as empty and are shown as a dash. The text "0" does not, nor does a string
 * of blanks.
 */
export function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === false;
}

/**
 * The key must name everything that differs between two pieces of markup, or the first one built
 * would be handed out for both.
 */
const templates = new Map<string, Element>();

/** A copy of a fixed piece of markup, built once: cloning is far cheaper than building anew. */
function cloned<T extends Element>(key: string, build: () => T): T {
  let template = templates.get(key);
  if (!template) {
    template = build();
    templates.set(key, template);
  }
  // A deep copy without event listeners, which is why the cells made here are marked with
  // data-action instead of getting click handlers.
  return template.cloneNode(true) as T;
}

const td = (className = '', ...children: (Node | string | null)[]): HTMLTableCellElement => el('td', className ? { class: className } : {}, ...children);

export function spinnerCell(): HTMLTableCellElement {
  return cloned('spinner', () => td('cell-ai cell-waiting', el('span', { class: 'spinner spinner-xs', role: 'img', 'aria-label': 'Analysing' })));
}

export function dashCell(className = 'cell-ai'): HTMLTableCellElement {
  // The class is part of the key because callers can pass another one, and each needs its own
  // template.
  return cloned(`dash ${className}`, () => td(`${className} cell-empty`, '-'));
}

export function numberCell(index: number): HTMLTableCellElement {
  // Positions count from 0 and the table from 1: index 0 shows as 1.
  return td('cell-num', String(index + 1));
}

/**
 * Two templates cover both states. The copy is independent, so setStar can later change it without
 * touching the template.
 */
export function starCell(starred: boolean): HTMLTableCellElement {
  return cloned(`star ${starred}`, () => {
    const button = el(
      'button',
      { type: 'button', class: `star-btn${starred ? ' is-starred' : ''}`, 'data-action': 'star', title: starred ? 'Remove from leads' : 'Add to leads', 'aria-pressed': String(starred) },
      icon('star'),
    );
    return td('cell-star', button);
  });
}

/**
 * Updates a cell in place, which avoids redrawing the row. The class, title and aria-pressed must
 * match what starCell builds for the same state.
 */
export function setStar(cell: HTMLElement, starred: boolean): void {
  const button = cell.querySelector('.star-btn');
  if (!button) return;
  button.classList.toggle('is-starred', starred);
  button.setAttribute('title', starred ? 'Remove from leads' : 'Add to leads');
  button.setAttribute('aria-pressed', String(starred));
}

export function processedCell(processed: boolean): HTMLTableCellElement {
  const cell = cloned(`processed ${processed}`, () =>
    td('cell-processed', el('input', { type: 'checkbox', class: 'processed-box', 'data-action': 'processed', title: processed ? 'Mark as unprocessed' : 'Mark as processed', 'aria-label': 'Processed' })),
  );
  // The template carries no checked state, so it is set as a property on each copy.
  (cell.firstChild as HTMLInputElement).checked = processed;
  return cell;
}

/**
 * Changes the tick and the title together, since the title names what the next click will do.
 */
export function setProcessed(cell: HTMLElement, processed: boolean): void {
  const box = cell.querySelector<HTMLInputElement>('.processed-box');
  if (!box) return;
  box.checked = processed;
  box.title = processed ? 'Mark as unprocessed' : 'Mark as processed';
}

function textCell(value: unknown): HTMLTableCellElement {
  if (isEmptyValue(value)) return td('cell-data cell-empty', '-');
  // Objects and arrays are written as JSON, as String would give "[object Object]" for a plain
  // object. The title holds the full text for when the cell cuts it off.
  const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
  return td('cell-data', el('span', { class: 'cell-text', title: text }, text));
}

/**
 * Tries the map link first, then the website button, then plain text. A value in a link or website
 * field that externalAddress does not accept is thus still readable as text instead of becoming a
 * dead button.
 */
export function dataCell(field: string, value: unknown): HTMLTableCellElement {
  if (field === 'link' && !isEmptyValue(value) && value !== '-') {
    const address = externalAddress(value);
    if (address) {
      // The button's markup is the same for each row and comes from a template; the address is
      // attached to the copy.
      const button = withAction(
        cloned('maps', () => el('button', { type: 'button', class: 'link-btn maps-btn', title: 'Open externally' }, el('img', { src: 'maps-icon.webp', alt: 'Google Maps', width: 18, height: 18 }))),
        { kind: 'open', value: String(value) },
      );
      return td('cell-link', button);
    }
  }
  if (WEBSITE_NAMES.has(field.toLowerCase()) && !isEmptyValue(value)) {
    const trimmed = String(value).trim();
    // Placeholders such as "-" or " N/A " are recognised after trimming and lowering the case, and
    // appear as text.
    if (trimmed !== '' && trimmed !== '-' && trimmed.toLowerCase() !== 'n/a' && externalAddress(trimmed)) {
      const button = withAction(cloned('globe', () => el('button', { type: 'button', class: 'link-btn globe-btn', title: 'Open externally', 'aria-label': 'Open website externally' }, icon('globe'))), {
        kind: 'open',
        value: trimmed,
      });
      return td('cell-link', button);
    }
  }
  return textCell(value);
}

// ---- grading

export function scoreClass(score: number): 'high' | 'medium' | 'low' {
  // The lower bounds belong to the better class: 7 is high, 6.9 and 5 are medium, 4.9 is low.
  return score >= 7 ? 'high' : score >= 5 ? 'medium' : 'low';
}

export { hasAiError };

/**
 * Returns two cells, grade and reason, in every case, so the columns stay aligned. An error comes
 * first, then a grade, and the spinner shows only for a row that has neither.
 */
export function gradeCells(row: LeadRow, waiting: boolean): HTMLTableCellElement[] {
  if (hasAiError(row)) {
    // A site the analysis could not reach has no grade: a red 0/10 would read as a poor website.
    return [
      td('cell-ai', el('span', { class: 'score-badge score-none' }, 'Not graded')),
      td('cell-ai cell-reason', el('span', { class: 'cell-text text-error', title: String(row._aiError) }, String(row._aiError))),
    ];
  }
  // Tested against undefined and null rather than for truth, because 0 is a real grade and must
  // show as 0/10.
  if (row._aiScore !== undefined && row._aiScore !== null) {
    const score = Number(row._aiScore);
    // The number is used to pick the colour, while the text shows the value as stored.
    const badge = el('span', { class: `score-badge score-${scoreClass(score)}`, title: gradedByLabel(row) }, `${String(row._aiScore)}/10`);
    const comment = typeof row._aiComment === 'string' && row._aiComment !== '' ? row._aiComment : '';
    const reason = typeof row._aiReason === 'string' ? row._aiReason : '';
    return [
      td(
        'cell-ai cell-score',
        el(
          'span',
          { class: 'score-wrap' },
          badge,
          comment ? withAction(cloned('comment', () => el('button', { type: 'button', class: 'comment-btn', 'aria-label': 'Show AI comment' }, icon('comment'))), { kind: 'comment', value: comment }) : null,
        ),
      ),
      td('cell-ai cell-reason', reason ? el('span', { class: 'cell-text', title: reason }, reason) : '-'),
    ];
  }
  if (waiting) return [spinnerCell(), spinnerCell()];
  return [td('cell-ai', el('span', { class: 'score-badge score-none' }, '-')), dashCell()];
}

// ---- e-mails

function emailParts(entry: EmailEntry): { address: string; verified: boolean | null } {
  // A plain string says nothing about verification, so it gets null, which is kept apart from
  // false: the tag then reads as unknown and not as failed.
  if (typeof entry === 'string') return { address: entry, verified: null };
  if (entry && typeof entry === 'object') {
    return { address: String(entry.email ?? ''), verified: entry.verified === true ? true : entry.verified === false ? false : null };
  }
  return { address: String(entry), verified: null };
}

/**
 * Gives two cells, addresses and status, in the same order of cases as gradeCells.
 */
export function emailCells(row: LeadRow, waiting: boolean): HTMLTableCellElement[] {
  if (hasAiError(row)) return [td('cell-ai cell-muted', 'Error'), dashCell()];
  // An array means there is a result, even when it is empty: "None found" then differs from the
  // dash of a row without one.
  if (Array.isArray(row._aiEmails)) {
    const entries = row._aiEmails.map(emailParts);
    if (entries.length === 0) return [td('cell-ai cell-muted', 'None found'), dashCell()];
    const tags = entries.slice(0, 5).map(({ address, verified }) =>
      withAction(
        el('button', { type: 'button', class: `tag email-tag ${verified === true ? 'is-verified' : verified === false ? 'is-failed' : 'is-unknown'}`, title: `Copy ${address}` }, address),
        { kind: 'copy', value: address },
      ),
    );
    // Seven addresses give five tags and "+2 more".
    const more = entries.length > 5 ? el('span', { class: 'more-tag' }, `+${entries.length - 5} more`) : null;
    // Counted over all entries, including those hidden behind the "more" tag.
    const v = entries.filter((e) => e.verified === true).length;
    const t = entries.length;
    const status =
      v === t
        ? el('span', { class: 'status-pill status-good' }, 'All verified')
        : v > 0
          ? el('span', { class: 'status-pill status-warn' }, `${v}/${t} verified`)
          : el('span', { class: 'status-pill status-bad' }, 'Unverified');
    return [td('cell-ai cell-tags', el('span', { class: 'tags' }, ...tags, more)), td('cell-ai', status)];
  }
  if (waiting) return [spinnerCell(), spinnerCell()];
  return [dashCell(), dashCell()];
}

// ---- socials

const KNOWN_PLATFORMS = new Set(['facebook', 'instagram', 'twitter', 'linkedin', 'youtube', 'tiktok', 'pinterest']);

export function socialsCell(row: LeadRow, waiting: boolean): HTMLTableCellElement {
  if (hasAiError(row)) return td('cell-ai cell-muted', 'Error');
  const socials = row._aiSocials;
  // Arrays are objects too and are ruled out, since their positions would be taken for platform
  // names.
  if (socials && typeof socials === 'object' && !Array.isArray(socials)) {
    const entries = Object.entries(socials);
    if (entries.length === 0) return td('cell-ai cell-muted', 'None found');
    const buttons = entries.map(([platform, url]) => {
      const known = KNOWN_PLATFORMS.has(platform);
      const label = `${platform}: ${String(url)}`;
      // Unknown platforms share one template with a globe, so the cache holds at most eight social
      // buttons whatever names arrive. The real name goes into the label of the copy.
      const kind = known ? platform : 'other';
      const button = cloned(`social ${kind}`, () => el('button', { type: 'button', class: `social-btn social-${kind}` }, icon(known ? (platform as IconName) : 'globe')));
      button.setAttribute('title', label);
      button.setAttribute('aria-label', label);
      // An address that cannot open as a web page stays a dimmed mark.
      if (externalAddress(url)) return withAction(button, { kind: 'open', value: String(url) });
      button.disabled = true;
      return button;
    });
    return td('cell-ai cell-socials', el('span', { class: 'socials' }, ...buttons));
  }
  return waiting ? spinnerCell() : dashCell();
}

// ---- headings

export function headingsCell(row: LeadRow, waiting: boolean): HTMLTableCellElement {
  if (hasAiError(row)) return td('cell-ai cell-muted', 'Error');
  if (Array.isArray(row._aiHeadings)) {
    const headings = row._aiHeadings.map((h) => String(h));
    if (headings.length === 0) return td('cell-ai cell-muted', 'None found');
    // The tag shows a shortened heading, while the title and the copied value keep the whole text.
    const tags = headings.slice(0, 2).map((heading) => withAction(el('button', { type: 'button', class: 'tag heading-tag', title: heading }, cutText(heading)), { kind: 'copy', value: heading }));
    const more = headings.length > 2 ? el('span', { class: 'more-tag' }, `+${headings.length - 2} more`) : null;
    return td('cell-ai cell-tags', el('span', { class: 'tags' }, ...tags, more));
  }
  return waiting ? spinnerCell() : dashCell();
}

// ---- performance

/** Kilobytes as a label: MB with one decimal from 1024 KB, else whole KB. */
export function sizeLabel(kb: number): string {
  // 1536 becomes 1.5MB and 850.4 becomes 850KB. The unit is chosen before rounding, so 1023.6
  // reads 1024KB.
  return kb >= 1024 ? `${(kb / 1024).toFixed(1)}MB` : `${Math.round(kb)}KB`;
}

type Level = 'good' | 'warn' | 'bad';

function badge(level: Level, text: string, iconName?: IconName): HTMLElement {
  return el('span', { class: `perf-badge perf-${level}` }, iconName ? icon(iconName) : null, text);
}

/**
 * Lets through finite numbers, zero included. Text, null and NaN are refused, so no badge can read
 * "NaNms".
 */
const present = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Each figure stands alone: one that is missing leaves out its own badge and the others still
 * show.
 */
export function performanceCell(row: LeadRow, waiting: boolean): HTMLTableCellElement {
  if (hasAiError(row)) return td('cell-ai cell-muted', 'Error');
  const perf = row._aiPerformance as PerformanceRecord | null | undefined;
  if (perf && typeof perf === 'object') {
    const badges: HTMLElement[] = [];
    // The upper bounds are exclusive: 199 is good, 200 is a warning and 500 is bad.
    if (present(perf.ttfb_ms)) badges.push(badge(perf.ttfb_ms < 200 ? 'good' : perf.ttfb_ms < 500 ? 'warn' : 'bad', `${perf.ttfb_ms}ms`));
    // Compared with true and false exactly, so an unknown value gives no badge instead of being
    // shown as HTTP.
    if (perf.https === true) badges.push(badge('good', 'HTTPS', 'lock'));
    else if (perf.https === false) badges.push(badge('bad', 'HTTP', 'lockOpen'));
    if (present(perf.page_size_kb)) {
      const kb = perf.page_size_kb;
      badges.push(badge(kb < 100 ? 'good' : kb < 500 ? 'warn' : 'bad', sizeLabel(kb)));
    }
    if (present(perf.scripts_count)) {
      const n = perf.scripts_count;
      // The total size is added only when it is above zero: 12 scripts of 340 KB read "12 scripts
      // (340KB)" and, lying between 6 and 15, get the warning colour.
      const total = present(perf.scripts_total_kb) && perf.scripts_total_kb > 0 ? ` (${sizeLabel(perf.scripts_total_kb)})` : '';
      badges.push(badge(n <= 5 ? 'good' : n <= 15 ? 'warn' : 'bad', `${n} scripts${total}`));
    }
    return td('cell-ai cell-perf', el('span', { class: 'perf-badges' }, ...badges));
  }
  return waiting ? spinnerCell() : dashCell();
}
