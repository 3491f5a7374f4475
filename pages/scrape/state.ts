// The run state every part of the scrape page works on: one `scrapeState` for the run and its
// rows, one `aiState` for the website analysis, and the grade filter the table owns.
import { formatElapsed } from '../../shared/records';
import type { LeadRow, ScrapeConfig } from '../../shared/types';

export interface ScrapeState {
  startTime: number | null;
  timerInterval: number | null;
  elapsedMs: number;
  lapCount: number;
  results: LeadRow[];
  scrapeConfig: Partial<ScrapeConfig> & Record<string, unknown>;
  isComplete: boolean;
  isCancelled: boolean;
  hasStarted: boolean;
  scrapingId: string | null;
  leadIds: Record<number, string>;
}

export const scrapeState: ScrapeState = {
  startTime: null,
  timerInterval: null,
  elapsedMs: 0,
  lapCount: 0,
  results: [],
  scrapeConfig: {},
  isComplete: false,
  isCancelled: false,
  hasStarted: false,
  scrapingId: null,
  leadIds: {},
};

export interface AiState {
  gradeEnabled: boolean;
  emailsEnabled: boolean;
  socialsEnabled: boolean;
  headingsEnabled: boolean;
  performanceEnabled: boolean;
  jobId: string | null;
  isRunning: boolean;
}

export const aiState: AiState = {
  gradeEnabled: false,
  emailsEnabled: false,
  socialsEnabled: false,
  headingsEnabled: false,
  performanceEnabled: false,
  jobId: null,
  isRunning: false,
};

/** The grade filter ("Leads Only"): off with every page load, never stored. */
export const tableState = { gradeFilter: false };

/** Sets the five analysis flags from a configuration's `aiTools`; a missing flag is off. */
export function setAiFlags(aiTools: unknown): void {
  const tools = aiTools && typeof aiTools === 'object' ? (aiTools as Record<string, unknown>) : {};
  aiState.gradeEnabled = tools.gradeQuality === true;
  aiState.emailsEnabled = tools.findEmails === true;
  aiState.socialsEnabled = tools.findSocials === true;
  aiState.headingsEnabled = tools.findHeadings === true;
  aiState.performanceEnabled = tools.findPerformance === true;
}

export function anyAiFlag(): boolean {
  return aiState.gradeEnabled || aiState.emailsEnabled || aiState.socialsEnabled || aiState.headingsEnabled || aiState.performanceEnabled;
}

/** A row that the grade filter lets through: scored, and 5 or below. */
export function passesGradeFilter(row: LeadRow): boolean {
  return typeof row._aiScore === 'number' && row._aiScore <= 5;
}

/** The run's elapsed text; every save of the page passes it. */
export function getElapsedTimeString(): string {
  return formatElapsed(scrapeState.elapsedMs);
}
