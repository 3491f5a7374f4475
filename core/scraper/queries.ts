// What the runner hands the scraper tool: the query lines, the wanted count, the depth and the
// search language. Pure functions, so the rules can be checked without starting a process.
import type { ScrapeRequest } from '../../shared/types';

/** Language of the first chosen country; every country not listed searches in English. */
export const countryToLang: Readonly<Record<string, string>> = Object.freeze({
  'United States': 'en',
  'United Kingdom': 'en',
  Canada: 'en',
  Australia: 'en',
  Germany: 'de',
  France: 'fr',
  Spain: 'es',
  Italy: 'it',
  Netherlands: 'nl',
  Brazil: 'pt',
  Mexico: 'es',
  India: 'en',
  Japan: 'ja',
  'South Korea': 'ko',
  Singapore: 'en',
  'United Arab Emirates': 'ar',
  'South Africa': 'en',
  'New Zealand': 'en',
  Ireland: 'en',
  Sweden: 'sv',
  Norway: 'no',
  Denmark: 'da',
  Finland: 'fi',
  Portugal: 'pt',
  Belgium: 'nl',
  Switzerland: 'de',
  Austria: 'de',
  Poland: 'pl',
});

export const DEFAULT_WANTED = 100;

export function languageFor(countries: readonly string[]): string {
  const first = countries[0];
  return first !== undefined && Object.hasOwn(countryToLang, first) ? countryToLang[first] : 'en';
}

export function wantedCount(resultsCount: number | undefined): number {
  return resultsCount === undefined || resultsCount === 0 ? DEFAULT_WANTED : resultsCount;
}

/** One depth step per ten wanted rows, plus two so small runs still scroll a little. */
export function depthFor(wanted: number): number {
  return Math.ceil(wanted / 10) + 2;
}

// The tool reads one query per line, so a line break inside a name would split it into
// searches nobody asked for.
function oneLine(text: string): string {
  return text.replace(/[\r\n]+/g, ' ');
}

/** Cities outside, categories inside, both in list order. */
export function buildQueries(request: Pick<ScrapeRequest, 'cities' | 'countries' | 'categories' | 'cityCountryMap'>): string[] {
  const fallback = request.countries[0] ?? '';
  const map = request.cityCountryMap;
  const queries: string[] = [];
  for (const city of request.cities) {
    const mapped = map && Object.hasOwn(map, city) ? map[city] : undefined;
    const country = typeof mapped === 'string' ? mapped : fallback;
    for (const category of request.categories) {
      queries.push(oneLine(`${city}, ${country} ${category}`));
    }
  }
  return queries;
}

/** The content of `queries.txt`: LF-joined, no line feed after the last query. */
export function queryFileText(queries: readonly string[]): string {
  return queries.join('\n');
}
