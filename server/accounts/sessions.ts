// Sessions: a short-lived access token plus an opaque refresh token (32 random bytes, kept as
// SHA-256). Refresh tokens rotate: every refresh answers a new one, a child of the one used.
// A token stays good until one of its children has been used (so concurrent refreshes, and a
// client that keeps its first token, stay signed in); presenting it after that is reuse, and
// ends the whole family. A family also ends at its absolute lifetime.
import type { Kysely, Transaction } from 'kysely';
import type { ServiceContext } from '../context';
import type { Database } from '../db/schema';
import { signAccessToken } from '../http/auth';
import { randomId, randomToken, sha256 } from '../keys';

export interface Tokens {
  accessToken: string;
  refreshToken: string;
}

type Db = Kysely<Database> | Transaction<Database>;

async function insertToken(db: Db, familyId: string, parentId: string | null, now: number): Promise<string> {
  const token = randomToken();
  await db
    .insertInto('refresh_tokens')
    .values({ id: randomId(), family_id: familyId, parent_id: parentId, token_hash: sha256(token), created_at: now, retired_at: null })
    .execute();
  return token;
}

export async function startSession(ctx: ServiceContext, user: { id: string; token_version: number }, db: Db = ctx.db): Promise<Tokens> {
  const now = ctx.now();
  const familyId = randomId();
  await db.insertInto('refresh_families').values({ id: familyId, user_id: user.id, created_at: now, expires_at: now + ctx.config.refreshTtlMs, revoked_at: null }).execute();
  const refreshToken = await insertToken(db, familyId, null, now);
  return { accessToken: await signAccessToken(ctx, user), refreshToken };
}

export type RefreshOutcome = { ok: true; tokens: Tokens } | { ok: false; reuse: boolean };

export async function refreshSession(ctx: ServiceContext, token: string): Promise<RefreshOutcome> {
  const hash = sha256(token);
  const found = await ctx.db.selectFrom('refresh_tokens').select(['family_id']).where('token_hash', '=', hash).executeTakeFirst();
  if (!found) return { ok: false, reuse: false };
  return ctx.db.transaction().execute(async (trx) => {
    const now = ctx.now();
    // Two refreshes of one family run one after the other: on PostgreSQL the family row is
    // locked; on SQLite the service's single connection already runs transactions in turn.
    let familyQuery = trx.selectFrom('refresh_families').selectAll().where('id', '=', found.family_id);
    if (ctx.dialect === 'postgres') familyQuery = familyQuery.forUpdate();
    const family = await familyQuery.executeTakeFirst();
    if (!family || family.revoked_at !== null || family.expires_at <= now) return { ok: false, reuse: false } as const;
    const row = await trx.selectFrom('refresh_tokens').selectAll().where('token_hash', '=', hash).executeTakeFirstOrThrow();
    if (row.retired_at !== null) {
      await trx.updateTable('refresh_families').set({ revoked_at: now }).where('id', '=', family.id).execute();
      return { ok: false, reuse: true } as const;
    }
    const user = await trx.selectFrom('users').select(['id', 'token_version']).where('id', '=', family.user_id).executeTakeFirst();
    if (!user) return { ok: false, reuse: false } as const;
    // Using this token retires its parent and the parent's other children.
    if (row.parent_id !== null) {
      const parentId = row.parent_id;
      await trx
        .updateTable('refresh_tokens')
        .set({ retired_at: now })
        .where('family_id', '=', family.id)
        .where('retired_at', 'is', null)
        .where((eb) => eb.or([eb('id', '=', parentId), eb.and([eb('parent_id', '=', parentId), eb('id', '!=', row.id)])]))
        .execute();
    }
    const refreshToken = await insertToken(trx, family.id, row.id, now);
    return { ok: true, tokens: { accessToken: await signAccessToken(ctx, user), refreshToken } } as const;
  });
}

/** Ends every session of a user (password reset). */
export async function endAllSessions(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('refresh_families').where('user_id', '=', userId).execute();
}
