// The analysis queue in the service's database: a job row and one item row per website. Workers
// claim items with a lease; an item whose lease ran out is claimed again, a finished one never.
// The poll answer is read from these rows alone, so any instance can give it.
import { createHash, randomBytes } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database, Dialect } from '../db';
import type { AnalysisResult, Tools } from './analyze';

type Db = Kysely<Database>;

export interface ClaimedItem {
  jobId: string;
  idx: number;
  url: string;
  host: string;
  attempts: number;
}

/** Lower-case host of a website as listed, for the per-host limit ("" when it has none). */
export function hostOf(website: string): string {
  const text = website.trim();
  try {
    return new URL(/^[a-z][a-z0-9+.-]*:/i.test(text) ? text : `http://${text}`).hostname.toLowerCase();
  } catch {
    return '';
  }
}

export interface SubmitLimits {
  maxJobs: number;
  maxWebsites: number;
}

export class LimitReached extends Error {}

/** An idempotency key already used by this user for a different request. */
export class KeyReused extends Error {}

/**
 * Writes the job and all its items in one transaction; answers the job's id. With limits, the
 * user's unfinished work is counted in the same transaction, with the user's row locked on
 * PostgreSQL, so two submissions at once cannot both slip under a limit.
 */
export async function submitJob(
  db: Db,
  o: {
    userId: string;
    urls: readonly string[];
    tools: Tools;
    now: number;
    limits?: SubmitLimits;
    dialect?: Dialect;
    /** A submission sent again with the same key answers the job of the first one. */
    idempotencyKey?: string;
  },
): Promise<string> {
  const fresh = `job_${randomBytes(12).toString('hex')}`;
  const requestHash = o.idempotencyKey ? createHash('sha256').update(JSON.stringify({ urls: o.urls, tools: o.tools })).digest('hex') : null;
  return db.transaction().execute(async (trx) => {
    // The user's row is the lock that orders two submissions of one user (limits, keys).
    if ((o.limits || o.idempotencyKey) && o.dialect === 'postgres') await sql`SELECT id FROM users WHERE id = ${o.userId} FOR UPDATE`.execute(trx);
    if (o.idempotencyKey) {
      const earlier = await trx
        .selectFrom('analysis_jobs')
        .select(['id', 'request_hash'])
        .where('user_id', '=', o.userId)
        .where('idempotency_key', '=', o.idempotencyKey)
        .executeTakeFirst();
      if (earlier && earlier.request_hash !== requestHash) throw new KeyReused('This Idempotency-Key was already used for a different submission.');
      // Before the limits: the first submission already counts toward them.
      if (earlier) return earlier.id;
    }
    if (o.limits) {
      const load = await userLoad(trx, o.userId);
      if (load.jobs >= o.limits.maxJobs) {
        throw new LimitReached(`You already have ${load.jobs} analysis job(s) running. Try again when one has finished.`);
      }
      if (load.websites + o.urls.length > o.limits.maxWebsites) {
        throw new LimitReached(
          `At most ${o.limits.maxWebsites} websites can wait for analysis at once (${load.websites} waiting). Try again later or with fewer websites.`,
        );
      }
    }
    const id = fresh;
    await trx
      .insertInto('analysis_jobs')
      .values({
        id,
        user_id: o.userId,
        tools: JSON.stringify(o.tools),
        total: o.urls.length,
        done_count: 0,
        polled_seq: 0,
        created_at: o.now,
        idempotency_key: o.idempotencyKey ?? null,
        request_hash: requestHash,
        polled_at: null,
      })
      .execute();
    const rows = o.urls.map((url, idx) => ({ job_id: id, idx, url, host: hostOf(url), state: 'queued' as const, job_created_at: o.now, attempts: 0 }));
    // Kept well under the bound-parameter limits of both engines.
    for (let i = 0; i < rows.length; i += 100) await trx.insertInto('analysis_items').values(rows.slice(i, i + 100)).execute();
    return id;
  });
}

export const UNFOLLOWED_TEXT = 'The analysis was cancelled because nobody asked for its results for 10 minutes.';

/**
 * Cancels unfinished jobs that nobody polled (nor submitted) for `idleMs`: the app gave up on
 * them, so their websites leave the queue and stop counting toward the user's limits.
 */
export async function cancelUnfollowedJobs(db: Db, o: { now: number; idleMs: number }): Promise<number> {
  const cutoff = o.now - o.idleMs;
  const stale = await db
    .selectFrom('analysis_jobs')
    .select('id')
    .where('finished_at', 'is', null)
    .where('error', 'is', null)
    .where((eb) => eb(eb.fn.coalesce('polled_at', 'created_at'), '<', cutoff))
    .limit(500)
    .execute();
  let cancelled = 0;
  for (const { id } of stale) {
    const done = await db.transaction().execute(async (trx) => {
      const r = await trx
        .updateTable('analysis_jobs')
        .set({ error: UNFOLLOWED_TEXT, finished_at: o.now })
        .where('id', '=', id)
        .where('finished_at', 'is', null)
        .where('error', 'is', null)
        .where((eb) => eb(eb.fn.coalesce('polled_at', 'created_at'), '<', cutoff))
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) return false;
      await trx
        .updateTable('analysis_items')
        .set({ state: 'cancelled', lease_owner: null, lease_until: null })
        .where('job_id', '=', id)
        .where('state', 'in', ['queued', 'running'])
        .execute();
      return true;
    });
    if (done) cancelled += 1;
  }
  return cancelled;
}

