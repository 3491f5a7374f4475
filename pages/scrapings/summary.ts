// What a card says about one saved scraping: its title, and the tools whose results it lacks.
import type { AiBadge } from '../../shared/scraping-summary';
import type { ScrapingIndexEntry, StoredScrapeConfig } from '../../shared/types';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

export function configOf(entry: ScrapingIndexEntry): StoredScrapeConfig {
  const c: Record<string, unknown> = isRecord(entry.config) ? entry.config : {};
  return {
    categories: texts(c.categories),
    cities: texts(c.cities),
    countries: texts(c.countries),
    resultsCount: typeof c.resultsCount === 'number' ? c.resultsCount : 0,
    selectedFields: texts(c.selectedFields),
    aiTools: isRecord(c.aiTools) ? (c.aiTools as StoredScrapeConfig['aiTools']) : {},
  };
}

/** "Cafe, Bar · Rome, Milan, Italy": only the first country is named. */
export function titleOf(config: StoredScrapeConfig): string {
  const place = config.cities.join(', ') + (config.countries.length ? `, ${config.countries[0]}` : '');
  return `${config.categories.join(', ')} · ${place}`;
}

/** Tools the run asked for whose results are not in the rows. */
export function missingTools(config: StoredScrapeConfig, badges: readonly AiBadge[]): string[] {
  const tools = config.aiTools as Record<string, unknown>;
  const has = (kind: AiBadge['kind']) => badges.some((b) => b.kind === kind);
  const out: string[] = [];
  if ((tools.gradeQuality === true || tools.gradeWebsites === true) && !has('grade')) out.push('Grading');
  if (tools.findEmails === true && !has('emails')) out.push('Email Finder');
  if (tools.findSocials === true && !has('socials')) out.push('Social Finder');
  if (tools.findHeadings === true && !has('headings')) out.push('Heading Scraper');
  if (tools.findPerformance === true && !has('performance')) out.push('Performance');
  return out;
}
