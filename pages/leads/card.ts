// One lead as a card: name and copy buttons, contact lines, tags and socials, the AI reason and
// comment, found e-mail addresses and when it was starred.
import { businessKey, businessOfRow, sentMarks } from '../../shared/outreach';
import type { LeadRecord, LeadRow } from '../../shared/types';
import { corvane } from '../common/bridge';
import { el } from '../common/dom';
import { formatDate } from '../common/format';
import { icon, socialIcon } from '../common/icons';
import type { ShowToast } from '../common/toast';
import { emailsOf } from './columns';
import { copyText } from './copy';
import { rowOf } from './filter';
import { attachComment } from './tooltip';

/**
 * The card keeps no selection of its own: it reports the id, as text, with the new state.
 */
export interface LeadCardActions {
  onSelect(id: string, selected: boolean): void;
  toast: ShowToast;
}

/** A field's value as text when it holds something other than empty or "-". */
function value(row: LeadRow, ...names: string[]): string {
  // Names are tried in order and the first usable one wins. Text is returned untrimmed, and a
  // number counts even when it is 0, which comes back as "0".
  for (const name of names) {
    const v = row[name];
    if (typeof v === 'string' && v.trim() !== '' && v.trim() !== '-') return v;
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  }
  return '';
}

/** "https://www.shop.example/about" → "shop.example". */
export function hostOf(address: string): string {
  return address.trim().replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/^www\./i, '').split('/')[0];
}

