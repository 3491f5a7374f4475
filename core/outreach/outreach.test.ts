/*
 * Covers outreach from choosing recipients to the records a send leaves behind. The pure helpers
 * are checked first, on literal input. The Gmail test then talks to one fake Google server, shared
 * through a variable and started before the tests, while the SMTP test starts a fake mail server
 * for each security mode. The last two tests work on the files on disk: one kills a writer process
 * repeatedly, the other plants a broken file. Tests that store anything use a temporary user-data
 * folder, so no records carry over between them.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { businessKey, parseBlockList, skipSummary, type OutreachCandidate, type SendRecord } from '../../shared/outreach';
import { decodeWords, startFakeGoogle, type FakeGoogle } from '../../test/fixtures/fake-google';
import { caFile, SMTP_PASSWORD, startFakeSmtp } from '../../test/fixtures/fake-smtp';
import { captureLog } from '../log';
import { createGmail } from '../gmail';
import { KeyEncryption } from '../shell/encryption';
import { tempDir } from '../stores/test-util';
import { filterRecipients } from './filter';
import { HISTORY_FILE } from './history';
import { createOutreach, SMTP_ACCOUNT_FILE } from './index';

const ACCOUNT = 'owner@agency.test';
/**
 * The same number gives the same place: link(7) holds both "place/B7" and "0x7abc". Tests can
 * therefore change the query and still mean the same business.
 */
const link = (n: number) => `https://www.google.com/maps/place/B${n}/data=!4m7!3m6!1s0x487b:0x${n}abc!8m2?hl=en`;
/**
 * The extra fields are spread last, so they override any default. A plain call is a successful
 * Gmail send from ACCOUNT.
 */
const sent = (to: string, business: SendRecord['business'], extra: Partial<SendRecord> = {}): SendRecord => ({
  id: randomBytes(4).toString('hex'),
  to,
  business,
  scrapingId: null,
  subject: 's',
  messageId: 'm',
  sentAt: '2027-01-01T00:00:00.000Z',
  account: ACCOUNT,
  route: 'gmail',
  status: 'sent',
  ...extra,
});

test('the filter: the list always wins, one message per address and business in a run, the history unless overridden', () => {
  // Each record backs one rule: a match by link, a send from another account, a failed attempt,
  // and a match by name and address. The double space and capitals in the last must still match
  // "blue cafe" at "1 main st".
  const history = [
    sent('old@x.example', { link: link(1) }),
    sent('other-account@x.example', {}, { account: 'someone@else.example' }),
    sent('failed@x.example', { title: 'Failed Cafe' }, { status: 'failed', messageId: null }),
    sent('named@x.example', { title: 'Blue  Cafe', address: '1 Main St' }),
  ];
  // One domain and one address. The domain must match at a dot, so mail.spam.example is blocked
  // while notspam.example is not.
  const blocked = ['spam.example', 'no@x.example'];
  // Each row holds a name, the candidates, whether contacted ones are included, and the expected
  // verdict per candidate in the same order. A null verdict means the message may go out.
  const cases: [string, OutreachCandidate[], boolean, (string | null)[]][] = [
    ['a fresh address and business is sent', [{ to: 'new@x.example', business: { link: link(9) } }], false, [null]],
    ['an address e-mailed from this account is skipped, in any case', [{ to: 'OLD@x.example' }], false, ['contacted']],
    ['the same address from another account is not', [{ to: 'other-account@x.example' }], false, [null]],
    // The same place under a link with other coordinates and query is the same business.
    ['a business e-mailed at another address is skipped', [{ to: 'new@x.example', business: { link: link(1).replace('?hl=en', '?hl=de') } }], false, ['contacted']],
    ['name and address stand in for a missing link', [{ to: 'x@y.example', business: { title: 'blue cafe', address: '1 main st' } }], false, ['contacted']],
    ['a failed attempt does not count as contacted', [{ to: 'failed@x.example', business: { title: 'Failed Cafe' } }], false, [null]],
    ['the override sends to those contacted before', [{ to: 'old@x.example', business: { link: link(1) } }, { to: 'y@x.example', business: { link: link(1) } }], true, [null, 'duplicate']],
    ['inside a run the first row wins, by address and by business', [{ to: 'a@x.example', business: { link: link(5) } }, { to: 'A@x.example' }, { to: 'b@x.example', business: { link: link(5) } }], true, [null, 'duplicate', 'duplicate']],
    ['the list wins over everything, address or domain and its subdomains', [{ to: 'no@x.example' }, { to: 'a@spam.example' }, { to: 'a@mail.spam.example' }, { to: 'a@notspam.example' }], true, ['blocked', 'blocked', 'blocked', null]],
  ];
  for (const [name, candidates, includeContacted, expected] of cases) {
    assert.deepEqual(filterRecipients({ candidates, history, blocked, account: ACCOUNT, includeContacted }), expected, name);
  }
  assert.equal(skipSummary(['contacted', null, 'duplicate', 'contacted', 'blocked', 'duplicate']), '2 already contacted, 2 duplicates, 1 on the do-not-contact list');
  assert.equal(skipSummary(['duplicate']), '1 duplicate');
  // Without a link or a name there is nothing to identify a business by. A common key here would
  // make unrelated rows without details look like duplicates.
  assert.equal(businessKey({}), null);
});

