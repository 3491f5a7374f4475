// Sends queued mail. A failed send is tried again later with a growing pause; a message that
// keeps failing is dropped after a day of tries, with a log line.
import type { ServiceContext } from '../context';
import { claimNext } from '../db/queue';
import type { BackgroundRole } from '../roles';
import { runQueueWorker } from '../worker';
import { MAIL_QUEUE, type MailMessage } from './index';
import { createTransport } from './transport';

/**
 * How long a claimed row is held for this worker. The SMTP timeouts in transport.ts are chosen to
 * fit within it, so change them together.
 */
const LEASE_MS = 60_000;
const MAX_ATTEMPTS = 10;

export const mailWorker: BackgroundRole = {
  name: 'mail',
  // One transport serves the single loop. A step answers true after any claimed row, sent or not,
  // so the loop goes straight on to the next; false lets it sleep until a notification or the poll
  // interval.
  start(ctx: ServiceContext) {
    const transport = createTransport(ctx.config, ctx.log);
    const worker = runQueueWorker({
      ctx,
      queue: MAIL_QUEUE,
      pollMs: 2000,
      async step() {
        const row = await claimNext(ctx.database, 'mail_queue', ctx.now(), LEASE_MS);
        if (!row) return false;
        let message: MailMessage;
        try {
          message = JSON.parse(ctx.keys.open(row.payload)) as MailMessage;
        } catch (failure) {
          // Sealed with another secret (changed setting): it can never be read.
          ctx.log.error('Dropped a queued mail that cannot be opened:', failure);
          await ctx.db.deleteFrom('mail_queue').where('id', '=', row.id).execute();
          return true;
        }
        try {
          await transport.send(message);
          // Deleting only after the send means that a crash in between can repeat a mail but not
          // lose it.
          await ctx.db.deleteFrom('mail_queue').where('id', '=', row.id).execute();
        } catch (failure) {
          if (row.attempts >= MAX_ATTEMPTS) {
            ctx.log.error(`Gave up sending a mail (${message.kind}) after ${row.attempts} tries:`, failure);
            await ctx.db.deleteFrom('mail_queue').where('id', '=', row.id).execute();
          } else {
            ctx.log.error(`Failed to send a mail (${message.kind}), trying again later:`, failure);
            // The pause doubles with the attempts: 1 gives 10 s, 5 gives 160 s, 9 gives 2,560 s.
            // The one-hour cap takes hold from 10 on.
            const pause = Math.min(3600_000, 5000 * 2 ** row.attempts);
            // Clearing the claim leaves run_at alone to decide when the row is due again.
            await ctx.db
              .updateTable('mail_queue')
              .set({ run_at: ctx.now() + pause, claimed_until: null, last_error: failure instanceof Error ? failure.message.slice(0, 500) : 'send failed' })
              .where('id', '=', row.id)
              .execute();
          }
        }
        return true;
      },
    });
    return {
      async stop() {
        // Stopping waits for the step in hand, which may still be sending, so the transport closes
        // afterwards.
        await worker.stop();
        transport.close();
      },
    };
  },
};
