/*
 * These tests pin the row rules from a raw scraper record to the exported line: finding the
 * website field, elapsed text, AI column groups, stored configuration, lead ids and cell
 * conversions. Most are tables of input and expected value, with the input as the failure message.
 * Object equality here ignores the order of keys, so where field order matters the keys are also
 * compared as an array. The export tests pass the groups in directly to isolate one set of
 * columns, while the test of the whole set lets the rows decide them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFAULT_FIELDS,
  aiGroupsOf,
  buildLeadRow,
  findWebsiteField,
  formatElapsed,
  hasUsableWebsite,
  makeLeadId,
  parseElapsed,
  reduceConfig,
  toExportRow,
  toExportRows,
  toRating,
  toReviewCount,
} from './records';

/**
 * Both constants are complete group sets. Spreading NONE and turning one flag on limits an export
 * row to the visible fields, `processed` and that one group.
 */
const ALL = { grading: true, emails: true, socials: true, headings: true, performance: true };
const NONE = { grading: false, emails: false, socials: false, headings: false, performance: false };

test('website field: exact names in row order first, then containment in row order', () => {
  // In the fourth row "my_site_address" contains "site" and stands first, yet "Domain" wins: the
  // exact pass runs over all names before containment is tried at all.
  const cases: [Record<string, unknown>, string | null][] = [
    [{ title: 'a', website: 'x', link: 'y' }, 'website'],
    [{ link: 'y', website: 'x' }, 'link'], // exact match: the row's order decides, not the candidates'
    [{ Title: 'a', URL: 'x' }, 'URL'],
    [{ my_site_address: 'x', Domain: 'd' }, 'Domain'], // an exact match beats an earlier containment
    [{ homepage_url: 'x', business_website: 'y' }, 'homepage_url'],
    [{ websiteLink: 'x' }, 'websiteLink'],
    [{ title: 'a', phone: '1' }, null],
  ];
  for (const [row, expected] of cases) assert.equal(findWebsiteField(row), expected, JSON.stringify(row));
});

test('usable website', () => {
  const cases: [unknown, boolean][] = [
    ['example.com', true],
    ['  https://x.io ', true],
    ['', false],
    ['   ', false],
    ['-', false],
    [' N/A ', false],
    ['n/A', false],
    [null, false],
    [undefined, false],
  ];
  for (const [website, expected] of cases) assert.equal(hasUsableWebsite({ title: 't', website }), expected, String(website));
  // Here no field name matches, so the lookup gives null and the text is empty; the rows above do
  // have the field, but with a value that does not count.
  assert.equal(hasUsableWebsite({ title: 't' }), false);
});

test('elapsed text both ways', () => {
  // Seconds are floored, so 59,999 ms is 0:59 and not 1:00. Minutes never roll into hours:
  // 4,500,000 ms is 4,500 s, written 75:00. A negative time reads as zero.
  const formats: [number, string][] = [[0, '0:00'], [7000, '0:07'], [185_000, '3:05'], [59_999, '0:59'], [4_500_000, '75:00'], [-5, '0:00']];
  for (const [ms, t] of formats) assert.equal(formatElapsed(ms), t, String(ms));
  // A bad part counts as 0 without spoiling the other, so "x:30" gives 30,000. A wrong number of
  // parts spoils the whole text: "1:02:03" has three and "—" has one, so both give 0.
  const reads: [unknown, number][] = [
    ['0:59', 59_000], ['75:00', 4_500_000], ['3:05', 185_000], ['—', 0], ['1:02:03', 0], ['x:30', 30_000], ['', 0], [null, 0],
  ];
  for (const [t, ms] of reads) assert.equal(parseElapsed(t), ms, String(t));
});

test('AI groups are decided over the whole set', () => {
  assert.deepEqual(aiGroupsOf([{ title: 'a' }]), NONE);
  // An error text alone switches grading on, because a failed row is exported with a score of 0
  // and the reason "Error" and needs those columns.
  assert.deepEqual(aiGroupsOf([{ title: 'a' }, { title: 'b', _aiError: 'boom' }]), { ...NONE, grading: true });
  assert.deepEqual(aiGroupsOf([{ _aiError: '' }, { _aiError: null }]), NONE);
  // Each row brings one group, so the result has to be gathered across rows. Empty lists and
  // objects count as present; only null and undefined do not.
  assert.deepEqual(
    aiGroupsOf([{ _aiScore: 3 }, { _aiEmails: [] }, { _aiSocials: {} }, { _aiHeadings: [] }, { _aiPerformance: {} }]),
    ALL,
  );
  // Only the second row has headings, yet the first gets the same three columns, with empty texts
  // and a count of 0, so all rows of one export have matching AI columns.
  const rows = toExportRows([{ title: 'a' }, { title: 'b', _aiHeadings: ['H'] }]);
  assert.deepEqual(rows[0], { title: 'a', processed: 'No', page_headings: '', primary_heading: '', heading_count: 0 });
  assert.deepEqual(rows[1], { title: 'b', processed: 'No', page_headings: 'H', primary_heading: 'H', heading_count: 1 });
});