test('the do-not-contact text: one address or domain per line, normalised, bad lines named', () => {
  assert.deepEqual(parseBlockList('Boss@Client.example\n@spam.example\n# a note\nmailto:x@y.example, y.example\n\nnot an address\nbad@\nboss@client.example'), {
    entries: ['boss@client.example', 'spam.example', 'x@y.example', 'y.example'],
    rejected: ['not an address', 'bad@'],
  });
});

let google: FakeGoogle;
before(async () => {
  google = await startFakeGoogle({ user: { email: 'Owner@Agency.test', name: 'Olive Owner' } });
});
after(() => google.close());

async function gmailOutreach(dir?: string) {
  const userDataDir = dir ?? (await tempDir());
  const encryption = new KeyEncryption(randomBytes(32));
  const gmail = createGmail({
    userDataDir,
    encryption,
    config: google.config,
    // Plays the browser during sign-in by requesting the address itself. The request is not
    // awaited, so the login can go on to its next step, and its rejection is swallowed because an
    // unhandled one would fail the run.
    openExternal: async (address) => {
      void fetch(address).catch(() => {});
    },
    focusWindow: async () => {},
  });
  assert.equal((await gmail.googleLogin()).success, true);
  const saved: string[] = [];
  // push returns the new length, so the first export goes to export-1.csv and the next to
  // export-2.csv without any dialog.
  const outreach = createOutreach({ userDataDir, encryption, gmail, showSaveDialog: async () => join(userDataDir, `export-${saved.push('x')}.csv`) });
  return { outreach, userDataDir };
}

const SEND = '/gmail/v1/users/me/messages/send';

