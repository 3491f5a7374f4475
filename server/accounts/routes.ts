// The accounts half of the backend contract, and the pages its mailed links open.
import { randomInt } from 'node:crypto';
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { randomId, sha256 } from '../keys';
import { MAIL_QUEUE } from '../mail';
import { admitLogin, createLimiters, DEFAULT_LIMITS, type Limits, take } from './limits';
import { CODE_TTL_MS, findLink, sendCode, sendReset, sendVerification } from './mails';
import { messagePage, PAGE_HEADERS, resetFormPage } from './pages';
import { cleanEmail, emailKey, hashPassword, MAX_PASSWORD_LENGTH, passwordProblem, prepareDummy, verifyDummy, verifyPassword } from './passwords';
import { endAllSessions, refreshSession, startSession } from './sessions';

/**
 * Registers the HTTP routes for signing up, logging in, refreshing a session, resetting a
 * password, confirming an address and deleting an account. Request bodies pass a schema first,
 * then on several routes a rate limiter, and only then reach the database or the slow password
 * hash. Writes that belong together run in one transaction, and the helpers called inside it get
 * its `trx` so that they commit or roll back with it. Limiters and the dummy hash are set up once
 * per `accountRoutes` call and shared by its routes. Answers are JSON, except for the pages behind
 * mailed links.
 */
const Credentials = Type.Object({
  email: Type.String({ maxLength: 320 }),
  password: Type.String({ maxLength: MAX_PASSWORD_LENGTH * 4 }),
});
const RefreshBody = Type.Object({ refreshToken: Type.String({ maxLength: 200 }) });
const EmailBody = Type.Object({ email: Type.String({ maxLength: 320 }) });
const CodeBody = Type.Object({ code: Type.String({ maxLength: 64 }) });
/**
 * The token is optional so that a link which lost it still passes validation; the page handlers
 * then carry on with an empty string and can answer with a page instead of a schema error.
 */
const TokenQuery = Type.Object({ token: Type.Optional(Type.String({ maxLength: 200 })) });
/**
 * The password fields allow 256 * 4 = 1024 characters, more than a password may have. A length
 * from 257 to 1024 therefore reaches `passwordProblem`, which names the real limit, and only
 * longer input fails on the schema.
 */
const ResetForm = Type.Object({
  token: Type.String({ maxLength: 200 }),
  password: Type.String({ maxLength: MAX_PASSWORD_LENGTH * 4 }),
  confirm: Type.String({ maxLength: MAX_PASSWORD_LENGTH * 4 }),
});

/**
 * Measured against `issued_at` in the user's code row, not through a rate limiter, so the pause
 * lasts as long as that row is kept.
 */
export const CODE_COOLDOWN_MS = 60_000;
/**
 * Compared with the wrong tries already stored: at 0 to 4 a code is still checked, at 5 even the
 * right one is turned away.
 */
export const CODE_MAX_TRIES = 5;
const FORM_LIMIT = 16 * 1024;

function tooMany(reply: FastifyReply, waitSeconds: number, error = 'Too many attempts. Please try again later.') {
  return reply.code(429).header('Retry-After', String(waitSeconds)).send({ error, waitSeconds });
}

/** A form post must come from this service's own page: a foreign (or hidden, "null") origin is refused. */
function sameOrigin(request: FastifyRequest): boolean {
  // Browsers that send Sec-Fetch-Site settle most cases here: `same-site` and `cross-site` are
  // refused. A missing header is no refusal, it only leaves the decision to Origin below.
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    // Compares host and port, not the scheme. Host must arrive as the browser sent it: a proxy
    // that rewrites it would make the service's own form fail here.
    return new URL(origin).host === request.headers.host;
  } catch {
    // An Origin of "null" ends up here, because `new URL('null')` throws.
    return false;
  }
}