test('export row: field order and every group for an analysed row', () => {
  const row = {
    title: 'Acme', website: 'acme.io', _aiScore: 4, _aiReason: 'Slow', _aiComment: 'Old design', _aiShouldContact: true,
    _aiEmails: [{ email: 'a@acme.io', verified: false, provider: 'Google', reason: '' }, { email: 'b@acme.io', verified: null, provider: 'Google' }],
    _aiSocials: { instagram: 'https://instagram.com/acme', mastodon: 'https://m.social/@acme' },
    _aiHeadings: ['Welcome', 'About'],
    _aiPerformance: { ttfb_ms: 120, https: false, page_size_kb: null, scripts_count: 9 },
    _aiError: null, _processed: true, _leadId: 'x',
  };
  const out = toExportRow(row, ALL);
  // The keys are compared as an array because their order is the order of the columns. The unknown
  // "mastodon" link adds no column, and the fields starting with an underscore do not appear under
  // their own names.
  assert.deepEqual(Object.keys(out), [
    'title', 'website', 'processed', 'ai_score', 'ai_reason', 'ai_comment',
    'emails_all', 'emails_verified', 'emails_unverified', 'email_count', 'verified_count', 'email_providers', 'primary_email', 'primary_email_verified',
    'social_facebook', 'social_instagram', 'social_twitter', 'social_linkedin', 'social_youtube', 'social_tiktok', 'social_pinterest',
    'page_headings', 'primary_heading', 'heading_count',
    'perf_ttfb_ms', 'perf_https', 'perf_page_size_kb', 'perf_scripts_count', 'perf_scripts_total_kb',
  ]);
  assert.equal(out.processed, 'Yes');
  assert.deepEqual([out.ai_score, out.ai_reason, out.ai_comment], [4, 'Slow', 'Old design']);
  assert.equal(out.emails_all, 'a@acme.io; b@acme.io');
  // The second address has `verified: null`, meaning undecided, so it is in neither the verified
  // nor the unverified list, though it still counts in `emails_all`.
  assert.equal(out.emails_unverified, 'a@acme.io');
  assert.equal(out.email_providers, 'Google');
  // No entry is verified, so the first one becomes the primary address.
  assert.equal(out.primary_email, 'a@acme.io');
  assert.equal(out.primary_email_verified, 'No');
  assert.equal(out.social_instagram, 'https://instagram.com/acme');
  assert.deepEqual([out.page_headings, out.primary_heading, out.heading_count], ['Welcome; About', 'Welcome', 2]);
  // A null page size and an absent script total both become empty text, while `https: false` is a
  // real answer and becomes "No".
  assert.deepEqual(
    [out.perf_ttfb_ms, out.perf_https, out.perf_page_size_kb, out.perf_scripts_count, out.perf_scripts_total_kb],
    [120, 'No', '', 9, ''],
  );
});

test('export row edge cases', () => {
  // A bare address followed by a verified entry.
  const mail = toExportRow({ title: 't', _aiEmails: ['x@a.io', { email: 'y@a.io', verified: true, provider: null, reason: 'ok' }] }, { ...NONE, emails: true });
  // A bare address has no verdict, so `emails_unverified` stays empty. The verified entry is
  // primary although it comes second.
  assert.deepEqual(mail, {
    title: 't', processed: 'No', emails_all: 'x@a.io; y@a.io', emails_verified: 'y@a.io', emails_unverified: '',
    email_count: 2, verified_count: 1, email_providers: '', primary_email: 'y@a.io', primary_email_verified: 'Yes',
  });
  // No entries: counts are 0 and the "verified" column is empty, not "No".
  const noMail = toExportRow({ title: 't', _aiEmails: [] }, { ...NONE, emails: true });
  assert.deepEqual([noMail.email_count, noMail.verified_count, noMail.primary_email_verified], [0, 0, '']);
  // Only an unknown platform: seven empty social columns.
  const social = toExportRow({ title: 't', _aiSocials: { mastodon: 'https://m.social/@t' } }, { ...NONE, socials: true });
  assert.deepEqual(Object.entries(social).filter(([k]) => k.startsWith('social_')).map(([, v]) => v), ['', '', '', '', '', '', '']);
  // Nine keys are `title`, `processed` and the seven platform columns.
  assert.equal(Object.keys(social).length, 9);
  // A failed analysis grades 0 with "Error", whatever score it carried.
  assert.deepEqual(
    toExportRow({ title: 't', _aiScore: 8, _aiReason: 'Good', _aiComment: 'c', _aiError: 'timeout' }, { ...NONE, grading: true }),
    { title: 't', processed: 'No', ai_score: 0, ai_reason: 'Error', ai_comment: '' },
  );
  // Without a score: empty texts.
  assert.deepEqual(toExportRow({ title: 't' }, { ...NONE, grading: true }), { title: 't', processed: 'No', ai_score: '', ai_reason: '', ai_comment: '' });
  // No performance record: five empty texts, `perf_https` included.
  const perf = toExportRow({ title: 't', _aiPerformance: null }, { ...NONE, performance: true });
  // The slice skips `title` and `processed`, which come before the group's columns.
  assert.deepEqual(Object.values(perf).slice(2), ['', '', '', '', '']);
  // `_processed` absent or false exports "No"; internal fields never leak.
  assert.deepEqual(toExportRow({ title: 't', _processed: false, _lat: 1, _customEmail: 'x' }, NONE), { title: 't', processed: 'No' });
  assert.deepEqual(toExportRow({ title: 't' }, NONE), { title: 't', processed: 'No' });
});