// The steps build on each other: the history, the list and the count of delivered messages left by
// one are what the next ones check, so their order matters.
test('a recorded send: history per attempt, Gmail limits flagged, the list checked again, a test records nothing', async () => {
  const { outreach, userDataDir } = await gmailOutreach();
  const business = { link: link(7), title: 'Café Ünal', address: '7 Rue' };
  const first = await outreach.sendOutreach({ to: 'Lead@X.example', subject: 'Hi\r\nthere', body: 'Body', business, scrapingId: '1700000000000' });
  assert.equal(first.success, true);
  google.failNext(SEND, 429);
  assert.deepEqual(await outreach.sendOutreach({ to: 'late@x.example', subject: 'Hi', body: 'B' }), { success: false, error: 'Rate limit exceeded', limitReached: true });
  google.failNext(SEND, 500);
  assert.deepEqual(await outreach.sendOutreach({ to: 'late@x.example', subject: 'Hi', body: 'B' }), { success: false, error: 'HTTP 500' });
  // The list changes after the first send on the same instance, so the refusal below shows that
  // sending consults the current list and does not rely on an earlier plan.
  await outreach.setDoNotContact(['blocked.example']);
  const before = google.sent.length;
  assert.deepEqual(await outreach.sendOutreach({ to: 'a@blocked.example', subject: 'Hi', body: 'B' }), { success: false, error: 'On the do-not-contact list', skipped: 'blocked' });
  // A test message ignores the given recipient and goes to the signed-in account. It must add
  // exactly one delivery to the count taken above, which also shows that the blocked message never
  // reached the server.
  const test = await outreach.sendOutreach({ to: 'ignored@x.example', subject: 'Hi Café Ünal', body: 'Filled', test: true });
  assert.deepEqual(test.success && test.to, 'owner@agency.test');
  assert.equal(google.sent.length, before + 1);
  assert.deepEqual([google.sent.at(-1)!.headers.to, decodeWords(google.sent.at(-1)!.headers.subject)], ['owner@agency.test', '[Test] Hi Café Ünal']);

  const history = await outreach.getSendHistory();
  // Newest comes first. Five calls leave two records, since the rate limit, the blocked address
  // and the test message add none. A missing error is turned into null because the strict
  // comparison tells it apart from undefined.
  assert.deepEqual(
    history.map((r) => [r.to, r.status, r.subject, r.account, r.route, r.error ?? null]),
    [
      // The limit's refusal is not recorded: that recipient is simply not sent yet.
      ['late@x.example', 'failed', 'Hi', 'owner@agency.test', 'gmail', 'HTTP 500'],
      ['lead@x.example', 'sent', 'Hi there', 'owner@agency.test', 'gmail', null],
    ],
  );
  // The test message was delivered last, so the lead's message is the second from the end.
  assert.deepEqual([history[1].business, history[1].scrapingId, history[1].messageId], [business, '1700000000000', google.sent[google.sent.length - 2].id]);
  assert.deepEqual(JSON.parse(await readFile(join(userDataDir, HISTORY_FILE), 'utf8')), history);

  // The four rows are caught by address, by business, by domain, and not at all. The count for the
  // last 24 hours is 1 because the failed attempt is left out.
  const plan = await outreach.planOutreach([{ to: 'lead@x.example' }, { to: 'new@x.example', business }, { to: 'x@blocked.example' }, { to: 'fresh@x.example' }], false);
  assert.ok(plan.success);
  assert.deepEqual([plan.verdicts, plan.account, plan.route, plan.sentLast24h, plan.dailyLimit], [['contacted', 'contacted', 'blocked', null], 'owner@agency.test', 'gmail', 1, 2000]);

  // Marking a bounce puts its address on the list; the CSV export carries every record.
  assert.deepEqual(await outreach.markSendRecord(history[1].id, 'bounced'), { success: true });
  assert.deepEqual(await outreach.getDoNotContact(), ['blocked.example', 'lead@x.example']);
  const exported = await outreach.exportSendHistory();
  assert.ok(exported.success);
  // The byte order mark is removed so that the header line compares exactly. Rows keep the
  // history's order, which puts the lead at index 2, after the header and the failed attempt.
  const csv = readFileSync(exported.path, 'utf8').replace(/^\ufeff/, '').split('\r\n');
  assert.equal(csv[0], 'sent_at,status,to,business,address,maps_link,subject,route,account,message_id,scraping_id,error,mark');
  assert.match(csv[2], /,sent,lead@x\.example,Café Ünal,7 Rue,/);
  assert.match(csv[2], /,bounced$/);
});

