// What the page holds while it is shown; nothing of it is stored.
import type { LeadRecord } from '../../shared/types';
import type { LeadFilter } from './filter';

export const state = {
  leads: [] as LeadRecord[],
  shown: [] as LeadRecord[],
  /** Selected lead ids; kept while the search and the tab change. */
  selection: new Set<string>(),
  filter: 'all' as LeadFilter,
  search: '',
  offered: [] as string[],
  columns: [] as string[],
};