test('a field named __proto__ never changes a prototype', () => {
  // The row must come from JSON text: `JSON.parse` creates an own field named `__proto__`, whereas
  // an object literal would treat that name as the prototype.
  const row = JSON.parse('{"title":"t","__proto__":"p"}');
  const out = toExportRow(row, NONE);
  assert.deepEqual(Object.keys(out), ['title', 'processed']); // underscore: internal
  assert.equal(Object.getPrototypeOf(out), Object.prototype);
  // In this literal `__proto__: 'x'` creates no field, since a string cannot be a prototype. The
  // name therefore comes from the field list alone, and the built row must still hold it as an own
  // field, with an empty text.
  const built = buildLeadRow({ __proto__: 'x' } as never, ['__proto__']);
  assert.deepEqual(Object.keys(built), ['__proto__']);
});

test('stored configuration keeps six fields with defaults and drops the city map', () => {
  const full = reduceConfig({
    categories: ['Dentist'], countries: ['Germany'], cities: ['Berlin'], cityCountryMap: { Berlin: 'Germany' },
    resultsCount: 25, aiTools: { gradeQuality: true, findEmails: false, findSocials: false, findHeadings: false, findPerformance: false },
  });
  // The input has no `selectedFields`, so the stored copy gets an empty list.
  assert.deepEqual(full, {
    categories: ['Dentist'], cities: ['Berlin'], countries: ['Germany'], resultsCount: 25, selectedFields: [],
    aiTools: { gradeQuality: true, findEmails: false, findSocials: false, findHeadings: false, findPerformance: false },
  });
  assert.deepEqual(Object.keys(full), ['categories', 'cities', 'countries', 'resultsCount', 'selectedFields', 'aiTools']);
  assert.deepEqual(reduceConfig(undefined), { categories: [], cities: [], countries: [], resultsCount: 0, selectedFields: [], aiTools: {} });
  // The tool switches are copied as they stand, without a check of their names, so a key outside
  // the current set survives.
  assert.deepEqual(reduceConfig({ aiTools: { gradeWebsites: true } } as never).aiTools, { gradeWebsites: true });
});

test('lead ids: time, hyphen, six base-36 characters', () => {
  assert.match(makeLeadId(1700000000123), /^1700000000123-[0-9a-z]{6}$/);
  assert.equal(makeLeadId(5, () => 0), '5-000000');
  // The largest draws must still land inside the alphabet: 0.999999 × 36 is 35.99, floored to 35,
  // the index of "z".
  assert.equal(makeLeadId(5, () => 0.999999), '5-zzzzzz');
  // With the same time, only the random tails tell the two ids apart.
  assert.notEqual(makeLeadId(5), makeLeadId(5));
});

test('scraper cell conversions', () => {
  // Only the leading number counts: "-1.5e1x" gives -15 and "4,5" stops at the comma and gives 4.
  // Text without a leading number is returned unchanged.
  const ratings: [unknown, number | string][] = [['4.5', 4.5], ['  4', 4], ['-1.5e1x', -15], ['', ''], [undefined, ''], ['n/a', 'n/a'], ['4,5', 4], ['.5', 0.5], ['1e999', '1e999']];
  for (const [t, v] of ratings) assert.equal(toRating(t), v, String(t));
  // Counts take whole digits only, so "4.5" gives 4 here, where a rating would keep 4.5. Four
  // hundred nines overflow to Infinity, so that cell stays text.
  const counts: [unknown, number | string][] = [['12', 12], ['1,234', 1], [' 7 reviews', 7], ['', ''], ['none', 'none'], ['4.5', 4], ['9'.repeat(400), '9'.repeat(400)]];
  for (const [t, v] of counts) assert.equal(toReviewCount(t), v, String(t));
});

test('lead row from a CSV record keeps exactly the field list', () => {
  const record = { title: 'Acme', extra: 'x', review_rating: '4.5', review_count: '1,234', link: 'https://maps/@1,2' };
  const row = buildLeadRow(record);
  // `extra` is dropped because the field list, not the record, decides the keys; listed fields the
  // record lacks become empty text.
  assert.deepEqual(Object.keys(row), [...DEFAULT_FIELDS]);
  assert.deepEqual(row, {
    title: 'Acme', category: '', website: '', phone: '', address: '', review_rating: 4.5, review_count: 1, link: 'https://maps/@1,2',
  });
  assert.deepEqual(buildLeadRow(record, ['review_count', 'title']), { review_count: 1, title: 'Acme' });
});
