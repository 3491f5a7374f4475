/*
 * Pins the contents of the category and city catalogue, so that an accidental edit, reorder or
 * duplicate fails a test. Two tables of expected names, counts and first entries drive the first
 * two tests, which compare order as well as size. The third walks the city lists once to collect
 * repeats and the countries of each name, then checks the exceptions that are meant to be there.
 * The last ties the scraper's language table to the catalogue's country names. A deliberate change
 * to the data needs the matching numbers here changed too.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { countryToLang } from '../../core/scraper/queries';
import { CATEGORIES, CATEGORY_GROUPS, CITIES_BY_COUNTRY, COUNTRIES } from './index';

/**
 * Each row holds the group name, its number of categories and its first three entries, in
 * catalogue order. The counts add up to the 276 checked below, so adding a category changes both a
 * row and the total.
 */
const GROUPS: [string, number, string[]][] = [
  ['Food and drink', 62, ['American Restaurants', 'Italian Restaurants', 'Mexican Restaurants']],
  ['Lodging', 12, ['Boutique Hotels', 'Extended Stay Hotels', 'Luxury Hotels']],
  ['Healthcare', 29, ['Urgent Care Centers', 'Emergency Rooms', 'Family Practice Physicians']],
  ['Home services', 24, ['Handyman Services', 'Appliance Repair', 'Window Cleaning']],
  ['Professional services', 27, ['Notaries', 'Title Companies', 'Business Attorneys']],
  ['Automotive', 15, ['Electric Vehicle Charging Stations', 'Auto Body Shops', 'Transmission Shops']],
  ['Fitness and beauty', 15, ['Pilates Studios', 'CrossFit Gyms', 'Boxing Gyms']],
  ['Education', 11, ['Private Schools', 'Charter Schools', 'Montessori Schools']],
  ['Pet services', 6, ['Pet Training', 'Dog Walkers', 'Pet Sitters']],
  ['Retail', 36, ['Department Stores', 'Outlet Stores', 'Discount Stores']],
  ['Entertainment', 17, ['Comedy Clubs', 'Live Music Venues', 'Concert Halls']],
  ['Government and public', 12, ['City Halls', 'Town Halls', 'DMV Offices']],
  ['Transportation', 10, ['Light Rail Stations', 'Ferry Terminals', 'Heliports']],
];

/**
 * Pairs the two lists by position, giving rows such as ['Netherlands', 40, ['Amsterdam']]. Both
 * lists must keep the same length and order, or a country is checked against another's first city.
 */
const by40 = (names: string[], first: string[]) => names.map((n, i) => [n, 40, [first[i]]] as const);
/**
 * Rows stand in the order of COUNTRIES, which the test compares exactly. A row names one or three
 * leading cities, and the counts add up to 2,511.
 */
const CITIES: (readonly [string, number, readonly string[]])[] = [
  ['United States', 166, ['San Bernardino', 'Riverside', 'Oakland']],
  ['Canada', 91, ['Oakville', 'Burlington', 'Milton']],
  ['Mexico', 61, ['Ecatepec', 'Nezahualcóyotl', 'Naucalpan']],
  ['Brazil', 79, ['São Bernardo do Campo', 'Santo André', 'Osasco']],
  ['Argentina', 50, ['Quilmes', 'Lanús', 'Avellaneda']],
  ['Colombia', 46, ['Chía', 'Facatativá', 'Fusagasugá']],
  ['Chile', 43, ['Maipú', 'Las Condes', 'Puente Alto']],
  ['Peru', 44, ['Callao', 'Miraflores', 'San Isidro']],
  ['United Kingdom', 50, ['London', 'Manchester', 'Birmingham']],
  ['Germany', 50, ['Berlin', 'Munich', 'Hamburg']],
  ['France', 50, ['Paris', 'Marseille', 'Lyon']],
  ['Spain', 50, ['Madrid', 'Barcelona', 'Valencia']],
  ['Italy', 50, ['Rome', 'Milan', 'Naples']],
  ...by40(
    ['Netherlands', 'Ireland', 'Sweden', 'Norway', 'Denmark', 'Finland', 'Portugal', 'Belgium', 'Switzerland', 'Austria', 'Poland', 'Greece', 'Turkey', 'Russia'],
    ['Amsterdam', 'Dublin', 'Stockholm', 'Oslo', 'Copenhagen', 'Helsinki', 'Lisbon', 'Brussels', 'Zurich', 'Vienna', 'Warsaw', 'Athens', 'Istanbul', 'Moscow'],
  ),
  ['India', 70, ['Mumbai', 'Delhi', 'Bangalore']],
  ['Japan', 50, ['Tokyo', 'Osaka', 'Kyoto']],
  ['South Korea', 50, ['Seoul', 'Busan', 'Incheon']],
  ['China', 60, ['Beijing', 'Shanghai', 'Guangzhou']],
  ['Singapore', 40, ['Singapore', 'Jurong East', 'Bedok']],
  ...['Indonesia', 'Thailand', 'Vietnam', 'Philippines', 'Malaysia'].map((n, i) => [n, 50, [['Jakarta', 'Bangkok', 'Ho Chi Minh City', 'Manila', 'Kuala Lumpur'][i]]] as const),
  ...['United Arab Emirates', 'Saudi Arabia', 'Israel'].map((n, i) => [n, 40, [['Dubai', 'Riyadh', 'Jerusalem'][i]]] as const),
  ['Qatar', 30, ['Doha', 'Al Wakrah', 'Al Khor']],
  ...['South Africa', 'Nigeria', 'Egypt', 'Kenya', 'Morocco'].map((n, i) => [n, 50, [['Johannesburg', 'Lagos', 'Cairo', 'Nairobi', 'Casablanca'][i]]] as const),
  ['Australia', 101, ['Sydney', 'Melbourne', 'Brisbane']],
  ['New Zealand', 100, ['Auckland', 'Wellington', 'Christchurch']],
];

