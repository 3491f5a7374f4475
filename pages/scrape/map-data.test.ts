/*
 * Checks the plain values the results map derives from a row: its coordinates, its marker kind and
 * the contents of its popup. Most tests run a table of inputs and expected results through one
 * function, with values placed on both sides of a limit. The input serves as the failure message,
 * so a broken case can be told from its neighbours. The functions are pure, so no page or map is
 * needed and the order of the cases does not matter.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { LeadRow } from '../../shared/types';
import { extractCoordsFromLink, markerKind, popupModel } from './map-data';

test('coordinates from listing links', () => {
  // Holds no coordinates itself, so the part appended in a case decides the result.
  const place = 'https://www.google.com/maps/place/Cafe';
  // The input is typed unknown because a row's link may be missing or no string at all; such
  // values must give null, not throw.
  const cases: [unknown, { lat: number; lng: number } | null][] = [
    [`${place}/@52.0811706,4.2839923,17z/data=!4m6`, { lat: 52.0811706, lng: 4.2839923 }],
    [`${place}/data=!4m6!3m5!3d52.0811706!4d4.2839923!16s`, { lat: 52.0811706, lng: 4.2839923 }],
    [`${place}/@-33.8688197,-151.2092955,15z`, { lat: -33.8688197, lng: -151.2092955 }],
    [`${place}/data=!3d-22.9068467!4d-43.1728965`, { lat: -22.9068467, lng: -43.1728965 }],
    // Whole numbers do not count; the data form behind them still does.
    [`${place}/@52,4,17z`, null],
    [`${place}/@52,4,17z/data=!3d52.1!4d4.2`, { lat: 52.1, lng: 4.2 }],
    // The first "@" pair that has points wins.
    [`${place}/@52.08,4,17z/x/@51.5,-0.12,10z`, { lat: 51.5, lng: -0.12 }],
    // Off the globe is no place; the data form is read instead.
    [`${place}/@95.1,200.5,17z`, null],
    [`${place}/@95.1,20.5,17z/data=!3d51.5!4d-0.1`, { lat: 51.5, lng: -0.1 }],
    [`${place}/data=!3d52.1!5d4.2`, null],
    ['-', null],
    ['', null],
    [undefined, null],
    [52.1, null],
  ];
  // The comparison is strict and by structure, so a null result and an object with missing numbers
  // are told apart.
  for (const [link, want] of cases) assert.deepEqual(extractCoordsFromLink(link), want, String(link));
});

test('marker kinds: a high score first, then e-mails, else plain', () => {
  // The limit is 7: a score of 7 wins over e-mails, while 6 leaves the choice to them. An empty
  // e-mail list counts the same as none, and an unverified address is enough for "email".
  const cases: [Partial<LeadRow>, string][] = [
    [{ _aiScore: 7, _aiEmails: ['a@x.example'] }, 'high'],
    [{ _aiScore: 10 }, 'high'],
    [{ _aiScore: 6, _aiEmails: ['a@x.example'] }, 'email'],
    [{ _aiEmails: [{ email: 'a@x.example', verified: false }] }, 'email'],
    [{ _aiScore: 6, _aiEmails: [] }, 'plain'],
    [{ _aiError: 'Site unreachable' }, 'plain'],
    [{}, 'plain'],
  ];
  for (const [row, kind] of cases) assert.equal(markerKind(row as LeadRow), kind, JSON.stringify(row));
});

test('popup badges: score, error, e-mails and response time with their levels', () => {
  // Levels change exactly at the limits: scores of 7 and 5 are the lowest "high" and "medium", and
  // 200 ms and 500 ms are the first "medium" and "low". An empty error text gives no badge, nor
  // does performance data without a time.
  const cases: [Partial<LeadRow>, [string, string][]][] = [
    [{ _aiScore: 7 }, [['AI Score: 7/10', 'high']]],
    [{ _aiScore: 5 }, [['AI Score: 5/10', 'medium']]],
    [{ _aiScore: 4 }, [['AI Score: 4/10', 'low']]],
    [{ _aiError: 'Site unreachable' }, [['Not graded', 'none']]],
    [{ _aiError: '' }, []],
    [{ _aiEmails: ['a@x.example'] }, [['1 email', 'high']]],
    [{ _aiEmails: ['a@x.example', { email: 'b@x.example', verified: true }, { email: 'c@x.example', verified: false }] }, [['3 emails (1 verified)', 'high']]],
    [{ _aiPerformance: { ttfb_ms: 199, https: true } }, [['199ms TTFB', 'high']]],
    [{ _aiPerformance: { ttfb_ms: 200 } }, [['200ms TTFB', 'medium']]],
    [{ _aiPerformance: { ttfb_ms: 499 } }, [['499ms TTFB', 'medium']]],
    [{ _aiPerformance: { ttfb_ms: 500 } }, [['500ms TTFB', 'low']]],
    [{ _aiPerformance: { https: true } }, []],
    [{ _aiPerformance: null }, []],
    [{ _aiScore: 9, _aiEmails: ['a@x.example', 'b@x.example'], _aiPerformance: { ttfb_ms: 120 } }, [['AI Score: 9/10', 'high'], ['2 emails', 'high'], ['120ms TTFB', 'high']]],
  ];
  for (const [row, want] of cases) {
    // Compares the text, level and order of the badges: score, e-mails, then response time. The
    // https and tip fields are dropped here and checked separately below.
    assert.deepEqual(popupModel(row as LeadRow).badges.map((b) => [b.text, b.level]), want, JSON.stringify(row));
  }
  // With no score or e-mails in the row, the performance badge is the first one.
  assert.equal(popupModel({ _aiPerformance: { ttfb_ms: 90, https: true } }).badges[0].https, true);
  assert.equal(popupModel({ _aiPerformance: { ttfb_ms: 90, https: false } }).badges[0].https, false);
  // An unreachable site says why it has no grade; a score says which grader made it.
  assert.equal(popupModel({ _aiError: 'The site answered HTTP 503' }).notGradedReason, 'The site answered HTTP 503');
  assert.equal(popupModel({ _aiScore: 3 }).notGradedReason, null);
  // The grader "rules" is named as it is, "llm" gives way to its model's name, and a score without
  // a grader has an undefined tip, which the strict comparison distinguishes from null.
  const tips = [{ _aiScore: 3, _aiGrader: 'rules' }, { _aiScore: 3, _aiGrader: 'llm', _aiModel: 'llama3.1:8b' }, { _aiScore: 3 }].map((r) => popupModel(r as LeadRow).badges[0].tip);
  assert.deepEqual(tips, ['Graded by rules', 'Graded by llama3.1:8b', undefined]);
});

test('popup lines: title fallbacks, the website host, rating and reviews', () => {
  const full = popupModel({ title: 'Cafe One', name: 'ignored', category: 'Cafe', address: '1 Main St', phone: '+44 1', website: 'https://www.cafe.example/menu?x=1', review_rating: 4.5, review_count: 12 });
  // Compares the whole model, so a field added to it must be added here too.
  assert.deepEqual(full, {
    title: 'Cafe One',
    category: 'Cafe',
    address: '1 Main St',
    phone: '+44 1',
    website: { text: 'cafe.example', value: 'https://www.cafe.example/menu?x=1' },
    rating: { value: '4.5', reviews: '12' },
    badges: [],
    notGradedReason: null,
  });
  // Covers the three forms of an absent value, "-", an empty string and null, and the fallback
  // fields name, rating and reviews.
  const sparse = popupModel({ name: 'By Name', website: '-', rating: '4.1', reviews: 3, category: '', address: null, phone: '-' });
  assert.equal(sparse.title, 'By Name');
  assert.deepEqual([sparse.category, sparse.address, sparse.phone, sparse.website], [null, null, null, null]);
  assert.deepEqual(sparse.rating, { value: '4.1', reviews: '3' });
  assert.equal(popupModel({}).title, 'Unknown');
  assert.equal(popupModel({ review_rating: 5 }).rating?.reviews, null);
  // Reviews are shown as part of a rating, so a count alone gives null, whereas a rating without a
  // count is kept.
  assert.equal(popupModel({ review_count: 4 }).rating, null);
  assert.equal(popupModel({ website: 'http://shop.example' }).website?.text, 'shop.example');
});
