// The plain-text message handed to Gmail: an RFC 5322 text, base64url-encoded for the API's
// `raw` field. Gmail adds the sender and the rest of the headers from the linked account.

export interface OutgoingMail {
  to: string;
  subject: string;
  body: string;
}

/** Every run of CR and LF becomes one space, so a header value can never start a new header. */
export function oneLine(value: string): string {
  return value.replace(/[\r\n]+/g, ' ');
}

// One address, as the outreach panel collects them: no display name, no list, nothing that a
// mail system would read as a second recipient or a group.
const ADDRESS = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]+$/;

/** The recipient as it will be written, or undefined when it is not one plain address. */
export function recipientOf(to: string): string | undefined {
  const address = oneLine(to).trim();
  return ADDRESS.test(address) && address.length <= 320 ? address : undefined;
}

// A header line may hold at most 998 characters; RFC 2047 words at most 75 each.
const MAX_PLAIN_SUBJECT = 900;
const MAX_WORD_BYTES = 45; // 45 bytes make 60 base64 characters, 72 with "=?UTF-8?B?" and "?="

/** The subject as header text: as it is when plain short ASCII, else UTF-8 encoded words. */
export function encodeSubject(subject: string): string {
  const flat = oneLine(subject);
  if (/^[\x20-\x7e]*$/.test(flat) && flat.length <= MAX_PLAIN_SUBJECT) return flat;
  const words: string[] = [];
  let chunk = '';
  for (const char of flat) {
    // A character is never split between two words, or a reader would show broken text.
    if (Buffer.byteLength(chunk + char, 'utf8') > MAX_WORD_BYTES) {
      words.push(chunk);
      chunk = '';
    }
    chunk += char;
  }
  if (chunk) words.push(chunk);
  // Folded lines: each continuation starts with a space, which readers drop between encoded words.
  return words.map((w) => `=?UTF-8?B?${Buffer.from(w, 'utf8').toString('base64')}?=`).join('\r\n ');
}

/** The whole message text: four headers, an empty line and the body as it was written. */
export function messageText(mail: OutgoingMail): string {
  return [
    `To: ${oneLine(mail.to).trim()}`,
    `Subject: ${encodeSubject(mail.subject)}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset="UTF-8"',
    '',
    mail.body,
  ].join('\r\n');
}

/** Base64url without padding (RFC 4648 section 5), the form the Gmail API asks for. */
export function base64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function rawMessage(mail: OutgoingMail): string {
  return base64url(messageText(mail));
}