test('categories: 276 distinct names in 13 groups with their counts and first entries', () => {
  assert.deepEqual(
    CATEGORY_GROUPS.map((g) => [g.group, g.categories.length, g.categories.slice(0, 3)]),
    GROUPS,
  );
  // The flat list is checked apart from the groups: 276 entries and 276 distinct values together
  // mean that no category occurs twice, not even in two different groups.
  assert.equal(CATEGORIES.length, 276);
  assert.equal(new Set(CATEGORIES).size, 276);
});

test('countries and cities: order, counts, first entries, 2,511 names in all', () => {
  assert.deepEqual(COUNTRIES, CITIES.map(([country]) => country));
  // Object keys that are not integer-like keep their insertion order, so this also pins the order
  // in which the countries are written in the city table.
  assert.deepEqual(Object.keys(CITIES_BY_COUNTRY), COUNTRIES);
  for (const [country, count, first] of CITIES) {
    const list = CITIES_BY_COUNTRY[country];
    assert.equal(list.length, count, country);
    // The slice follows the length of the expected list, since some rows give three cities and
    // others just one.
    assert.deepEqual(list.slice(0, first.length), first, country);
    // Names must be non-empty, without outer spaces, line breaks or angle brackets. The message
    // prints the name as JSON, which makes a stray space or line break visible.
    for (const name of list) assert.ok(name === name.trim() && name.length > 0 && !/[\r\n<>]/.test(name), `${country}: ${JSON.stringify(name)}`);
  }
  // This counts list entries, not distinct names: a city listed twice in a country, or under two
  // countries, adds to the sum each time.
  assert.equal(Object.values(CITIES_BY_COUNTRY).reduce((sum, list) => sum + list.length, 0), 2511);
});

test('repeats, names under several countries, namesakes and non-ASCII names are as intended', () => {
  const repeats: Record<string, string[]> = {};
  const owners = new Map<string, string[]>();
  for (const [country, list] of Object.entries(CITIES_BY_COUNTRY)) {
    const seen = new Set<string>();
    const folded = new Map<string, string>();
    for (const name of list) {
      // Each occurrence after the first is recorded, so a name listed three times would appear
      // twice here.
      if (seen.has(name)) (repeats[country] ??= []).push(name);
      seen.add(name);
      // Two spellings of one place ("Montreal", "Montréal") are a slip, not a repeat.
      const key = name.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
      // The key drops accents and case: "Montréal" becomes "montreal". An exact repeat passes here
      // and is left to the repeats check, while a second spelling under the same key fails.
      assert.ok(!folded.has(key) || folded.get(key) === name, `${country}: ${name} / ${folded.get(key)}`);
      folded.set(key, name);
    }
    // Going through the set adds a country once per name even when its list repeats it. Countries
    // are appended in catalogue order, which the expected arrays below rely on.
    for (const name of seen) owners.set(name, [...(owners.get(name) ?? []), country]);
  }
  // These four are the accepted repeats. A new one fails here, and so does removing one of them
  // without updating this list.
  assert.deepEqual(repeats, { 'United States': ['Pensacola'], Mexico: ['Ciudad Victoria', 'Colima'], Colombia: ['Turbo'] });

  // Names are compared exactly, so a name with a qualifier such as "Springfield (MA)" does not
  // count as shared with a plain "Springfield".
  const shared = [...owners].filter(([, countries]) => countries.length > 1);
  assert.equal(shared.length, 20, shared.map(([name]) => name).join(', '));
  const where = Object.fromEntries(shared);
  assert.deepEqual(where.Cambridge, ['United States', 'United Kingdom', 'New Zealand']);
  assert.deepEqual(where['San Fernando'], ['Argentina', 'Chile', 'Philippines']);
  assert.deepEqual(where.Sydney, ['Canada', 'Australia']);
  assert.deepEqual(where['Córdoba'], ['Mexico', 'Spain']);
  assert.deepEqual(owners.get('Singapore'), ['Singapore']);

  // The lookup is exact, including the qualifier in parentheses and the accents: "Krakow" would
  // not satisfy the "Kraków" row.
  for (const [name, country] of [
    ['Springfield (MA)', 'United States'],
    ['Springfield (IL)', 'United States'],
    ['Charleston (SC)', 'United States'],
    ['Santa Cruz (Cajamarca)', 'Peru'],
    ['Kraków', 'Poland'],
    ['Malmö', 'Sweden'],
    ['Ávila', 'Spain'],
    ['Zaragoza', 'Spain'],
  ]) assert.ok(CITIES_BY_COUNTRY[country].includes(name), name);

  // A name counts once however many accented letters it has, and repeated entries count again. A
  // changed total can reveal accents lost in an edit or a wrong encoding.
  const nonAscii = Object.values(CITIES_BY_COUNTRY).flat().filter((name) => /[^\x00-\x7f]/.test(name));
  assert.equal(nonAscii.length, 217);
});

// The check runs one way: a language entry needs a catalogue country of exactly the same name, but
// a catalogue country without a language entry passes.
test('every country of the scraper language table is a catalogue country', () => {
  for (const country of Object.keys(countryToLang)) assert.ok(COUNTRIES.includes(country), country);
});
