// Outgoing mail. Requests only queue a message (sealed, in the database); the mail worker sends
// it, so a request answers in the same time whether or not it led to a mail.
import type { ServiceContext } from '../context';
import { randomId } from '../keys';

export type MailKind = 'verification' | 'reset' | 'sensitive-code';

export interface MailMessage {
  kind: MailKind;
  to: string;
  subject: string;
  text: string;
  /** For programs that read the outbox: the code or the link the mail carries. */
  data?: Record<string, string>;
}

export const MAIL_QUEUE = 'mail';

export async function enqueueMail(ctx: ServiceContext, message: MailMessage, userId: string | null, db = ctx.db): Promise<void> {
  const now = ctx.now();
  await db
    .insertInto('mail_queue')
    .values({
      id: randomId(),
      user_id: userId,
      payload: ctx.keys.seal(JSON.stringify(message)),
      created_at: now,
      run_at: now,
      attempts: 0,
      claimed_until: null,
      last_error: null,
    })
    .execute();
}
