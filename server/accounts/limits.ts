// Rate limits kept in the service's own database (table rate_limits), so every instance on one
// database counts together. rate-limiter-flexible does the counting; this store gives it the
// three operations it needs through the same query layer on both engines.
import { createRequire } from 'node:module';
import { sql } from 'kysely';
import { RateLimiterRes, type RateLimiterStoreAbstract as StoreAbstractType } from 'rate-limiter-flexible';
import type { ServiceContext } from '../context';

const require = createRequire(import.meta.url);
// The library's store base class is not exported from its entry; its typing is.
const StoreAbstract = require('rate-limiter-flexible/lib/RateLimiterStoreAbstract.js') as typeof StoreAbstractType;

interface StoreRow {
  points: number;
  expire: number | null;
}

export class DatabaseRateLimiter extends StoreAbstract {
  readonly #ctx: ServiceContext;

  constructor(ctx: ServiceContext, opts: { keyPrefix: string; points: number; duration: number; blockDuration?: number }) {
    super({ ...opts, storeClient: ctx.db });
    this.#ctx = ctx;
  }

  _getRateLimiterRes(_rlKey: string, changedPoints: number, result: StoreRow): RateLimiterRes {
    const points = Number(result.points);
    const expire = result.expire === null ? null : Number(result.expire);
    const first = changedPoints === points;
    const consumed = first ? changedPoints : points;
    return new RateLimiterRes(Math.max(this.points - consumed, 0), expire ? Math.max(expire - Date.now(), 0) : -1, consumed, first);
  }

  async _upsert(rlKey: string, points: number, msDuration: number, forceExpire = false): Promise<StoreRow> {
    const now = Date.now();
    const expire = msDuration > 0 ? now + msDuration : null;
    const db = this.#ctx.db;
    if (forceExpire) {
      const row = await db
        .insertInto('rate_limits')
        .values({ key: rlKey, points, expire })
        .onConflict((oc) => oc.column('key').doUpdateSet({ points, expire }))
        .returning(['points', 'expire'])
        .executeTakeFirstOrThrow();
      return row;
    }
    // One statement: a live window adds up, an expired one starts again.
    return db
      .insertInto('rate_limits')
      .values({ key: rlKey, points, expire })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          points: sql<number>`CASE WHEN rate_limits.expire IS NULL OR rate_limits.expire > ${now} THEN rate_limits.points + excluded.points ELSE excluded.points END`,
          expire: sql<number | null>`CASE WHEN rate_limits.expire IS NULL OR rate_limits.expire > ${now} THEN rate_limits.expire ELSE excluded.expire END`,
        }),
      )
      .returning(['points', 'expire'])
      .executeTakeFirstOrThrow();
  }

  async _get(rlKey: string): Promise<StoreRow | null> {
    const row = await this.#ctx.db
      .selectFrom('rate_limits')
      .select(['points', 'expire'])
      .where('key', '=', rlKey)
      .where((eb) => eb.or([eb('expire', 'is', null), eb('expire', '>', Date.now())]))
      .executeTakeFirst();
    return row ?? null;
  }

  async _delete(rlKey: string): Promise<boolean> {
    const result = await this.#ctx.db.deleteFrom('rate_limits').where('key', '=', rlKey).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }
}

export interface Limits {
  /** Wrong passwords per e-mail, and per client address, in `loginWindowSeconds`. */
  loginFailuresPerEmail: number;
  loginFailuresPerAddress: number;
  loginWindowSeconds: number;
  signUpsPerAddressPerHour: number;
  resetsPerAddressPerHour: number;
  /** Reset mails per e-mail and hour; over it the call still answers the same, and sends nothing. */
  resetMailsPerEmailPerHour: number;
  /** Pause between two verification mails of one account. */
  verificationCooldownSeconds: number;
}

export const DEFAULT_LIMITS: Limits = {
  loginFailuresPerEmail: 5,
  loginFailuresPerAddress: 50,
  loginWindowSeconds: 15 * 60,
  signUpsPerAddressPerHour: 20,
  resetsPerAddressPerHour: 30,
  resetMailsPerEmailPerHour: 3,
  verificationCooldownSeconds: 60,
};

export interface AccountLimiters {
  loginEmail: DatabaseRateLimiter;
  loginAddress: DatabaseRateLimiter;
  signUp: DatabaseRateLimiter;
  resetAddress: DatabaseRateLimiter;
  resetEmail: DatabaseRateLimiter;
  verification: DatabaseRateLimiter;
}

export function createLimiters(ctx: ServiceContext, limits: Limits): AccountLimiters {
  const make = (keyPrefix: string, points: number, duration: number) => new DatabaseRateLimiter(ctx, { keyPrefix, points, duration });
  return {
    loginEmail: make('login-email', limits.loginFailuresPerEmail, limits.loginWindowSeconds),
    loginAddress: make('login-ip', limits.loginFailuresPerAddress, limits.loginWindowSeconds),
    signUp: make('sign-up-ip', limits.signUpsPerAddressPerHour, 3600),
    resetAddress: make('reset-ip', limits.resetsPerAddressPerHour, 3600),
    resetEmail: make('reset-email', limits.resetMailsPerEmailPerHour, 3600),
    verification: make('verify-mail', 1, limits.verificationCooldownSeconds),
  };
}

/** Consumes one point; answers the seconds to wait when the limit is reached, else 0. */
export async function take(limiter: DatabaseRateLimiter, key: string): Promise<number> {
  try {
    await limiter.consume(key);
    return 0;
  } catch (refusal) {
    if (refusal instanceof RateLimiterRes) return Math.max(1, Math.ceil(refusal.msBeforeNext / 1000));
    throw refusal;
  }
}

/** Seconds to wait when the key has used up its points, else 0; consumes nothing. */
export async function blocked(limiter: DatabaseRateLimiter, key: string): Promise<number> {
  const res = await limiter.get(key);
  if (!res || res.consumedPoints < limiter.points) return 0;
  return Math.max(1, Math.ceil(res.msBeforeNext / 1000));
}
