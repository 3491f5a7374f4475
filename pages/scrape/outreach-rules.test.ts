/*
 * Checks the outreach rules on small literal rows and texts, so it needs neither a page nor a mail
 * account. The tests follow the path of a message: finding a row's addresses, collecting its fill
 * data, filling subject and body, choosing recipients, and wording the question about missing
 * values. Most of them hold tables or lists whose order is part of the expectation, because the
 * rules take the first match in row order. Random pauses are made exact by handing in a fixed
 * random function.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { LeadRow } from '../../shared/types';
import {
  countParts,
  countRecipients,
  fallbackSummary,
  fillSubject,
  gmailFillTemplate,
  gmailGetRecipients,
  gmailGetRowEmails,
  gmailParseCustomEmails,
  gmailRowData,
  pauseMs,
  type FillData,
} from './outreach-rules';

// Each case is a name, a row and the expected addresses. The order of the keys in a row matters,
// since the fields are tried in that order: in the "N/A" case three fields are passed over before
// e_mail answers.
test('row addresses: analysis finds first, then the first usable e-mail field, hostile pieces dropped', () => {
  const cases: [string, LeadRow, string[]][] = [
    ['records and plain entries, in list order', { _aiEmails: [{ email: ' b@x.io ' }, 'a@x.io', { email: 'nope' }] }, ['b@x.io', 'a@x.io']],
    ['finds without "@" fall back to the field', { email: 'field@x.io', _aiEmails: ['none', { email: '' }] }, ['field@x.io']],
    ['an empty find list falls back', { Email: 'up@x.io', _aiEmails: [] }, ['up@x.io']],
    ['two addresses split at a semicolon', { email: 'one@x.io; two@x.io' }, ['one@x.io', 'two@x.io']],
    ['commas and blanks split as well', { emails: 'a@x.io, b@x.io c@x.io' }, ['a@x.io', 'b@x.io', 'c@x.io']],
    ['"-", "N/A" and values without "@" are skipped for the next field', { email: 'N/A', contact_email: '-', mail: 'info at x', e_mail: 'late@x.io' }, ['late@x.io']],
    ['internal fields and other names never count', { _email: 'hidden@x.io', contact: 'c@x.io', mailbox: 'm@x.io' }, []],
    ['a find that would add a header or a second recipient is no address', { _aiEmails: ['a@x.io\r\nBcc: all@x.io', '<b@x.io>', 'c@x.io'] }, ['c@x.io']],
    ['nothing at all', { title: 'Cafe' }, []],
  ];
  // The case name goes along as the message, so a failure tells which row broke the rule.
  for (const [name, row, expected] of cases) assert.deepEqual(gmailGetRowEmails(row), expected, name);
});

// The row's order decides, not the order of the accepted names: type stands before category here,
// so "Cafe" wins over "Bakery". A "-" counts as unfilled, and the number 123 becomes text.
test('fill data takes the first filled field of each kind, in the row order', () => {
  const row: LeadRow = { Name: '-', title: 'Blue Cafe', type: 'Cafe', category: 'Bakery', location: 'Leeds', phone: 123, Domain: 'blue.example', email: 'a@x.io; b@x.io' };
  assert.deepEqual(gmailRowData(row), { business_name: 'Blue Cafe', email: 'a@x.io', website: 'blue.example', category: 'Cafe', address: 'Leeds', phone: '123' });
  assert.deepEqual(gmailRowData({}), { business_name: '', email: '', website: '', category: '', address: '', phone: '' });
});

/**
 * Only the address is filled, so a test that spreads this and adds a field shows the effect of
 * that field alone.
 */
const none: FillData = { business_name: '', email: 'to@x.io', website: '', category: '', address: '', phone: '' };

