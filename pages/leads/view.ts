// "View Table": all leads as one table on the scrape page. The hand-over names the leads view
// ("leads"); the scrape page reads the leads from the store itself, so any number of them opens.
import { HandOverKeys, LEADS_VIEW_ID } from '../../shared/types';
import { goTo } from '../common/dom';
import type { ShowToast } from '../common/toast';
import { state } from './state';

const KEYS = ['viewMode', 'viewData', 'viewConfig', 'viewElapsed', 'viewScrapingId', 'isLeadsView'] as const;

export function viewAllLeads(toast: ShowToast, go: (page: string) => void = goTo): void {
  if (state.leads.length === 0) return toast('No leads to view.', 'error');
  const config = { categories: ['Saved Leads'], cities: [], countries: [], resultsCount: state.leads.length, selectedFields: [] };
  try {
    for (const key of KEYS) sessionStorage.removeItem(HandOverKeys[key]);
    sessionStorage.setItem(HandOverKeys.viewMode, 'true');
    sessionStorage.setItem(HandOverKeys.viewConfig, JSON.stringify(config));
    sessionStorage.setItem(HandOverKeys.viewElapsed, '—');
    sessionStorage.setItem(HandOverKeys.viewScrapingId, LEADS_VIEW_ID);
    sessionStorage.setItem(HandOverKeys.isLeadsView, 'true');
  } catch (failure) {
    for (const key of KEYS) sessionStorage.removeItem(HandOverKeys[key]);
    console.error('Failed to open the leads table:', failure);
    return toast('Failed to open the leads table.', 'error');
  }
  go('scrape.html');
}