/**
 * Claims the next waiting item, oldest job first, skipping hosts in `skipHosts`. PostgreSQL skips
 * rows that another worker is claiming at the same moment; on SQLite the single UPDATE is one
 * write transaction, which already excludes every other writer.
 */
export async function claimItem(
  db: Db,
  dialect: Dialect,
  o: { owner: string; now: number; leaseMs: number; skipHosts?: readonly string[] },
): Promise<ClaimedItem | undefined> {
  const skip = o.skipHosts?.length ? sql`AND host NOT IN (${sql.join(o.skipHosts.map((h) => sql`${h}`))})` : sql``;
  const lock = dialect === 'postgres' ? sql`FOR UPDATE SKIP LOCKED` : sql``;
  const result = await sql<{ job_id: string; idx: number; url: string; host: string; attempts: number }>`
    UPDATE analysis_items SET state = 'running', lease_owner = ${o.owner}, lease_until = ${o.now + o.leaseMs}, attempts = attempts + 1
    WHERE (job_id, idx) IN (
      SELECT job_id, idx FROM analysis_items
      WHERE (state = 'queued' OR (state = 'running' AND lease_until < ${o.now})) ${skip}
      ORDER BY job_created_at, job_id, idx LIMIT 1 ${lock}
    )
    RETURNING job_id, idx, url, host, attempts`.execute(db);
  const row = result.rows[0];
  return row && { jobId: row.job_id, idx: Number(row.idx), url: row.url, host: row.host, attempts: Number(row.attempts) };
}

/**
 * Stores an item's result if this owner still holds it; answers false when it does not (its
 * lease ran out and the item went elsewhere, or it is already finished), and nothing changes.
 */
export async function finishItem(db: Db, o: { owner: string; jobId: string; idx: number; result: AnalysisResult; now: number }): Promise<boolean> {
  return db.transaction().execute(async (trx: Transaction<Database>) => {
    const taken = await trx
      .updateTable('analysis_items')
      .set({ state: 'done', result: JSON.stringify(o.result), lease_owner: null, lease_until: null })
      .where('job_id', '=', o.jobId)
      .where('idx', '=', o.idx)
      .where('state', '=', 'running')
      .where('lease_owner', '=', o.owner)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) return false;
    const job = await trx
      .updateTable('analysis_jobs')
      .set({ done_count: sql`done_count + 1` })
      .where('id', '=', o.jobId)
      .returning(['done_count', 'total'])
      .executeTakeFirstOrThrow();
    await trx.updateTable('analysis_items').set({ finish_seq: job.done_count }).where('job_id', '=', o.jobId).where('idx', '=', o.idx).execute();
    if (job.done_count >= job.total) await trx.updateTable('analysis_jobs').set({ finished_at: o.now }).where('id', '=', o.jobId).execute();
    return true;
  });
}

/**
 * Extends the leases of the items this owner is working on. Only those: a claim whose answer was
 * lost (the connection broke after the database took it) is held by nobody, and must run out.
 */
export async function renewLeases(db: Db, o: { owner: string; now: number; leaseMs: number; items: ReadonlyArray<{ jobId: string; idx: number }> }): Promise<void> {
  if (!o.items.length) return;
  await db
    .updateTable('analysis_items')
    .set({ lease_until: o.now + o.leaseMs })
    .where('state', '=', 'running')
    .where('lease_owner', '=', o.owner)
    .where((eb) => eb.or(o.items.map((i) => eb.and([eb('job_id', '=', i.jobId), eb('idx', '=', i.idx)]))))
    .execute();
}

/** Hands back what this owner holds, at a clean stop. */
export async function releaseOwnLeases(db: Db, owner: string): Promise<void> {
  await db
    .updateTable('analysis_items')
    .set({ state: 'queued', lease_owner: null, lease_until: null })
    .where('state', '=', 'running')
    .where('lease_owner', '=', owner)
    .execute();
}

