/*
 * Checks the mail text builders by their exact output and by round trips. Header text and the raw
 * form are decoded again and compared with their source, so a lost or split character shows up as
 * a difference. Everything runs on fixed strings, without a network or a linked account.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decodeWords } from '../../test/fixtures/fake-google';
import { base64url, encodeSubject, messageText, rawMessage, recipientOf } from './message';

/**
 * Undoes the URL-safe alphabet first; Buffer accepts base64 whose padding is missing.
 */
function decode(raw: string): string {
  return Buffer.from(raw.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8');
}

test('a message is four headers, an empty line and the body, each header on one line', () => {
  const text = messageText({ to: 'ana@example.com', subject: 'Hello\r\n\r\nBcc: evil@example.com\nagain', body: 'Line 1\nLine 2\r\n\r\nBcc: not a header' });
  assert.equal(
    text,
    'To: ana@example.com\r\nSubject: Hello Bcc: evil@example.com again\r\nMIME-Version: 1.0\r\nContent-Type: text/plain; charset="UTF-8"\r\n\r\nLine 1\nLine 2\r\n\r\nBcc: not a header',
  );
});

test('subjects outside plain ASCII are UTF-8 encoded words that decode back to the same text', () => {
  // The 2000 x's are plain ASCII but exceed the 900-character limit, so they take the encoded path
  // too.
  const cases = [
    'Grüße aus München — 5 € Rabatt',
    '日本語のテキスト、長い件名がいくつかの語に分かれても文字は壊れません。'.repeat(3),
    'Emoji 🚀🎉 at the end 🚀',
    'x'.repeat(2000),
  ];
  for (const subject of cases) {
    const header = encodeSubject(subject);
    const lines = header.split('\r\n');
    // A full word holds 45 bytes, which gives 72 characters, or 73 with the folding space.
    for (const line of lines) assert.ok(line.length <= 78, `line too long: ${line}`);
    for (const line of lines.slice(1)) assert.ok(line.startsWith(' '), 'continuation lines are folded');
    assert.equal(decodeWords(header.replace(/\r\n /g, ' ')), subject);
  }
  assert.equal(encodeSubject('Plain subject'), 'Plain subject');
});

test('the raw form is base64url without padding and carries the UTF-8 bytes', () => {
  const mail = { to: 'b@example.org', subject: 'Olá', body: 'Ça va? ✓ ~~~ ??? >>>' };
  const raw = rawMessage(mail);
  assert.match(raw, /^[A-Za-z0-9_-]+$/);
  assert.equal(decode(raw), messageText(mail));
  // The six UTF-8 bytes give "w7/Dvj8+" in ordinary base64, so both replaced characters are
  // covered.
  assert.equal(base64url('\u00ff\u00fe?>'), 'w7_Dvj8-');
});

test('only one plain address is accepted as the recipient', () => {
  // A trailing line break turns into a space and is trimmed; an inner one leaves a space, which
  // the address pattern refuses.
  const cases: [string, string | undefined][] = [
    ['ana@example.com', 'ana@example.com'],
    ['  ana@example.com\r\n', 'ana@example.com'],
    ['ana.maria+shop@mail.example.co.uk', 'ana.maria+shop@mail.example.co.uk'],
    ['ana@example.com, bob@example.com', undefined],
    ['ana@example.com\r\nBcc: bob@example.com', undefined],
    ['Ana <ana@example.com>', undefined],
    ['ana@example', undefined],
    ['not an address', undefined],
    ['', undefined],
  ];
  for (const [given, expected] of cases) assert.equal(recipientOf(given), expected, JSON.stringify(given));
});
