// What the page holds while it is shown; nothing of it is stored.
import type { ScrapingSummaryEntry } from '../../shared/scraping-summary';

export const state = {
  list: [] as ScrapingSummaryEntry[],
  selection: new Set<string>(),
  /** Per scraping id: the offered columns and the ordered selection of them. */
  offered: new Map<string, string[]>(),
  columns: new Map<string, string[]>(),
  /** Per scraping id: whether the export keeps only the graded leads. */
  gradeFilter: new Map<string, boolean>(),
};

export function findScraping(id: string): ScrapingSummaryEntry | undefined {
  return state.list.find((entry) => String(entry.id) === id);
}
