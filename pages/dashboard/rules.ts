// The search builder's rules, free of the DOM: which cities are offered, how a list is filtered
// and grouped, which cities survive a change of countries, and the configuration handed on.
import { citiesOf } from '../../shared/catalogue';
import type { AiTools, ScrapeConfig } from '../../shared/types';

/** Compares by UTF-16 code units, not by a locale, so "Ávila" sorts after "Zaragoza". */
export function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The catalogue cities of the chosen countries, sorted; repeats stay. */
export function availableCities(countries: readonly string[]): string[] {
  return countries.flatMap((country) => citiesOf(country)).sort(byCodeUnits);
}

export function matches(name: string, filter: string): boolean {
  return filter === '' || name.toLowerCase().includes(filter.toLowerCase());
}

export type ListBlock = { header: string | null; items: string[] };

/** The city list as drawn: one block per chosen country with more than one and no search text. */
export function cityBlocks(countries: readonly string[], filter: string): ListBlock[] {
  if (countries.length > 1 && filter === '') {
    return countries.flatMap((country) => {
      const items = citiesOf(country);
      return items.length ? [{ header: country, items: [...items] }] : [];
    });
  }
  return [{ header: null, items: availableCities(countries).filter((name) => matches(name, filter)) }];
}

/** Cities kept after the countries changed: those still offered, in their order. */
export function pruneCities(cities: readonly string[], countries: readonly string[]): string[] {
  const offered = new Set(availableCities(countries));
  return cities.filter((city) => offered.has(city));
}

/** Each chosen city's first chosen country listing exactly that name; typed cities get none. */
export function buildCityCountryMap(cities: readonly string[], countries: readonly string[]): Record<string, string> {
  const map: Record<string, string> = {};
  for (const city of cities) {
    const country = countries.find((c) => citiesOf(c).includes(city));
    if (country !== undefined) map[city] = country;
  }
  return map;
}

/** The whole-number reading of the count field, or null when it is empty or not a number. */
export function readCount(raw: string): number | null {
  if (raw.trim() === '') return null;
  const value = Math.trunc(Number(raw));
  return Number.isFinite(value) ? value : null;
}

export function buildScrapeConfig(
  lists: { categories: readonly string[]; countries: readonly string[]; cities: readonly string[] },
  resultsCount: number,
  aiTools: AiTools,
): Required<Omit<ScrapeConfig, 'selectedFields'>> {
  return {
    categories: [...lists.categories],
    countries: [...lists.countries],
    cities: [...lists.cities],
    cityCountryMap: buildCityCountryMap(lists.cities, lists.countries),
    resultsCount,
    aiTools: {
      gradeQuality: aiTools.gradeQuality,
      findEmails: aiTools.findEmails,
      findSocials: aiTools.findSocials,
      findHeadings: aiTools.findHeadings,
      findPerformance: aiTools.findPerformance,
    },
  };
}
