// Reopening a saved scraping on the scrape page. Only the id, the configuration and the elapsed
// text travel in the window's session store; the scrape page reads the rows from the store
// itself, so a scraping of any size opens.
import { HandOverKeys } from '../../shared/types';
import { goTo } from '../common/dom';
import type { ShowToast } from '../common/toast';
import { findScraping } from './state';

const KEYS = [HandOverKeys.viewMode, HandOverKeys.viewData, HandOverKeys.viewConfig, HandOverKeys.viewElapsed, HandOverKeys.viewScrapingId, HandOverKeys.isLeadsView];

export async function viewScraping(id: string, toast: ShowToast, go: (page: string) => void = goTo): Promise<void> {
  try {
    const entry = findScraping(id);
    if (!entry) return toast('Scraping not found.', 'error');
    // The listing read its data file: one it could not read will not open now either.
    if (!entry.summary) return toast('Failed to load scraping data.', 'error');
    try {
      // Nothing of an earlier hand-over may ride along (rows under viewData would win).
      for (const key of KEYS) sessionStorage.removeItem(key);
      sessionStorage.setItem(HandOverKeys.viewMode, 'true');
      sessionStorage.setItem(HandOverKeys.viewConfig, JSON.stringify(entry.config ?? {}));
      sessionStorage.setItem(HandOverKeys.viewElapsed, entry.elapsed ? String(entry.elapsed) : '0:00');
      sessionStorage.setItem(HandOverKeys.viewScrapingId, String(entry.id));
    } catch (failure) {
      for (const key of KEYS) sessionStorage.removeItem(key);
      throw failure;
    }
    go('scrape.html');
  } catch (failure) {
    console.error('Failed to load scraping:', failure);
    toast('Failed to load scraping.', 'error');
  }
}
