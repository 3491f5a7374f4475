// Helpers for the analysis tests: users made straight in the database, calls with their tokens,
// and polling a job to its end as the app does.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { ServiceContext } from '../../server/context';
import type { Database } from '../../server/db/schema';
import { signAccessToken } from '../../server/http/auth';
import { call, type Reply } from './targets';

export async function insertUser(db: Kysely<Database>, verified = true): Promise<{ id: string; token_version: number }> {
  const id = `u_${randomBytes(8).toString('hex')}`;
  const now = Date.now();
  await db
    .insertInto('users')
    .values({ id, email: `${id}@example.com`, email_key: `${id}@example.com`, password_hash: 'x', verified: verified ? 1 : 0, token_version: 0, created_at: now, updated_at: now })
    .execute();
  return { id, token_version: 0 };
}

export async function userToken(ctx: ServiceContext, verified = true): Promise<string> {
  return signAccessToken(ctx, await insertUser(ctx.db, verified));
}

export const ALL_TOOLS = { gradeWebsites: true, findEmails: true, findSocials: true, findHeadings: true, findPerformance: true };

/** Polls every `everyMs` until the job ends; answers every poll's data. */
export async function pollToEnd(base: string, token: string, jobId: string, o: { everyMs?: number; limit?: number } = {}): Promise<Array<Record<string, unknown>>> {
  const polls: Array<Record<string, unknown>> = [];
  for (let i = 0; i < (o.limit ?? 600); i += 1) {
    const reply: Reply = await call(base, 'GET', `/api/ai/job/${jobId}`, { token });
    if (reply.status !== 200) throw new Error(`poll answered ${reply.status}`);
    polls.push(reply.data);
    if (reply.data.status === 'completed' || reply.data.status === 'failed') return polls;
    await new Promise((r) => setTimeout(r, o.everyMs ?? 100));
  }
  throw new Error('job did not end');
}