function openSite(address: string): void {
  const trimmed = address.trim();
  if (!trimmed) return;
  void corvane.openExternal(/^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`);
}

/**
 * The limits belong to the upper band: 7 is good, 6.9 and 5 are mid, 4.9 is poor.
 */
function scoreClass(score: number): string {
  if (score >= 7) return 'score-good';
  if (score >= 5) return 'score-mid';
  return 'score-poor';
}

/**
 * Also decides which networks count as known: a key missing here is shown under its own name and
 * styled as "social-other".
 */
const NETWORK_NAMES: Record<string, string> = { facebook: 'Facebook', instagram: 'Instagram', twitter: 'X', linkedin: 'LinkedIn', youtube: 'YouTube', tiktok: 'TikTok' };

/**
 * The tip serves both as the tooltip and as the accessible name, since the button holds only an
 * icon.
 */
function copyButton(kind: 'globe' | 'phone', tip: string, text: string, toast: ShowToast): HTMLButtonElement {
  const button = el('button', { type: 'button', class: `icon-btn icon-btn-sm has-tip copy-${kind}`, 'aria-label': tip, 'data-tip': tip }, icon(kind));
  button.addEventListener('click', () => void copyText(text, toast));
  return button;
}

// When each business was last e-mailed, from the send history; read once, then the cards drawn
// before it arrived get their mark.
let marks: Map<string, string> | null = null;
/**
 * Set by the first card drawn and not cleared again, even after a failure, so the history is
 * requested once per page load however many cards are drawn.
 */
let reading = false;

function sentMark(sentAt: string): HTMLElement {
  return el('span', { class: 'tag tag-sent', title: `E-mailed ${formatDate(sentAt)}`, 'data-sent': sentAt }, icon('mail'), 'Sent');
}

/**
 * Starts the read and returns at once. Cards drawn later find the marks in memory; those already
 * on the page are matched through their data-business attribute.
 */
function readMarks(): void {
  if (reading) return;
  reading = true;
  corvane
    .getSendHistory()
    .then((history) => {
      // An answer that is not an array counts as an empty history.
      marks = sentMarks(Array.isArray(history) ? history : []);
      for (const card of document.querySelectorAll<HTMLElement>('.lead-card[data-business]')) {
        const at = marks.get(card.dataset.business ?? '');
        // The check keeps a card from getting a second mark. The place after the title is the same
        // one renderLeadCard uses, so early and late cards look alike.
        if (at && !card.querySelector('.tag-sent')) card.querySelector('.card-title')?.after(sentMark(at));
      }
    })
    .catch(() => {
      // Without the history the cards simply carry no mark.
    });
}

/**
 * Builds a detached card from one lead. Each optional part is prepared first and stays null or
 * empty when the row lacks the data, and the markup at the end puts the parts in order.
 */
export function renderLeadCard(lead: LeadRecord, actions: LeadCardActions, selected: boolean): HTMLElement {
  const { toast } = actions;
  const row = rowOf(lead);
  const id = String(lead.id);
  // A title that is blank or "-" counts as missing, so the name is tried next, then the company,
  // and "Untitled" is the last resort.
  const title = value(row, 'title') || value(row, 'name') || value(row, 'company') || 'Untitled';
  const website = value(row, 'website');
  const phone = value(row, 'phone', 'telephone');
  const address = value(row, 'address');

  // The key that ties the lead to the send history. It is also written to the card, where
  // readMarks looks for it.
  const business = businessKey(businessOfRow(row));
  readMarks();
  // Still undefined for cards drawn before the history arrives; readMarks adds their marks later.
  const sentAt = business ? marks?.get(business) : undefined;

  const checkbox = el('input', { type: 'checkbox', class: 'card-check-input', 'aria-label': `Select ${title}` });
  checkbox.checked = selected;
  // Only reports the change. The card's "selected" class is set when it is drawn, from the
  // selected argument.
  checkbox.addEventListener('change', () => actions.onSelect(id, checkbox.checked));

  const lines: HTMLElement[] = [];
  if (address) lines.push(el('div', { class: 'info-line info-address' }, icon('pin'), el('span', {}, address)));
  if (phone) lines.push(el('div', { class: 'info-line info-phone' }, icon('phone'), el('span', {}, phone)));
  if (website) {
    // The link shows the short host, while its title and the click use the full stored address.
    const link = el('a', { class: 'site-link', href: '#', title: website }, hostOf(website));
    link.addEventListener('click', (event) => {
      // Without this, following "#" would jump to the top of the page.
      event.preventDefault();
      openSite(website);
    });
    lines.push(el('div', { class: 'info-line info-website' }, icon('globe'), link));
  }

  const tags: (HTMLElement | null)[] = [];
  // A score of 0 is still a score and shows as "0/10"; only a missing or non-finite one leaves the
  // tag out.
  if (typeof row._aiScore === 'number' && Number.isFinite(row._aiScore)) {
    tags.push(el('span', { class: `tag score ${scoreClass(row._aiScore)}` }, icon('wand'), `${row._aiScore}/10`));
  }
  const category = value(row, 'category');
  if (category) tags.push(el('span', { class: 'tag tag-category' }, category));
  // review_rating is preferred, and rating fills in when that is empty.
  const rating = value(row, 'review_rating', 'rating');
  if (rating) tags.push(el('span', { class: 'tag tag-rating' }, icon('star', 'star-icon'), rating));
  const socials = row._aiSocials && typeof row._aiSocials === 'object' ? Object.entries(row._aiSocials) : [];
  // Networks with an empty or non-text link get no button. The divider and the group below appear
  // only when at least one button is left.
  const socialButtons = socials
    .filter(([, link]) => typeof link === 'string' && link.trim() !== '')
    .map(([network, link]) => {
      const name = NETWORK_NAMES[network] ?? network;
      const button = el('button', { type: 'button', class: `social-btn has-tip social-${NETWORK_NAMES[network] ? network : 'other'}`, 'aria-label': `Copy ${name} link`, 'data-tip': name, 'data-network': network }, socialIcon(network));
      // These buttons copy the profile link and do not open it, as their label says.
      button.addEventListener('click', () => void copyText(String(link), toast));
      return button;
    });
  if (socialButtons.length) tags.push(el('span', { class: 'tag-divider', 'aria-hidden': 'true' }), el('span', { class: 'socials' }, ...socialButtons));

  let aside: HTMLElement | null = null;
  const reason = typeof row._aiReason === 'string' ? row._aiReason : '';
  // The comment button sits inside the reason's line, so it is drawn only together with a reason.
  if (reason) {
    const comment = typeof row._aiComment === 'string' ? row._aiComment : '';
    let commentButton: HTMLButtonElement | null = null;
    if (comment) {
      commentButton = el('button', { type: 'button', class: 'comment-btn', 'aria-label': 'AI comment' }, icon('comment'));
      attachComment(commentButton, comment, () => void copyText(comment, toast));
    }
    aside = el('div', { class: 'ai-reason' }, el('span', { class: 'reason-text', title: reason }, reason), commentButton);
  }

  let emailLine: HTMLElement | null = null;
  const emails = emailsOf(row);
  if (emails.length > 0) {
    const total = Array.isArray(row._aiEmails) ? row._aiEmails.length : emails.length;
    // At most three addresses are shown and the rest are counted: five found give three tags and
    // "+2 more".
    emailLine = el(
      'div',
      { class: 'email-line' },
      icon('mail'),
      ...emails.slice(0, 3).map((e) => {
        // Three states, not two: anything other than true or false means that the address has not
        // been checked yet, so it must not be shown as failed.
        const kind = e.verified === true ? 'verified' : e.verified === false ? 'unverified' : 'neutral';
        const tip = e.verified === true ? 'Verified' : e.verified === false ? 'Failed verification' : 'Not verified yet';
        const tag = el('button', { type: 'button', class: `email-tag email-${kind}`, title: `${tip} · click to copy` }, e.email);
        tag.addEventListener('click', () => void copyText(e.email, toast));
        return tag;
      }),
      total > 3 ? el('span', { class: 'more' }, `+${total - 3} more`) : null,
    );
  }

  // The data attributes are read back elsewhere: data-business by readMarks, which also relies on
  // the lead-card and card-title classes to find its place.
  return el(
    'article',
    { class: `card lead-card${selected ? ' selected' : ''}`, 'data-id': id, 'data-business': business },
    el(
      'div',
      { class: 'card-top' },
      el('label', { class: 'card-check' }, checkbox, el('span', { class: 'check-box', 'aria-hidden': 'true' })),
      el('h2', { class: 'card-title', title }, title),
      sentAt ? sentMark(sentAt) : null,
      el('div', { class: 'card-actions' }, website ? copyButton('globe', 'Copy website', website, toast) : null, phone ? copyButton('phone', 'Copy phone', phone, toast) : null),
    ),
    el(
      'div',
      { class: 'lead-body' },
      lines.length ? el('div', { class: 'info-lines' }, ...lines) : null,
      tags.length || aside ? el('div', { class: 'lead-tags' }, el('div', { class: 'tags' }, ...tags), aside) : null,
      emailLine,
      el('div', { class: 'date-line', title: typeof lead.createdAt === 'string' ? lead.createdAt : '' }, icon('calendar'), el('span', { class: 'date-label' }, 'Added'), el('span', { class: 'lead-date' }, formatDate(lead.createdAt))),
    ),
  );
}
