// Bridge operations of the Google link and of sending. The e-mail templates are a store and
// are registered with the other stores.
import { z } from 'zod';
import type { Answer } from '../../shared/contract';
import type { Bridge } from '../bridge/registry';

export interface GmailService {
  googleLogin(): Promise<Answer<'googleLogin'>>;
  googleLogout(): Promise<Answer<'googleLogout'>>;
  getGoogleClientSetup(): Answer<'getGoogleClientSetup'>;
  saveGoogleClient(clientId: string, clientSecret: string): Answer<'saveGoogleClient'>;
  checkGoogleAuth(): Promise<Answer<'checkGoogleAuth'>>;
  sendGmail(message: { to: string; subject: string; body: string }): Promise<Answer<'sendGmail'>>;
}

// Gmail refuses messages above 25 MB; a page never needs more than a fraction of that.
const MAX_BODY = 5_000_000;
const message = z.object({
  to: z.string().max(998),
  subject: z.string().max(10_000),
  body: z.string().max(MAX_BODY),
});

export function registerGmailHandlers(bridge: Bridge, gmail: GmailService): void {
  bridge.handle('googleLogin', [], () => gmail.googleLogin());
  bridge.handle('googleLogout', [], () => gmail.googleLogout());
  bridge.handle('checkGoogleAuth', [], () => gmail.checkGoogleAuth());
  bridge.handle('getGoogleClientSetup', [], () => gmail.getGoogleClientSetup());
  bridge.handle('saveGoogleClient', [z.string().max(300), z.string().max(300)], (_ctx, id, secret) => gmail.saveGoogleClient(id, secret));
  bridge.handle('sendGmail', [message], (_ctx, m) => gmail.sendGmail({ to: m.to, subject: m.subject, body: m.body }));
}
