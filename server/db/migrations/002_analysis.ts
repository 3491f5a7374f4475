/*
 * Adds the jobs and their items to the accounts schema, so it has to run after the users table
 * exists. Deleting a user removes the user's jobs, and each job takes its items with it. Undoing
 * the step drops both tables along with their rows.
 */
import type { Kysely } from 'kysely';

// The website analysis queue: one row per job, one per website of it.
export async function up(db: Kysely<unknown>): Promise<void> {
  // done_count and polled_seq both start at 0 and count in finish order: with done_count 5 and
  // polled_seq 3, the items with finish_seq 4 and 5 are not handed out yet.
  await db.schema
    .createTable('analysis_jobs')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('tools', 'text', (c) => c.notNull())
    .addColumn('total', 'integer', (c) => c.notNull())
    .addColumn('done_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('polled_seq', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('error', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('finished_at', 'bigint')
    .execute();
  await db.schema.createIndex('analysis_jobs_user').on('analysis_jobs').columns(['user_id', 'finished_at']).execute();
  await db.schema.createIndex('analysis_jobs_open').on('analysis_jobs').columns(['finished_at', 'created_at']).execute();

  // The key is job_id plus idx, so one job may list the same website twice. Without id, run_at and
  // claimed_until, this table is not one claimNext accepts.
  await db.schema
    .createTable('analysis_items')
    .addColumn('job_id', 'text', (c) => c.notNull().references('analysis_jobs.id').onDelete('cascade'))
    .addColumn('idx', 'integer', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('host', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('queued'))
    .addColumn('job_created_at', 'bigint', (c) => c.notNull())
    .addColumn('lease_owner', 'text')
    .addColumn('lease_until', 'bigint')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('result', 'text')
    .addColumn('finish_seq', 'integer')
    .addPrimaryKeyConstraint('analysis_items_pk', ['job_id', 'idx'])
    .execute();
  // The claim walks waiting items oldest job first.
  await db.schema.createIndex('analysis_items_claim').on('analysis_items').columns(['state', 'job_created_at', 'job_id', 'idx']).execute();
  await db.schema.createIndex('analysis_items_finished').on('analysis_items').columns(['job_id', 'finish_seq']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Items go first because they reference analysis_jobs; PostgreSQL refuses to drop a table that
  // another still references.
  await db.schema.dropTable('analysis_items').execute();
  await db.schema.dropTable('analysis_jobs').execute();
}