test('filling: values or fallbacks, empty lines dropped, nothing else touched', () => {
  // Both "$&" and "{{email}}" must come out unchanged: the first would be special in a replacement
  // string, the second would be filled by a second pass.
  const data: FillData = { ...none, business_name: 'Blue $& {{email}} Cafe', website: 'blue.example' };
  const cases: [string, FillData, string][] = [
    ['Hi {{business_name}} at {{website}}', data, 'Hi Blue $& {{email}} Cafe at blue.example'],
    ['{{category}} in {{address}}, {{BUSINESS_NAME}} {{ email }} {{other}}', none, 'your industry in your area, {{BUSINESS_NAME}} {{ email }} {{other}}'],
    ['Hello {{business_name}},\n\nCall me.\n{{phone}}\n  \nBye {{email}}', none, 'Hello your business,\nCall me.\nBye to@x.io'],
  ];
  for (const [text, values, expected] of cases) assert.equal(gmailFillTemplate(text, values), expected, text);
  // The "\r\n" run turns into one space, so the scraped name cannot start a header line of its
  // own.
  assert.equal(fillSubject('Hi {{business_name}}', { ...none, business_name: 'Evil\r\nBcc: x@y.z' }), 'Hi Evil Bcc: x@y.z');
});

test('custom list: separators, case, repeats and pieces without a dot', () => {
  assert.deepEqual(gmailParseCustomEmails('Me@X.io\nme@x.io, nodot@host;;  other@y.org \r\n'), ['me@x.io', 'other@y.org']);
  // A blank does not separate typed entries, so this stays one piece; the sending code turns such
  // an entry down later.
  assert.deepEqual(gmailParseCustomEmails('a@x.io b@y.io'), ['a@x.io b@y.io']);
  assert.deepEqual(gmailParseCustomEmails(''), []);
});

test('recipients and counts per mode, over every row', () => {
  const rows: LeadRow[] = [
    { title: 'A', email: 'a@x.io' },
    { title: 'B', email: '-' },
    { title: 'C', _aiEmails: ['c@x.io', 'c2@x.io'], _processed: true },
    { title: 'D', email: 'd@x.io' },
  ];
  // The keys are row positions: B and C are starred, but B has no address, so leads-only yields C
  // alone.
  const source = { rows, leadIds: { 1: 'l1', 2: 'l2' } };
  const to = (mode: Parameters<typeof gmailGetRecipients>[0], custom = '') => gmailGetRecipients(mode, source, custom).map((r) => r.address);
  assert.deepEqual(to('all-with-email'), ['a@x.io', 'c@x.io', 'd@x.io']);
  assert.deepEqual(to('leads-only'), ['c@x.io']);
  assert.deepEqual(to('unprocessed'), ['a@x.io', 'd@x.io']);
  assert.deepEqual(to('custom', 'z@x.io'), ['z@x.io']);
  // Index 1 is C because B is left out of the list altogether.
  assert.equal(gmailGetRecipients('all-with-email', source, '')[1].data.business_name, 'C');

  const counts = countRecipients(source);
  assert.deepEqual(counts, { all: { withEmail: 3, total: 4 }, leads: { withEmail: 1, total: 2 }, unprocessed: { withEmail: 2, total: 3 } });
  assert.deepEqual(countParts(counts.all), { main: '3', rest: '/4' });
  assert.deepEqual(countParts({ withEmail: 0, total: 0 }), { main: '0', rest: '' });
});

test('the missing-data summary lists the first five recipients with their fallbacks', () => {
  // Only r0 has all the used values, so six of seven are incomplete: five are listed and one is
  // counted as more.
  const recipients = Array.from({ length: 7 }, (_, i) => ({ address: `r${i}@x.io`, data: { ...none, email: `r${i}@x.io`, ...(i === 0 ? { business_name: 'Full', website: 'f.io', phone: '1' } : {}) } }));
  const summary = fallbackSummary(recipients, 'Hi {{business_name}}', 'Call {{phone}} about {{website}}, {{email}}');
  assert.equal(
    summary,
    [
      '6 of 7 emails will use fallback values:',
      '',
      ...[1, 2, 3, 4, 5].flatMap((i) => [`r${i}@x.io`, '{{business_name}} → "your business"', '{{website}} → "your website"', '{{phone}} → empty']),
      '',
      '...and 1 more.',
      '',
      'Fallback values will replace missing data. Continue anyway?',
    ].join('\n'),
  );
  assert.equal(fallbackSummary(recipients.slice(0, 1), 'Hi {{business_name}}', '{{email}}'), null);
});

test('the pause is at least 5 and under 15 seconds', () => {
  assert.equal(pauseMs(() => 0), 5000);
  // 0.99999999 times 10000 rounds down to 9999, which gives the longest pause of 14999 ms.
  assert.equal(pauseMs(() => 0.99999999), 14999);
  assert.equal(pauseMs(() => 0.5), 10000);
});