test('the SMTP route: "Check" refuses a wrong password and an untrusted server, keeps the password sealed, delivers the same message', async () => {
  for (const security of ['starttls', 'tls'] as const) {
    const smtp = await startFakeSmtp({ security });
    const userDataDir = await tempDir();
    const encryption = new KeyEncryption(randomBytes(32));
    // Either call fails the test, so a pass shows that the SMTP route never asks Gmail for an
    // address or a send.
    const gmail = { accountEmail: async () => assert.fail('Gmail is not the route'), sendGmail: async () => assert.fail('Gmail is not the route') };
    const lines: string[] = [];
    const restore = captureLog(lines);
    try {
      // No extra authority is given here and the password is the right one, so the certificate is
      // the only thing left to refuse.
      const untrusted = createOutreach({ userDataDir, encryption, gmail, showSaveDialog: async () => undefined });
      const refusedCert = await untrusted.saveSmtpAccount(smtp.settings);
      assert.equal(refusedCert.success, false);
      if (!refusedCert.success) assert.match(refusedCert.error, /^Could not set up a secure connection to 127\.0\.0\.1:\d+/, security);

      const outreach = createOutreach({ userDataDir, encryption, gmail, showSaveDialog: async () => undefined, smtp: { ca: readFileSync(caFile) } });
      const wrong = await outreach.saveSmtpAccount({ ...smtp.settings, password: 'wrong' });
      assert.equal(wrong.success, false);
      if (!wrong.success) assert.match(wrong.error, /^The mail server refused the user name or password \(535/, security);
      // A refused check must not leave a half-accepted account behind.
      assert.equal(outreach.getMailAccount(), null);

      const saved = await outreach.saveSmtpAccount({ ...smtp.settings, host: ' 127.0.0.1 ', fromAddress: 'Sender@Agency.test' });
      assert.deepEqual(saved, { success: true, account: { route: 'smtp', email: 'sender@agency.test', name: 'Olive Owner' }, kept: true });
      const stored = readFileSync(join(userDataDir, SMTP_ACCOUNT_FILE), 'utf8');
      // The readable host shows that only the secret is sealed, and that the spaces typed around
      // it were trimmed before saving.
      assert.ok(stored.includes('"host": "127.0.0.1"') && !stored.includes(SMTP_PASSWORD) && !stored.includes('abcd'), 'the password is sealed');

      // Another start finds the account and sends through it.
      const restarted = createOutreach({ userDataDir, encryption, gmail, showSaveDialog: async () => undefined, smtp: { ca: readFileSync(caFile) } });
      // This instance has nothing in memory, so the account must come from the file, opened with
      // the same key.
      assert.equal(restarted.getMailAccount()?.route, 'smtp');
      const answer = await restarted.sendOutreach({ to: 'Lead@X.example', subject: 'Grüße an Café Ünal ☕', body: 'Hallo Ünal,\nschöne Grüße\n— Olive', business: { title: 'Café Ünal' } });
      assert.ok(answer.success, JSON.stringify(answer));
      const mail = smtp.received.at(-1)!;
      assert.deepEqual(mail.to, ['lead@x.example']);
      assert.equal(mail.from, 'sender@agency.test');
      assert.match(mail.headers.from, /^"?Olive Owner"? <sender@agency\.test>$/);
      assert.equal(mail.headers.to, 'lead@x.example');
      assert.equal(decodeWords(mail.headers.subject), 'Grüße an Café Ünal ☕');
      assert.ok(!Number.isNaN(Date.parse(mail.headers.date)), 'a Date header');
      assert.equal(mail.headers['message-id'], answer.messageId);
      assert.match(mail.headers['content-type'], /^text\/plain; charset=utf-8$/i);
      // Mail travels with CRLF line ends, so they are folded back before comparing.
      assert.equal(mail.body.replace(/\r\n/g, '\n'), 'Hallo Ünal,\nschöne Grüße\n— Olive');
      const [record] = await restarted.getSendHistory();
      assert.deepEqual([record.route, record.account, record.messageId, record.status], ['smtp', 'sender@agency.test', answer.messageId, 'sent']);

      // The reply counts as a limit twice over: by its code, 452, and by the word "quota" in its
      // text.
      smtp.failNext(452, '4.5.3 Daily user sending quota exceeded');
      const limited = await restarted.sendOutreach({ to: 'next@x.example', subject: 's', body: 'b' });
      assert.equal(limited.success === false && limited.limitReached, true);
      assert.deepEqual(restarted.removeSmtpAccount(), { success: true });
      assert.equal(restarted.getMailAccount(), null);
    } finally {
      // Runs even when an assertion throws, so the log capture and the listening server do not
      // leak into the next round.
      restore();
      await smtp.close();
    }
    assert.ok(lines.every((l) => !l.includes(SMTP_PASSWORD)), 'no password in the log');
  }
});

test('kill -9 during a run keeps every record written before it', { timeout: 60_000 }, async () => {
  const work = await mkdtemp(join(tmpdir(), 'corvane-history-kill-'));
  after(() => rm(work, { recursive: true, force: true }));
  const script = new URL('../../test/fixtures/history-writer.ts', import.meta.url).pathname;
  const userData = join(work, 'userData');
  const answered: number[] = [];
  let next = 0;
  for (let round = 0; round < 8; round++) {
    // Only death by SIGKILL resolves. If the writer ends in any other way, the promise rejects
    // with its error output.
    const done = await new Promise<number[]>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', script, userData, String(next)], { stdio: ['ignore', 'pipe', 'pipe'], cwd: process.cwd() });
      let out = '';
      let err = '';
      let timer: NodeJS.Timeout | undefined;
      // A random moment after a few records, so the kill lands inside a write as often as not.
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        out += chunk;
        // Four pieces mean three line breaks: "ready" and two reported numbers. The timer is set
        // once, so later output does not postpone the kill.
        if (!timer && out.startsWith('ready\n') && out.split('\n').length > 3) timer = setTimeout(() => child.kill('SIGKILL'), Math.random() * 30);
      });
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
      // Drops "ready" and the last piece, which is either empty or a number cut off by the kill:
      // "ready\n0\n1\n2" yields 0 and 1.
      child.on('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve(out.split('\n').slice(1, -1).map(Number)) : reject(new Error(err))));
    });
    answered.push(...done);
    // Skips one number, because the writer may have stored the record after its last report
    // without getting to print it. After a last report of 5 the next round starts at 7.
    next = (done.at(-1) ?? next) + 2;
    // Parsing is a check in itself: a file left half written by the kill would throw here.
    const stored = JSON.parse(await readFile(join(userData, HISTORY_FILE), 'utf8')) as SendRecord[];
    const kept = new Set(stored.map((r) => r.to));
    // Goes through the numbers of all rounds so far, so a later round that loses older records
    // fails too. Extra stored records are fine; a reported one that is missing is not.
    for (const n of answered) assert.ok(kept.has(`lead${n}@x.example`), `record ${n} survived round ${round}`);
  }
  // Demands at least 24 reported records in total, so the survival checks cannot pass on next to
  // nothing.
  assert.ok(answered.length >= 8 * 3);
});

// Read as empty, a damaged history would allow people to be written to twice, and a damaged list
// would let blocked addresses through.
test('an unreadable history or list stops outreach instead of reading as empty', async () => {
  const stub = { accountEmail: async () => ACCOUNT, sendGmail: async () => assert.fail('nothing may be sent') };
  for (const file of [HISTORY_FILE, 'do-not-contact.json']) {
    const userDataDir = await tempDir();
    writeFileSync(join(userDataDir, file), '[{"to": "half a rec');
    const outreach = createOutreach({ userDataDir, encryption: new KeyEncryption(randomBytes(32)), gmail: stub, showSaveDialog: async () => undefined });
    const plan = await outreach.planOutreach([{ to: 'a@x.example' }], false);
    assert.equal(plan.success, false, file);
    if (!plan.success) assert.match(plan.error, /cannot be read/, file);
    const sent = await outreach.sendOutreach({ to: 'a@x.example', subject: 's', body: 'b' });
    assert.equal(sent.success === false && sent.halt, true, file);
    // The damaged file must not be overwritten, so whatever it still holds can be recovered.
    assert.equal(readFileSync(join(userDataDir, file), 'utf8'), '[{"to": "half a rec', `${file} is left as it was`);
  }
});
