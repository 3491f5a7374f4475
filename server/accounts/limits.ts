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

  /**
   * Adds one point in one statement and answers the window's count after it, so concurrent
   * callers each see a distinct count and no more than the limit can pass a check on it.
   */
  async hit(key: string): Promise<{ consumed: number; msBeforeNext: number }> {
    const row = await this._upsert(this.getKey(key), 1, this.duration * 1000);
    const expire = row.expire === null ? null : Number(row.expire);
    return { consumed: Number(row.points), msBeforeNext: expire ? Math.max(expire - Date.now(), 0) : 0 };
  }

  /** Takes back points of a live window (never below zero): attempts that were refused unchecked, or a success. */
  async giveBack(key: string, points = 1): Promise<void> {
    await this.#ctx.db
      .updateTable('rate_limits')
      .set({ points: sql<number>`CASE WHEN points > ${points} THEN points - ${points} ELSE 0 END` })
      .where('key', '=', this.getKey(key))
      .where((eb) => eb.or([eb('expire', 'is', null), eb('expire', '>', Date.now())]))
      .execute();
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
  /**
   * Wrong passwords in `loginWindowSeconds`: per e-mail from one client address; per e-mail over
   * all addresses (a looser ceiling, past which only an address without failures may still try);
   * and per client address over all e-mails.
   */
  loginFailuresPerPair: number;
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
  loginFailuresPerPair: 5,
  loginFailuresPerEmail: 100,
  loginFailuresPerAddress: 50,
  loginWindowSeconds: 15 * 60,
  signUpsPerAddressPerHour: 20,
  resetsPerAddressPerHour: 30,
  resetMailsPerEmailPerHour: 3,
  verificationCooldownSeconds: 60,
};

export interface AccountLimiters {
  loginPair: DatabaseRateLimiter;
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
    loginPair: make('login-pair', limits.loginFailuresPerPair, limits.loginWindowSeconds),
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

const waitOf = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

/**
 * Admits one password check for (e-mail, address), or answers the seconds to wait. The points are
 * taken before the check, one statement each, so concurrent guesses cannot all pass on a count
 * read before any of them failed; a refused attempt gives its points back (it checked nothing),
 * a failed check keeps them, and `succeeded` gives them back.
 *
 * Failures count per (e-mail, address), so guesses from elsewhere never lock the owner out; past
 * the looser per-e-mail ceiling only an address without failures for that e-mail may still try.
 */
export async function admitLogin(
  limiters: AccountLimiters,
  emailKey: string,
  address: string,
): Promise<{ waitSeconds: number; succeeded(): Promise<void> }> {
  const pairKey = `${address}|${emailKey}`;
  const taken: Array<[DatabaseRateLimiter, string]> = [];
  const refuse = async (ms: number) => {
    await Promise.all(taken.map(([limiter, key]) => limiter.giveBack(key)));
    return { waitSeconds: waitOf(ms), succeeded: async () => {} };
  };
  const byAddress = await limiters.loginAddress.hit(address);
  taken.push([limiters.loginAddress, address]);
  if (byAddress.consumed > limiters.loginAddress.points) return refuse(byAddress.msBeforeNext);
  const byPair = await limiters.loginPair.hit(pairKey);
  taken.push([limiters.loginPair, pairKey]);
  if (byPair.consumed > limiters.loginPair.points) return refuse(byPair.msBeforeNext);
  const byEmail = await limiters.loginEmail.hit(emailKey);
  taken.push([limiters.loginEmail, emailKey]);
  if (byEmail.consumed > limiters.loginEmail.points && byPair.consumed > 1) return refuse(byEmail.msBeforeNext);
  return {
    waitSeconds: 0,
    async succeeded() {
      // This address proved it knows the password: its own failures for the account are forgotten.
      await Promise.all([limiters.loginPair.delete(pairKey), limiters.loginAddress.giveBack(address), limiters.loginEmail.giveBack(emailKey)]);
    },
  };
}
