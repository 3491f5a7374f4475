// Outreach in the core: the send history, the do-not-contact list, the SMTP account, and the
// one send operation the outreach panel uses, which picks the route, checks the list once more
// and records every attempt before it answers.
import type { Answer } from '../../shared/contract';
import { gmailDailyLimit, isBlocked, type MailAccount, type MailRoute, type OutreachCandidate, type OutreachMessage, type SendRecord, type SmtpSettings } from '../../shared/outreach';
import { convertToCSV } from '../export/files';
import { CSV_BOM, utcDate } from '../export/writer';
import { writeFileAtomic } from '../files';
import type { Gmail } from '../gmail';
import { oneLine } from '../gmail/message';
import type { SaveDialogOptions, StringEncryption } from '../shell/port';
import { createBlockList } from './blocklist';
import { filterRecipients } from './filter';
import { createSendHistory } from './history';
import { createSealedRecord } from './sealed-record';
import { checkSmtpSettings, sendSmtp, verifySmtp, type SmtpOptions } from './smtp';

export const SMTP_ACCOUNT_FILE = 'smtp-account.json';
const DAY_MS = 24 * 60 * 60 * 1000;

export interface OutreachOptions {
  userDataDir: string;
  encryption: StringEncryption;
  gmail: Pick<Gmail, 'accountEmail' | 'sendGmail'>;
  showSaveDialog(options: SaveDialogOptions): Promise<string | undefined>;
  smtp?: SmtpOptions;
  now?: () => number;
}

export type Outreach = ReturnType<typeof createOutreach>;

const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

function isSmtpSettings(v: Record<string, unknown>): SmtpSettings | null {
  const ok =
    typeof v.host === 'string' && typeof v.port === 'number' && (v.security === 'tls' || v.security === 'starttls') &&
    typeof v.user === 'string' && typeof v.password === 'string' && typeof v.fromAddress === 'string';
  if (!ok) return null;
  return {
    host: v.host as string,
    port: v.port as number,
    security: v.security as SmtpSettings['security'],
    user: v.user as string,
    password: v.password as string,
    fromName: typeof v.fromName === 'string' ? v.fromName : '',
    fromAddress: v.fromAddress as string,
  };
}

