// The page state the dashboard's parts share. Nothing of it is stored: only the folded state of
// the AI tools panel outlives the page (as a preference).
import type { AiTools } from '../../shared/types';

export type SelectorType = 'categories' | 'countries' | 'cities';
export const SELECTOR_TYPES: readonly SelectorType[] = ['categories', 'countries', 'cities'];

export const AI_TOOL_NAMES: readonly (keyof AiTools)[] = ['gradeQuality', 'findEmails', 'findSocials', 'findHeadings', 'findPerformance'];

export interface BuilderState {
  categories: string[];
  countries: string[];
  cities: string[];
  openDropdown: SelectorType | null;
  customMode: Record<SelectorType, boolean>;
}

export const state: BuilderState = {
  categories: [],
  countries: [],
  cities: [],
  openDropdown: null,
  customMode: { categories: false, countries: false, cities: false },
};

export const aiToolsState: AiTools = {
  gradeQuality: false,
  findEmails: false,
  findSocials: false,
  findHeadings: false,
  findPerformance: false,
};

export const account: { email: string | null; verified: boolean } = { email: null, verified: false };
