// Every save of the page writes the whole current row list under the run's scraping id; the
// first answer's id makes later saves update the same saved scraping.
import type { ScrapeConfig } from '../../shared/types';
import { corvane } from '../common/bridge';
import { hideSaveFailure, showSaveFailure } from './save-notice';
import { getElapsedTimeString, scrapeState } from './state';

const PROCESSED_SAVE_DELAY_MS = 2000;

/** Answers whether the save went through; a failure is shown with "Save again". */
export async function saveScraping(failureText: string): Promise<boolean> {
  let error: string;
  try {
    const saved = await corvane.saveScrapingData(scrapeState.scrapeConfig as ScrapeConfig, scrapeState.results, getElapsedTimeString(), scrapeState.scrapingId);
    if (saved.success) {
      if (saved.id) scrapeState.scrapingId = saved.id;
      hideSaveFailure();
      return true;
    }
    error = saved.error;
    console.error(failureText, saved.error);
  } catch (failure) {
    error = '';
    console.error(failureText, failure);
  }
  showSaveFailure(error, () => saveScraping(failureText));
  return false;
}

let pending: number | null = null;

/** Processed marks are saved together, 2000 ms after the last one. */
export function debounceSaveProcessed(): void {
  if (pending !== null) window.clearTimeout(pending);
  pending = window.setTimeout(() => {
    pending = null;
    if (scrapeState.results.length === 0) return;
    void saveScraping('Failed to save processed marks:');
  }, PROCESSED_SAVE_DELAY_MS);
}
