// Reopening a saved scraping on the scrape page, through the window's session store.
import { HandOverKeys } from '../../shared/types';
import type { LeadRow } from '../../shared/types';
import { corvane } from '../common/bridge';
import { goTo } from '../common/dom';
import type { ShowToast } from '../common/toast';
import { findScraping } from './state';

const KEYS = [HandOverKeys.viewMode, HandOverKeys.viewData, HandOverKeys.viewConfig, HandOverKeys.viewElapsed, HandOverKeys.viewScrapingId];

export async function viewScraping(id: string, toast: ShowToast): Promise<void> {
  try {
    const entry = findScraping(id);
    if (!entry) return toast('Scraping not found.', 'error');
    // The listing carries no rows: they come from the store when the scraping is opened.
    let answer: Awaited<ReturnType<typeof corvane.getScrapingData>> | null = null;
    try {
      answer = await corvane.getScrapingData(id);
    } catch (failure) {
      console.error('Failed to load scraping data:', failure);
    }
    if (!answer?.success || !Array.isArray(answer.data)) return toast('Failed to load scraping data.', 'error');
    const rows: LeadRow[] = answer.data;
    try {
      sessionStorage.setItem(HandOverKeys.viewMode, 'true');
      sessionStorage.setItem(HandOverKeys.viewData, JSON.stringify(rows));
      sessionStorage.setItem(HandOverKeys.viewConfig, JSON.stringify(entry.config ?? {}));
      sessionStorage.setItem(HandOverKeys.viewElapsed, entry.elapsed ? String(entry.elapsed) : '0:00');
      sessionStorage.setItem(HandOverKeys.viewScrapingId, String(entry.id));
    } catch (failure) {
      // A half-written hand-over (a scraping too large for the session store) must not reach the scrape page.
      for (const key of KEYS) sessionStorage.removeItem(key);
      throw failure;
    }
    goTo('scrape.html');
  } catch (failure) {
    console.error('Failed to load scraping:', failure);
    toast('Failed to load scraping.', 'error');
  }
}
