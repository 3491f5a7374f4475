// The catalogue the search builder offers: categories, countries and their cities. Built in,
// never changed at run time. The scraper runner's language table is keyed by these country names.
import { CATEGORY_GROUPS } from './categories';
import { CITIES_BY_COUNTRY } from './cities';

export { CATEGORY_GROUPS, CITIES_BY_COUNTRY };

export const CATEGORIES: readonly string[] = CATEGORY_GROUPS.flatMap((g) => g.categories);

export const COUNTRIES: readonly string[] = [
  'United States', 'Canada', 'Mexico', 'Brazil', 'Argentina', 'Colombia', 'Chile', 'Peru',
  'United Kingdom', 'Germany', 'France', 'Spain', 'Italy', 'Netherlands', 'Ireland', 'Sweden',
  'Norway', 'Denmark', 'Finland', 'Portugal', 'Belgium', 'Switzerland', 'Austria', 'Poland',
  'Greece', 'Turkey', 'Russia', 'India', 'Japan', 'South Korea', 'China', 'Singapore',
  'Indonesia', 'Thailand', 'Vietnam', 'Philippines', 'Malaysia', 'United Arab Emirates',
  'Saudi Arabia', 'Israel', 'Qatar', 'South Africa', 'Nigeria', 'Egypt', 'Kenya', 'Morocco',
  'Australia', 'New Zealand',
];

/** The catalogue cities of one country; none for a name the catalogue lacks (a typed one). */
export function citiesOf(country: string): readonly string[] {
  return Object.hasOwn(CITIES_BY_COUNTRY, country) ? CITIES_BY_COUNTRY[country] : [];
}
