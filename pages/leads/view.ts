// "View Table": all leads as one table on the scrape page, through the window's session store.
import { HandOverKeys, LEADS_VIEW_ID } from '../../shared/types';
import { goTo } from '../common/dom';
import type { ShowToast } from '../common/toast';
import { rowOf } from './filter';
import { state } from './state';

export function viewAllLeads(toast: ShowToast, go: (page: string) => void = goTo): void {
  if (state.leads.length === 0) return toast('No leads to view.', 'error');
  const rows = state.leads.map(rowOf);
  const config = { categories: ['Saved Leads'], cities: [], countries: [], resultsCount: rows.length, selectedFields: [] };
  try {
    sessionStorage.setItem(HandOverKeys.viewMode, 'true');
    sessionStorage.setItem(HandOverKeys.viewData, JSON.stringify(rows));
    sessionStorage.setItem(HandOverKeys.viewConfig, JSON.stringify(config));
    sessionStorage.setItem(HandOverKeys.viewElapsed, '—');
    sessionStorage.setItem(HandOverKeys.viewScrapingId, LEADS_VIEW_ID);
    sessionStorage.setItem(HandOverKeys.isLeadsView, 'true');
  } catch (failure) {
    // Too many leads for the session store: hand over nothing rather than half.
    for (const key of ['viewMode', 'viewData', 'viewConfig', 'viewElapsed', 'viewScrapingId', 'isLeadsView'] as const) sessionStorage.removeItem(HandOverKeys[key]);
    console.error('Failed to open the leads table:', failure);
    return toast('Too many leads to open as one table.', 'error');
  }
  go('scrape.html');
}
