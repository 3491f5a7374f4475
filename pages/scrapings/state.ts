// What the page holds while it is shown; nothing of it is stored.
import type { ScrapingListEntry } from '../../shared/types';

export const state = {
  list: [] as ScrapingListEntry[],
  selection: new Set<string>(),
  /** Per scraping id: the offered columns and the ordered selection of them. */
  offered: new Map<string, string[]>(),
  columns: new Map<string, string[]>(),
  /** Per scraping id: whether the export keeps only the graded leads. */
  gradeFilter: new Map<string, boolean>(),
};

export function findScraping(id: string): ScrapingListEntry | undefined {
  return state.list.find((entry) => String(entry.id) === id);
}
