// Clears what can never be used again: ended sessions, spent or expired links and codes, and
// rate-limit windows that ran out.
import type { ServiceContext } from '../context';
import type { BackgroundRole } from '../roles';

const EVERY_MS = 10 * 60_000;

export async function sweepAccounts(ctx: ServiceContext): Promise<void> {
  const now = ctx.now();
  // Revoked sessions stay for 24 hours unless they expire sooner. A null revoked_at never
  // satisfies the comparison, so unrevoked, unexpired rows survive.
  await ctx.db.deleteFrom('refresh_families').where((eb) => eb.or([eb('expires_at', '<=', now), eb('revoked_at', '<', now - 24 * 3600_000)])).execute();
  await ctx.db.deleteFrom('email_tokens').where((eb) => eb.or([eb('expires_at', '<=', now), eb('used_at', 'is not', null)])).execute();
  await ctx.db.deleteFrom('sensitive_codes').where('expires_at', '<=', now).execute();
  // Uses Date.now() rather than ctx.now() because DatabaseRateLimiter writes expire from that
  // clock. Rows with a null expire are kept.
  await ctx.db.deleteFrom('rate_limits').where('expire', '<', Date.now()).execute();
}

export const accountsCleanup: BackgroundRole = {
  name: 'accounts-cleanup',
  start(ctx) {
    // Catching here keeps a failed sweep from becoming an unhandled rejection; the next interval
    // tries again.
    const run = () => sweepAccounts(ctx).catch((failure: unknown) => ctx.log.error('Failed to clear old account records:', failure));
    const timer = setInterval(run, EVERY_MS);
    // Without unref this timer alone would keep the process running.
    timer.unref();
    return {
      async stop() {
        clearInterval(timer);
      },
    };
  },
};