export function accountRoutes(ctx: ServiceContext, limits: Limits = ctx.config.limits ?? DEFAULT_LIMITS): FastifyPluginAsync {
  const limiters = createLimiters(ctx, limits);
  // Not awaited, since registration need not wait for a hash. The promise is kept in the module,
  // so a log-in that comes sooner waits for this same one.
  void prepareDummy();
  // The same on every reply of a route, whether or not a mail was written, so it tells nothing
  // about accounts; only the service on the user's own computer says it.
  const mailed = ctx.config.embedded === true && ctx.config.smtpUrl === '' ? { outbox: true } : {};

  return async (app) => {

    app.post<{ Body: Static<typeof Credentials> }>('/api/auth/sign-up', { schema: { body: Credentials } }, async (request, reply) => {
      const email = cleanEmail(request.body.email);
      if (!email) return reply.code(400).send({ error: 'A valid email address is required' });
      // Taken after the address check, so a mistyped e-mail costs no point; from here on every try
      // counts, including one that ends in a conflict or a weak password.
      const wait = await take(limiters.signUp, request.ip);
      if (wait) return tooMany(reply, wait, 'Too many sign-ups from this address. Please try again later.');
      const existing = await ctx.db.selectFrom('users').select(['id', 'email', 'verified']).where('email_key', '=', emailKey(email)).executeTakeFirst();
      // The password in this request is neither checked nor stored on this path; the account keeps
      // the hash from its first sign-up.
      if (existing && existing.verified === 0) {
        // Asked again: the mail goes out again, at most once a minute.
        if (!(await take(limiters.verification, existing.id))) await sendVerification(ctx, existing);
        return reply.code(209).send({ message: 'Verification email sent again', ...mailed });
      }
      if (existing) return reply.code(409).send({ error: 'An account with this email already exists. Sign in, or use "Forgot password?" if you do not remember the password.' });
      const problem = passwordProblem(request.body.password);
      if (problem) return reply.code(400).send({ error: problem });

      const now = ctx.now();
      const user = {
        id: randomId(),
        email,
        email_key: emailKey(email),
        password_hash: await hashPassword(request.body.password),
        verified: ctx.config.autoVerify ? 1 : 0,
        token_version: 0,
        created_at: now,
        updated_at: now,
      };
      // User row and first session commit together, so a failing `startSession` leaves no account
      // behind that would block the next try with a conflict.
      let tokens;
      try {
        tokens = await ctx.db.transaction().execute(async (trx) => {
          await trx.insertInto('users').values(user).execute();
          return startSession(ctx, user, trx);
        });
      } catch (failure) {
        // The same address signed up in the same moment.
        const raced = await ctx.db.selectFrom('users').select('id').where('email_key', '=', user.email_key).executeTakeFirst();
        // The transaction has already rolled back, so a row found now was written by another
        // request. Looking it up avoids reading error codes that differ between database engines;
        // any other failure is thrown on.
        if (raced) return reply.code(409).send({ error: 'An account with this email already exists. Sign in, or use "Forgot password?" if you do not remember the password.' });
        throw failure;
      }
      if (!user.verified) {
        // The result is ignored because the id is new and its window empty. The call is there to
        // start the pause, so that a repeated sign-up or a resend request within it sends no
        // second mail.
        await take(limiters.verification, user.id);
        await sendVerification(ctx, user);
      }
      return reply.code(201).send({ message: 'Account created', verified: user.verified === 1, ...(user.verified === 1 ? {} : mailed), ...tokens });
    });

    app.post<{ Body: Static<typeof Credentials> }>('/api/auth/log-in', { schema: { body: Credentials } }, async (request, reply) => {
      const key = emailKey(request.body.email);
      // Must come before the password check, as it takes the points. With the default of 5 per
      // pair, the sixth try after five failures in one window counts 6 > 5 and is refused without
      // hashing anything.
      const admitted = await admitLogin(limiters, key, request.ip);
      const wait = admitted.waitSeconds;
      // Minutes are rounded up: a wait of 61 seconds reads as 2 minutes, while Retry-After keeps
      // the exact seconds.
      if (wait) return tooMany(reply, wait, `Too many failed sign-in attempts. Please try again in ${Math.ceil(wait / 60)} minute(s).`);
      const user = await ctx.db.selectFrom('users').select(['id', 'password_hash', 'token_version']).where('email_key', '=', key).executeTakeFirst();
      const good = user ? await verifyPassword(user.password_hash, request.body.password) : await verifyDummy(request.body.password);
      // A failure keeps the points taken on admission: they are its count.
      if (!user || !good) return reply.code(401).send({ error: 'Invalid email or password' });
      await admitted.succeeded();
      return reply.send(await startSession(ctx, user));
    });

    app.post<{ Body: Static<typeof RefreshBody> }>('/api/auth/refresh', { schema: { body: RefreshBody } }, async (request, reply) => {
      const outcome = await refreshSession(ctx, request.body.refreshToken);
      if (!outcome.ok) {
        // Reuse shows only in the log; the client gets the same 401 as for any other bad token.
        if (outcome.reuse) ctx.log.info('A refresh token was used again after its successor; its session was ended');
        return reply.code(401).send({ error: 'Invalid refresh token' });
      }
      return reply.send(outcome.tokens);
    });

    app.post<{ Body: Static<typeof EmailBody> }>('/api/auth/request-reset', { schema: { body: EmailBody } }, async (request, reply) => {
      const wait = await take(limiters.resetAddress, request.ip);
      if (wait) return tooMany(reply, wait);
      // The answer leaves before the account is even looked up: it says nothing, and takes the
      // same time, whether or not the account exists.
      const email = cleanEmail(request.body.email);
      if (email) {
        setImmediate(() => {
          // Nothing awaits this work once the reply is on its way, so it needs its own catch: a
          // rejection left unhandled would by default end the Node process.
          void (async () => {
            const user = await ctx.db.selectFrom('users').select(['id', 'email']).where('email_key', '=', emailKey(email)).executeTakeFirst();
            if (user && !(await take(limiters.resetEmail, user.id))) await sendReset(ctx, user);
          })().catch((failure: unknown) => ctx.log.error('Failed to queue a reset mail:', failure));
        });
      }
      return reply.send({ message: 'If an account exists with that email, a reset link was sent', ...mailed });
    });

    app.post('/api/auth/resend-verification', { preHandler: app.authenticate }, async (request, reply) => {
      if (request.user.verified) return reply.code(400).send({ error: 'Email already verified' });
      // At most one mail a minute; one asked for sooner is the one just sent.
      if (!(await take(limiters.verification, request.user.id))) await sendVerification(ctx, request.user);
      return reply.send({ message: 'Verification email sent', ...mailed });
    });

    app.get('/api/user', { preHandler: app.authenticate }, async (request) => {
      const row = await ctx.db.selectFrom('users').select('created_at').where('id', '=', request.user.id).executeTakeFirst();
      // The row can be gone if the account was deleted after authentication; `createdAt` is then
      // undefined and drops out of the JSON.
      return {
        email: request.user.email,
        verified: request.user.verified,
        createdAt: row ? new Date(row.created_at).toISOString() : undefined,
      };
    });

    app.post('/api/user/request-sensitive-code', { preHandler: app.authenticate }, async (request, reply) => {
      const user = request.user;
      const outcome = await ctx.db.transaction().execute(async (trx) => {
        const now = ctx.now();
        // The user's row orders two requests at once, also when no code row exists yet to lock.
        if (ctx.dialect === 'postgres') await trx.selectFrom('users').select('id').where('id', '=', user.id).forUpdate().execute();
        let query = trx.selectFrom('sensitive_codes').select('issued_at').where('user_id', '=', user.id);
        if (ctx.dialect === 'postgres') query = query.forUpdate();
        const last = await query.executeTakeFirst();
        // Example: a code issued 12,500 ms ago leaves 47,500 ms, answered as 48 seconds. Something
        // is always left when this branch is taken, so the result is at least 1 and 0 can stand
        // for "code sent" below.
        if (last && now - last.issued_at < CODE_COOLDOWN_MS) return { waitSeconds: Math.ceil((CODE_COOLDOWN_MS - (now - last.issued_at)) / 1000) };
        // The upper bound is exclusive, so codes run from 000000 to 999999; padding turns 42 into
        // 000042.
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
        // The user id is part of the HMAC input, so a code only fits the account it was issued
        // for. `codeCheck` has to build the same `id:code` string.
        const values = { code_hmac: ctx.keys.hmac(`${user.id}:${code}`), issued_at: now, expires_at: now + CODE_TTL_MS, attempts: 0 };
        // One row per user: a new code replaces the old one and sets its wrong tries back to 0.
        await trx
          .insertInto('sensitive_codes')
          .values({ user_id: user.id, ...values })
          .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
          .execute();
        await sendCode(ctx, trx, user, code);
        return { waitSeconds: 0 };
      });
      if (outcome.waitSeconds) return tooMany(reply, outcome.waitSeconds, 'Please wait before requesting a new code');
      // Called after the commit, so whoever it wakes can see what the transaction wrote.
      ctx.notify(MAIL_QUEUE);
      return reply.send({ message: 'Code sent', ...mailed });
    });

    /** Checks a code; a wrong one counts, and the fifth wrong one burns it. Verifying does not use it up. */
    async function codeCheck(userId: string, code: string, deleteAccount: boolean): Promise<'ok' | 'wrong' | 'none'> {
      return ctx.db.transaction().execute(async (trx) => {
        const now = ctx.now();
        let query = trx.selectFrom('sensitive_codes').selectAll().where('user_id', '=', userId);
        // Without this lock two wrong guesses at once could read the same count and both store the
        // same next one, giving more than five tries.
        if (ctx.dialect === 'postgres') query = query.forUpdate();
        const row = await query.executeTakeFirst();
        if (!row || row.expires_at <= now || row.attempts >= CODE_MAX_TRIES) return 'none' as const;
        if (!ctx.keys.hmacEquals(`${userId}:${code}`, row.code_hmac)) {
          // The fifth wrong try burns it; the row stays until it expires, so the pause before a new code holds.
          await trx.updateTable('sensitive_codes').set({ attempts: row.attempts + 1 }).where('user_id', '=', userId).execute();
          // Returned rather than thrown: an exception would roll back the try just counted.
          return 'wrong' as const;
        }
        // The account and everything stored for it go in this one transaction (the code too).
        if (deleteAccount) await trx.deleteFrom('users').where('id', '=', userId).execute();
        return 'ok' as const;
      });
    }

    app.post<{ Body: Static<typeof CodeBody> }>('/api/user/verify-sensitive-code', { preHandler: app.authenticate, schema: { body: CodeBody } }, async (request, reply) => {
      const result = await codeCheck(request.user.id, request.body.code.trim(), false);
      if (result === 'ok') return reply.send({ verified: true });
      return reply.code(400).send({ verified: false, error: 'Invalid or expired code' });
    });

    app.delete<{ Body: Static<typeof CodeBody> }>('/api/user/delete-account', { preHandler: app.authenticate, schema: { body: CodeBody } }, async (request, reply) => {
      // Checks the code afresh instead of relying on an earlier verify call. On `ok` the account
      // is already deleted.
      const result = await codeCheck(request.user.id, request.body.code.trim(), true);
      if (result !== 'ok') return reply.code(403).send({ error: 'Code expired or invalid' });
      ctx.log.info('An account was deleted');
      return reply.send({ message: 'Account deleted' });
    });

    // Pages of the mailed links.

    async function alreadyVerifiedBy(token: string): Promise<boolean> {
      if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return false;
      const row = await ctx.db
        .selectFrom('email_tokens')
        .innerJoin('users', 'users.id', 'email_tokens.user_id')
        .select('users.verified')
        .where('email_tokens.token_hash', '=', sha256(token))
        .where('email_tokens.kind', '=', 'verify')
        .where('email_tokens.used_at', 'is not', null)
        .executeTakeFirst();
      return row?.verified === 1;
    }

    app.get<{ Querystring: Static<typeof TokenQuery> }>('/verify-email', { schema: { querystring: TokenQuery } }, async (request, reply) => {
      reply.headers(PAGE_HEADERS);
      const token = request.query.token ?? '';
      const done = await ctx.db.transaction().execute(async (trx) => {
        const link = await findLink(ctx, trx, token, 'verify');
        if (!link) return false;
        // Using up the link and verifying the user share a transaction, so a link is never spent
        // without its effect.
        await trx.updateTable('email_tokens').set({ used_at: ctx.now() }).where('id', '=', link.id).execute();
        await trx.updateTable('users').set({ verified: 1, updated_at: ctx.now() }).where('id', '=', link.user_id).execute();
        return true;
      });
      // A link opened twice (or first by a mail scanner) has done its work: say so again.
      if (!done && (await alreadyVerifiedBy(token))) return reply.send(verifiedPage());
      if (!done) return reply.code(400).send(messagePage('bad', 'Link expired', 'This verification link has expired or was already used. Sign in to Corvane and ask for a new one.'));
      return reply.send(verifiedPage());
    });

    app.get<{ Querystring: Static<typeof TokenQuery> }>('/reset-password', { schema: { querystring: TokenQuery } }, async (request, reply) => {
      reply.headers(PAGE_HEADERS);
      const token = request.query.token ?? '';
      // Only looks: opening the page leaves the link unused, and sending the form spends it.
      if (!(await findLink(ctx, ctx.db, token, 'reset'))) return reply.code(400).send(expiredReset());
      return reply.send(resetFormPage(token));
    });

    // Only the reset page's own form is sent form-encoded, so only its route reads that type: a
    // form from any other page could reach the JSON calls without a preflight.
    await app.register(async (forms) => {
      forms.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_LIMIT }, (_request, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      });
      forms.post<{ Body: Static<typeof ResetForm> }>('/reset-password', { schema: { body: ResetForm } }, resetPassword);
    });

    async function resetPassword(request: FastifyRequest<{ Body: Static<typeof ResetForm> }>, reply: FastifyReply) {
      reply.headers(PAGE_HEADERS);
      if (!sameOrigin(request)) return reply.code(403).send(messagePage('bad', 'Request refused', 'This form can only be sent from its own page.'));
      const { token, password, confirm } = request.body;
      const problem = password !== confirm ? 'The two passwords are not the same.' : passwordProblem(password);
      // Comes before `problem` is reported, so a dead link gets the expired page rather than a
      // form that could not succeed, and before hashing, so it costs no Argon2 run.
      if (!(await findLink(ctx, ctx.db, token, 'reset'))) return reply.code(400).send(expiredReset());
      if (problem) return reply.code(400).send(resetFormPage(token, problem));
      const hash = await hashPassword(password);
      const done = await ctx.db.transaction().execute(async (trx) => {
        // Looked up again because the link may have been used or have expired while the password
        // was being hashed.
        const link = await findLink(ctx, trx, token, 'reset');
        if (!link) return false;
        const now = ctx.now();
        // Spends all of the user's open reset links, not just this one, so an older mail cannot
        // change the password again.
        await trx.updateTable('email_tokens').set({ used_at: now }).where('user_id', '=', link.user_id).where('kind', '=', 'reset').where('used_at', 'is', null).execute();
        // The mailed link proves the address too.
        await trx
          .updateTable('users')
          .set((eb) => ({ password_hash: hash, verified: 1, token_version: eb('token_version', '+', 1), updated_at: now }))
          .where('id', '=', link.user_id)
          .execute();
        await endAllSessions(trx, link.user_id);
        return true;
      });
      if (!done) return reply.code(400).send(expiredReset());
      ctx.log.info('A password was reset through its mailed link');
      return reply.send(messagePage('ok', 'Password changed', 'Your new password is set and every earlier session has ended. Sign in to Corvane with the new password.'));
    }
  };
}

function verifiedPage(): string {
  return messagePage('ok', 'E-mail verified', 'Your e-mail address is verified. You can go back to Corvane and start scraping.');
}

function expiredReset(): string {
  return messagePage('bad', 'Link expired', 'This reset link has expired or was already used. Ask for a new one from the sign-in page of Corvane.');
}