/** Frees every lease at once: only for an engine that one process alone can open (SQLite). */
export async function releaseAllLeases(db: Db): Promise<number> {
  const r = await db
    .updateTable('analysis_items')
    .set({ state: 'queued', lease_owner: null, lease_until: null })
    .where('state', '=', 'running')
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** Deletes jobs that ended before `before` (their items go with them). */
export async function deleteOldJobs(db: Db, before: number): Promise<number> {
  const r = await db.deleteFrom('analysis_jobs').where('finished_at', '<', before).executeTakeFirst();
  return Number(r.numDeletedRows);
}

export async function jobTools(db: Db, jobId: string): Promise<Tools | undefined> {
  const row = await db.selectFrom('analysis_jobs').select('tools').where('id', '=', jobId).executeTakeFirst();
  return row && (JSON.parse(row.tools) as Tools);
}

/** Unfinished jobs and websites of a user, for the submission limits. */
export async function userLoad(db: Db, userId: string): Promise<{ jobs: number; websites: number }> {
  const row = await db
    .selectFrom('analysis_jobs')
    .select([sql<number>`count(*)`.as('jobs'), sql<number>`coalesce(sum(total - done_count), 0)`.as('websites')])
    .where('user_id', '=', userId)
    .where('finished_at', 'is', null)
    .where('error', 'is', null)
    .executeTakeFirstOrThrow();
  return { jobs: Number(row.jobs), websites: Number(row.websites) };
}

/** Place in the queue: 1 + the unfinished jobs submitted before this one. */
export async function queuePosition(db: Db, job: { id: string; created_at: number }): Promise<number> {
  const row = await db
    .selectFrom('analysis_jobs')
    .select(sql<number>`count(*)`.as('ahead'))
    .where('finished_at', 'is', null)
    .where('error', 'is', null)
    .where((eb) => eb.or([eb('created_at', '<', job.created_at), eb.and([eb('created_at', '=', job.created_at), eb('id', '<', job.id)])]))
    .executeTakeFirstOrThrow();
  return Number(row.ahead) + 1;
}

/** How often a poll is written down: far below the time after which an unpolled job is cancelled. */
const POLL_NOTE_MS = 15_000;

export interface JobRecord {
  jobId: string;
  status: 'queued' | 'processing' | 'completed' | 'failed';
  position: number;
  progress: number;
  total: number;
  results: AnalysisResult[];
  latestResults: AnalysisResult[];
  summary?: { toContact: number; fine: number; failed: number; total: number };
  errors?: Array<{ message: string }>;
}

export function summarize(results: readonly AnalysisResult[], total: number): NonNullable<JobRecord['summary']> {
  const graded = results.filter((r) => typeof r.score === 'number');
  return {
    toContact: graded.filter((r) => r.shouldContact === true).length,
    fine: graded.filter((r) => r.shouldContact !== true).length,
    failed: results.filter((r) => r.error).length,
    total,
  };
}

/**
 * The poll answer of a user's job, or undefined when the user has no such job. Latest results
 * are those finished since the previous poll: the job remembers the last finish number handed out.
 */
export async function readJob(db: Db, userId: string, jobId: string, now = Date.now()): Promise<JobRecord | undefined> {
  const job = await db.selectFrom('analysis_jobs').selectAll().where('id', '=', jobId).where('user_id', '=', userId).executeTakeFirst();
  if (!job) return undefined;
  if (!job.finished_at && !job.error && (job.polled_at === null || job.polled_at < now - POLL_NOTE_MS)) {
    // Someone follows the job; noted now and then, not at every poll.
    await db.updateTable('analysis_jobs').set({ polled_at: now }).where('id', '=', jobId).execute();
  }
  const done = await db
    .selectFrom('analysis_items')
    .select(['idx', 'result', 'finish_seq'])
    .where('job_id', '=', jobId)
    .where('state', '=', 'done')
    .orderBy('idx')
    .execute();
  const results = done.map((d) => JSON.parse(d.result ?? '{}') as AnalysisResult);
  const since = job.polled_seq;
  const latest = done
    .map((d, i) => ({ seq: Number(d.finish_seq ?? 0), result: results[i] }))
    .filter((d) => d.seq > since)
    .sort((a, b) => a.seq - b.seq);
  const top = latest.length ? latest[latest.length - 1].seq : since;
  if (top > since) {
    // Only ever forward, also when two instances answer polls of the same job at once.
    await db.updateTable('analysis_jobs').set({ polled_seq: top }).where('id', '=', jobId).where('polled_seq', '<', top).execute();
  }
  const progress = Number(job.done_count);
  const total = Number(job.total);
  let status: JobRecord['status'];
  if (job.error) status = 'failed';
  else if (progress >= total) status = 'completed';
  else if (progress > 0) status = 'processing';
  else {
    const started = await db
      .selectFrom('analysis_items')
      .select('idx')
      .where('job_id', '=', jobId)
      .where('state', '=', 'running')
      .limit(1)
      .executeTakeFirst();
    status = started ? 'processing' : 'queued';
  }
  const record: JobRecord = {
    jobId,
    status,
    position: status === 'queued' ? await queuePosition(db, job) : 0,
    progress,
    total,
    results,
    latestResults: latest.map((l) => l.result),
  };
  if (status === 'completed') record.summary = summarize(results, total);
  if (status === 'failed') record.errors = [{ message: job.error ?? 'Analysis failed' }];
  return record;
}
