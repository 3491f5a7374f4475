// Access tokens: short-lived HS256 JWTs naming the user and the user's token version. Every
// authenticated call verifies the token with the algorithm pinned and loads the user, so a
// deleted account or a reset password ends older tokens at once.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { jwtVerify, SignJWT } from 'jose';
import type { ServiceContext } from '../context';

export interface AuthUser {
  id: string;
  email: string;
  verified: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `authenticate`; only read in routes that use it. */
    user: AuthUser;
  }
  interface FastifyInstance {
    /** preHandler: 401 unless the call carries a valid access token of an existing user. */
    authenticate(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  }
}

const ISSUER = 'corvane-backend';
const AUDIENCE = 'corvane-app';
const ALGORITHM = 'HS256';

export async function signAccessToken(ctx: ServiceContext, user: { id: string; token_version: number }): Promise<string> {
  const now = Math.floor(ctx.now() / 1000);
  return new SignJWT({ tv: user.token_version })
    .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
    .setSubject(user.id)
    .setIssuer(ISSUER)
    .setAudience(AUDIENCE)
    .setIssuedAt(now)
    .setExpirationTime(now + Math.max(1, Math.round(ctx.config.accessTtlMs / 1000)))
    .sign(ctx.keys.jwt);
}

/** The user an access token names, or undefined when the token or the user is not valid. */
export async function userForToken(ctx: ServiceContext, token: string): Promise<AuthUser | undefined> {
  let subject: string;
  let version: unknown;
  try {
    const { payload } = await jwtVerify(token, ctx.keys.jwt, {
      algorithms: [ALGORITHM],
      issuer: ISSUER,
      audience: AUDIENCE,
      currentDate: new Date(ctx.now()),
      requiredClaims: ['exp', 'sub'],
    });
    subject = payload.sub as string;
    version = payload.tv;
  } catch {
    return undefined;
  }
  const row = await ctx.db.selectFrom('users').select(['id', 'email', 'verified', 'token_version']).where('id', '=', subject).executeTakeFirst();
  if (!row || row.token_version !== version) return undefined;
  return { id: row.id, email: row.email, verified: row.verified === 1 };
}

export function createAuthenticate(ctx: ServiceContext) {
  return async function authenticate(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const match = /^Bearer ([A-Za-z0-9._~+/=-]+)$/.exec(request.headers.authorization ?? '');
    const user = match ? await userForToken(ctx, match[1]) : undefined;
    if (!user) {
      await reply.code(401).send({ error: 'Unauthorized' });
      return;
    }
    request.user = user;
  };
}
