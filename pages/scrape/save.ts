// Every save of the page writes the whole current row list under the run's scraping id; the
// first answer's id makes later saves update the same saved scraping.
import type { ScrapeConfig } from '../../shared/types';
import { corvane } from '../common/bridge';
import { hideSaveFailure, showSaveFailure } from './save-notice';
import { getElapsedTimeString, scrapeState } from './state';

const PROCESSED_SAVE_DELAY_MS = 2000;

async function saveNow(failureText: string): Promise<boolean> {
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

// Saves run one after the other: a save started while the first is under way must wait for its
// id, or it would create a second saved scraping of the same run.
let line: Promise<unknown> = Promise.resolve();

/** Answers whether the save went through; a failure is shown with "Save again". */
export function saveScraping(failureText: string): Promise<boolean> {
  const next = line.then(() => saveNow(failureText));
  line = next;
  return next;
}

/** Settles once every save started so far has answered (the scraping id is then known). */
export async function savesSettled(): Promise<void> {
  await line;
}

let pending: number | null = null;

async function savePending(): Promise<void> {
  if (scrapeState.results.length === 0) return;
  await saveScraping('Failed to save processed marks:');
}

/** Processed marks are saved together, 2000 ms after the last one. */
export function debounceSaveProcessed(): void {
  if (pending !== null) window.clearTimeout(pending);
  pending = window.setTimeout(() => {
    pending = null;
    void savePending();
  }, PROCESSED_SAVE_DELAY_MS);
}

/**
 * Writes marks still waiting for their delayed save now. Leaving the page must not drop the
 * marks of its last two seconds.
 */
export async function flushPendingSave(): Promise<void> {
  if (pending === null) return;
  window.clearTimeout(pending);
  pending = null;
  await savePending();
}

// Closing the window: the save is sent, though nobody can wait for its answer.
window.addEventListener('pagehide', () => void flushPendingSave());
