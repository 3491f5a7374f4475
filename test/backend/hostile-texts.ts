// Texts built to make text scanners slow, each at the page cap (2 MiB), and the scanners that
// the analysis runs over a page's text, links and addresses. Shared by the test and the benchmark.
import { cleanAddress, deobfuscate, findEmailAddresses } from '../../server/analysis/emails';
import { decodeProtectedEmail } from '../../server/analysis/page';
import { findSocials, profileOf } from '../../server/analysis/socials';
import { copyrightYearIn } from '../../server/analysis/grader';

const MIB2 = 2 * 1024 * 1024;
const fill = (unit: string) => unit.repeat(Math.floor(MIB2 / unit.length));

export const HOSTILE_TEXTS: Record<string, string> = {
  'dots': fill('.'),
  'a mailto of dots': `a${fill('.')}@example.org`,
  'at signs': fill('@'),
  'a@ pairs': fill('a@'),
  'quotes': fill('"'),
  'spaces': fill(' '),
  'spaces then a letter': `${fill(' ')}x`,
  'tabs and newlines': fill('\t\n'),
  'blanks around at': fill(' @ '),
  '[at] markers': fill(' [at] '),
  'open brackets': fill('( '),
  'letters': fill('a'),
  'hex': fill('ab'),
  'address pieces': fill('a.b@c.'),
  'percent signs': fill('%'),
  'copyright years': fill('© 2012 '),
  'a mailto with a long query': `info@example.org?${fill('x')}`,
};

export const EXTRACTORS: Record<string, (text: string) => unknown> = {
  cleanAddress: (t) => cleanAddress(t),
  deobfuscate: (t) => deobfuscate(t),
  findEmailAddresses: (t) => findEmailAddresses([{ mailtos: [t], protectedEmails: [t], text: t }]),
  decodeProtectedEmail: (t) => decodeProtectedEmail(t),
  profileOf: (t) => profileOf(`https://www.facebook.com/${t}`),
  findSocials: (t) => findSocials([`https://twitter.com/${t}`, t]),
  copyrightYearIn: (t) => copyrightYearIn(t),
};
