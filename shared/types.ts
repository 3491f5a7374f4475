// Records that travel between the scraper runner, the pages, the stores and the exporters.
// Field order matters everywhere: table and export columns follow the first row's order.

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** An e-mail entry as the analysis returns it; a bare address text counts as undetermined. */
export type EmailEntry =
  | string
  | { email: string; verified?: boolean | null; provider?: string | null; reason?: string };

export interface PerformanceRecord {
  ttfb_ms?: number | null;
  https?: boolean | null;
  page_size_kb?: number | null;
  scripts_count?: number | null;
  scripts_total_kb?: number | null;
}

/**
 * One business. Scraper fields are open-ended (the field list decides them); fields that begin
 * with an underscore are internal and never shown or exported under their own name.
 */
export interface LeadRow {
  [field: string]: unknown;
  _aiScore?: number;
  _aiReason?: string;
  _aiComment?: string;
  _aiShouldContact?: unknown;
  _aiEmails?: EmailEntry[];
  _aiSocials?: Record<string, string>;
  _aiHeadings?: string[];
  _aiPerformance?: PerformanceRecord | null;
  _aiError?: string | null;
  /** What made `_aiScore`: the backend's rules or a language model (named in `_aiModel`). */
  _aiGrader?: 'rules' | 'llm';
  _aiModel?: string;
  _processed?: boolean;
  _leadId?: string | null;
}

/** A flat record written to a file: no internal fields, AI data flattened into named columns. */
export type ExportRow = Record<string, string | number | boolean | null>;

export interface AiTools {
  gradeQuality: boolean;
  findEmails: boolean;
  findSocials: boolean;
  findHeadings: boolean;
  findPerformance: boolean;
}

/** What the search builder hands to the scrape page under `scrapeConfig`. */
export interface ScrapeConfig {
  categories: string[];
  countries: string[];
  cities: string[];
  cityCountryMap?: Record<string, string>;
  resultsCount?: number;
  aiTools?: Partial<AiTools> & { gradeWebsites?: boolean };
  selectedFields?: string[];
}

/** The fields of a scrape configuration the scraper runner reads. */
export type ScrapeRequest = Pick<ScrapeConfig, 'cities' | 'countries' | 'categories' | 'cityCountryMap' | 'resultsCount' | 'selectedFields'>;

/** A configuration as the saved-scrapings index keeps it. */
export interface StoredScrapeConfig {
  categories: string[];
  cities: string[];
  countries: string[];
  resultsCount: number;
  selectedFields: string[];
  aiTools: Partial<AiTools> & { gradeWebsites?: boolean };
}

export interface ScrapingIndexEntry {
  id: string;
  config: StoredScrapeConfig;
  resultsFound: number;
  elapsed: string;
  createdAt: string;
}

export interface ScrapingListEntry extends ScrapingIndexEntry {
  data?: LeadRow[];
}

export interface LeadRecord {
  id: string;
  data: LeadRow;
  scrapingId: string | null;
  createdAt: string;
}

export interface SearchTemplateConfig {
  categories: string[];
  countries: string[];
  cities: string[];
  resultsCount?: number;
  aiTools?: Partial<AiTools>;
}

export interface SearchTemplate {
  id: number;
  name: string;
  config: SearchTemplateConfig;
  createdAt: string;
}

export interface EmailTemplate {
  id: number;
  name: string;
  subject: string;
  body: string;
  createdAt: string;
}

/** Keys of the window's session store by which pages hand records to the scrape page. */
export const HandOverKeys = {
  scrapeConfig: 'scrapeConfig',
  viewMode: 'viewMode',
  viewData: 'viewData',
  viewConfig: 'viewConfig',
  viewElapsed: 'viewElapsed',
  viewScrapingId: 'viewScrapingId',
  isLeadsView: 'isLeadsView',
} as const;
export type HandOverKey = keyof typeof HandOverKeys;

/** The scraping id under which the leads page opens its leads as one table. */
export const LEADS_VIEW_ID = 'leads';
