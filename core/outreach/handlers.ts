// Bridge operations of outreach: the SMTP account, the run's plan and its sends, the send
// history and the do-not-contact list.
import { z } from 'zod';
import type { Bridge } from '../bridge/registry';
import type { Outreach } from './index';

const text = (max: number) => z.string().max(max);
const business = z
  .object({ link: text(4000).optional(), title: text(2000).optional(), address: text(2000).optional() })
  .optional();
const candidates = z.array(z.object({ to: text(998), business })).max(200_000);
const smtpSettings = z.object({
  host: text(253),
  port: z.number().int(),
  security: z.enum(['tls', 'starttls']),
  user: text(320),
  password: text(1000),
  fromName: text(200),
  fromAddress: text(320),
});
const message = z.object({
  to: text(998),
  subject: text(10_000),
  body: text(5_000_000),
  business,
  scrapingId: z.string().regex(/^\d{1,20}$/).nullable().optional(),
  test: z.boolean().optional(),
});

export function registerOutreachHandlers(bridge: Bridge, outreach: Outreach): void {
  bridge.handle('getMailAccount', [], () => outreach.getMailAccount());
  bridge.handle('saveSmtpAccount', [smtpSettings], (_ctx, settings) => outreach.saveSmtpAccount(settings));
  bridge.handle('removeSmtpAccount', [], () => outreach.removeSmtpAccount());
  bridge.handle('planOutreach', [candidates, z.boolean()], (_ctx, list, include) => outreach.planOutreach(list, include));
  bridge.handle('sendOutreach', [message], (_ctx, m) => outreach.sendOutreach(m));
  bridge.handle('getSendHistory', [], () => outreach.getSendHistory());
  bridge.handle('markSendRecord', [text(100), z.enum(['bounced', 'unsubscribed'])], (_ctx, id, mark) => outreach.markSendRecord(id, mark));
  bridge.handle('exportSendHistory', [], () => outreach.exportSendHistory());
  bridge.handle('getDoNotContact', [], () => outreach.getDoNotContact());
  bridge.handle('setDoNotContact', [z.array(text(400)).max(100_000)], (_ctx, entries) => outreach.setDoNotContact(entries));
  bridge.handle('exportDoNotContact', [], () => outreach.exportDoNotContact());
}
