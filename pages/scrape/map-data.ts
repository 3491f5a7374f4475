// What the results map shows of a row, as plain values: where it sits, how its marker looks and
// what its popup says. Kept free of the DOM so the rules can be checked on their own.
import { gradedByLabel } from '../../shared/grading';
import type { LeadRow } from '../../shared/types';

export interface Coords {
  lat: number;
  lng: number;
}

const AT_FORM = /@(-?\d+\.\d+),(-?\d+\.\d+)/;
const DATA_FORM = /!3d(-?\d+\.\d+)!4d(-?\d+\.\d+)/;

function coordsOf(match: RegExpMatchArray | null): Coords | null {
  if (!match) return null;
  const lat = Number(match[1]);
  const lng = Number(match[2]);
  // A place off the globe would throw the map's bounds out; such a pair counts as none.
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) return null;
  return { lat, lng };
}

/** Latitude and longitude from a listing link: its "@lat,lng" part, else its "!3d…!4d…" data. */
export function extractCoordsFromLink(link: unknown): Coords | null {
  if (typeof link !== 'string' || link === '') return null;
  return coordsOf(link.match(AT_FORM)) ?? coordsOf(link.match(DATA_FORM));
}

/** A value worth a line in the popup: not missing, not empty, not the scraper's "-". */
function present(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  const text = String(value).trim();
  return text !== '' && text !== '-';
}

const firstPresent = (...values: unknown[]): string | null => {
  for (const value of values) if (present(value)) return String(value).trim();
  return null;
};

function scoreOf(row: LeadRow): number | null {
  const value: unknown = row._aiScore;
  if (value === null || value === undefined || value === '') return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}

const hasError = (row: LeadRow): boolean => typeof row._aiError === 'string' && row._aiError !== '';
const emailsOf = (row: LeadRow): unknown[] => (Array.isArray(row._aiEmails) ? row._aiEmails : []);

export type MarkerKind = 'high' | 'email' | 'plain';

export function markerKind(row: LeadRow): MarkerKind {
  const score = scoreOf(row);
  if (score !== null && score >= 7) return 'high';
  if (emailsOf(row).length > 0) return 'email';
  return 'plain';
}

export type Level = 'high' | 'medium' | 'low' | 'none';

export interface Badge {
  kind: 'score' | 'email' | 'perf';
  text: string;
  level: Level;
  /** The performance badge's HTTPS part, drawn after a lock icon. */
  https?: boolean;
  /** Which grader made the score, as a tooltip. */
  tip?: string;
}

export interface PopupModel {
  title: string;
  category: string | null;
  address: string | null;
  phone: string | null;
  website: { text: string; value: string } | null;
  rating: { value: string; reviews: string | null } | null;
  badges: Badge[];
  /** Why a site the analysis could not reach has no grade. */
  notGradedReason: string | null;
}

/** The host a website is shown as: no scheme, no leading "www.", nothing from the first "/". */
export function websiteHost(website: string): string {
  return website.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/^www\./i, '').split('/')[0];
}

// Most places have no badge; one empty list serves them all, as a map keeps a model per place.
const NO_BADGES: Badge[] = Object.freeze([]) as unknown as Badge[];

export function popupModel(row: LeadRow): PopupModel {
  const badges: Badge[] = [];
  const score = scoreOf(row);
  let notGradedReason: string | null = null;
  if (score !== null) {
    badges.push({ kind: 'score', text: `AI Score: ${score}/10`, level: score >= 7 ? 'high' : score >= 5 ? 'medium' : 'low', tip: gradedByLabel(row) ?? undefined });
  } else if (hasError(row)) {
    // A site that could not be analysed has no grade; a red score would read as a poor website.
    badges.push({ kind: 'score', text: 'Not graded', level: 'none' });
    notGradedReason = String(row._aiError);
  }

  const emails = emailsOf(row);
  if (emails.length > 0) {
    const verified = emails.filter((e) => typeof e === 'object' && e !== null && (e as { verified?: unknown }).verified === true).length;
    const text = `${emails.length} email${emails.length > 1 ? 's' : ''}${verified > 0 ? ` (${verified} verified)` : ''}`;
    badges.push({ kind: 'email', text, level: 'high' });
  }

  const perf: unknown = row._aiPerformance;
  if (perf && typeof perf === 'object') {
    const { ttfb_ms: ttfb, https } = perf as { ttfb_ms?: unknown; https?: unknown };
    // Without a measured time there is nothing to grade.
    if (typeof ttfb === 'number' && Number.isFinite(ttfb)) {
      badges.push({ kind: 'perf', text: `${ttfb}ms TTFB`, level: ttfb < 200 ? 'high' : ttfb < 500 ? 'medium' : 'low', https: https === true });
    }
  }

  const website = firstPresent(row.website);
  const rating = firstPresent(row.review_rating, row.rating);
  return {
    title: firstPresent(row.title, row.name) ?? 'Unknown',
    category: firstPresent(row.category),
    address: firstPresent(row.address),
    phone: firstPresent(row.phone),
    website: website === null ? null : { text: websiteHost(website) || website, value: website },
    rating: rating === null ? null : { value: rating, reviews: firstPresent(row.review_count, row.reviews) },
    badges: badges.length > 0 ? badges : NO_BADGES,
    notGradedReason,
  };
}
