// The account mails, and the single-use links they carry (kept only as hashes).
import type { Kysely, Transaction } from 'kysely';
import type { ServiceContext } from '../context';
import type { Database } from '../db/schema';
import { randomId, randomToken, sha256 } from '../keys';
import { enqueueMail, MAIL_QUEUE, type MailKind } from '../mail';

/**
 * Either handle is accepted, so a caller can put these writes inside a transaction of its own or
 * run them directly on the connection.
 */
type Db = Kysely<Database> | Transaction<Database>;

export const VERIFY_TTL_MS = 24 * 3600_000;
export const RESET_TTL_MS = 3600_000;
export const CODE_TTL_MS = 5 * 60_000;

/**
 * Inserts the token row through the handle it is given and returns the full address. The raw token
 * exists only in that return value, since the row holds its hash, so an address can't be rebuilt
 * later and sending again means making a new link.
 */
async function newLink(ctx: ServiceContext, db: Db, userId: string, kind: 'verify' | 'reset', ttl: number): Promise<string> {
  const token = randomToken();
  const now = ctx.now();
  // The expiry is fixed at creation: a reset link made at 1,000,000 gets 4,600,000. findLink asks
  // for an expiry strictly greater than the current time, so at exactly 4,600,000 the link is
  // already dead.
  await db.insertInto('email_tokens').values({ id: randomId(), user_id: userId, kind, token_hash: sha256(token), created_at: now, expires_at: now + ttl, used_at: null }).execute();
  return `${ctx.linkBase()}/${kind === 'verify' ? 'verify-email' : 'reset-password'}?token=${token}`;
}

/** Writes a new single-use link and queues the mail that carries it, in one transaction. */
async function sendLink(
  ctx: ServiceContext,
  user: { id: string; email: string },
  link: { kind: 'verify' | 'reset'; ttl: number; mailKind: MailKind; subject: string; text: (link: string) => string },
): Promise<void> {
  // If queueing the mail fails, the token row is rolled back with it, so no link is left behind
  // that nobody received.
  await ctx.db.transaction().execute(async (trx) => {
    const address = await newLink(ctx, trx, user.id, link.kind, link.ttl);
    await enqueueMail(ctx, { kind: link.mailKind, to: user.email, subject: link.subject, text: link.text(address), data: { link: address } }, user.id, trx);
  });
  // Comes after the commit, so the signal is never given for a mail that was rolled back.
  ctx.notify(MAIL_QUEUE);
}

/**
 * The mail text states the lifetime by hand. A change to VERIFY_TTL_MS needs the same change in
 * the words "24 hours".
 */
export function sendVerification(ctx: ServiceContext, user: { id: string; email: string }): Promise<void> {
  return sendLink(ctx, user, {
    kind: 'verify',
    ttl: VERIFY_TTL_MS,
    mailKind: 'verification',
    subject: 'Verify your e-mail address for Corvane',
    text: (link) => `Welcome to Corvane.\n\nOpen this link to verify your e-mail address:\n\n${link}\n\nThe link works once, for 24 hours. If you did not sign up, ignore this mail.\n`,
  });
}

export function sendReset(ctx: ServiceContext, user: { id: string; email: string }): Promise<void> {
  return sendLink(ctx, user, {
    kind: 'reset',
    ttl: RESET_TTL_MS,
    mailKind: 'reset',
    subject: 'Reset your Corvane password',
    text: (link) =>
      `Someone asked to reset the password of your Corvane account.\n\nOpen this link to choose a new password:\n\n${link}\n\nThe link works once, for one hour. If it was not you, ignore this mail: your password stays as it is.\n`,
  });
}

/**
 * Queues through the caller's handle and sends no signal itself. The caller must notify MAIL_QUEUE
 * once its own transaction has committed.
 */
export async function sendCode(ctx: ServiceContext, db: Db, user: { id: string; email: string }, code: string): Promise<void> {
  await enqueueMail(
    ctx,
    {
      kind: 'sensitive-code',
      to: user.email,
      subject: `Your Corvane verification code: ${code}`,
      text: `Your verification code is ${code}\n\nCorvane asks for it before a change that cannot be undone, such as deleting your account. It is valid for 5 minutes.\n\nIf you did not ask for it, someone may be signed in to your account: ignore this mail and change your password.\n`,
      data: { code },
    },
    user.id,
    db,
  );
}

/** The unexpired, unused link of this kind, or undefined. */
export async function findLink(ctx: ServiceContext, db: Db, token: string, kind: 'verify' | 'reset') {
  // Text that doesn't have the shape of a token is turned away before any hashing or database
  // query.
  if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return undefined;
  let query = db
    .selectFrom('email_tokens')
    .selectAll()
    .where('token_hash', '=', sha256(token))
    .where('kind', '=', kind)
    .where('used_at', 'is', null)
    .where('expires_at', '>', ctx.now());
  // Inside a PostgreSQL transaction the row stays locked until the end. When two requests open one
  // link together, the second waits, then no longer matches the unused condition and gets
  // undefined. Outside a transaction the lock would end with the statement, so it isn't asked for.
  if (ctx.dialect === 'postgres' && db.isTransaction) query = query.forUpdate();
  return query.executeTakeFirst();
}