export function createOutreach(o: OutreachOptions) {
  const now = o.now ?? Date.now;
  const history = createSendHistory(o.userDataDir);
  const blocklist = createBlockList(o.userDataDir);
  const smtpAccount = createSealedRecord<SmtpSettings, 'password'>({
    userDataDir: o.userDataDir,
    file: SMTP_ACCOUNT_FILE,
    secret: 'password',
    encryption: o.encryption,
    accept: isSmtpSettings,
    label: { load: 'Failed to load the SMTP account:', save: 'Failed to save the SMTP account:' },
  });

  const smtpView = (s: SmtpSettings): MailAccount => ({ route: 'smtp', email: s.fromAddress, name: s.fromName || s.fromAddress });

  /** The route a message takes now: the SMTP account when one is kept, else the linked Google account. */
  async function currentRoute(): Promise<{ route: MailRoute; account: string; smtp?: SmtpSettings }> {
    const smtp = smtpAccount.get();
    if (smtp) return { route: 'smtp', account: smtp.fromAddress, smtp };
    return { route: 'gmail', account: (await o.gmail.accountEmail()).toLowerCase() };
  }

  async function deliver(route: Awaited<ReturnType<typeof currentRoute>>, mail: { to: string; subject: string; body: string }) {
    if (route.smtp) return sendSmtp(route.smtp, mail, o.smtp);
    return o.gmail.sendGmail(mail) as Promise<{ success: true; messageId: string } | { success: false; error: string; limitReached?: true }>;
  }

  return {
    getMailAccount(): Answer<'getMailAccount'> {
      const smtp = smtpAccount.get();
      return smtp ? smtpView(smtp) : null;
    },

    async saveSmtpAccount(raw: SmtpSettings): Promise<Answer<'saveSmtpAccount'>> {
      const checked = checkSmtpSettings(raw);
      if ('error' in checked) return { success: false, error: checked.error };
      const refused = await verifySmtp(checked.settings, o.smtp);
      if (refused) return { success: false, error: refused };
      const kept = smtpAccount.save(checked.settings);
      return { success: true, account: smtpView(checked.settings), kept };
    },

    removeSmtpAccount(): Answer<'removeSmtpAccount'> {
      smtpAccount.clear();
      return { success: true };
    },

    async planOutreach(candidates: OutreachCandidate[], includeContacted: boolean): Promise<Answer<'planOutreach'>> {
      let route: Awaited<ReturnType<typeof currentRoute>>;
      try {
        route = await currentRoute();
      } catch (failure) {
        return { success: false, error: messageOf(failure) };
      }
      let records: SendRecord[];
      let blocked: string[];
      try {
        [records, blocked] = await Promise.all([history.listStrict(), blocklist.listStrict()]);
      } catch (failure) {
        return { success: false, error: messageOf(failure) };
      }
      const since = new Date(now() - DAY_MS).toISOString();
      const sentLast24h = records.filter((r) => r.status === 'sent' && r.account === route.account && r.sentAt > since).length;
      const gmailAccount = route.route === 'gmail' || route.smtp?.host === 'smtp.gmail.com';
      return {
        success: true,
        verdicts: filterRecipients({ candidates, history: records, blocked, account: route.account, includeContacted }),
        account: route.account,
        route: route.route,
        sentLast24h,
        dailyLimit: gmailAccount ? gmailDailyLimit(route.account) : null,
      };
    },

    async sendOutreach(message: OutreachMessage): Promise<Answer<'sendOutreach'>> {
      let route: Awaited<ReturnType<typeof currentRoute>>;
      try {
        route = await currentRoute();
      } catch (failure) {
        return { success: false, error: messageOf(failure) };
      }
      if (message.test) {
        const sent = await deliver(route, { to: route.account, subject: `[Test] ${message.subject}`, body: message.body });
        return sent.success ? { success: true, messageId: sent.messageId, to: route.account } : sent;
      }
      const to = message.to.trim().toLowerCase();
      // The panel filtered the run; a list entry added since still wins. Neither file may be
      // unreadable: adding a record would set the history aside and start it afresh.
      try {
        await history.listStrict();
        if (isBlocked(to, await blocklist.listStrict())) return { success: false, error: 'On the do-not-contact list', skipped: 'blocked' };
      } catch (failure) {
        return { success: false, error: messageOf(failure), halt: true };
      }
      const sentAt = new Date(now()).toISOString();
      const sent = await deliver(route, { to, subject: message.subject, body: message.body });
      const base = {
        to,
        business: message.business ?? {},
        scrapingId: message.scrapingId ?? null,
        subject: oneLine(message.subject),
        sentAt,
        account: route.account,
        route: route.route,
      };
      try {
        if (sent.success) await history.add({ ...base, messageId: sent.messageId || null, status: 'sent' });
        // A message turned away by a sending limit was not tried in earnest: it stays for the next run, unrecorded.
        else if (!sent.limitReached) await history.add({ ...base, messageId: null, status: 'failed', error: sent.error });
      } catch (failure) {
        // The message went, but nothing will keep it from going again: the run has to stop.
        if (sent.success) return { success: true, messageId: sent.messageId, to, notRecorded: messageOf(failure) };
      }
      return sent.success ? { success: true, messageId: sent.messageId, to } : sent;
    },

    getSendHistory: () => history.list(),

    async markSendRecord(id: string, mark: 'bounced' | 'unsubscribed'): Promise<Answer<'markSendRecord'>> {
      try {
        const record = await history.mark(id, mark);
        if (!record) return { success: false, error: 'No such message in the history' };
        await blocklist.add([record.to]);
        return { success: true };
      } catch (failure) {
        return { success: false, error: messageOf(failure) };
      }
    },

    async exportSendHistory(): Promise<Answer<'exportSendHistory'>> {
      try {
        const records = await history.list();
        if (records.length === 0) return { success: false, error: 'No messages sent yet' };
        const rows = records.map((r) => ({
          sent_at: r.sentAt,
          status: r.status,
          to: r.to,
          business: r.business?.title ?? '',
          address: r.business?.address ?? '',
          maps_link: r.business?.link ?? '',
          subject: r.subject,
          route: r.route,
          account: r.account,
          message_id: r.messageId ?? '',
          scraping_id: r.scrapingId ?? '',
          error: r.error ?? '',
          mark: r.mark ?? '',
        }));
        const path = await o.showSaveDialog({ title: 'Save Send History', defaultName: `Send_History_${utcDate(new Date(now()))}.csv`, filter: { name: 'CSV File', extensions: ['csv'] } });
        if (!path) return { success: false, error: 'cancelled' };
        await writeFileAtomic(path, CSV_BOM + convertToCSV(rows));
        return { success: true, path };
      } catch (failure) {
        return { success: false, error: messageOf(failure) };
      }
    },

    getDoNotContact: () => blocklist.list(),

    async setDoNotContact(entries: string[]): Promise<Answer<'setDoNotContact'>> {
      try {
        return { success: true, entries: await blocklist.set(entries) };
      } catch (failure) {
        return { success: false, error: messageOf(failure) };
      }
    },

    async exportDoNotContact(): Promise<Answer<'exportDoNotContact'>> {
      try {
        const entries = await blocklist.list();
        const path = await o.showSaveDialog({ title: 'Save Do-Not-Contact List', defaultName: 'Do_Not_Contact.txt', filter: { name: 'Text File', extensions: ['txt'] } });
        if (!path) return { success: false, error: 'cancelled' };
        await writeFileAtomic(path, entries.map((e) => `${e}\n`).join(''));
        return { success: true, path };
      } catch (failure) {
        return { success: false, error: messageOf(failure) };
      }
    },
  };
}

export { registerOutreachHandlers } from './handlers';
